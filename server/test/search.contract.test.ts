// Every search expression the app's builders produce, run through the proxy's parser and a real query on each
// database, with the rows it must answer: the builders and the proxy can't drift apart. Constructs the proxy
// mends for the app (an empty "category_code:", "!" before a field) stay in the table, so they stay understood.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CATEGORY_HITS_ONLY,
  NEWS_FIELDS_SHORT,
  NEWS_FIELDS_WITH_PIN_AND_TIME,
  NEWS_PUBLISHED,
  NEWS_SORT_RANDOM,
  NEWS_SORT_RANDOM_THEN_PINNED,
  SALE_FEED_SORT,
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
  type GoodsListFilter,
} from '../../app/src/utils/search.js';
import { parseFieldList, parseFilter, parseSort } from '../src/modules/search/expression.js';
import { adsIndex, categoryIndex, informationIndex, purchaseIndex, saleIndex, type IndexDef } from '../src/modules/search/fields.js';
import { dialects, testApp, type TestApp } from './helpers.js';
import { loadSearchFixture } from './search.fixtures.js';

/**
 * These paths serve twice: as the address a case is posted to and as the key that finds its index
 * definition in INDEX.
 */
const SALE = '/api-base/klSolr/V0/querySaleGoodsList';
const BUY = '/api-base/klSolr/V0/queryPurchaseGoodsList';
const NEWS = '/api-base/klSolr/V0/queryInformation';
const ADS = '/api-base/klSolr/V0/queryAdsList';
const CATEGORY = '/api-base/klSolr/V0/blurryQueryCategory';

/**
 * Gives the parser suite the field definitions that belong to each path. A new path used in the
 * cases needs an entry here, or the parser would be handed undefined.
 */
const INDEX: Record<string, IndexDef> = { [SALE]: saleIndex, [BUY]: purchaseIndex, [NEWS]: informationIndex, [ADS]: adsIndex, [CATEGORY]: categoryIndex };

/**
 * The parts of a request that vary between cases. A missing part is left out of the request, so
 * the cases also cover the defaults; blurryString is used by the category search alone.
 */
interface Query {
  fq?: string;
  sort?: string;
  fl?: string;
  blurryString?: string;
}

/** The sale listings on the shelf, newest change first (see search.fixtures.ts). */
const ALL_SALE = [6, 5, 3, 2, 1];

// The goods list filter of both kinds, for every kind of value its panels produce: codes as the region tree and
// the category choice give them, the texts typed into the price boxes, the chosen specification values.
const goodsLists: Array<[string, GoodsListFilter, number[]]> = [
  ['no filter', {}, ALL_SALE],
  ['every region chosen as empty', { areaCode: '' }, ALL_SALE],
  ['a category', { categoryCode: 'A01' }, [5, 2, 1]],
  ['a category and a variety id as text', { categoryCode: 'A01', varietiesId: 'V1' }, [5, 1]],
  ['a variety id as a number', { varietiesId: 7 }, []],
  ['a province', { areaCode: '110000' }, [2, 1]],
  ['a city', { areaCode: '440300' }, [3]],
  ['a district', { areaCode: '110101' }, [1]],
  ['a short code prefix', { areaCode: '11' }, [2, 1]],
  ['personal authentication', { certificationType: 'grrz' }, [1]],
  ['company authentication', { certificationType: 'qyrz' }, [2]],
  ['a lower price of 1.5 yuan', { startPrice: '1.5' }, [6, 5, 2, 1]],
  ['an upper price of 3 yuan', { finishPrice: 3 }, [3, 2, 1]],
  ['both prices', { startPrice: '1.5', finishPrice: '3' }, [2, 1]],
  ['a lower price with a fraction of a fen', { startPrice: '1.505' }, [6, 5, 2]],
  ['a lower price typed with blanks', { startPrice: ' 3 ' }, [6, 5, 2]],
  ['a negative lower price', { startPrice: '-5' }, ALL_SALE],
  ['a price that is no number', { startPrice: 'abc', finishPrice: '' }, ALL_SALE],
  ['a price typed in hex', { finishPrice: '0x10' }, ALL_SALE],
  ['a lower price in exponent form', { startPrice: '1e1' }, [6]],
  ['a lower price beyond any listing', { startPrice: '99999999999999' }, []],
  ['an upper price beyond any number of fen', { finishPrice: '1e21' }, ALL_SALE],
  ['a lower price of a millionth of a fen', { startPrice: '0.00000001' }, [6, 5, 2, 1]],
  ['a lower price below a millionth of a fen', { startPrice: '0.000000001' }, ALL_SALE],
  ['two specification values', { categorySpec: [7, 9] }, [3, 2, 1]],
  ['one specification value as text', { categorySpec: ['8'] }, [5]],
  ['no specification value', { categorySpec: [] }, ALL_SALE],
  [
    'every filter',
    { categoryCode: 'A01', varietiesId: 'V1', areaCode: '110000', certificationType: 'grrz', startPrice: '1', finishPrice: '2', categorySpec: [7, 9] },
    [1],
  ],
  ['a category code with query syntax in it', { categoryCode: 'A01 OR *:*' }, []],
];

