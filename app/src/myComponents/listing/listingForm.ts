// The rules of the listing form, written once for both kinds: the fields of each kind, the checks in their
// order, the price in fen, the chosen specifications as text and the body of the publish request.
import type { ListingKind } from '@/api/listingContact';
import type { PurchaseInsert, SaleInsert } from '@/api/listings';

/** The form's values by field name, as typed or chosen (a kind holds only its own fields). */
export type ListingFormValues = Record<string, string>;

/** The place of the listing: region names, detailed address, district code and position. */
export interface AddressData {
  addressPosition: string;
  addressAddress: string;
  areacode: string;
  latitude: string | number;
  longitude: string | number;
}

export type CheckName = 'category' | 'place' | 'price' | 'quantity';

interface FieldText {
  label: string;
  placeholder: string;
  /** The error line under the field. */
  error: string;
}

export interface ListingKindDef {
  kind: ListingKind;
  title: string;
  /** Field names of the kind's quantity, unit, unit id and description. */
  quantity: 'orderQuantity' | 'saleQuantity';
  unitName: 'orderQuantityUnit' | 'saleUnit';
  unitId: 'orderQuantityUnitId' | 'saleUnitId';
  desc: 'purchaseDesc' | 'saleDesc';
  /** Whether the form asks for a product name. */
  goodsName: boolean;
  /** The form's start values. */
  start: ListingFormValues;
  place: FieldText;
  price: FieldText;
  quantityText: FieldText;
  /** A price must be typed (0 for a negotiated price); otherwise an empty price is sent as 0. */
  priceRequired: boolean;
  /** The checks on submit, in their order. */
  checks: readonly CheckName[];
}

const sharedStart = { categoryCode: '', categoryName: '', varieties: '', varietiesId: '', categorySpec: '', categorySpecText: '', goodsPrice: '' };

export const LISTING_KINDS: Record<ListingKind, ListingKindDef> = {
  cg: {
    kind: 'cg',
    title: '发布采购',
    quantity: 'orderQuantity',
    unitName: 'orderQuantityUnit',
    unitId: 'orderQuantityUnitId',
    desc: 'purchaseDesc',
    goodsName: false,
    start: { ...sharedStart, orderQuantity: '', orderQuantityUnit: '公斤', orderQuantityUnitId: '', purchaseDesc: '' },
    place: { label: '收货地：', placeholder: '请选择收货地址', error: '请选择收货地址' },
    price: { label: '预估价格：', placeholder: '请输入预估价格（面议请填 0）', error: '请输入预估价格（面议请填 0）' },
    quantityText: { label: '采购数量：', placeholder: '请输入采购数量', error: '请输入采购数量' },
    priceRequired: false,
    checks: ['category', 'price', 'quantity', 'place'],
  },
  sm: {
    kind: 'sm',
    title: '发布售卖',
    quantity: 'saleQuantity',
    unitName: 'saleUnit',
    unitId: 'saleUnitId',
    desc: 'saleDesc',
    goodsName: true,
    start: { ...sharedStart, goodsName: '', saleQuantity: '', saleUnit: '', saleUnitId: '', saleDesc: '' },
    place: { label: '发货地：', placeholder: '请选择发货地址', error: '请选择发货地址' },
    price: { label: '售卖价格：', placeholder: '请输入售卖价格（面议请填 0）', error: '请输入售卖价格（面议请填 0）' },
    quantityText: { label: '售卖数量：', placeholder: '请输入售卖总数量', error: '请输入售卖数量' },
    priceRequired: true,
    checks: ['category', 'place', 'price', 'quantity'],
  },
};

export const CATEGORY_ERROR = '请选择商品分类';

export const emptyAddress = (): AddressData => ({ addressPosition: '', addressAddress: '', areacode: '', latitude: '', longitude: '' });

// Yuan as a decimal keypad gives it: digits with at most one decimal point.
const YUAN = /^(?:\d+\.?\d*|\.\d+)$/;

/**
 * Yuan as typed to whole fen as decimal text: times 100, rounded half up, worked out on the digits so that
 * no binary fraction creeps in ("0.29" is 29, not 28). Empty text is "0"; text that is no amount gives null.
 */
export function yuanToFen(typed: string): string | null {
  const text = typed.trim();
  if (text === '') return '0';
  if (!YUAN.test(text)) return null;
  const [whole = '', frac = ''] = text.split('.');
  const digits = (frac + '000').slice(0, 3);
  const fen = Number(whole || '0') * 100 + Number(digits.slice(0, 2)) + (Number(digits[2]) >= 5 ? 1 : 0);
  return String(fen);
}

