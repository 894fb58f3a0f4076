// The five endpoints of the search proxy. Expressions come from '@/utils/search'; pages count from 0.
import type { PurchaseGoodsHit, SaleGoodsHit } from '@kelora/contract/endpoints/listings';
import { post, type RequestFilter } from '@/utils/request';

/** The form fields of one search request; every field is optional. */
export interface SearchQuery {
  rows?: number | string;
  current?: number | string;
  fq?: string;
  fl?: string;
  sort?: string;
  blurryString?: string;
}

export interface SearchReply<T> {
  total: number;
  list: T[];
}

/** Highlighted fragments: row id → index field name → fragments, the first shown as rich text. */
export type Highlighting = Record<string, Record<string, string[]>>;

export interface CategorySearchReply extends SearchReply<CategoryHit> {
  highlighting?: Highlighting;
}

/**
 * A listing row of the search proxy: the listing's public record with the publisher's authentications, of which a
 * search may ask for some fields only (`fl`). The region code `adcode` is "*" when the listing has none.
 */
type Row<T> = Partial<Omit<T, 'id'>> & { id: number | string };
export type SaleGoodsRow = Row<SaleGoodsHit>;
export type PurchaseGoodsRow = Row<PurchaseGoodsHit>;

export interface InformationRow {
  id: number | string;
  informationTitle?: string;
  isTop?: number;
  modifyTime?: string;
  informationContent?: string;
  informationSource?: string;
}

export interface AdvertisementRow {
  albumPics: string;
  adsType: 'picture' | 'video' | string;
  adsTargetType: 'store' | 'purchase' | 'sale' | string;
  adsTargetId: string | number;
}

export interface CategoryHit {
  id: string;
  kl_type: 'category' | 'varieties' | 'spec';
  kl_category_code: string;
  kl_category_name: string;
  kl_variety_id?: string;
  kl_variety_name?: string;
  kl_spec_id?: string;
  kl_spec_name?: string;
}

/** Drops the fields a caller leaves out, so the proxy applies its own defaults to them. */
function form(q: SearchQuery): Record<string, unknown> {
  return Object.fromEntries(Object.entries(q).filter(([, v]) => v !== undefined));
}

export const SEARCH_PATHS = {
  sale: 'api-base/klSolr/V0/querySaleGoodsList',
  purchase: 'api-base/klSolr/V0/queryPurchaseGoodsList',
  information: 'api-base/klSolr/V0/queryInformation',
  ads: '/api-base/klSolr/V0/queryAdsList',
  category: 'api-base/klSolr/V0/blurryQueryCategory',
} as const;

export const querySaleGoodsList = (q: SearchQuery, filter?: RequestFilter) =>
  post<SearchReply<SaleGoodsRow>>(SEARCH_PATHS.sale, form(q), filter);

export const queryPurchaseGoodsList = (q: SearchQuery, filter?: RequestFilter) =>
  post<SearchReply<PurchaseGoodsRow>>(SEARCH_PATHS.purchase, form(q), filter);

export const queryInformation = (q: SearchQuery, filter?: RequestFilter) =>
  post<SearchReply<InformationRow>>(SEARCH_PATHS.information, form(q), filter);

export const queryAdsList = (q: SearchQuery, filter?: RequestFilter) =>
  post<SearchReply<AdvertisementRow>>(SEARCH_PATHS.ads, form(q), filter);

export const blurryQueryCategory = (q: SearchQuery, filter?: RequestFilter) =>
  post<CategorySearchReply>(SEARCH_PATHS.category, form(q), filter);

/** The listing search of a card type: "sm" sale listings, "cg" buy requests. */
export function queryListings(type: 'sm' | 'cg', q: SearchQuery, filter?: RequestFilter) {
  return type === 'sm' ? querySaleGoodsList(q, filter) : queryPurchaseGoodsList(q, filter);
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * A hit's field as HTML for the rich-text view: its first highlighted fragment (escaped by the proxy, the match in
 * one <em>) or, when there is none, the plain value escaped. Screens still pass it through the sanitiser.
 */
export function hitHtml(hit: CategoryHit, field: 'kl_category_name' | 'kl_variety_name' | 'kl_spec_name', highlighting?: Highlighting): string {
  const fragment = highlighting?.[hit.id]?.[field]?.[0];
  if (fragment !== undefined) return fragment;
  return (hit[field] ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}