/**
 * Each case holds a name, a path, the query and the ids expected from search.fixtures.ts. The
 * order of the ids counts unless the sort is random. Example: related listings for region 110108,
 * category A01 and store 1 start from the A01 listings on the shelf, 1, 2 and 5; listing 1 belongs
 * to store 1 and listing 5 lies in 130102, which leaves 2. Ids with query syntax in them expect no
 * rows, because such text must be taken as a value and not as part of the expression.
 */
const cases: Array<[string, string, Query, number[] | string[]]> = [
  ['sale feed', SALE, { fq: feedFilter('sm'), sort: SALE_FEED_SORT }, ALL_SALE],
  ['buy feed', BUY, { fq: feedFilter('cg') }, [12, 11]],
  ['record by id (also off the shelf)', SALE, { fq: recordById(4) }, [4]],
  ['record by an id given as text', BUY, { fq: recordById('13') }, [13]],
  ['record by an id from a link with ":" and a blank', SALE, { fq: recordById('1: 2') }, []],
  ['record by an id with a blank at its end', SALE, { fq: recordById('1 ') }, []],
  ['record by an id with query syntax in it', SALE, { fq: recordById('1 OR id:2') }, []],
  ['record by an id of quotes and backslashes', SALE, { fq: recordById('"\\') }, []],
  ['record by an empty id', SALE, { fq: recordById('') }, []],
  ['related listings', SALE, { fq: relatedListings('sm', { adcode: '110108', categoryCode: 'A01', storeId: 1 }) }, [2]],
  ['related listings of a listing without region', SALE, { fq: relatedListings('sm', { adcode: '*', categoryCode: 'A01', storeId: 1 }) }, [5, 2]],
  ['related listings of a listing without category', SALE, { fq: relatedListings('sm', { adcode: null, categoryCode: '', storeId: 1 }) }, [6, 5, 2]],
  ['related listings of a listing with no category field', SALE, { fq: relatedListings('sm', { storeId: '3' }) }, [6, 3, 2, 1]],
  ['related buy requests', BUY, { fq: relatedListings('cg', { adcode: '110105', categoryCode: 'A01', storeId: 1 }) }, [11]],
  ['matching listings, category "*"', SALE, { fq: matchingListings('sm', '110000', '*') }, [2, 1]],
  ['matching listings, category empty', SALE, { fq: matchingListings('sm', '440305', '') }, [3]],
  ['matching listings, no region nor category', BUY, { fq: matchingListings('cg', null, null) }, [12, 11]],
  ['matching listings, a category', BUY, { fq: matchingListings('cg', undefined, 'B02') }, [12]],
  ["a store's listings", SALE, { fq: storeListings('sm', 1) }, [3, 1]],
  ["a store's buy requests, the id as text", BUY, { fq: storeListings('cg', '2') }, [11]],
  ["a store id from a link with query syntax", SALE, { fq: storeListings('sm', '1 OR kl_sale_goods_store_id:3') }, []],
  ['price trends without category', SALE, { fq: priceTrendListings('sm') }, ALL_SALE],
  ['price trends of a category', BUY, { fq: priceTrendListings('cg', 'B02') }, [12]],
  ['price trends of an empty category', SALE, { fq: priceTrendListings('sm', '') }, ALL_SALE],
  ...goodsLists.map(([name, filter, ids]): [string, string, Query, number[]] => [`goods list, ${name}`, SALE, { fq: goodsListFilter('sm', filter) }, ids]),
  ['buy goods list, a province', BUY, { fq: goodsListFilter('cg', { areaCode: '110000' }) }, [11]],
  ['buy goods list, every filter kind', BUY, { fq: goodsListFilter('cg', { categoryCode: 'B02', areaCode: '440000', startPrice: '0', finishPrice: '1', categorySpec: [1] }) }, []],
  ['news ticker', NEWS, { fq: NEWS_PUBLISHED, sort: NEWS_SORT_RANDOM, fl: NEWS_FIELDS_SHORT }, [1, 2, 4]],
  ['news of a type', NEWS, { fq: newsOfType('notice'), sort: NEWS_SORT_RANDOM_THEN_PINNED, fl: NEWS_FIELDS_SHORT }, [1, 2]],
  ['news of a type with query syntax in it', NEWS, { fq: newsOfType('notice OR *:*') }, []],
  ['news of a category', NEWS, { fq: newsOfCategory('A01'), sort: NEWS_SORT_RANDOM_THEN_PINNED, fl: NEWS_FIELDS_WITH_PIN_AND_TIME }, [1, 2]],
  ['news of another category', NEWS, { fq: newsOfCategory('B02'), sort: NEWS_SORT_RANDOM_THEN_PINNED, fl: NEWS_FIELDS_WITH_PIN_AND_TIME }, [2]],
  ['a news item by id', NEWS, { fq: recordById(2) }, [2]],
  ['an unpublished news item by id', NEWS, { fq: recordById(3) }, []],
  ['home advertisements', ADS, { fq: homeAdvertisements() }, [1]],
  ['category search of the category menu', CATEGORY, { fq: CATEGORY_HITS_ONLY, blurryString: '苹果' }, ['category_A01', 'category_C03']],
  ['category search of the search screen', CATEGORY, { blurryString: '梨' }, ['category_B02', 'category_C03', 'varieties_V3']],
];

