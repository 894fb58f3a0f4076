import type { Generated } from 'kysely';

/** Fields both listing kinds share, with the same column names. */
export interface ListingColumns {
  id: Generated<number>;
  categoryCode: string;
  categoryName: string;
  varieties: string;
  varietiesId: number | null;
  /** JSON array of the chosen specification groups and values; empty when never chosen. */
  categorySpec: string;
  /** Fen per unit; 0 means by negotiation. */
  goodsPrice: number;
  areacode: string;
  latitude: number | null;
  longitude: number | null;
  storeId: number;
  storeName: string;
  createUserId: number;
  createTime: string;
  /** Every write sets it; feeds sort by it. */
  modifyTime: string;
  offShelfTime: string;
  offShelfReasons: string;
  /** Counters, 0 on insert. */
  visitNum: Generated<number>;
  matchingNum: Generated<number>;
}

export interface PurchaseGoodsTable extends ListingColumns {
  orderQuantity: string;
  orderQuantityUnit: string;
  orderQuantityUnitId: number | null;
  purchaseDesc: string;
  purchaseStatus: string;
  receiptPlace: string;
  receiptPlaceAddress: string;
  purchaseAuditFaultMsg: string;
}

export interface SaleGoodsTable extends ListingColumns {
  goodsName: string;
  saleQuantity: string;
  saleUnit: string;
  saleUnitId: number | null;
  saleDesc: string;
  goodsType: string;
  saleStatus: string;
  deliveryPlace: string;
  deliveryPlaceAddress: string;
  /** Written by the media endpoints only; empty on insert. */
  albumPics: Generated<string>;
  albumVideo: Generated<string>;
  /** JSON array of {end_num, price} tiers; empty when none. No screen writes it. */
  salePriceRange: Generated<string>;
  /** Fen; 0 on insert. */
  marketPrice: Generated<number>;
  saleAuditFaultMsg: string;
}

export interface ListingsTables {
  purchase_goods: PurchaseGoodsTable;
  sale_goods: SaleGoodsTable;
}
