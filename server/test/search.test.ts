import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { dialects, testApp, type TestApp } from './helpers.js';
import { loadSearchFixture } from './search.fixtures.js';
import {
  putCategoryHit,
  putCategoryHits,
  putInformationDoc,
  putListingDoc,
  rebuildCategoryIndex,
  removeCategoryHit,
  removeListingDoc,
  renameCategoryInHits,
  type CategoryHit,
} from '../src/modules/search/indexer.js';
import { keywordVariants } from '../src/modules/search/keywords.js';
import { parseFilter, parseSort } from '../src/modules/search/expression.js';
import { translate } from '../src/modules/search/translate.js';
import * as pieceOrder from '../src/modules/search/migrations/0304_search_category_piece_order.js';
import { BUDGET_REFUSAL, RANDOM_SEED_PERIOD_MS, SEARCH_BUDGET_MS, searchCategories, searchDocuments } from '../src/modules/search/queries.js';
import { searchConnection } from '../src/db/index.js';
import { MAX_CACHE_BYTES, ReplyCache } from '../src/modules/search/cache.js';
import { categoryIndex, informationIndex, saleIndex } from '../src/modules/search/fields.js';

const SALE = '/api-base/klSolr/V0/querySaleGoodsList';
const BUY = '/api-base/klSolr/V0/queryPurchaseGoodsList';
const NEWS = '/api-base/klSolr/V0/queryInformation';
const ADS = '/api-base/klSolr/V0/queryAdsList';
const CATEGORY = '/api-base/klSolr/V0/blurryQueryCategory';

interface Page {
  total: number;
  list: Array<Record<string, unknown>>;
  highlighting?: Record<string, Record<string, string[]>>;
}

const saleFeed = 'kl_sale_goods_salestatus:sj AND kl_sale_goods_areacode:*';
const sj = 'kl_sale_goods_salestatus:sj';

