// The five endpoints of the search proxy. Expressions come from '@/utils/search'; pages count from 0.
import type { Endpoint, SentOf } from '@kelora/contract';
import type {
  blurryQueryCategory as CategorySearch,
  queryAdsList as AdsSearch,
  queryInformation as InformationSearch,
  queryPurchaseGoodsList as PurchaseSearch,
  querySaleGoodsList as SaleSearch,
} from '@kelora/contract/endpoints/search';
import type { RequestFilter } from '@/utils/request';
import { call } from './call';

export type { AdvertisementRow, CategoryHit, Highlighting, InformationRow } from '@kelora/contract/endpoints/search';
import type { CategoryHit, Highlighting, PurchaseGoodsRow as PurchaseHit, SaleGoodsRow as SaleHit } from '@kelora/contract/endpoints/search';

/** A listing row as the screens hold it: every field but the id may be absent in a record kept or handed over. */
type Row<T> = Partial<Omit<T, 'id'>> & { id: number | string };
export type SaleGoodsRow = Row<SaleHit>;
export type PurchaseGoodsRow = Row<PurchaseHit>;

/** The form fields of one search request of endpoint `E`; a field left out takes the proxy's default. */
type Query<E extends Endpoint> = Partial<SentOf<E>>;
/** A listing or advertisement search. */
type SearchQuery = Query<typeof SaleSearch>;

/** Sends only the fields the caller gave, so the proxy applies its own defaults to the others. */
function search<E extends Endpoint>(path: E['path'], q: Query<E>, filter?: RequestFilter) {
  const given = Object.fromEntries(Object.entries(q).filter(([, v]) => v !== undefined));
  return call<E>(path, given as SentOf<E>, filter);
}

export const querySaleGoodsList = (q: SearchQuery, filter?: RequestFilter) =>
  search<typeof SaleSearch>('/api-base/klSolr/V0/querySaleGoodsList', q, filter);

export const queryPurchaseGoodsList = (q: SearchQuery, filter?: RequestFilter) =>
  search<typeof PurchaseSearch>('/api-base/klSolr/V0/queryPurchaseGoodsList', q, filter);

export const queryInformation = (q: Query<typeof InformationSearch>, filter?: RequestFilter) =>
  search<typeof InformationSearch>('/api-base/klSolr/V0/queryInformation', q, filter);

export const queryAdsList = (q: SearchQuery, filter?: RequestFilter) => search<typeof AdsSearch>('/api-base/klSolr/V0/queryAdsList', q, filter);

export const blurryQueryCategory = (q: Query<typeof CategorySearch>, filter?: RequestFilter) =>
  search<typeof CategorySearch>('/api-base/klSolr/V0/blurryQueryCategory', q, filter);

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
