import type {
  queryPriceTrendCategoryCodeList as TrackedCategories,
  queryPriceTrendListBYCategoryCode as PriceSeries,
} from '@kelora/contract/endpoints/content';
import { call } from './call';

export type { PriceRecord, TrackedCategory } from '@kelora/contract/endpoints/content';

/** The categories the price trend tab shows, in their order. */
export function queryPriceTrendCategoryCodeList() {
  return call<typeof TrackedCategories>('/api-base/priceTrend/V0/queryPriceTrendCategoryCodeList', {});
}

/** A category's recorded prices, newest first. */
export function queryPriceTrendListBYCategoryCode(categoryCode: string) {
  return call<typeof PriceSeries>('/api-base/priceTrend/V0/queryPriceTrendListBYCategoryCode', { categoryCode });
}