describe.each(dialects)('search proxy on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(dialect);
    await loadSearchFixture(t.app.db);
  });
  afterAll(() => t?.close());

  const ids = async (url: string, data: Record<string, unknown>) => {
    const r = await t.post<Page>(url, data);
    expect(r.msg).toBe('操作成功');
    if (data.rows === undefined) expect(r.data!.total).toBe(r.data!.list.length);
    return r.data!.list.map((row) => row.id);
  };

  // Every fixed and built expression the app sends, and the rows it must answer (newest change first).
  it.each([
    ['sale feed', saleFeed, [6, 5, 3, 2, 1]],
    ['record by id (also taken down)', 'id:4', [4]],
    ['record by an escaped id from a link', 'id:ab\\:c\\ d', []],
    ['related listings', `${sj} AND kl_sale_goods_areacode:* AND kl_sale_goods_category_code:A01 AND !kl_sale_goods_store_id:1`, [5, 2]],
    ['related listings of a listing without category', `${sj} AND kl_sale_goods_areacode:* AND kl_sale_goods_category_code: AND !kl_sale_goods_store_id:1`, [6, 5, 2]],
    ['matching listings, category "*"', `${sj} AND kl_sale_goods_areacode:* AND kl_sale_goods_category_code:*`, [6, 5, 3, 2, 1]],
    ['matching listings, category empty at the end', `${sj} AND kl_sale_goods_areacode:* AND kl_sale_goods_category_code:`, [6, 5, 3, 2, 1]],
    ['a store\'s listings', `${sj} AND kl_sale_goods_store_id:1`, [3, 1]],
    ['price trends with a category', `${sj} AND kl_sale_goods_areacode:* AND kl_sale_goods_category_code:B02`, [3]],
    ['goods list without filters', `${sj} AND kl_sale_goods_areacode:*`, [6, 5, 3, 2, 1]],
    ['goods list, variety', `${sj} AND kl_sale_goods_category_code:A01 AND kl_sale_goods_varietiesid:V1 AND kl_sale_goods_areacode:*`, [5, 1]],
    ['goods list, personal authentication', `${sj} AND kl_sale_goods_areacode:* AND kl_sale_goods_grrz:true`, [1]],
    ['goods list, company authentication', `${sj} AND kl_sale_goods_areacode:* AND kl_sale_goods_qyrz:true`, [2]],
    ['goods list, two 规格 values', `${sj} AND kl_sale_goods_areacode:* AND kl_sale_goods_category_spec:(7 OR 9)`, [3, 2, 1]],
    ['goods list, one 规格 value', `${sj} AND kl_sale_goods_areacode:* AND kl_sale_goods_category_spec:(8)`, [5]],
    [
      'goods list, every filter',
      `${sj} AND kl_sale_goods_category_code:A01 AND kl_sale_goods_varietiesid:V1 AND kl_sale_goods_areacode:110000 AND kl_sale_goods_grrz:true AND kl_sale_goods_goodsprice:[100 TO 200] AND kl_sale_goods_category_spec:(7 OR 9)`,
      [1],
    ],
  ])('%s', async (_name, fq, expected) => {
    expect(await ids(SALE, { fq, rows: 10, current: 0 })).toEqual(expected);
  });

  // A province or city stands for its districts by the tree; Beijing's city entry 119900 holds 1101xx.
  it.each([
    ['province 北京市', '110000', [2, 1]],
    ['city 市辖区 of Beijing', '119900', [2, 1]],
    ['district 东城区', '110101', [1]],
    ['city 石家庄市', '130100', [5]],
    ['province 广东省', '440000', [3]],
    ['a code prefix', '11*', [2, 1]],
    ['an empty choice', '*', [6, 5, 3, 2, 1]],
    ['a district without listings', '110102', []],
  ])('region: %s', async (_name, code, expected) => {
    expect(await ids(SALE, { fq: `${sj} AND kl_sale_goods_areacode:${code}` })).toEqual(expected);
  });

  it.each([
    ['both bounds', '[150 TO 300]', [2, 1]],
    ['only the lower', '[301 TO *]', [6, 5]],
    ['only the upper', '[* TO 300]', [3, 2, 1]],
    ['a lower bound with a fraction', '[150.5 TO *]', [6, 5, 2]],
    ['open on both sides', '[* TO *]', [6, 5, 3, 2, 1]],
    ['exclusive bounds', '{150 TO 350}', [2]],
  ])('price %s', async (_name, range, expected) => {
    expect(await ids(SALE, { fq: `${sj} AND kl_sale_goods_goodsprice:${range}` })).toEqual(expected);
  });

  it.each([
    ['OR of two terms', `kl_sale_goods_store_id:2 OR kl_sale_goods_store_id:4`, [6, 2]],
    ['AND binds tighter than OR', `kl_sale_goods_store_id:4 OR kl_sale_goods_store_id:1 AND kl_sale_goods_category_code:B02`, [6, 3]],
    ['NOT', `${sj} AND NOT kl_sale_goods_store_id:1`, [6, 5, 2]],
    ['leading NOT', `NOT kl_sale_goods_store_id:1`, [6, 5, 2]],
    ['"!" before a group', `${sj} AND !(kl_sale_goods_store_id:1 OR kl_sale_goods_store_id:3)`, [6, 2]],
    ['nested groups', `(${sj} AND (kl_sale_goods_store_id:1 OR (kl_sale_goods_category_code:A01 AND kl_sale_goods_varietiesid:V2)))`, [3, 2, 1]],
    ['a quoted value', `kl_sale_goods_category_code:"B02"`, [3]],
    ['prefix of a category code', `kl_sale_goods_category_code:A*`, [5, 2, 1]],
    ['an escaped "*" is a plain character', `kl_sale_goods_category_code:A\\*`, []],
    ['a prefix minds the case of letters', `kl_sale_goods_category_code:a*`, []],
    ['the largest id there may be', `id:999999999999999`, []],
    ['a prefix of several characters', `kl_sale_goods_category_code:A0*`, [5, 2, 1]],
    ['"_" is not a wildcard', `kl_sale_goods_category_code:A_1`, []],
    ['"*:*"', `*:*`, [6, 5, 3, 2, 1]],
    ['NOT before a negated term', `${sj} AND NOT !kl_sale_goods_store_id:1`, [3, 1]],
    ['"&&" and "||", "&&" binding tighter', `kl_sale_goods_store_id:2 || kl_sale_goods_store_id:4 && kl_sale_goods_goodsprice:[* TO 500]`, [2]],
    ['an operator right after a quoted value', `kl_sale_goods_category_code:"B02"OR kl_sale_goods_store_id:2`, [3, 2]],
    ['a value group negated as a whole', `${sj} AND !kl_sale_goods_store_id:(1 OR 3)`, [6, 2]],
    ['no filter at all', undefined, [6, 5, 3, 2, 1]],
  ])('syntax: %s', async (_name, fq, expected) => {
    expect(await ids(SALE, { fq })).toEqual(expected);
  });

  // Listing 4 is taken down by its publisher; 7 is taken down by the platform with a note; 8 awaits review (a status
  // no feed shows); buy request 13 is taken down by the platform. None of them leaves in a list.
  describe('rows that are not public', () => {
    beforeAll(async () => {
      await t.app.db.transaction().execute(async (trx) => {
        const row = (id: number, status: string) => ({
          id, status, areacode: '110101', categoryCode: 'A01', varietiesId: '', goodsPrice: 1, grrz: false, qyrz: false,
          storeId: '3', modifyTime: '2024-01-09 10:00:00', specIds: [], row: { id, saleStatus: status },
        });
        await putListingDoc(trx, 'sale', row(7, 'xtxj'));
        await putListingDoc(trx, 'sale', row(8, 'dsh'));
      });
    });
    afterAll(async () => {
      await t.app.db.transaction().execute(async (trx) => {
        await removeListingDoc(trx, 'sale', 7);
        await removeListingDoc(trx, 'sale', 8);
      });
    });

    it.each([
      ['their status asked for', SALE, 'kl_sale_goods_salestatus:wcxj OR kl_sale_goods_salestatus:xtxj OR kl_sale_goods_salestatus:dsh', []],
      ['any status but on the shelf', SALE, `NOT ${sj}`, []],
      ['every row', SALE, '*:*', [6, 5, 3, 2, 1]],
      ['a wildcard status', SALE, 'kl_sale_goods_salestatus:*', [6, 5, 3, 2, 1]],
      ['by an id range', SALE, 'id:[1 TO 100]', [6, 5, 3, 2, 1]],
      ['by id or anything else', SALE, 'id:4 OR kl_sale_goods_store_id:3', [5]],
      ['a listing awaiting review, by id', SALE, 'id:8', []],
      ['a buy request taken down, by its status', BUY, 'kl_purchase_goods_purchasestatus:xtxj', []],
      ['a news item not published, by id', NEWS, 'id:3', []],
      ['news items not published, by their status', NEWS, 'NOT kl_information_status:true', []],
      ['every news item', NEWS, '*:*', [1, 2, 4]],
      ['an advertisement not active', ADS, 'id:4', []],
      ['every advertisement', ADS, '*:*', [1, 2, 3, 5, 6, 7]],
    ])('are not answered for %s', async (_name, url, fq, expected) => {
      expect(await ids(url, { fq })).toEqual(expected);
    });

    it.each([
      ['by id', 'id:4', [4]],
      ['by id with other terms', `id:7 AND kl_sale_goods_category_code:A01`, [7]],
      ['by several ids', 'id:4 OR id:7 OR id:8 OR id:1', [7, 4, 1]],
    ])('answers a taken-down listing %s, for the screens that show it as taken down', async (_name, fq, expected) => {
      expect(await ids(SALE, { fq })).toEqual(expected);
    });

    it('counts only what it answers', async () => {
      const r = await t.post<Page>(SALE, { fq: '*:*', rows: 1 });
      expect(r.data!.total).toBe(5);
    });
  });

  it('answers the buy feed by its own field names, newest change first', async () => {
    expect(await ids(BUY, { fq: 'kl_purchase_goods_purchasestatus:sj AND kl_purchase_goods_areacode:*', rows: 10, current: 0 })).toEqual([12, 11]);
    expect(await ids(BUY, { fq: 'kl_purchase_goods_purchasestatus:sj AND kl_purchase_goods_areacode:110000' })).toEqual([11]);
  });

  it('pages from 0 with the total of all pages', async () => {
    const p0 = await t.post<Page>(SALE, { fq: saleFeed, rows: 2, current: 0 });
    const p2 = await t.post<Page>(SALE, { fq: saleFeed, rows: 2, current: 2 });
    const p3 = await t.post<Page>(SALE, { fq: saleFeed, rows: 2, current: 3 });
    expect(p0.data).toMatchObject({ total: 5 });
    expect(p0.data!.list.map((r) => r.id)).toEqual([6, 5]);
    expect(p2.data!.list.map((r) => r.id)).toEqual([1]);
    expect(p3.data).toEqual({ total: 5, list: [] });
  });

  it('finds a listing the moment it is indexed and drops it the moment it is taken down, past any kept answer', async () => {
    const doc = {
      id: 99, status: 'sj', areacode: '110101', categoryCode: 'A01', varietiesId: '', goodsPrice: 1, grrz: false, qyrz: false,
      storeId: '8', modifyTime: '2030-01-01 00:00:00', specIds: [], row: { id: 99 },
    };
    const first = async () => (await ids(SALE, { fq: saleFeed, rows: 1 }))[0];
    expect(await first()).toBe(6);
    await t.app.db.transaction().execute((trx) => putListingDoc(trx, 'sale', doc));
    expect(await first()).toBe(99);
    await t.app.db.transaction().execute((trx) => putListingDoc(trx, 'sale', { ...doc, status: 'wwcxj' }));
    expect(await first()).toBe(6);
    await t.app.db.transaction().execute((trx) => removeListingDoc(trx, 'sale', 99));
  });

  it('answers rows with the record fields and the publisher texts', async () => {
    const r = await t.post<Page>(SALE, { fq: 'id:1' });
    expect(r.data!.list[0]).toMatchObject({ id: 1, saleStatus: 'sj', storeName: '店铺1', grrz: 'true', qyrz: 'false', adcode: '110101' });
    const none = await t.post<Page>(SALE, { fq: 'id:6' });
    expect(none.data!.list[0].adcode).toBe('*');
  });

  describe('news', () => {
    it.each([
      ['published', 'kl_information_status:true', [1, 2, 4]],
      ['of a type', 'kl_information_status:true AND kl_information_type:notice', [1, 2]],
      ['of a category', 'kl_information_status:true AND kl_information_tag_code:(A01)', [1, 2]],
      ['of another category', 'kl_information_status:true AND kl_information_tag_code:(B02)', [2]],
      ['by id', 'id:2', [2]],
      // PostgreSQL refused a number this large for the 4-byte pin column and answered HTTP 500.
      ['pinned, by a number too large for the pin', 'kl_information_istop:999999999999999', []],
      ['pinned, by a range too large for the pin', 'kl_information_istop:[999999999999999 TO *]', []],
    ])('%s', async (_name, fq, expected) => {
      expect(await ids(NEWS, { fq })).toEqual(expected);
    });

    it('keeps only the fields named in fl', async () => {
      const r = await t.post<Page>(NEWS, { fq: 'kl_information_status:true', fl: 'id,kl_information_title', rows: 4 });
      expect(r.data!.list[0]).toEqual({ id: 1, informationTitle: '新闻1' });
      const long = await t.post<Page>(NEWS, { fq: 'id:2', fl: 'id,kl_information_title,kl_information_istop,kl_information_modifytime' });
      expect(long.data!.list[0]).toEqual({ id: 2, informationTitle: '新闻2', isTop: 0, modifyTime: '2024-01-03 08:00:00' });
    });

    it('sorts "random_%s desc" the same way on every page of a period, without repeating rows', async () => {
      const sort = 'random_%s desc,kl_information_istop desc';
      const fq = 'kl_information_status:true';
      const pages = [];
      for (const current of [0, 1, 2]) pages.push((await ids(NEWS, { fq, sort, rows: 1, current }))[0]);
      expect([...pages].sort()).toEqual([1, 2, 4]);
      expect(await ids(NEWS, { fq, sort, rows: 3 })).toEqual(pages);
    });

    it('answers the pinned item first when sorted by the pin', async () => {
      expect((await ids(NEWS, { fq: 'kl_information_status:true', sort: 'kl_information_istop desc' }))[0]).toBe(1);
      expect((await ids(NEWS, { fq: 'kl_information_status:true', sort: 'kl_information_istop asc' })).at(-1)).toBe(1);
    });
  });

  it('answers the home advertisements running now, with a picture', async () => {
    const now = () => new Date().toISOString();
    const fq = `kl_ads_status:true AND kl_ads_type:picture AND kl_ads_position_type:app AND kl_ads_position:APP_HOME_A1 AND kl_ads_album_pics:['' TO *] AND kl_ads_start_date:[* TO ${now()}] AND kl_ads_end_date:[${now()} TO *]`;
    const r = await t.post<Page>(ADS, { fq, rows: 5, current: 0 });
    expect(r.data!.list).toEqual([{ id: 1, albumPics: 'https://files.example/ad1.jpg', adsType: 'picture', adsTargetType: 'sale', adsTargetId: '1' }]);
  });

  describe('category search', () => {
    it.each([
      ['characters', '苹果'],
      ['pinyin', 'pingguo'],
      ['pinyin with a blank and capitals', 'Ping Guo'],
      ['pinyin initials', 'pg'],
    ])('finds 苹果 by %s and marks the match', async (_name, keyword) => {
      const r = await t.post<Page>(CATEGORY, { blurryString: keyword, current: 0, fq: 'kl_type:category' });
      expect(r.data!.list.map((h) => h.id)).toEqual(['category_A01', 'category_C03']);
      expect(r.data!.highlighting!.category_A01).toEqual({ kl_category_name: ['<em>苹果</em>'] });
      expect(r.data!.highlighting!.category_C03).toEqual({ kl_category_name: ['<em>苹果</em>梨'] });
    });

    it('without a kind filter lists hits matched by their own name first, then by their category', async () => {
      const r = await t.post<Page>(CATEGORY, { blurryString: '梨', current: 0 });
      expect(r.data!.list.map((h) => h.id)).toEqual(['category_B02', 'category_C03', 'varieties_V3']);
      expect(r.data!.list[2]).toEqual({
        id: 'varieties_V3', kl_type: 'varieties', kl_category_code: 'B02', kl_category_name: '梨', kl_variety_id: 'V3', kl_variety_name: '雪花梨',
      });
      expect(r.data!.highlighting!.varieties_V3).toEqual({ kl_category_name: ['<em>梨</em>'], kl_variety_name: ['雪花<em>梨</em>'] });
    });

    it('escapes the markup of names and marks only the match', async () => {
      const r = await t.post<Page>(CATEGORY, { blurryString: '大果', current: 0 });
      expect(r.data!.list.map((h) => h.id)).toEqual(['spec_7']);
      expect(r.data!.list[0]).toMatchObject({ kl_spec_id: '7', kl_spec_name: '<b>大果</b>' });
      expect(r.data!.highlighting!.spec_7).toEqual({ kl_spec_name: ['&lt;b&gt;<em>大果</em>&lt;/b&gt;'] });
    });

    it.each(['%', '_', '\\', 'b>', "'"])('treats %s in the keyword as a plain character', async (keyword) => {
      const r = await t.post<Page>(CATEGORY, { blurryString: keyword, current: 0 });
      expect(r.data!.list.map((h) => h.id)).toEqual(keyword === 'b>' ? ['spec_7'] : []);
    });

    it('pages the hits', async () => {
      const p1 = await t.post<Page>(CATEGORY, { blurryString: 'pg', current: 1, rows: 2 });
      expect(p1.data!.total).toBe(4);
      expect(p1.data!.list.map((h) => h.id)).toEqual(['varieties_V1', 'spec_7']);
      expect(Object.keys(p1.data!.highlighting!)).toEqual(['varieties_V1', 'spec_7']);
    });
  });

  // Each refused in the envelope: HTTP 200, result false, a message, and the index left as it was.
  it.each([
    ['an unknown field', SALE, { fq: 'phone:13800000000' }, '未知的查询字段 phone'],
    ['a field of another index', SALE, { fq: 'kl_purchase_goods_purchasestatus:sj' }, '不属于此索引'],
    ['a field of a listing index on the category search', CATEGORY, { fq: 'kl_sale_goods_salestatus:sj', blurryString: '苹果' }, '不属于此索引'],
    ['an unclosed group', SALE, { fq: `${sj} AND (kl_sale_goods_store_id:1` }, '语法有误'],
    ['a term without field', SALE, { fq: 'sj' }, '缺少字段名'],
    ['terms without operator', SALE, { fq: "kl_sale_goods_salestatus:sj'; DROP TABLE search_sale_goods; --" }, '缺少字段名'],
    ['terms side by side', SALE, { fq: `${sj} kl_sale_goods_store_id:1` }, 'AND 或 OR'],
    ['an operator alone', SALE, { fq: 'AND' }, '语法有误'],
    ['an operator at the end', SALE, { fq: `${sj} AND` }, '语法有误'],
    ['an operator at the start', SALE, { fq: `OR ${sj}` }, '语法有误'],
    ['two operators in a row', SALE, { fq: `${sj} OR OR kl_sale_goods_store_id:1` }, '语法有误'],
    ['a NOT with nothing after it', SALE, { fq: `${sj} NOT` }, '语法有误'],
    ['an operator closing a group', SALE, { fq: `(${sj} AND) AND kl_sale_goods_store_id:1` }, '语法有误'],
    ['SQL in a quoted value is just a value', SALE, { fq: `${sj} AND kl_sale_goods_store_id:"1' OR '1'='1"` }, null],
    ['an expression over 2,000 characters', SALE, { fq: `${sj} AND kl_sale_goods_store_id:${'1'.repeat(2000)}` }, '2000'],
    ['nesting over 10 levels', SALE, { fq: `${'('.repeat(11)}${sj}${')'.repeat(11)}` }, '10 层'],
    ['deep nesting the parser would choke on', SALE, { fq: '('.repeat(1900) }, '10 层'],
    ['unclosed groups', SALE, { fq: 'NOT (id:1 AND id:1 AND '.repeat(8) + 'id:1' }, '语法有误'],
    ['a group closed once too often', SALE, { fq: `(${sj}))` }, '语法有误'],
    ['an unclosed quote', SALE, { fq: `${sj} AND kl_sale_goods_store_id:"1` }, '语法有误'],
    ['an unclosed range', SALE, { fq: 'kl_sale_goods_goodsprice:[1 TO 5' }, '语法有误'],
    ['a range without TO', SALE, { fq: 'kl_sale_goods_goodsprice:[1 5]' }, '语法有误'],
    ['a negation sign alone', SALE, { fq: 'kl_sale_goods_store_id:!' }, '语法有误'],
    // SQLite answered HTTP 500: too many bound values for one statement.
    ['a province repeated until its districts are tens of thousands', SALE, { fq: `kl_sale_goods_areacode:(${Array(197).fill('510000').join(' OR ')})` }, '查询过于复杂，请简化条件'],
    ['over 200 terms', SALE, { fq: Array.from({ length: 201 }, (_, i) => `id:${i}`).join(' OR ') }, '查询过于复杂，请简化条件'],
    ['a regular expression', SALE, { fq: 'kl_sale_goods_category_code:/A.*/' }, '正则'],
    ['a fuzzy term', SALE, { fq: 'kl_sale_goods_category_code:A01~' }, '模糊'],
    ['a boost', SALE, { fq: 'kl_sale_goods_category_code:A01^2' }, '权重'],
    ['a wildcard inside a value', SALE, { fq: 'kl_sale_goods_category_code:A*1' }, '*'],
    ['a "?" wildcard', SALE, { fq: 'kl_sale_goods_category_code:A?1' }, '*'],
    ['a price range of words', SALE, { fq: 'kl_sale_goods_goodsprice:[cheap TO dear]' }, '数字'],
    ['a wildcard on a number field', SALE, { fq: 'kl_sale_goods_goodsprice:1*' }, '通配符'],
    ['a date that is no date', ADS, { fq: 'kl_ads_start_date:[* TO tomorrow]' }, '日期'],
    ['a sort field that is no sort field', SALE, { sort: 'kl_sale_goods_goodsprice desc' }, '不能按字段'],
    ['a sort with SQL', SALE, { sort: 'kl_sale_goods_modifytime desc; DROP TABLE search_sale_goods' }, '排序'],
    ['a sort direction', SALE, { sort: 'kl_sale_goods_modifytime sideways' }, 'desc 或 asc'],
    ['a sort without direction', SALE, { sort: 'kl_sale_goods_modifytime' }, '排序条件有误'],
    ['a random order of category hits, whose ids are text', CATEGORY, { blurryString: '苹果', sort: 'random_abc desc' }, '不能按字段 random_abc'],
    ['a NUL in the expression', SALE, { fq: `${sj} AND kl_sale_goods_store_id:1\0` }, '参数包含非法字符'],
    ['a NUL in a quoted value', NEWS, { fq: 'kl_information_title:"新闻\0"' }, '参数包含非法字符'],
    ['a NUL in the keyword', CATEGORY, { blurryString: '苹\0果' }, '参数包含非法字符'],
    ['fl with a private field', NEWS, { fl: 'id,phone' }, '未知的返回字段 phone'],
    ['fl with a field of another index', NEWS, { fl: 'id,kl_sale_goods_store_id' }, '未知的返回字段'],
    ['rows that is no number', SALE, { rows: 'ten' }, 'rows'],
    ['a page below 0', SALE, { current: -1 }, 'current'],
  ])('refuses %s', async (_name, url, data, msg) => {
    const r = await t.post<Page>(url, data);
    expect(r.httpStatus).toBe(200);
    if (msg === null) {
      expect(r.result).toBe(true);
      expect(r.data!.list).toEqual([]);
    } else {
      expect(r.result).toBe(false);
      expect(r.msg).toContain(msg);
    }
    expect((await t.post<Page>(SALE, { fq: saleFeed })).data!.total).toBe(5);
  });

  // A backtracking parser took about 7 s for 8 of these groups and ten times longer for each 2 more, holding every request.
  it.each([8, 10, 80])('refuses %i unclosed groups at once', async (n) => {
    const started = performance.now();
    const r = await t.post<Page>(SALE, { fq: 'NOT (id:1 AND id:1 AND '.repeat(n) + 'id:1' });
    expect(r).toMatchObject({ httpStatus: 200, result: false });
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it('answers 10 rows by default and at most 100', async () => {
    await t.app.db.transaction().execute(async (trx) => {
      for (let id = 1000; id < 1110; id++) {
        await putListingDoc(trx, 'purchase', {
          id, status: 'sj', areacode: '110101', categoryCode: 'Z', varietiesId: '', goodsPrice: 1, grrz: false, qyrz: false,
          storeId: '9', modifyTime: '2023-01-01 00:00:00', specIds: [], row: { id },
        });
      }
    });
    const fq = 'kl_purchase_goods_category_code:Z';
    expect((await t.post<Page>(BUY, { fq })).data!.list).toHaveLength(10);
    const capped = await t.post<Page>(BUY, { fq, rows: 1000 });
    expect(capped.data!.total).toBe(110);
    expect(capped.data!.list).toHaveLength(100);
  });
});

