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

export type { PurchaseGoods, SaleGoods } from '@kelora/contract/endpoints/listings';
export type PurchaseUpdate = SentOf<typeof ep.updatePurchaseGoodsInfo>;
export type SaleUpdate = SentOf<typeof ep.updateSaleGoodsInfo>;
/** How the publisher took a listing off the shelf: after a deal ("wcxj") or without one ("wwcxj"). */
export type OffShelfStatus = SentOf<typeof ep.offShelfPurchaseGoodsInfo>['status'];
/** The own lists' filter: on the shelf ("sj") or every taken-down state ("xjsp"). */
export type OwnListFilter = 'sj' | 'xjsp';

/** One of the user's own buy requests (or anyone's on the shelf or taken down). */
export function getPurchaseGoodsById(id: string | number) {
  return call<typeof ep.getPurchaseGoodsById>('/api-base/purchaseGoods/V0/getPurchaseGoodsById', { id });
}

export function getSaleGoodsById(id: string | number) {
  return call<typeof ep.getSaleGoodsById>('/api-base/saleGoods/V0/getSaleGoodsById', { id });
}

/** Saves an edit of the user's own buy request; it is on the shelf again afterwards. */
export function updatePurchaseGoodsInfo(body: PurchaseUpdate) {
  return call<typeof ep.updatePurchaseGoodsInfo>('/api-base/purchaseGoods/V0/updatePurchaseGoodsInfo', body);
}

/** Saves an edit of the user's own sale listing; `data` is its id. */
export function updateSaleGoodsInfo(body: SaleUpdate) {
  return call<typeof ep.updateSaleGoodsInfo>('/api-base/saleGoods/V0/updateSaleGoodsInfo', body);
}

export function offShelfPurchaseGoodsInfo(id: string | number, status: OffShelfStatus) {
  return call<typeof ep.offShelfPurchaseGoodsInfo>('/api-base/purchaseGoods/V0/offShelfPurchaseGoodsInfo', { status, id });
}

export function offShelfSaleGoodsInfo(id: string | number, status: OffShelfStatus) {
  return call<typeof ep.offShelfSaleGoodsInfo>('/api-base/saleGoods/V0/offShelfSaleGoodsInfo', { status, id });
}

/** A page (from 1) of the signed-in user's own buy requests. */
export function queryPurchaseGoodsListByPage(pageNumber: number, pageSize: number, purchaseStatus: OwnListFilter) {
  return call<typeof ep.queryPurchaseGoodsListByPage>('/api-base/purchaseGoods/V0/queryPurchaseGoodsListByPage', { pageNumber, pageSize, purchaseStatus });
}

export function querySaleGoodsListByPage(pageNumber: number, pageSize: number, saleStatus: OwnListFilter) {
  return call<typeof ep.querySaleGoodsListByPage>('/api-base/saleGoods/V0/querySaleGoodsListByPage', { pageNumber, pageSize, saleStatus });
}
