// The goods list's state: two tabs of listings and the filters that narrow them (category, variety, region,
// price, authentication, specification values). Every filter change reloads the selected tab from page 0.
import { reactive, ref } from 'vue';
import type { CategoryRecord, Variety } from '@/api/catalogue';
import { queryListings } from '@/api/search';
import type { RegionEntry } from '@/data/regionTree';
import type { Certification, CheckedSpecValue, PriceBound } from '@/myComponents/listing/goodsFilter';
import type { GoodsListParams } from '@/myComponents/listing/goodsListNav';
import type { ListingRow } from '@/myComponents/listing/listingCard';
import { useRegionChoice } from '@/myComponents/region/useRegionChoice';
import { goodsListFilter, type GoodsListFilter, type ListingType } from '@/utils/search';
import { createPagedList, createPagedTabs, type PagedList } from '@/utils/usePagedList';
import { useSpecFilter } from './useSpecFilter';
import { useVarieties } from './useVarieties';

export const TABS: ReadonlyArray<{ name: string; type: ListingType }> = [
  { name: '售卖信息', type: 'sm' },
  { name: '采购信息', type: 'cg' },
];

/** "个人认证" and "企业认证" switch their kind on, or off when it is already on. */
function toggledCertification(current: Certification, kind: 'grrz' | 'qyrz'): Certification {
  return current === kind ? '' : kind;
}

export function useGoodsList() {
  /** True until the selected tab's first page has answered (or failed), for the skeleton. */
  const answered = reactive([false, false]);
  /** Changes whenever the lists are reset, so the waterfall starts afresh. */
  const generation = ref(0);
  // A tab asks for its pages with the filter as it stands then (`filter` below).
  const tabs = createPagedTabs(
    TABS.map(({ type }, index) => ({
      type,
      feed: createPagedList<ListingRow>({
        initialStatus: 'loading',
        fetch: async (page) => {
          try {
            return (await queryListings(type, { current: page, rows: 10, fq: goodsListFilter(type, filter()) })).data;
          } finally {
            answered[index] = true;
          }
        },
      }),
    })),
  );
  const s = reactive({
    /** The selected tab. */
    current: tabs.current,
    is_pbl: true,
    categoryCode: '',
    categoryName: '全部',
    varietiesId: '' as string | number,
    varieties: '品种',
    startPrice: '',
    finishPrice: '',
    certificationType: '' as Certification,
    goodsTypeShow: false,
    goodsTypeItemShow: false,
    filterBoxShow: false,
    addressShow: false,
  });
  const region = useRegionChoice();
  const varieties = useVarieties(() => s.categoryCode);
  const specs = useSpecFilter(() => s.categoryCode);

  /** The filter the list is built from, as the choices stand now. */
  const filter = (): GoodsListFilter => ({
    categoryCode: s.categoryCode,
    varietiesId: s.varietiesId,
    areaCode: region.code,
    certificationType: s.certificationType,
    startPrice: s.startPrice,
    finishPrice: s.finishPrice,
    categorySpec: specs.chosen,
  });

  const tab = (i: number): PagedList<ListingRow> => tabs.tabs[i]!.feed;

  function getList() {
    tabs.select(s.current);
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

  // ---- opening

  function open(params: GoodsListParams) {
    s.categoryCode = params.categoryCode ?? '';
    s.categoryName = params.categoryName || '全部';
    void varieties.refresh();
    if (params.varietiesId !== undefined && params.varietiesId !== '') {
      s.varietiesId = params.varietiesId;
      s.varieties = params.varieties ?? '';
    } else {
      s.varietiesId = '';
      s.varieties = '全部';
    }
    specs.chosen = params.categorySpec !== undefined && params.categorySpec !== '' ? [params.categorySpec] : [];
    void specs.load();
    getList();
  }

  // ---- controls

  /** A category from the category panel; a new one brings its own varieties and specifications. */
  function goodsTypeOk(c: Pick<CategoryRecord, 'categoryCode' | 'categoryName'>) {
    if (c.categoryCode !== s.categoryCode) {
      resetList();
      s.categoryCode = c.categoryCode;
      s.categoryName = c.categoryName;
      s.varietiesId = '';
      s.varieties = '全部';
      // Values of the old category would filter the new one to nothing, with no box left to untick them.
      specs.clear();
      void varieties.refresh();
      void specs.load();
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
    if (varieties.list.length > 0) s.goodsTypeItemShow = true;
  }

  function moreVarieties() {
    void varieties.loadMore();
  }

  function toggleSpec(value: CheckedSpecValue) {
    specs.toggle(value);
  }

  function setPrice(bound: PriceBound, value: string) {
    if (bound === 'start') s.startPrice = value.trim();
    else s.finishPrice = value.trim();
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
    specs.clear();
    void resetAddress();
    void specs.load();
    filterOk();
  }

  // ---- region: a choice applies with "确认"; "全部" at a level, or a district, closes the region panel

  function openRegion() {
    s.addressShow = true;
  }

  async function resetAddress() {
    region.clear();
    await region.loadTree();
  }

  function chooseProvince(p: RegionEntry | null) {
    region.chooseProvince(p);
    if (!p) s.addressShow = false;
  }

  function chooseCity(c: RegionEntry | null) {
    region.chooseCity(c);
    if (!c) s.addressShow = false;
  }

  function chooseDistrict(d: RegionEntry | null) {
    region.chooseDistrict(d);
    s.addressShow = false;
  }

  return {
    s,
    region,
    varieties,
    specs,
    answered,
    generation,
    tab,
    open,
    switchTab: tabs.select,
    loadMore: tabs.loadMore,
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
