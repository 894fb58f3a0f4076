// Every search expression the app sends, built in one place. Values put into an expression are escaped for the
// query syntax; the app's own operators, ranges, groups and appended "*" are not.

/** The two listing kinds as cards and favourites code them: "sm" sale listing, "cg" buy request. */
export type ListingType = 'sm' | 'cg';

/** The index field names of one listing kind. */
interface ListingFields {
  status: string;
  area: string;
  category: string;
  variety: string;
  spec: string;
  price: string;
  grrz: string;
  qyrz: string;
  store: string;
  modifyTime: string;
}

function listingFields(prefix: string, status: string): ListingFields {
  return {
    status: prefix + status,
    area: prefix + 'areacode',
    category: prefix + 'category_code',
    variety: prefix + 'varietiesid',
    spec: prefix + 'category_spec',
    price: prefix + 'goodsprice',
    grrz: prefix + 'grrz',
    qyrz: prefix + 'qyrz',
    store: prefix + 'store_id',
    modifyTime: prefix + 'modifytime',
  };
}

const SEARCH_FIELDS: Record<ListingType, ListingFields> = {
  sm: listingFields('kl_sale_goods_', 'salestatus'),
  cg: listingFields('kl_purchase_goods_', 'purchasestatus'),
};

const SPECIAL = /[ +\-&|!(){}[\]^"~*?:\\/]/g;

/** Escapes a value for the query syntax: every special character gets a "\" before it. */
export function escapeValue(value: string | number): string {
  return String(value).replace(SPECIAL, (c) => `\\${c}`);
}

/** Escapes a region or category value, keeping "*" alone (every value) as the wildcard it is. */
function valueOrAny(value: string | number | undefined | null): string {
  const v = value == null ? '' : String(value);
  return v === '*' ? '*' : escapeValue(v);
}

// ---- fixed expressions

import { NEWS_FIELDS_SHORT, NEWS_PUBLISHED, NEWS_SORT_RANDOM, SALE_FEED_FILTER, SALE_FEED_SORT, homeAdvertisements } from '@kelora/contract/homeFeed';

export { NEWS_FIELDS_SHORT, NEWS_PUBLISHED, NEWS_SORT_RANDOM, SALE_FEED_FILTER, SALE_FEED_SORT, homeAdvertisements };
export const BUY_FEED_FILTER = 'kl_purchase_goods_purchasestatus:sj AND kl_purchase_goods_areacode:*';
export const NEWS_SORT_RANDOM_THEN_PINNED = 'random_%s desc,kl_information_istop desc';
export const NEWS_FIELDS_WITH_PIN_AND_TIME = 'id,kl_information_title,kl_information_istop,kl_information_modifytime';
export const CATEGORY_HITS_ONLY = 'kl_type:category';

/** The feed filter of a listing kind: on the shelf, every region. */
export function feedFilter(type: ListingType): string {
  return type === 'sm' ? SALE_FEED_FILTER : BUY_FEED_FILTER;
}

export function newsOfType(typeCode: string): string {
  return `${NEWS_PUBLISHED} AND kl_information_type:${escapeValue(typeCode)}`;
}

export function newsOfCategory(categoryCode: string): string {
  return `${NEWS_PUBLISHED} AND kl_information_tag_code:(${escapeValue(categoryCode)})`;
}

/** One record by its id; an empty id names no record (a bare "id:" would be read as any id). */
export function recordById(id: string | number): string {
  const v = escapeValue(id);
  return v === '' ? 'id:""' : `id:${v}`;
}

// ---- built expressions

/** Similar listings on a detail screen: same region and category, from other stores. */
export function relatedListings(
  type: ListingType,
  listing: { adcode?: string | null; categoryCode?: string | null; storeId: string | number },
): string {
  const f = SEARCH_FIELDS[type];
  return (
    `${f.status}:sj AND ${f.area}:${valueOrAny(listing.adcode || '*')} AND ${f.category}:${valueOrAny(listing.categoryCode)}` +
    ` AND !${f.store}:${escapeValue(listing.storeId)}`
  );
}

/**
 * Listings of the other kind for a category; `categoryCode` is sent as given ("*" for any, or empty as the own
 * listing screens do when the record has none).
 */
export function matchingListings(type: ListingType, adcode: string | null | undefined, categoryCode: string | null | undefined): string {
  const f = SEARCH_FIELDS[type];
  return `${f.status}:sj AND ${f.area}:${valueOrAny(adcode || '*')} AND ${f.category}:${valueOrAny(categoryCode)}`;
}

export function storeListings(type: ListingType, storeId: string | number): string {
  const f = SEARCH_FIELDS[type];
  return `${f.status}:sj AND ${f.store}:${escapeValue(storeId)}`;
}

/** The price trends list: on the shelf, every region, and the category when one is chosen. */
export function priceTrendListings(type: ListingType, categoryCode?: string | null): string {
  const f = SEARCH_FIELDS[type];
  const base = `${f.status}:sj AND ${f.area}:*`;
  return categoryCode ? `${base} AND ${f.category}:${escapeValue(categoryCode)}` : base;
}

export interface GoodsListFilter {
  categoryCode?: string;
  varietiesId?: string | number;
  /** The chosen province, city or district code; empty for every region. */
  areaCode?: string;
  certificationType?: '' | 'grrz' | 'qyrz';
  /** Typed yuan amounts; empty when not typed. */
  startPrice?: string | number;
  finishPrice?: string | number;
  /** Ids of the chosen specification values. */
  categorySpec?: Array<string | number>;
}

/** Largest fen amount a price bound carries: 15 digits, past any price a listing can have. */
const MAX_FEN = 999_999_999_999_999;

/**
 * A typed yuan amount as fen for a price bound (multiplied by 100 without rounding), or null when not typed. The
 * bound is plain decimal text (no exponent): amounts past `MAX_FEN` are held at it and fractions end at a millionth.
 */
export function yuanBound(value: string | number | undefined | null): string | null {
  if (value === undefined || value === null || String(value).trim() === '') return null;
  const n = Number(value);
  if (!Number.isFinite(n)) return null;
  // Multiplying 1.1 by 100 gives 110.00000000000001; a float's last digits are noise, not a fraction the user typed.
  const fen = Math.min(MAX_FEN, Math.max(-MAX_FEN, Number((n * 100).toPrecision(15))));
  return String(Number(fen.toFixed(6)));
}

/** The goods list filter: status, then each set filter in a fixed order, joined by " AND ". */
export function goodsListFilter(type: ListingType, filter: GoodsListFilter): string {
  const f = SEARCH_FIELDS[type];
  const terms = [`${f.status}:sj`];
  if (filter.categoryCode) terms.push(`${f.category}:${escapeValue(filter.categoryCode)}`);
  if (filter.varietiesId !== undefined && filter.varietiesId !== '') terms.push(`${f.variety}:${escapeValue(filter.varietiesId)}`);
  const area = filter.areaCode ?? '';
  terms.push(`${f.area}:${escapeValue(area)}${area.length < 5 ? '*' : ''}`);
  if (filter.certificationType === 'grrz') terms.push(`${f.grrz}:true`);
  if (filter.certificationType === 'qyrz') terms.push(`${f.qyrz}:true`);
  const low = yuanBound(filter.startPrice);
  const high = yuanBound(filter.finishPrice);
  if (low !== null || high !== null) terms.push(`${f.price}:[${low ?? '*'} TO ${high ?? '*'}]`);
  if (filter.categorySpec?.length) terms.push(`${f.spec}:(${filter.categorySpec.map(escapeValue).join(' OR ')})`);
  return terms.join(' AND ');
}
