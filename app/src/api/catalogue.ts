// The category tree, recommendations, click statistics, category attributes, and the publisher contact
// calls of the listing cards.
import { post, type RequestFilter } from '@/utils/request';

/** A category as the backend delivers it; `child` is filled by the category menu as it loads the next level. */
export interface CategoryRecord {
  categoryCode: string;
  categoryName: string;
  /** Public address of the icon; may be empty. */
  categoryPicUrl?: string;
  child?: CategoryRecord[];
  /** Paging state of `child`, copied from its last loaded page (second-level records only). */
  total?: number;
  current?: number;
  pages?: number;
}

/** One page of a backend page endpoint (pages count from 1). */
export interface BackendPage<T> {
  records: T[];
  total: number;
  current: number;
  pages: number;
}

export interface Variety {
  id: number | string;
  varietyName: string;
}

export interface SpecValue {
  id: number | string;
  parentId: number | string;
  specName: string;
}

export interface SpecGroup {
  id: number | string;
  specName: string;
  children: SpecValue[];
}

/** The region code sent for statistics when no region is chosen ("*"). */
export function statisticsAreacode(adcode: string | undefined): string {
  return !adcode || adcode === '*' ? '1' : adcode;
}

/** Children of a category (`parentCode` 0 for the top level), one page. */
export function getCategoryByParentCode(parentCode: string | number, current: number) {
  return post<BackendPage<CategoryRecord>>('api-base/klCategoryInfo/V0/getCategoryByParentCode', {
    categoryParentCode: parentCode,
    current,
  });
}

/** Recommended categories: "1" nationally, "" as the search screen asks. */
export function getCategoryRecommendByAreaCode(areacode: '1' | '' | string) {
  return post<{ records?: CategoryRecord[] } | undefined>('api-base/klCategoryRecommend/V0/getCategoryRecommendByAreaCode', { areacode });
}

/** Counts one choice of a category in a region; the reply carries nothing of use. */
export function clickStatistics(areacode: string, categorycode: string, filter?: RequestFilter) {
  return post<unknown>('api-base/klCategoryRecommend/V0/clickStatistics', { areacode, categorycode }, filter);
}

export function getEnableVarietyPageByCategoryCode(categoryCode: string, current: number) {
  return post<BackendPage<Variety>>('api-base/klCategoryVariety/V0/getEnableVarietyPageByCategoryCode', { categoryCode, current });
}

export function getEnableKlCategorySpecByCategoryCode(categoryCode: string) {
  return post<SpecGroup[] | undefined>('api-base/klCategorySpec/V0/getEnableKlCategorySpecByCategoryCode', { categoryCode });
}

/** Listing kinds: "cg" buy request, "sm" sale listing. */
export type ListingKind = 'cg' | 'sm';

/** The phone number of a listing's publisher (signed-in users only). */
export function getPhoneNumByUserId(userid: string | number) {
  return post<string>('/api-base/sys/V0/userInfo/getPhoneNumByUserId', { userid });
}

/** Counts one contact with the publisher of a listing. */
export function addMatchUpNum(kind: ListingKind, id: string | number) {
  const path = kind === 'cg' ? 'api-base/purchaseGoods/V0/addMatchUpNum' : 'api-base/saleGoods/V0/addMatchUpNum';
  return post<unknown>(path, { id });
}
