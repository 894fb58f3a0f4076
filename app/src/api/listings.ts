// Publishing listings: a buy request or a sale listing as the publish forms send it.
import type * as ep from '@kelora/contract/endpoints/listings';
import type { SentOf } from '@kelora/contract';
import { call } from './call';

export type PurchaseInsert = SentOf<typeof ep.insertPurchaseGoodsInfo>;
export type SaleInsert = SentOf<typeof ep.insertSaleGoodsInfo>;

/** Publishes a buy request; `data` is its id. */
export function insertPurchaseGoodsInfo(body: PurchaseInsert) {
  return call<typeof ep.insertPurchaseGoodsInfo>('/api-base/purchaseGoods/V0/insertPurchaseGoodsInfo', body);
}

/** Publishes a sale listing, still without pictures; `data` is its id. */
export function insertSaleGoodsInfo(body: SaleInsert) {
  return call<typeof ep.insertSaleGoodsInfo>('/api-base/saleGoods/V0/insertSaleGoodsInfo', body);
}