/** Orders that depend on the random sort are compared as sets. */
const randomOrder = (q: Query) => q.sort?.startsWith('random_') ?? false;

// Runs the parsers without a database. When a case fails here as well as below, the expression
// itself is not understood; when it fails below alone, the query or the data is the place to look.
describe('search expressions of the app, as the parser reads them', () => {
  it.each(cases)('%s', (_name, url, q) => {
    const index = INDEX[url];
    // Parts a case does not set arrive as undefined and must be accepted too: the category search
    // of the search screen, for example, has no fq, sort or fl. The calls are wrapped in functions
    // so that expect can catch what they throw.
    expect(() => parseFilter(index, q.fq)).not.toThrow();
    expect(() => parseSort(index, q.sort)).not.toThrow();
    expect(() => parseFieldList(index, q.fl)).not.toThrow();
  });
});

describe.each(dialects)('search expressions of the app on %s', (dialect) => {
  let t: TestApp;
  // One app per dialect is enough because the cases only read. The fixture must be loaded before
  // the first query, so both steps are awaited in this order.
  beforeAll(async () => {
    t = await testApp(dialect);
    await loadSearchFixture(t.app.db);
  });
  // The optional call covers a failed start: if testApp throws, t was never assigned, and the
  // original error should not be joined by a second one from here.
  afterAll(() => t?.close());

  it.each(cases)('%s', async (_name, url, q, expected) => {
    // Ten rows from the first page exceed the longest expected list, which has five ids, so the
    // list holds the full result and can be compared as a whole.
    const r = await t.post<{ total: number; list: Array<{ id: number | string }> }>(url, { rows: 10, current: 0, ...q });
    // Checked before data is read, so a rejected expression fails with its answer shown instead of
    // a type error on missing data.
    expect(r).toMatchObject({ httpStatus: 200, result: true });
    const ids = r.data!.list.map((row) => row.id);
    // Copies are sorted so that neither the answer nor the shared table is changed. The default
    // sort compares as text, which does no harm since both sides are sorted the same way: [4, 1,
    // 2] and [1, 2, 4] both become [1, 2, 4].
    if (randomOrder(q)) expect([...ids].sort()).toEqual([...expected].sort());
    else expect(ids).toEqual(expected);
    // The total is compared separately because it is a figure of its own in the answer and could
    // disagree with the rows listed.
    expect(r.data!.total).toBe(expected.length);
  });

  // Pairs each field list of the app with the exact keys a row may have.
  it.each([
    ['short', NEWS_FIELDS_SHORT, ['id', 'informationTitle']],
    ['with pin and time', NEWS_FIELDS_WITH_PIN_AND_TIME, ['id', 'informationTitle', 'isTop', 'modifyTime']],
  ])('fills the news rows with the %s field list and nothing else', async (_name, fl, keys) => {
    const r = await t.post<{ list: Array<Record<string, unknown>> }>(NEWS, { fq: NEWS_PUBLISHED, fl, rows: 4 });
    // Keys are sorted on both sides since their order carries no meaning. The stored news rows
    // also hold informationContent and informationSource, so a field list that was ignored would
    // show up as extra keys.
    for (const row of r.data!.list) expect(Object.keys(row).sort()).toEqual([...keys].sort());
  });

  it('reads the home advertisements of a given moment, each bound taken at its own call', async () => {
    // The first moment, a minute ago, goes to the start bound and the second, a minute ahead, to
    // the end bound. Advertisement 1 runs from a day ago to a day ahead, so it satisfies both.
    const moments = [Date.now() - 60_000, Date.now() + 60_000];
    // Each call of the clock takes one moment off the array. A third call would get undefined and
    // so an invalid date, which cannot be written as an ISO string.
    const fq = homeAdvertisements(() => new Date(moments.shift()!));
    // Pins the written form of the bounds: full ISO time in UTC with three digits of milliseconds,
    // start date open below and end date bounded from below.
    expect(fq).toMatch(/start_date:\[\* TO \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] AND kl_ads_end_date:\[\d{4}-/);
    const r = await t.post<{ list: Array<{ id: number }> }>(ADS, { fq, rows: 5, current: 0 });
    expect(r.data!.list.map((a) => a.id)).toEqual([1]);
  });
});