describe.each(dialects)('random order on %s', (dialect) => {
  it('shuffles the rows anew in each period, not by id and not as turns of one fixed cycle', async () => {
    const t = await testApp(dialect);
    try {
      const n = 24;
      await t.app.db.transaction().execute(async (trx) => {
        for (let id = 1; id <= n; id++) {
          await putInformationDoc(trx, {
            id, title: `新闻${id}`, published: true, type: 'notice', tagCodes: [], isTop: false, modifyTime: '2024-01-01 08:00:00',
            row: { id, informationTitle: `新闻${id}` },
          });
        }
      });
      const page = { rows: n, current: 0, filter: parseFilter(informationIndex, ''), sort: parseSort(informationIndex, 'random_%s desc'), fields: null };
      const orders: number[][] = [];
      for (let period = 0; period < 4; period++) {
        const r = await searchDocuments(t.app.db, t.app.dialect, informationIndex, page, period * RANDOM_SEED_PERIOD_MS);
        orders.push(r.list.map((row) => Number(row.id)));
      }
      const ascending = Array.from({ length: n }, (_, i) => i + 1);
      const turnsOf = (a: number[], b: number[]) => a.some((_, k) => [...a.slice(k), ...a.slice(0, k)].join() === b.join());
      for (const order of orders) {
        expect([...order].sort((a, b) => a - b)).toEqual(ascending);
        // Neighbours by id rarely stay neighbours; a near-sorted order keeps most of them.
        const steps = order.slice(1).filter((id, i) => Math.abs(id - order[i]) <= 2).length;
        expect(steps).toBeLessThan(n / 2);
      }
      expect(orders.slice(1).every((o) => turnsOf(orders[0], o))).toBe(false);
    } finally {
      await t.close();
    }
  });
});