/** Whether one check of the kind fails for these values. */
export function fails(def: ListingKindDef, check: CheckName, form: ListingFormValues, address: AddressData): boolean {
  switch (check) {
    case 'category':
      return !form.categoryCode;
    case 'place':
      return !address.addressPosition;
    case 'quantity':
      return !String(form[def.quantity] ?? '').trim();
    case 'price': {
      const price = String(form.goodsPrice ?? '').trim();
      if (price === '') return def.priceRequired;
      // A negative or malformed amount fails too, so it is never sent and its error line says why.
      return yuanToFen(price) === null;
    }
  }
}

/** The first failing check in the kind's order and its error text, or null when the form may be sent. */
export function firstFailure(def: ListingKindDef, form: ListingFormValues, address: AddressData): { check: CheckName; message: string } | null {
  const check = def.checks.find((c) => fails(def, c, form, address));
  if (!check) return null;
  const message = { category: CATEGORY_ERROR, place: def.place.error, price: def.price.error, quantity: def.quantityText.error }[check];
  return { check, message };
}

/** A specification value as the form shows it, with its check mark. */
export interface CheckedValue {
  id: number;
  specName: string;
  parentId: number;
  check: boolean;
}
export interface CheckedGroup {
  id: number;
  specName: string;
  children: CheckedValue[];
}

/**
 * Taps a value: checks it and appends its name when the name is not among the chosen names yet,
 * otherwise clears it and removes every occurrence of the name. Returns the new list of names.
 */
export function toggleSpecValue(groups: CheckedGroup[], names: readonly string[], tapped: { id: number; parentId: number }): string[] {
  const value = groups.find((g) => g.id === tapped.parentId)?.children.find((v) => v.id === tapped.id);
  if (!value) return [...names];
  if (!names.includes(value.specName)) {
    value.check = true;
    return [...names, value.specName];
  }
  value.check = false;
  return names.filter((n) => n !== value.specName);
}

/** The `categorySpec` text of the checked values: groups and values in the lookup's order, unchecked groups left out. */
export function categorySpecOf(groups: readonly CheckedGroup[]): string {
  const chosen = groups
    .filter((g) => g.children.some((v) => v.check))
    .map((g) => ({ id: g.id, specName: g.specName, children: g.children.filter((v) => v.check).map((v) => ({ id: v.id, specName: v.specName })) }));
  return JSON.stringify(chosen);
}

/** Ids of the checked values, for the draft. */
export const checkedIds = (groups: readonly CheckedGroup[]): number[] => groups.flatMap((g) => g.children.filter((v) => v.check).map((v) => v.id));

// Optional ids and positions travel only when they are set; the server reads an empty one as absent anyway.
const optional = (v: string | number | undefined) => (v === undefined || v === '' ? undefined : String(v));

/** The publish request's body of a buy request. */
export function purchaseBody(form: ListingFormValues, address: AddressData): PurchaseInsert {
  return {
    categoryCode: form.categoryCode ?? '',
    varietiesId: optional(form.varietiesId),
    categorySpec: form.categorySpec ?? '',
    orderQuantity: (form.orderQuantity ?? '').trim(),
    orderQuantityUnit: form.orderQuantityUnit ?? '',
    orderQuantityUnitId: optional(form.orderQuantityUnitId),
    goodsPrice: yuanToFen(form.goodsPrice ?? '') ?? '',
    purchaseDesc: form.purchaseDesc ?? '',
    purchaseStatus: 'sj',
    receiptPlace: address.addressPosition,
    receiptPlaceAddress: address.addressAddress,
    areacode: address.areacode,
    latitude: optional(address.latitude),
    longitude: optional(address.longitude),
  };
}

/** The publish request's body of a sale listing. */
export function saleBody(form: ListingFormValues, address: AddressData): SaleInsert {
  return {
    goodsName: form.goodsName ?? '',
    categoryCode: form.categoryCode ?? '',
    varietiesId: optional(form.varietiesId),
    categorySpec: form.categorySpec ?? '',
    goodsPrice: yuanToFen(form.goodsPrice ?? '') ?? '',
    saleDesc: form.saleDesc ?? '',
    saleQuantity: (form.saleQuantity ?? '').trim(),
    saleUnit: form.saleUnit ?? '',
    saleUnitId: optional(form.saleUnitId),
    goodsType: 'sw',
    saleStatus: 'sj',
    deliveryPlace: address.addressPosition,
    deliveryPlaceAddress: address.addressAddress,
    areacode: address.areacode,
    latitude: optional(address.latitude),
    longitude: optional(address.longitude),
  };
}
