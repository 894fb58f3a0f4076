// The form fields of the five search endpoints, read strictly: refusals in the envelope, never an HTTP error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, testApp, type TestApp } from './helpers.js';
import { loadSearchFixture } from './search.fixtures.js';

const SALE = '/api-base/klSolr/V0/querySaleGoodsList';
const BUY = '/api-base/klSolr/V0/queryPurchaseGoodsList';
const NEWS = '/api-base/klSolr/V0/queryInformation';
const ADS = '/api-base/klSolr/V0/queryAdsList';
const CATEGORY = '/api-base/klSolr/V0/blurryQueryCategory';
/**
 * Status sj with any region. The text holds spaces and colons, so a form body written by hand must
 * percent-encode it.
 */
const feed = 'kl_sale_goods_salestatus:sj AND kl_sale_goods_areacode:*';

describe.each(dialects)('search forms on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(dialect);
    await loadSearchFixture(t.app.db);
  });
  // If beforeAll fails before t is assigned there is nothing to close, and the optional call keeps
  // a second error from covering the first.
  afterAll(() => t?.close());

  // Sends the body as JSON text, so objects, lists and numbers reach the server with their types,
  // and puts the HTTP status beside the envelope's fields so that callers can check both.
  const postJson = async (url: string, body: unknown) => {
    const res = await t.inject({ method: 'POST', url, payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
    return { httpStatus: res.statusCode, ...(res.json() as { result: boolean; msg: string; data?: { total: number; list: Array<Record<string, unknown>> } }) };
  };

  // The long values lie past their limits: "id:" plus 2,000 digits is 2,003 characters, the sort
  // 512 and the field list 1,200. The message is compared as a whole string, so a changed wording
  // fails here.
  it.each([
    ['rows in hex', SALE, { rows: '0x10' }, '参数 rows 必须是整数'],
    ['rows in exponent form', BUY, { rows: '1e1' }, '参数 rows 必须是整数'],
    ['a page with a fraction', NEWS, { current: '1.0' }, '参数 current 必须是整数'],
    ['a page past the last', ADS, { current: 100_001 }, '参数 current 不能大于 100000'],
    ['a negative page size', CATEGORY, { rows: -1, blurryString: '苹果' }, '参数 rows 不能小于 0'],
    ['a filter over 2,000 characters', SALE, { fq: `id:${'1'.repeat(2000)}` }, '查询条件不能超过 2000 个字'],
    ['a sort over 500 characters', NEWS, { sort: `random_${'x'.repeat(500)} desc` }, '排序条件不能超过 500 个字'],
    ['a field list over 1,000 characters', NEWS, { fl: 'id,'.repeat(400) }, '返回字段列表不能超过 1000 个字'],
  ])('refuses %s', async (_name, url, body, msg) => {
    expect(await t.post(url, body)).toMatchObject({ httpStatus: 200, result: false, msg });
  });

  // The payloads are written out as text because an object can't hold the same key twice.
  it.each([
    ['two filters', SALE, `fq=${encodeURIComponent(feed)}&fq=id:1`, '参数 查询条件 只能有一个值'],
    ['two page sizes', NEWS, 'rows=1&rows=100', '参数 rows 只能有一个值'],
    ['two keywords', CATEGORY, 'blurryString=a&blurryString=b', '参数 关键字 只能有一个值'],
  ])('refuses %s in a form', async (_name, url, payload, msg) => {
    const res = await t.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ result: false, msg });
  });

  it.each([
    ['an object for the filter', SALE, { fq: { $where: '1' } }],
    ['a list for the filter', BUY, { fq: ['id:1', 'id:2'] }],
    ['an object for the page size', NEWS, { rows: { n: 1 } }],
    ['an object for the keyword', CATEGORY, { blurryString: { a: 1 } }],
    ['a list as the whole body', ADS, ['fq']],
  ])('answers %s in JSON with the envelope', async (_name, url, body) => {
    const r = await postJson(url, body);
    expect(r.httpStatus).toBe(200);
    expect(r.result).toBe(false);
    // The wording is left open, but the message needs at least one Chinese character, so a bare
    // English error text doesn't pass.
    expect(r.msg).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('reads numbers given as JSON numbers like their text, and the same page from both', async () => {
    const asJson = await postJson(SALE, { fq: feed, rows: 2, current: 1 });
    const asForm = await t.post(SALE, { fq: feed, rows: '2', current: '1' });
    expect(asJson.data).toEqual(asForm.data);
    // Pages count from 0: page 1 with two rows skips the first two of the feed's 6, 5, 3, 2, 1 and
    // answers 3 and 2.
    expect(asJson.data!.list.map((r) => r.id)).toEqual([3, 2]);
  });

  it('answers listing rows whole: a field list is read for news only', async () => {
    const r = await t.post<{ list: Array<Record<string, unknown>> }>(SALE, { fq: 'id:1', fl: 'id' });
    expect(r.result).toBe(true);
    expect(r.data!.list[0]).toMatchObject({ id: 1, storeName: '店铺1', saleStatus: 'sj' });
    const news = await t.post<{ list: Array<Record<string, unknown>> }>(NEWS, { fq: 'id:1', fl: 'id' });
    // toEqual allows no field besides id, whereas toMatchObject above lets the listing row carry
    // more than the fields named.
    expect(news.data!.list).toEqual([{ id: 1 }]);
  });

  it('takes a keyword past 50 characters without refusing it', async () => {
    const r = await t.post<{ list: Array<{ id: string }> }>(CATEGORY, { blurryString: `苹果${'x'.repeat(200)}` });
    expect(r.result).toBe(true);
    // No hit holds this keyword of 202 characters, so the answer is an empty list. The short
    // keyword below shows that the search does find hits.
    expect(r.data!.list).toEqual([]);
    const within = await t.post<{ list: Array<{ id: string }> }>(CATEGORY, { blurryString: '苹果', fq: 'kl_type:category' });
    expect(within.data!.list.map((h) => h.id)).toEqual(['category_A01', 'category_C03']);
  });
});
