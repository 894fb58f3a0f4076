// A province, city and district chosen level by level over the region tree: the region picker confirms it
// as a region choice, the goods list's region panel filters by its deepest code.
import { computed, reactive, shallowRef } from 'vue';
import { loadRegionTree, regionPath, regionPathOfNames, type RegionEntry, type RegionTree } from '@/data/regionTree';
import type { RegionChoice } from '@/utils/region';

/** The label of no region chosen. */
const ALL_REGIONS = '全部区域';

export function useRegionChoice() {
  const provinces = shallowRef<RegionTree>([]);
  const province = shallowRef<RegionEntry | null>(null);
  const city = shallowRef<RegionEntry | null>(null);
  const district = shallowRef<RegionEntry | null>(null);

  /** The chosen entries from the province down; empty for all regions. */
  const path = computed(() => [province.value, city.value, district.value].filter((e): e is RegionEntry => e !== null));

  /** The tree, loaded once. */
  async function loadTree(): Promise<RegionTree> {
    if (!provinces.value.length) provinces.value = await loadRegionTree();
    return provinces.value;
  }

  /** A province, or null for all regions; either way no city or district stays chosen. */
  function chooseProvince(entry: RegionEntry | null): void {
    province.value = entry;
    city.value = null;
    district.value = null;
  }

  /** A city of the chosen province, or null for the whole province. */
  function chooseCity(entry: RegionEntry | null): void {
    city.value = entry;
    district.value = null;
  }

  /** A district of the chosen city, or null for the whole city. */
  function chooseDistrict(entry: RegionEntry | null): void {
    district.value = entry;
  }

  /** The entries down to `code` (a province, city or district of the loaded tree); an unknown code chooses nothing. */
  function chooseCode(code: string): void {
    const [p = null, c = null, d = null] = (code ? regionPath(provinces.value, code) : null) ?? [];
    chooseProvince(p);
    chooseCity(c);
    chooseDistrict(d);
  }

  /** The entries named by a place text ("省,市,区"), as deep as its names are found; an unknown province chooses nothing. */
  function choosePlace(text: string): void {
    const [p = null, c = null, d = null] = (text ? regionPathOfNames(provinces.value, text.split(',')) : null) ?? [];
    chooseProvince(p);
    chooseCity(c);
    chooseDistrict(d);
  }

  return reactive({
    provinces,
    province,
    city,
    district,
    path,
    /** Cities of the chosen province, districts of the chosen city. */
    cities: computed(() => province.value?.areaList ?? []),
    districts: computed(() => city.value?.areaList ?? []),
    /** The deepest chosen entry's code; empty for all regions. */
    code: computed(() => path.value.at(-1)?.code ?? ''),
    /** The chosen names joined by ",", or "全部区域". */
    label: computed(() => path.value.map((e) => e.name).join(',') || ALL_REGIONS),
    /** Province, city and district as {label: name, value: code}, once all three are chosen. */
    choice: computed<RegionChoice | null>(() => {
      const [p, c, d] = path.value;
      return p && c && d ? [option(p), option(c), option(d)] : null;
    }),
    loadTree,
    chooseProvince,
    chooseCity,
    chooseDistrict,
    chooseCode,
    choosePlace,
    clear: () => chooseProvince(null),
  });
}


const option = (e: RegionEntry) => ({ label: e.name, value: e.code });
