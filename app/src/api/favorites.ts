import { post } from '@/utils/request';

/** Listing kinds as favourites code them: "cg" buy request, "sm" sale listing. */
export type ListingKind = 'cg' | 'sm';

/** Whether the signed-in user collected the listing. */
export function checkFavorite(goodsId: string | number, type: ListingKind) {
  return post<boolean>('api-base/favorites/V0/checkFavoritesPurchaseGoodsPurchaseById', { goodsId, type });
}

/** Collects ("sc") or cancels ("qxsc"); `data` is "addSuccess" when the listing is now collected. */
export function addAndCancelFavorites(attentionGoodsId: string | number, type: ListingKind, status: 'sc' | 'qxsc') {
  return post<string>('api-base/attention/V0/addAndCancelFavorites', { attentionGoodsId, type, status });
}

export function checkAttentionStatus(attentionStoreId: string | number) {
  return post<boolean>('/api-base/attention/V0/checkAttentionStatus', { attentionStoreId });
}

/** Follows ("gz") or unfollows ("qxgz") a store; `data` is true when done. */
export function addAndCancelAttention(attentionStoreId: string | number, status: 'gz' | 'qxgz') {
  return post<boolean>('/api-base/attention/V0/addAndCancelAttention', { attentionStoreId, status });
}
