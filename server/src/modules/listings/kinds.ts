import type { Selectable } from 'kysely';
import type { PurchaseGoodsTable, SaleGoodsTable } from './tables.js';

/** "cg" buy request, "sm" sale listing: the codes favourites, cards and chat use. */
export type ListingKind = 'cg' | 'sm';

export type PurchaseGoodsRow = Selectable<PurchaseGoodsTable>;
export type SaleGoodsRow = Selectable<SaleGoodsTable>;
export type ListingRow<K extends ListingKind> = K extends 'cg' ? PurchaseGoodsRow : SaleGoodsRow;

/** The columns whose names differ between the two kinds. */
export const KINDS = {
  cg: {
    table: 'purchase_goods',
    status: 'purchaseStatus',
    auditMsg: 'purchaseAuditFaultMsg',
    quantity: 'orderQuantity',
    unit: 'orderQuantityUnit',
    unitId: 'orderQuantityUnitId',
    desc: 'purchaseDesc',
    place: 'receiptPlace',
    placeAddress: 'receiptPlaceAddress',
    label: '采购信息',
  },
  sm: {
    table: 'sale_goods',
    status: 'saleStatus',
    auditMsg: 'saleAuditFaultMsg',
    quantity: 'saleQuantity',
    unit: 'saleUnit',
    unitId: 'saleUnitId',
    desc: 'saleDesc',
    place: 'deliveryPlace',
    placeAddress: 'deliveryPlaceAddress',
    label: '售卖信息',
  },
} as const;

export const ON_SHELF = 'sj';
/** Filter value of the own-list requests for every taken-down status. */
export const OFF_SHELF_FILTER = 'xjsp';
/** Taken down by the platform, with an audit message. */
export const SYSTEM_OFF_SHELF = 'xtxj';
/** Taken down by the publisher: after a deal, or without one. */
export const OWNER_OFF_SHELF = { wcxj: '交易完成，已下架', wwcxj: '未完成交易，已下架' } as const;
export type OwnerOffShelfStatus = keyof typeof OWNER_OFF_SHELF;
/** Every taken-down status: still shown, as taken down, to whoever opens the listing. */
export const TAKEN_DOWN: readonly string[] = [SYSTEM_OFF_SHELF, ...Object.keys(OWNER_OFF_SHELF)];

const idOrEmpty = (v: number | null) => (v === null || v === undefined ? '' : Number(v));
const degreesOrEmpty = (v: number | null) => (v === null || v === undefined ? '' : Number(v));

/** A listing row as the app receives it: ids and counts as numbers, absent ids and positions as "". */
export function listingRecord<K extends ListingKind>(kind: K, row: ListingRow<K>): Record<string, unknown> {
  const r = row as PurchaseGoodsRow & SaleGoodsRow;
  const common = {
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
  if (kind === 'cg') {
    return {
      ...common,
      orderQuantity: r.orderQuantity,
      orderQuantityUnit: r.orderQuantityUnit,
      orderQuantityUnitId: idOrEmpty(r.orderQuantityUnitId),
      purchaseDesc: r.purchaseDesc,
      purchaseStatus: r.purchaseStatus,
      receiptPlace: r.receiptPlace,
      receiptPlaceAddress: r.receiptPlaceAddress,
      purchaseAuditFaultMsg: r.purchaseAuditFaultMsg,
    };
  }
  return {
    ...common,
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
  };
}
