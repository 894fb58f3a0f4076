import type * as ep from '@kelora/contract/endpoints/favorites';
import type { ListingKind } from '@kelora/contract/endpoints/listings';
import { call } from './call';

export type { AttentionStore } from '@kelora/contract/endpoints/favorites';
export type { ListingKind };

/** Whether the signed-in user collected the listing. */
export function checkFavorite(goodsId: string | number, type: ListingKind) {
  return call<typeof ep.checkFavoritesPurchaseGoodsPurchaseById>('/api-base/favorites/V0/checkFavoritesPurchaseGoodsPurchaseById', { goodsId, type });
}

/** Collects ("sc") or cancels ("qxsc"); `data` is "addSuccess" when the listing is now collected. */
export function addAndCancelFavorites(attentionGoodsId: string | number, type: ListingKind, status: 'sc' | 'qxsc') {
  return call<typeof ep.addAndCancelFavorites>('/api-base/attention/V0/addAndCancelFavorites', { attentionGoodsId, type, status });
}

export function checkAttentionStatus(attentionStoreId: string | number) {
  return call<typeof ep.checkAttentionStatus>('/api-base/attention/V0/checkAttentionStatus', { attentionStoreId });
}

/** Follows ("gz") or unfollows ("qxgz") a store; `data` is true when done. */
export function addAndCancelAttention(attentionStoreId: string | number, status: 'gz' | 'qxgz') {
  return call<typeof ep.addAndCancelAttention>('/api-base/attention/V0/addAndCancelAttention', { attentionStoreId, status });
}

/** A page (from 1) of the user's collected listings of one kind, taken-down ones included. */
export function queryMyFavorites(type: ListingKind, pageNumber: number, pageSize: number) {
  return type === 'sm'
    ? call<typeof ep.queryMyFavoritesSaleGoodsListByPage>('/api-base/favorites/V0/queryMyFavoritesSaleGoodsListByPage', { pageNumber, pageSize })
    : call<typeof ep.queryMyFavoritesPurchaseGoodsListByPage>('/api-base/favorites/V0/queryMyFavoritesPurchaseGoodsListByPage', { pageNumber, pageSize });
}

/** Removes the user's favourites of one kind among the ids (an empty list removes nothing). */
export function cancelFavoritesByIds(type: ListingKind, attentionGoodsIds: Array<string | number>) {
  return call<typeof ep.cancelFavoritesByIds>('/api-base/attention/V0/cancelFavoritesByIds', { type, attentionGoodsIds: JSON.stringify(attentionGoodsIds) });
}

/** A page (from 1) of the stores the user follows. */
export function queryAttentionListByPage(pageNumber: number, pageSize: number) {
  return call<typeof ep.queryAttentionListByPage>('/api-base/attention/V0/queryAttentionListByPage', { pageNumber, pageSize });
}