describe.each(dialects)('the category search index on %s', (dialect) => {
  const hits: CategoryHit[] = [
    { kind: 'category', categoryCode: 'A01', categoryName: '苹果' },
    { kind: 'category', categoryCode: 'B02', categoryName: '梨' },
    { kind: 'category', categoryCode: 'C03', categoryName: '红苹果梨' },
    { kind: 'varieties', categoryCode: 'A01', categoryName: '苹果', varietyId: 'V1', varietyName: '红富士' },
    { kind: 'varieties', categoryCode: 'C03', categoryName: '红苹果梨', varietyId: 'V2', varietyName: '大红袍' },
    // The same name as V1 in another category: equals in order, told apart by their ids.
    { kind: 'varieties', categoryCode: 'C03', categoryName: '红苹果梨', varietyId: 'V4', varietyName: '红富士' },
    { kind: 'spec', categoryCode: 'B02', categoryName: '梨', specId: '7', specName: 'A级 大果' },
    // Values sharing pieces with each other and with their categories, so that pages of two end inside one piece's hits.
    { kind: 'spec', categoryCode: 'A01', categoryName: '苹果', specId: '8', specName: '大果' },
    { kind: 'spec', categoryCode: 'A01', categoryName: '苹果', specId: '9', specName: '一级' },
    { kind: 'spec', categoryCode: 'C03', categoryName: '红苹果梨', specId: '10', specName: '一级' },
    { kind: 'spec', categoryCode: 'B02', categoryName: '梨', specId: '11', specName: '一级' },
  ];
  // Every piece of every name and reading, the names themselves, and keywords that match nothing.
  const keywords = (texts: string[]) => {
    const out = new Set(['x', 'qq', '苹梨', 'gp', 'ping guo', 'Ping Guo', 'pgl', 'a级 ', '  ']);
    for (const text of texts) {
      for (const part of text.split('\u0001')) {
        const chars = [...part];
        for (let i = 0; i < chars.length; i++) for (let n = 1; n <= 4 && i + n <= chars.length; n++) out.add(chars.slice(i, i + n).join(''));
      }
    }
    return [...out];
  };

  // Kinds alone, which the index of pieces answers by itself, and conditions on other fields, which it can't.
  const filters = ['', 'kl_type:category', 'NOT kl_type:category', 'kl_type:(varieties OR spec)', 'kl_type:var*', 'kl_category_code:B02', 'kl_type:spec AND NOT kl_category_code:C03'];

  // Text order by characters' codes, as both databases compare the index's texts.
  const byCodes = (a: string, b: string) => {
    const x = [...a].map((c) => c.codePointAt(0)!);
    const y = [...b].map((c) => c.codePointAt(0)!);
    for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] - y[i];
    return x.length - y.length;
  };

  // What a scan of every hit finds, in the answer's order: hits whose own match text holds one of the variants,
  // then those whose category's alone does, each by type, name and id (every hit for a keyword of blanks only).
  async function scanned(t: TestApp, keyword: string, fq: string): Promise<string[]> {
    const variants = keywordVariants(keyword);
    const rows = await t.app.db
      .selectFrom('search_category as t')
      .select(['id', 'typeOrder', 'sortName', 'ownMatch', 'categoryMatch'])
      .where(() => translate(parseFilter(categoryIndex, fq)))
      .execute();
    const holds = (text: string) => !variants.length || variants.some((k) => text.includes(k));
    const ordered = (xs: typeof rows) =>
      xs.sort((a, b) => a.typeOrder - b.typeOrder || byCodes(a.sortName, b.sortName) || byCodes(a.id, b.id)).map((r) => r.id);
    const own = rows.filter((r) => holds(r.ownMatch));
    return [...ordered(own), ...ordered(rows.filter((r) => !own.includes(r) && holds(r.categoryMatch)))];
  }

  async function agreeOnEveryKeyword(t: TestApp) {
    const texts = (await t.app.db.selectFrom('search_category').select(['ownMatch', 'categoryMatch']).execute()).flatMap((r) => [r.ownMatch, r.categoryMatch]);
    for (const fq of filters) {
      const page = { rows: 100, current: 0, filter: parseFilter(categoryIndex, fq), sort: [], fields: null };
      for (const keyword of keywords(texts)) {
        const expected = await scanned(t, keyword, fq);
        // Both ways of finding them: a short keyword's piece rows as they are, and every candidate's text tested
        // (the way of every longer keyword under each filter).
        const main = fq === '' || fq === 'kl_type:category';
        for (const verify of main ? [false, true] : [false]) {
          const found = await searchCategories(t.app.db, t.app.dialect, keyword, page, { verify });
          expect([found.list.map((h) => String(h.id)), found.total], `${keyword} ${fq} ${verify}`).toEqual([expected, expected.length]);
          if (!main) continue;
          // Pages of two, across the own-name matches and the category-name ones, give the same order.
          const paged: unknown[] = [];
          for (let current = 0; current * 2 < found.total; current++) {
            const part = await searchCategories(t.app.db, t.app.dialect, keyword, { ...page, rows: 2, current }, { verify });
            expect(part.total, `${keyword} ${fq} ${verify} page ${current}`).toBe(expected.length);
            paged.push(...part.list.map((h) => h.id));
          }
          expect(paged, `${keyword} ${fq} ${verify} paged`).toEqual(expected);
        }
      }
    }
  }

  // The counts of pieces as a count of the pieces' rows makes them.
  async function countsAgree(t: TestApp) {
    const counted = await t.app.db
      .selectFrom('search_category_gram')
      .select((eb) => ['gram', 'part', 'typeOrder', eb.fn.countAll<number>().as('hits')])
      .groupBy(['gram', 'part', 'typeOrder'])
      .execute();
    const kept = await t.app.db.selectFrom('search_category_gram_count').selectAll().execute();
    const key = (r: { gram: string; part: number; typeOrder: number; hits: number }) => JSON.stringify([r.gram, Number(r.part), Number(r.typeOrder), Number(r.hits)]);
    expect(kept.map(key).sort()).toEqual(counted.map(key).sort());
  }

  // Some thousands of searches each: a roomy time, for a loaded machine.
  const SCAN_TEST_MS = 120_000;

  it('takes the hits of an index stored before the pieces kept their order, with their pieces and counts', async () => {
    const t = await testApp(dialect);
    try {
      await t.app.db.transaction().execute((trx) => putCategoryHits(trx, hits));
      // Back to the tables as they were: pieces of the own names alone, and the categories' names apart.
      await pieceOrder.down(t.app.db);
      const before = await sql<{ n: number }>`select count(*) as n from search_category_name_gram`.execute(t.app.db);
      expect(Number(before.rows[0].n)).toBeGreaterThan(0);
      await pieceOrder.up(t.app.db);
      await agreeOnEveryKeyword(t);
      await countsAgree(t);
    } finally {
      await t.close();
    }
  }, SCAN_TEST_MS);

  it('finds exactly what a scan of every hit finds, after puts, a rename, a removal and a rebuild', async () => {
    const t = await testApp(dialect);
    try {
      await t.app.db.transaction().execute(async (trx) => {
        for (const hit of hits) await putCategoryHit(trx, hit);
      });
      await agreeOnEveryKeyword(t);
      await countsAgree(t);
      await t.app.db.transaction().execute(async (trx) => {
        await renameCategoryInHits(trx, 'A01', '青苹');
        await removeCategoryHit(trx, 'varieties_V2');
        await putCategoryHit(trx, { kind: 'varieties', categoryCode: 'B02', categoryName: '梨', varietyId: 'V3', varietyName: '雪花梨' });
      });
      await agreeOnEveryKeyword(t);
      await countsAgree(t);
      expect((await searchCategories(t.app.db, t.app.dialect, '苹果', { rows: 10, current: 0, filter: { kind: 'all' }, sort: [], fields: null })).list.map((h) => h.id)).toEqual([
        'category_C03',
        'varieties_V4',
        'spec_10',
      ]);
      // The index anew from a category tree: its categories of the third level, their varieties and values.
      await t.app.db.transaction().execute(async (trx) => {
        const node = (categoryCode: string, categoryName: string, parentCode: string, level: number) => ({ categoryCode, categoryName, parentCode, level, sort: 0, enabled: 1, categoryPicUrl: '' });
        await trx
          .insertInto('categories')
          .values([node('01', '水果', '0', 1), node('0101', '仁果', '01', 2), node('A01', '青苹', '0101', 3), node('B02', '梨', '0101', 3), node('C03', '红苹果梨', '0101', 3)])
          .execute();
        await trx
          .insertInto('category_varieties')
          .values([
            { categoryCode: 'A01', varietyName: '红富士', sort: 0, enabled: 1 },
            { categoryCode: 'C03', varietyName: '红富士', sort: 0, enabled: 1 },
            { categoryCode: 'B02', varietyName: '雪花梨', sort: 0, enabled: 1 },
          ])
          .execute();
        for (const [categoryCode, values] of [['A01', ['大果', '一级']], ['B02', ['一级']]] as const) {
          const group = await trx.insertInto('category_spec_groups').values({ categoryCode, specName: '规格', sort: 0, enabled: 1 }).returning('id').executeTakeFirstOrThrow();
          await trx.insertInto('category_spec_values').values(values.map((specName) => ({ groupId: group.id, specName, sort: 0, enabled: 1 }))).execute();
        }
        await rebuildCategoryIndex(trx);
      });
      expect(Number((await t.app.db.selectFrom('search_category').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)).toBe(9);
      await agreeOnEveryKeyword(t);
      await countsAgree(t);
    } finally {
      await t.close();
    }
  }, SCAN_TEST_MS);
});

