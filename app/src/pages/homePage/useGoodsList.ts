// The goods list's state: two tabs of listings and the filters that narrow them (category, variety, region,
// price, authentication, specification values). Every filter change reloads the selected tab from page 0.
import { reactive, ref } from 'vue';
import {
  getEnableKlCategorySpecByCategoryCode,
  getEnableVarietyPageByCategoryCode,
  type CategoryRecord,
  type SpecGroup,
  type Variety,
} from '@/api/catalogue';
import { queryListings } from '@/api/search';
import { loadRegionTree, type RegionEntry } from '@/data/regionTree';
import type { Certification, CheckedSpecGroup, CheckedSpecValue, PriceBound } from '@/myComponents/goodsFilter';
import type { GoodsListParams } from '@/myComponents/goodsListNav';
import type { ListingRow } from '@/myComponents/listingCard';
import { goodsListFilter, type GoodsListFilter, type ListingType } from '@/utils/search';
import { createPagedTabs, type PagedList } from '@/utils/usePagedList';

export const TABS: ReadonlyArray<{ name: string; type: ListingType }> = [
  { name: '售卖信息', type: 'sm' },
  { name: '采购信息', type: 'cg' },
];

const sameId = (a: unknown, b: unknown) => String(a) === String(b);

function createGoodsListState() {
  return reactive({
    current: 0,
    is_pbl: true,
    categoryCode: '',
    categoryName: '全部',
    varietiesId: '' as string | number,
    varieties: '品种',
    varietiesList: [] as Variety[],
    varietiesTotal: 0,
    varietiesPageNum: 1,
    attrList: [] as CheckedSpecGroup[],
    categorySpec: [] as Array<string | number>,
    startPrice: '',
    finishPrice: '',
    certificationType: '' as Certification,
    provinceList: [] as RegionEntry[],
    cityList: [] as RegionEntry[],
    areaList: [] as RegionEntry[],
    provinceCode: '',
    provinceName: '',
    cityCode: '',
    cityName: '',
    areaCode: '',
    addressCode: '',
    addressName: '全部区域',
    goodsTypeShow: false,
    goodsTypeItemShow: false,
    filterBoxShow: false,
    addressShow: false,
  });
}

type GoodsListState = ReturnType<typeof createGoodsListState>;

/** The filter the list is built from, as the state holds it now. */
function filterOf(s: GoodsListState): GoodsListFilter {
  return {
    categoryCode: s.categoryCode,
    varietiesId: s.varietiesId,
    areaCode: s.addressCode,
    certificationType: s.certificationType,
    startPrice: s.startPrice,
    finishPrice: s.finishPrice,
    categorySpec: s.categorySpec,
  };
}

/** "个人认证" and "企业认证" switch their kind on, or off when it is already on. */
function toggledCertification(current: Certification, kind: 'grrz' | 'qyrz'): Certification {
  return current === kind ? '' : kind;
}

