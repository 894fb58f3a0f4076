// The first page of the home screen's sale feed: the app asks for it at start, and the server puts its answer
// in the served page (a JSON data block the app reads once) so the first cards need no round trip of their own.

export const SALE_FEED_FILTER = 'kl_sale_goods_salestatus:sj AND kl_sale_goods_areacode:*';
export const SALE_FEED_SORT = 'kl_sale_goods_modifytime desc';

export const HOME_FEED_PATH = '/api-base/klSolr/V0/querySaleGoodsList';
export const HOME_FEED_QUERY = { rows: 10, current: 0, fq: SALE_FEED_FILTER, sort: SALE_FEED_SORT } as const;

/** The id of the page's data block holding the answer (the whole reply envelope as JSON). */
export const HOME_FEED_ELEMENT_ID = 'kl-home-feed';
