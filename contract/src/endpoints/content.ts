import { Type, type Static } from 'typebox';
import { endpoint } from '../endpoint.js';
import { Text } from '../form.js';

/** A category whose reference prices are recorded. */
export const TrackedCategory = Type.Object({ categoryCode: Type.String(), categoryName: Type.String() });
export type TrackedCategory = Static<typeof TrackedCategory>;

/** A reference price of a category on a day. */
export const PriceRecord = Type.Object({
  id: Type.Integer(),
  categoryCode: Type.String(),
  categoryName: Type.String(),
  /** Fen per `unit`. */
  price: Type.Number(),
  unit: Type.String(),
  /** Date and time as text; its first 10 characters are the date. */
  priceDate: Type.String(),
});
export type PriceRecord = Static<typeof PriceRecord>;

/** The tracked categories, in the order they were first recorded. */
export const queryPriceTrendCategoryCodeList = endpoint({
  path: '/api-base/priceTrend/V0/queryPriceTrendCategoryCodeList',
  body: Type.Object({}),
  data: Type.Array(TrackedCategory),
});

/** The latest prices of a category, newest first. */
export const queryPriceTrendListBYCategoryCode = endpoint({
  path: '/api-base/priceTrend/V0/queryPriceTrendListBYCategoryCode',
  body: Type.Object({ categoryCode: Text({ maxLength: 12, title: '商品分类', pattern: '^\\d+$', message: '商品分类不存在' }) }),
  data: Type.Array(PriceRecord),
});