describe.each(dialects)('time budget of a search on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(dialect);
    // 20,000 listings, so that a filter of many terms takes well over a millisecond.
    await t.app.db.transaction().execute(async (trx) => {
      for (let from = 1; from <= 20_000; from += 500) {
        const rows = Array.from({ length: 500 }, (_, i) => ({
          id: from + i, status: 'sj', areacode: '110101', categoryCode: `C${(from + i) % 997}`, varietiesId: '', goodsPrice: from + i,
          grrz: 'false', qyrz: 'false', storeId: String((from + i) % 50), modifyTime: '2024-01-01 00:00:00', doc: JSON.stringify({ id: from + i }),
        }));
        await trx.insertInto('search_sale_goods').values(rows).execute();
      }
    });
  });
  afterAll(() => t?.close());

  const heavy = Array.from({ length: 150 }, (_, i) => `C${i}9*`).join(' OR ');
  const page = (fq: string) => ({ rows: 10, current: 0, filter: parseFilter(saleIndex, fq), sort: [], fields: null });

  it('refuses a search that runs past its budget, and answers it within the usual one', async () => {
    const fq = `kl_sale_goods_category_code:(${heavy})`;
    await expect(searchDocuments(t.app.db, t.app.dialect, saleIndex, page(fq), Date.now(), { budgetMs: 1 })).rejects.toThrow(BUDGET_REFUSAL);
    // A roomy budget: the same search is answered when time allows, however loaded the machine is.
    const r = await searchDocuments(t.app.db, t.app.dialect, saleIndex, page(fq), Date.now(), { budgetMs: 30_000 });
    expect(r.total).toBeGreaterThan(0);
    // The connection is usable at once after a refusal.
    const one = await searchDocuments(t.app.db, t.app.dialect, saleIndex, page('id:7'), Date.now(), { budgetMs: 1000 });
    expect(one.list).toEqual([{ id: 7 }]);
  });

  it('runs searches of the usual budget on connections that cap each statement at it', async () => {
    const pool = searchConnection(t.app.db);
    if (dialect === 'sqlite') return expect(pool).toBeUndefined();
    const r = await sql<{ ms: number; jit: string }>`select extract(epoch from current_setting('statement_timeout')::interval) * 1000 as ms, current_setting('jit') as jit`.execute(pool!);
    expect(r.rows[0]).toEqual({ ms: SEARCH_BUDGET_MS, jit: 'off' });
    // And a search of the usual budget is answered there.
    expect((await searchDocuments(t.app.db, t.app.dialect, saleIndex, page('id:7'), Date.now())).list).toEqual([{ id: 7 }]);
  });

  describe('of the category search', () => {
    beforeAll(() =>
      t.app.db.transaction().execute((trx) =>
        putCategoryHits(
          trx,
          Array.from({ length: 8000 }, (_, i) => ({ kind: 'spec', categoryCode: 'A01', categoryName: '苹果', specId: String(i), specName: `规格${i}` })),
        ),
      ),
    );

    // A keyword of three characters tests its candidates' texts; one of one or two reads its piece's rows.
    it.each(['gui', 'g', '规格'])('refuses a search for "%s" past its budget the same way', async (keyword) => {
      const fq = `kl_spec_id:(${Array.from({ length: 150 }, (_, i) => `${i}9*`).join(' OR ')})`;
      const p = { rows: 10, current: 0, filter: parseFilter(categoryIndex, fq), sort: [], fields: null };
      await expect(searchCategories(t.app.db, t.app.dialect, keyword, p, { budgetMs: 1 })).rejects.toThrow(BUDGET_REFUSAL);
      expect((await searchCategories(t.app.db, t.app.dialect, keyword, p, { budgetMs: 30_000 })).total).toBeGreaterThan(0);
    });
  });
});

