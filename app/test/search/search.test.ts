/*
 * Compares the search expressions built for listings, news, advertisements and price trends with
 * their literal text, so a changed field name, clause order or escape fails a test. Listing types
 * run through the tables in pairs: `sm` reads the sale fields and `cg` the purchase fields.
 * Escaping and the conversion of typed prices, which feed values into such expressions, have
 * tables of their own. The last tests cover the clock behind the advertisement dates and the HTML
 * shown for a hit.
 */
import { describe, expect, it } from 'vitest';
import {
  BUY_FEED_FILTER,
  SALE_FEED_FILTER,
  escapeValue,
  feedFilter,
  goodsListFilter,
  homeAdvertisements,
  matchingListings,
  newsOfCategory,
  newsOfType,
  priceTrendListings,
  recordById,
  relatedListings,
  storeListings,
  yuanBound,
  type GoodsListFilter,
} from '@/utils/search';
import { hitHtml, type CategoryHit } from '@/api/search';

describe('search expressions', () => {
  // An empty category is treated in two ways here: related and matching listings keep the clause
  // with nothing after the colon, while price trends leave it out when no category is passed. A
  // category or region of `*` must reach the expression bare, since `escapeValue` would turn it
  // into `\*` and it would no longer be a wildcard.
  it.each([
    ['sale feed', feedFilter('sm'), 'kl_sale_goods_salestatus:sj AND kl_sale_goods_areacode:*'],
    ['buy feed', feedFilter('cg'), 'kl_purchase_goods_purchasestatus:sj AND kl_purchase_goods_areacode:*'],
    ['news of a type', newsOfType('notice'), 'kl_information_status:true AND kl_information_type:notice'],
    ['news of a category', newsOfCategory('A01'), 'kl_information_status:true AND kl_information_tag_code:(A01)'],
    ['record by id', recordById(12), 'id:12'],
    ['record by an id with ":" and a blank', recordById('12: 3'), 'id:12\\:\\ 3'],
    ['record by an empty id: no record', recordById(''), 'id:""'],
    [
      'related sale listings',
      relatedListings('sm', { adcode: '110101', categoryCode: 'A01', storeId: 5 }),
      'kl_sale_goods_salestatus:sj AND kl_sale_goods_areacode:110101 AND kl_sale_goods_category_code:A01 AND !kl_sale_goods_store_id:5',
    ],
    [
      'related buy requests without region or category',
      relatedListings('cg', { categoryCode: '', storeId: 5 }),
      'kl_purchase_goods_purchasestatus:sj AND kl_purchase_goods_areacode:* AND kl_purchase_goods_category_code: AND !kl_purchase_goods_store_id:5',
    ],
    [
      'matching listings, category "*"',
      matchingListings('sm', '*', '*'),
      'kl_sale_goods_salestatus:sj AND kl_sale_goods_areacode:* AND kl_sale_goods_category_code:*',
    ],
    [
      'matching listings, category empty',
      matchingListings('cg', '440305', ''),
      'kl_purchase_goods_purchasestatus:sj AND kl_purchase_goods_areacode:440305 AND kl_purchase_goods_category_code:',
    ],
    ['a store\'s listings', storeListings('cg', 7), 'kl_purchase_goods_purchasestatus:sj AND kl_purchase_goods_store_id:7'],
    ['price trends, no category', priceTrendListings('sm'), 'kl_sale_goods_salestatus:sj AND kl_sale_goods_areacode:*'],
    ['price trends, a category', priceTrendListings('cg', 'B02'), 'kl_purchase_goods_purchasestatus:sj AND kl_purchase_goods_areacode:* AND kl_purchase_goods_category_code:B02'],
  ])('%s', (_name, built, expected) => {
    // `built` was computed while the table was set up, so a builder that throws breaks the
    // collection of the tests instead of failing one case.
    expect(built).toBe(expected);
  });

  // A region of six digits is matched exactly, a shorter one as a prefix (`11` becomes `11*`), and
  // an absent or empty one as a bare `*`. Prices are typed in yuan but compared in fen, so 2 to
  // 3.5 becomes `[200 TO 350]`, and a missing side becomes `*`.
  it.each([
    ['no filter at all: the feed filter', 'sm', {}, SALE_FEED_FILTER],
    ['no filter on the buy tab', 'cg', { areaCode: '' }, BUY_FEED_FILTER],
    ['only a lower price of 1.5 yuan', 'sm', { startPrice: '1.5' }, `${SALE_FEED_FILTER} AND kl_sale_goods_goodsprice:[150 TO *]`],
    ['a price range of 2 to 3.5 yuan', 'sm', { startPrice: '2', finishPrice: '3.5' }, `${SALE_FEED_FILTER} AND kl_sale_goods_goodsprice:[200 TO 350]`],
    ['only an upper price', 'cg', { finishPrice: 1.1 }, `${BUY_FEED_FILTER} AND kl_purchase_goods_goodsprice:[* TO 110]`],
    ['two specification values', 'sm', { categorySpec: [7, 9] }, `${SALE_FEED_FILTER} AND kl_sale_goods_category_spec:(7 OR 9)`],
    ['a province code of 6 digits, no "*"', 'sm', { areaCode: '110000' }, 'kl_sale_goods_salestatus:sj AND kl_sale_goods_areacode:110000'],
    ['a short code gets "*"', 'sm', { areaCode: '11' }, 'kl_sale_goods_salestatus:sj AND kl_sale_goods_areacode:11*'],
    [
      'every filter, in the fixed order',
      'sm',
      { categorySpec: ['7'], finishPrice: '3', startPrice: '1', certificationType: 'qyrz', areaCode: '110101', varietiesId: 4, categoryCode: 'A01' },
      'kl_sale_goods_salestatus:sj AND kl_sale_goods_category_code:A01 AND kl_sale_goods_varietiesid:4 AND kl_sale_goods_areacode:110101 ' +
        'AND kl_sale_goods_qyrz:true AND kl_sale_goods_goodsprice:[100 TO 300] AND kl_sale_goods_category_spec:(7)',
    ],
    ['personal authentication', 'cg', { certificationType: 'grrz' }, `${BUY_FEED_FILTER} AND kl_purchase_goods_grrz:true`],
    ['values with special characters are escaped', 'sm', { categoryCode: 'A (1)', categorySpec: ['x:y'] }, 'kl_sale_goods_salestatus:sj AND kl_sale_goods_category_code:A\\ \\(1\\) AND kl_sale_goods_areacode:* AND kl_sale_goods_category_spec:(x\\:y)'],
  ] as Array<[string, 'sm' | 'cg', GoodsListFilter, string]>)('goods list: %s', (_name, type, filter, expected) => {
    // Clause order comes from the builder, not from the filter's keys: the case with every filter
    // lists its keys in reverse and still expects the category first.
    expect(goodsListFilter(type, filter)).toBe(expected);
  });

  // Backslashes are doubled in these literals, so `\\+` is one backslash and a plus. The blank
  // counts as special too; left bare, it would split the value into two terms.
  it.each([
    ['plain codes stay as they are', '110101', '110101'],
    ['every special character', '+-&|!(){}[]^"~*?:\\/ ', '\\+\\-\\&\\|\\!\\(\\)\\{\\}\\[\\]\\^\\"\\~\\*\\?\\:\\\\\\/\\ '],
    ['Chinese text', '苹果', '苹果'],
  ])('escapes %s', (_name, value, expected) => {
    expect(escapeValue(value)).toBe(expected);
  });

  // Null means no bound, for blank text as well as for text that is no number, while a typed 0 is
  // a real bound. Fractions of a fen stay: 1.234 gives 123.4. Results are held within fifteen
  // nines either way, so 1e21 gives 999999999999999. The tiny amount comes to 1e-7 fen, which
  // JavaScript would print with an exponent; the bound is `0` instead.
  it.each([
    ['', null],
    ['  ', null],
    ['abc', null],
    ['0', '0'],
    ['12.5', '1250'],
    ['1.234', '123.4'],
    ['1e21', '999999999999999'],
    ['-99999999999999', '-999999999999999'],
    ['0.000000001', '0'],
  ])('turns the typed yuan amount %j into the fen bound %j', (typed, bound) => {
    expect(yuanBound(typed)).toBe(bound);
  });

  it('reads the current time separately for each of the two advertisement bounds', () => {
    // Each clock call shifts one time off the list, so the start bound gets .772 and the end bound
    // .773. A builder that read the clock once would put .772 in both.
    const times = ['2021-11-05T06:21:34.772Z', '2021-11-05T06:21:34.773Z'];
    const expr = homeAdvertisements(() => new Date(times.shift()!));
    expect(expr).toBe(
      "kl_ads_status:true AND kl_ads_type:picture AND kl_ads_position_type:app AND kl_ads_position:APP_HOME_A1 AND kl_ads_album_pics:['' TO *] " +
        'AND kl_ads_start_date:[* TO 2021-11-05T06:21:34.772Z] AND kl_ads_end_date:[2021-11-05T06:21:34.773Z TO *]',
    );
  });

  it('shows a hit from its highlighted fragment, else from its plain name escaped', () => {
    const hit: CategoryHit = { id: 'varieties_1', kl_type: 'varieties', kl_category_code: 'A01', kl_category_name: '苹果', kl_variety_name: '<红>富士' };
    // Highlights are keyed by hit id, then by field. The category name has a fragment, whose
    // `<em>` markup is kept as it is; the variety name has none, so its own angle brackets are
    // escaped and show as text.
    const hl = { varieties_1: { kl_category_name: ['<em>苹果</em>'] } };
    expect(hitHtml(hit, 'kl_category_name', hl)).toBe('<em>苹果</em>');
    expect(hitHtml(hit, 'kl_variety_name', hl)).toBe('&lt;红&gt;富士');
  });
});