export function useGoodsList() {
  const s = createGoodsListState();
  /** True until the selected tab's first page has answered (or failed), for the skeleton. */
  const answered = reactive([false, false]);
  /** Changes whenever the lists are reset, so the waterfall starts afresh. */
  const generation = ref(0);

  const tabs = createPagedTabs<number, ListingRow>((index) => ({
    initialStatus: 'loading',
    fetch: async (page) => {
      try {
        const type = TABS[index]!.type;
        return (await queryListings(type, { current: page, rows: 10, fq: goodsListFilter(type, filterOf(s)) })).data;
      } finally {
        answered[index] = true;
      }
    },
  }));
  const tab = (i: number): PagedList<ListingRow> => tabs.of(i);

  function getList() {
    void tab(s.current).loadOnce();
  }

  function resetList() {
    tabs.resetAll();
    answered[0] = answered[1] = false;
    generation.value++;
  }

  function reload() {
    resetList();
    getList();
  }

  // ---- category attributes

  async function loadVarieties() {
    const code = s.categoryCode;
    if (!code) return;
    try {
      const page = (await getEnableVarietyPageByCategoryCode(code, s.varietiesPageNum)).data;
      if (!page || code !== s.categoryCode) return;
      s.varietiesTotal = Number(page.total) || 0;
      s.varietiesList.push(...(page.records ?? []));
    } catch {
      // shown by the API client; the list stays as it was
    }
  }

  function restartVarieties() {
    s.varietiesList = [];
    s.varietiesTotal = 0;
    s.varietiesPageNum = 1;
    void loadVarieties();
  }

  function moreVarieties() {
    if (s.varietiesList.length >= s.varietiesTotal) return;
    s.varietiesPageNum += 1;
    void loadVarieties();
  }

  async function loadSpecGroups() {
    const code = s.categoryCode;
    if (!code) return;
    try {
      const groups: SpecGroup[] = (await getEnableKlCategorySpecByCategoryCode(code)).data ?? [];
      if (code !== s.categoryCode) return;
      s.attrList = groups.map((g) => ({
        id: g.id,
        specName: g.specName,
        children: (g.children ?? []).map((v) => ({ ...v, check: s.categorySpec.some((id) => sameId(id, v.id)) })),
      }));
    } catch {
      // shown by the API client
    }
  }

  // ---- opening

  function open(params: GoodsListParams) {
    s.categoryCode = params.categoryCode ?? '';
    s.categoryName = params.categoryName || '全部';
    restartVarieties();
    if (params.varietiesId !== undefined && params.varietiesId !== '') {
      s.varietiesId = params.varietiesId;
      s.varieties = params.varieties ?? '';
    } else {
      s.varietiesId = '';
      s.varieties = '全部';
    }
    s.categorySpec = params.categorySpec !== undefined && params.categorySpec !== '' ? [params.categorySpec] : [];
    void loadSpecGroups();
    getList();
  }

  // ---- controls

  function switchTab(index: number) {
    s.current = index;
    getList();
  }

  function loadMore() {
    void tab(s.current).loadMore();
  }

  /** A category from the category panel; a new one brings its own varieties and specifications. */
  function goodsTypeOk(c: Pick<CategoryRecord, 'categoryCode' | 'categoryName'>) {
    if (c.categoryCode !== s.categoryCode) {
      resetList();
      s.categoryCode = c.categoryCode;
      s.categoryName = c.categoryName;
      s.varietiesId = '';
      s.varieties = '全部';
      // Values of the old category would filter the new one to nothing, with no box left to untick them.
      s.categorySpec = [];
      s.attrList = [];
      restartVarieties();
      void loadSpecGroups();
      getList();
    }
    s.goodsTypeShow = false;
  }

  function chooseVariety(v: Variety | null) {
    s.varietiesId = v ? v.id : '';
    s.varieties = v ? v.varietyName : '全部';
    reload();
    s.goodsTypeItemShow = false;
  }

  function openVarieties() {
    if (s.varietiesList.length > 0) s.goodsTypeItemShow = true;
  }

  function toggleSpec(value: CheckedSpecValue) {
    value.check = !value.check;
    if (value.check) {
      if (!s.categorySpec.some((id) => sameId(id, value.id))) s.categorySpec.push(value.id);
    } else {
      s.categorySpec = s.categorySpec.filter((id) => !sameId(id, value.id));
    }
  }

  function setPrice(bound: PriceBound, value: string) {
    if (bound === 'start') s.startPrice = value.trim();
    else s.finishPrice = value.trim();
  }

  function openRegion() {
    s.addressShow = true;
  }

  function certify(kind: 'grrz' | 'qyrz') {
    s.certificationType = toggledCertification(s.certificationType, kind);
  }

  function filterOk() {
    s.filterBoxShow = false;
    reload();
  }

  function filterReset() {
    s.finishPrice = '';
    s.startPrice = '';
    s.certificationType = '';
    s.categorySpec = [];
    s.attrList = [];
    void resetAddress();
    if (s.categoryCode) void loadSpecGroups();
    filterOk();
  }

  // ---- region

  async function resetAddress() {
    s.cityList = [];
    s.areaList = [];
    s.provinceCode = s.provinceName = s.cityCode = s.cityName = s.areaCode = '';
    s.addressName = '全部区域';
    s.addressCode = '';
    s.provinceList = await loadRegionTree();
  }

  function chooseProvince(p: RegionEntry | null) {
    s.cityCode = s.cityName = s.areaCode = '';
    s.areaList = [];
    if (!p) {
      s.provinceCode = s.provinceName = '';
      s.cityList = [];
      s.addressCode = '';
      s.addressName = '全部区域';
      s.addressShow = false;
      return;
    }
    s.provinceCode = p.code;
    s.provinceName = p.name;
    s.cityList = p.areaList ?? [];
    s.addressCode = p.code;
    s.addressName = p.name;
  }

  function chooseCity(c: RegionEntry | null) {
    s.areaCode = '';
    if (!c) {
      s.cityCode = s.cityName = '';
      s.areaList = [];
      s.addressCode = s.provinceCode;
      s.addressName = s.provinceName;
      s.addressShow = false;
      return;
    }
    s.cityCode = c.code;
    s.cityName = c.name;
    s.areaList = c.areaList ?? [];
    s.addressCode = c.code;
    s.addressName = `${s.provinceName},${c.name}`;
  }

  function chooseDistrict(d: RegionEntry | null) {
    if (!d) {
      s.areaCode = '';
      s.addressCode = s.cityCode;
      s.addressName = `${s.provinceName},${s.cityName}`;
    } else {
      s.areaCode = d.code;
      s.addressCode = d.code;
      s.addressName = `${s.provinceName},${s.cityName},${d.name}`;
    }
    s.addressShow = false;
  }

  return {
    s,
    answered,
    generation,
    tab,
    open,
    switchTab,
    loadMore,
    goodsTypeOk,
    chooseVariety,
    openVarieties,
    moreVarieties,
    toggleSpec,
    certify,
    setPrice,
    openRegion,
    filterOk,
    filterReset,
    resetAddress,
    chooseProvince,
    chooseCity,
    chooseDistrict,
  };
}

export type GoodsList = ReturnType<typeof useGoodsList>;
