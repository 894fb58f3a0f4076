// Calls a listing's detail screens make about it (the phone number and match-up counter are in '@/api/catalogue').
import { post } from '@/utils/request';
import type { ListingKind } from './favorites';

const area = (kind: ListingKind) => (kind === 'cg' ? 'purchaseGoods' : 'saleGoods');

/** The publisher's IM identity. */
export interface PublisherIm {
  userid: string | number;
  nick_name: string;
}

export function addVisitNum(kind: ListingKind, id: string | number) {
  return post(`api-base/${area(kind)}/V0/addVisitNum`, { id });
}

export function getPublisherIm(kind: ListingKind, goodsIds: string | number) {
  const path = kind === 'cg' ? 'purchaseGoods/V0/getPurchaseGoodsUserInfoByGoodsIds' : 'saleGoods/V0/getSaleGoodsUserInfoByGoodsIds';
  return post<PublisherIm[]>(`/api-base/${path}`, { goodsIds });
}

/** `data` is true when the goods were added. */
export function addShopCart(goodsId: string | number, storeId: string | number, goodsNum = 1) {
  return post<boolean>('/api-base/shopCart/V0/addShopCart', { goodsId, goodsNum, storeId });
}
