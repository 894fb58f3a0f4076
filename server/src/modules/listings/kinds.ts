import type { Insertable, Selectable } from 'kysely';
import type { ListingKind, PurchaseGoods, SaleGoods } from '@kelora/contract/endpoints/listings';
import type { ListingColumns, PurchaseGoodsTable, SaleGoodsTable } from './tables.js';

export { OFF_SHELF_FILTER, ON_SHELF, type ListingKind } from '@kelora/contract/endpoints/listings';

/** Each kind's table. */
export const LISTING_TABLE = { cg: 'purchase_goods', sm: 'sale_goods' } as const;
type ListingTable = (typeof LISTING_TABLE)[ListingKind];
/** The kind's table, for queries on the columns both tables share. */
export const tableOf = (kind: ListingKind): ListingTable => LISTING_TABLE[kind];

export interface ListingTables {
  cg: PurchaseGoodsTable;
  sm: SaleGoodsTable;
}
/** Each kind's record as the app receives it. */
export interface ListingRecords {
  cg: PurchaseGoods;
  sm: SaleGoods;
}

export type PurchaseGoodsRow = Selectable<PurchaseGoodsTable>;
export type SaleGoodsRow = Selectable<SaleGoodsTable>;
export interface ListingRows {
  cg: PurchaseGoodsRow;
  sm: SaleGoodsRow;
}
export type ListingRow<K extends ListingKind> = ListingRows[K];

/** What an insert writes: every column but the id; the counters start at 0. */
export interface NewListings {
  cg: Omit<Insertable<PurchaseGoodsTable>, 'id'>;
  sm: Omit<Insertable<SaleGoodsTable>, 'id'>;
}
export type NewListing<K extends ListingKind> = NewListings[K];

/** Each kind's status column (a filter on it serves both tables) and its name in messages. */
export const KINDS = {
  cg: { status: 'purchaseStatus', label: '采购信息' },
  sm: { status: 'saleStatus', label: '售卖信息' },
} as const;

/** Taken down by the platform, with an audit message. */
export const SYSTEM_OFF_SHELF = 'xtxj';
/** Taken down by the publisher: after a deal, or without one. */
export const OWNER_OFF_SHELF = { wcxj: '交易完成，已下架', wwcxj: '未完成交易，已下架' } as const;
/** Every taken-down status: still shown, as taken down, to whoever opens the listing. */
export const TAKEN_DOWN: readonly string[] = [SYSTEM_OFF_SHELF, ...Object.keys(OWNER_OFF_SHELF)];

/**
 * Calls the function written for `kind`: `impl` holds one per kind, each checked against its own kind's types,
 * and the result has the type of the kind asked for.
 */
export function perKind<K extends ListingKind, A extends Record<ListingKind, unknown>, R extends Record<ListingKind, unknown>>(
  kind: K,
  arg: A[K],
  impl: { [P in ListingKind]: (arg: A[P]) => R[P] },
): R[K] {
  const f: (arg: A[K]) => R[K] = impl[kind];
  return f(arg);
}

/** The same type for both kinds, for `perKind`'s arguments and results that don't depend on the kind. */
export type Same<T> = Record<ListingKind, T>;

const idOrEmpty = (v: number | null): number | '' => (v == null ? '' : Number(v));
const degreesOrEmpty = (v: number | null): number | '' => (v == null ? '' : Number(v));

/** The fields both kinds share: ids and counts as numbers, absent ids and positions as "". */
function commonRecord(r: Selectable<ListingColumns>) {
  return {
    id: Number(r.id),
    categoryCode: r.categoryCode,
    categoryName: r.categoryName,
    varieties: r.varieties,
    varietiesId: idOrEmpty(r.varietiesId),
    categorySpec: r.categorySpec,
    goodsPrice: Number(r.goodsPrice),
    areacode: r.areacode,
    adcode: r.areacode,
    latitude: degreesOrEmpty(r.latitude),
    longitude: degreesOrEmpty(r.longitude),
    storeId: Number(r.storeId),
    storeName: r.storeName,
    createUserId: Number(r.createUserId),
    createTime: r.createTime,
    modifyTime: r.modifyTime,
    offShelfTime: r.offShelfTime,
    offShelfReasons: r.offShelfReasons,
    visitNum: Number(r.visitNum),
    matchingNum: Number(r.matchingNum),
  };
}

const RECORD_OF: { [K in ListingKind]: (row: ListingRow<K>) => ListingRecords[K] } = {
  cg: (r) => ({
    ...commonRecord(r),
    orderQuantity: r.orderQuantity,
    orderQuantityUnit: r.orderQuantityUnit,
    orderQuantityUnitId: idOrEmpty(r.orderQuantityUnitId),
    purchaseDesc: r.purchaseDesc,
    purchaseStatus: r.purchaseStatus,
    receiptPlace: r.receiptPlace,
    receiptPlaceAddress: r.receiptPlaceAddress,
    purchaseAuditFaultMsg: r.purchaseAuditFaultMsg,
  }),
  sm: (r) => ({
    ...commonRecord(r),
    goodsName: r.goodsName,
    saleQuantity: r.saleQuantity,
    saleUnit: r.saleUnit,
    saleUnitId: idOrEmpty(r.saleUnitId),
    saleDesc: r.saleDesc,
    goodsType: r.goodsType,
    saleStatus: r.saleStatus,
    deliveryPlace: r.deliveryPlace,
    deliveryPlaceAddress: r.deliveryPlaceAddress,
    albumPics: r.albumPics,
    albumVideo: r.albumVideo,
    salePriceRange: r.salePriceRange,
    marketPrice: Number(r.marketPrice),
    saleAuditFaultMsg: r.saleAuditFaultMsg,
  }),
};

/** A listing row as the app receives it. */
export const listingRecord = <K extends ListingKind>(kind: K, row: ListingRow<K>): ListingRecords[K] =>
  perKind<K, ListingRows, ListingRecords>(kind, row, RECORD_OF);

/** The listing's status code. */
export const listingStatus = <K extends ListingKind>(kind: K, row: ListingRow<K>): string =>
  perKind<K, ListingRows, Same<string>>(kind, row, { cg: (r) => r.purchaseStatus, sm: (r) => r.saleStatus });

/** The record as anyone but its publisher reads it: the platform's note on a take-down is for the publisher alone. */
export const publicRecord = <K extends ListingKind>(kind: K, record: ListingRecords[K]): ListingRecords[K] =>
  perKind<K, ListingRecords, ListingRecords>(kind, record, {
    cg: (r) => ({ ...r, purchaseAuditFaultMsg: '' }),
    sm: (r) => ({ ...r, saleAuditFaultMsg: '' }),
  });
