// The category tree, recommendations, click statistics and category attributes.
import type {
  CategoryRecord as WireCategory,
  clickStatistics as ClickStatistics,
  getCategoryByParentCode as ByParentCode,
  getCategoryRecommendByAreaCode as RecommendByAreaCode,
  getEnableKlCategorySpecByCategoryCode as SpecByCategoryCode,
  getEnableUnitPageByCategoryCode as UnitPage,
  getEnableVarietyPageByCategoryCode as VarietyPage,
} from '@kelora/contract/endpoints/catalogue';
import type { RequestFilter } from '@/utils/request';
import { call } from './call';

export type { SpecGroup, SpecValue, Unit, Variety } from '@kelora/contract/endpoints/catalogue';

/** A category of the menu: the record as delivered, its `child` filled by the menu as it loads the next level. */
export interface CategoryRecord extends Omit<WireCategory, 'child' | 'categoryPicUrl'> {
  /** Public address of the icon; may be empty in records kept from older versions. */
  categoryPicUrl?: string;
  child?: CategoryRecord[];
  /** Paging state of `child`, copied from its last loaded page (second-level records only). */
  total?: number;
  current?: number;
  pages?: number;
}

/** The region code sent for statistics when no region is chosen ("*"). */
export function statisticsAreacode(adcode: string | undefined): string {
  return !adcode || adcode === '*' ? '1' : adcode;
}

/** Children of a category (`parentCode` 0 for the top level), one page. */
export function getCategoryByParentCode(parentCode: string | number, current: number) {
  return call<typeof ByParentCode>('/api-base/klCategoryInfo/V0/getCategoryByParentCode', { categoryParentCode: String(parentCode), current });
}

/** Recommended categories: "1" nationally, "" as the search screen asks. */
export function getCategoryRecommendByAreaCode(areacode: '1' | '' | string) {
  return call<typeof RecommendByAreaCode>('/api-base/klCategoryRecommend/V0/getCategoryRecommendByAreaCode', { areacode });
}

/** Counts one choice of a category in a region; the reply carries nothing. */
export function clickStatistics(areacode: string, categorycode: string, filter?: RequestFilter) {
  return call<typeof ClickStatistics>('/api-base/klCategoryRecommend/V0/clickStatistics', { areacode, categorycode }, filter);
}

export function getEnableVarietyPageByCategoryCode(categoryCode: string, current: number) {
  return call<typeof VarietyPage>('/api-base/klCategoryVariety/V0/getEnableVarietyPageByCategoryCode', { categoryCode, current });
}

export function getEnableKlCategorySpecByCategoryCode(categoryCode: string) {
  return call<typeof SpecByCategoryCode>('/api-base/klCategorySpec/V0/getEnableKlCategorySpecByCategoryCode', { categoryCode });
}

/** The category's units, first page: the listing forms use no other. */
export function getEnableUnitPageByCategoryCode(categoryCode: string, current = 1) {
  return call<typeof UnitPage>('/api-base/klCategoryUnitItem/V0/getEnableUnitPageByCategoryCode', { categoryCode, current });
}
