// Calls a listing's screens and cards make about it: views, contacts, the publisher's phone and chat identity.
import type * as ep from '@kelora/contract/endpoints/listings';
import type { ListingKind } from '@kelora/contract/endpoints/listings';
import { call } from './call';

export type { PublisherEntry as PublisherIm, PurchaseGoods, SaleGoods } from '@kelora/contract/endpoints/listings';
export type { ListingKind };

export function addVisitNum(kind: ListingKind, id: string | number) {
  return kind === 'cg'
    ? call<typeof ep.addPurchaseGoodsVisitNum>('/api-base/purchaseGoods/V0/addVisitNum', { id })
    : call<typeof ep.addSaleGoodsVisitNum>('/api-base/saleGoods/V0/addVisitNum', { id });
}

/** Counts one contact with the publisher of a listing. */
export function addMatchUpNum(kind: ListingKind, id: string | number) {
  return kind === 'cg'
    ? call<typeof ep.addPurchaseGoodsMatchUpNum>('/api-base/purchaseGoods/V0/addMatchUpNum', { id })
    : call<typeof ep.addSaleGoodsMatchUpNum>('/api-base/saleGoods/V0/addMatchUpNum', { id });
}

/** The publishers' chat identities of one listing id or a list. */
export function getPublisherIm(kind: ListingKind, goodsIds: string | number) {
  return kind === 'cg'
    ? call<typeof ep.getPurchaseGoodsUserInfoByGoodsIds>('/api-base/purchaseGoods/V0/getPurchaseGoodsUserInfoByGoodsIds', { goodsIds })
    : call<typeof ep.getSaleGoodsUserInfoByGoodsIds>('/api-base/saleGoods/V0/getSaleGoodsUserInfoByGoodsIds', { goodsIds });
}

/** The phone number of a listing's publisher (signed-in users only). */
export function getPhoneNumByUserId(userid: string | number) {
  return call<typeof ep.getPhoneNumByUserId>('/api-base/sys/V0/userInfo/getPhoneNumByUserId', { userid });
}