describe('the answer cache', () => {
  const body = (n: number, chars: number) => `${n}`.padEnd(chars, 'x');

  it('holds answers up to its bytes in total, dropping the least recently used first', () => {
    const cache = new ReplyCache();
    // 2,000 answers of 100,000 characters would be 400 MB held as text.
    for (let n = 0; n < 2000; n++) {
      cache.set(`k${n}`, 'g', body(n, 100_000));
      if (n === 10) cache.get('k0', 'g');
      expect(cache.bytes).toBeLessThanOrEqual(MAX_CACHE_BYTES);
    }
    expect(cache.size).toBeLessThan(100);
    expect(cache.get('k1999', 'g')).toBe(body(1999, 100_000));
    expect(cache.get('k0', 'g')).toBeUndefined();
    expect(cache.get('k1', 'g')).toBeUndefined();
  });

  it('keeps the one used last when the others go, and counts a replaced answer once', () => {
    const cache = new ReplyCache(10_000);
    cache.set('a', 'g', body(1, 1000));
    cache.set('b', 'g', body(2, 1000));
    cache.set('a', 'g', body(3, 1000));
    const held = cache.bytes;
    expect(held).toBeLessThan(5000);
    cache.get('b', 'g');
    cache.set('c', 'g', body(4, 3000));
    expect([cache.get('a', 'g'), cache.get('b', 'g'), cache.get('c', 'g')]).toEqual([undefined, body(2, 1000), body(4, 3000)]);
  });

  it('keeps no answer larger than an entry may be, and drops one of an older generation', () => {
    const cache = new ReplyCache();
    cache.set('big', 'g', body(1, 600_000));
    expect(cache.get('big', 'g')).toBeUndefined();
    cache.set('k', 'g1', 'old');
    expect(cache.get('k', 'g2')).toBeUndefined();
    expect(cache.bytes).toBe(0);
  });
});
