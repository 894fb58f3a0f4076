// The form fields of the lookups (category tree and attributes, price trends, dictionaries), read strictly:
// every refusal is the envelope with a Chinese message, and nothing is counted or read on a refused request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, testApp, type TestApp } from './helpers.js';
import { catalogueFixture, type CatalogueFixture } from './catalogue.fixtures.js';

const BY_PARENT = '/api-base/klCategoryInfo/V0/getCategoryByParentCode';
const RECOMMEND = '/api-base/klCategoryRecommend/V0/getCategoryRecommendByAreaCode';
const CLICK = '/api-base/klCategoryRecommend/V0/clickStatistics';
const VARIETIES = '/api-base/klCategoryVariety/V0/getEnableVarietyPageByCategoryCode';
const UNITS = '/api-base/klCategoryUnitItem/V0/getEnableUnitPageByCategoryCode';
const SPECS = '/api-base/klCategorySpec/V0/getEnableKlCategorySpecByCategoryCode';
const TREND = '/api-base/priceTrend/V0/queryPriceTrendListBYCategoryCode';
const TRACKED = '/api-base/priceTrend/V0/queryPriceTrendCategoryCodeList';
const DICT = '/api-base/sys/V0/dict/list';
const BUSINESS_DICT = '/api-base/sys/V0/dict/businessList';

/**
 * Six digits, so it passes the code check in the case tables. Vitest builds those tables before
 * beforeAll runs, when the fixture's own c.apple does not exist yet.
 */
const APPLE = '010101';

describe.each(dialects)('lookup forms on %s', (dialect) => {
  let t: TestApp;
  let c: CatalogueFixture;
  beforeAll(async () => {
    t = await testApp(dialect);
    c = await catalogueFixture(t.app.db);
  });
  // If testApp threw in beforeAll, t is still undefined; the optional call keeps that first error
  // from being joined by a second one.
  afterAll(() => t?.close());

  // Sends the body as JSON text, so numbers, lists and objects keep their types on the way in. The
  // HTTP status is merged into the envelope so that one matcher can check both.
  const postJson = async (url: string, body: unknown) => {
    const res = await t.inject({ method: 'POST', url, payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
    return { httpStatus: res.statusCode, ...(res.json() as { result: boolean; msg: string; data?: unknown }) };
  };
  // Counts rows, not the sum of their clicks column. Zero therefore means no region and category
  // pair was ever recorded.
  const clicks = async () => (await t.app.db.selectFrom('category_clicks').selectAll().execute()).length;

  // Number() would accept the first three pages as 2, 10 and 1, so these cases hold only if the
  // text itself is checked. The limits are tested one step past the edge: 10001 against 10000, and
  // 13 characters against 12.
  it.each([
    ['a hex page', BY_PARENT, { current: '0x2' }, '参数 current 必须是整数'],
    ['a page in exponent form', BY_PARENT, { current: '1e1' }, '参数 current 必须是整数'],
    ['a page with a fraction', VARIETIES, { categoryCode: APPLE, current: '1.0' }, '参数 current 必须是整数'],
    ['a page past the last allowed', UNITS, { categoryCode: APPLE, current: 10_001 }, '参数 current 不能大于 10000'],
    ['a parent code that is no code', BY_PARENT, { categoryParentCode: '0x1' }, '上级分类编码有误'],
    ['a parent code too long', BY_PARENT, { categoryParentCode: '1'.repeat(13) }, '上级分类编码不能超过 12 个字'],
    ['a region code in exponent form', RECOMMEND, { areacode: '1e2' }, '地区编码有误'],
    ['a region code with SQL in it', CLICK, { areacode: "1' OR '1'='1", categorycode: APPLE }, '地区编码有误'],
    ['no category for a click', CLICK, { areacode: '1' }, '请填写商品分类'],
    ['a category code of letters', SPECS, { categoryCode: 'abc' }, '商品分类不存在'],
    ['a category code too long', VARIETIES, { categoryCode: '0'.repeat(13) }, '商品分类不能超过 12 个字'],
    ['no category for a price series', TREND, {}, '请填写商品分类'],
    ['a price series of no category code', TREND, { categoryCode: '01-01' }, '商品分类不存在'],
    ['a dictionary type with a quote', DICT, { typeId: "x' OR 1=1" }, '字典类型有误'],
    ['no dictionary type', BUSINESS_DICT, {}, '请填写typeId'],
  ])('refuses %s', async (_name, url, body, msg) => {
    const r = await t.post(url, body);
    expect(r).toMatchObject({ httpStatus: 200, result: false, msg });
  });

  // The bodies are raw form text because an object literal cannot hold the same key twice.
  it.each([
    ['two values for a page', BY_PARENT, 'categoryParentCode=0&current=1&current=2', '参数 current 只能有一个值'],
    ['two categories for one click', CLICK, `areacode=1&categorycode=${APPLE}&categorycode=010102`, '参数 商品分类 只能有一个值'],
    ['two dictionary types', DICT, 'typeId=refund_type&typeId=express_code', '参数 typeId 只能有一个值'],
  ])('refuses %s in a form', async (_name, url, payload, msg) => {
    const res = await t.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ result: false, msg });
    // Holds only while the table is empty, which is why the tests below that record a click delete
    // their rows at the end.
    expect(await clicks()).toBe(0);
  });

  // A JSON body can carry shapes that a form cannot. Reading one as text must end in a refusal,
  // not in an exception that surfaces as a server error.
  it.each([
    ['an object for a category code', CLICK, { areacode: '1', categorycode: { $ne: '' } }],
    ['a list for a category code', SPECS, { categoryCode: [APPLE] }],
    ['an object for a page', BY_PARENT, { current: { n: 1 } }],
    ['an object for a dictionary type', DICT, { typeId: { toString: 'x' } }],
    ['a list for a price series', TREND, { categoryCode: [1, 2] }],
    ['a list as the whole body', RECOMMEND, ['1']],
  ])('answers %s in JSON with the envelope, not an HTTP error', async (_name, url, body) => {
    const r = await postJson(url, body);
    expect(r.httpStatus).toBe(200);
    expect(r.result).toBe(false);
    // One Chinese character anywhere is enough; the exact wording is left open for these shapes.
    expect(r.msg).toMatch(/[\u4e00-\u9fa5]/);
    expect(await clicks()).toBe(0);
  });

  it('reads the same values from JSON as from a form, numbers given as numbers', async () => {
    // The region goes in as the number 370686 and must come out of the table as the text '370686',
    // as checked below.
    expect(await postJson(CLICK, { areacode: 370686, categorycode: c.apple })).toMatchObject({ result: true });
    expect(await postJson(VARIETIES, { categoryCode: c.apple, current: 1 })).toMatchObject({ result: true, data: { total: 2, current: 1 } });
    expect(await postJson(BY_PARENT, { categoryParentCode: 0 })).toMatchObject({ result: true, data: { total: 2, current: 1 } });
    const rows = await t.app.db.selectFrom('category_clicks').select(['areacode', 'categoryCode']).execute();
    // A full comparison of the rows: the one click made one row, and the two page reads after it
    // added none.
    expect(rows).toEqual([{ areacode: '370686', categoryCode: c.apple }]);
    // The national click test expects exactly one row in this table.
    await t.app.db.deleteFrom('category_clicks').execute();
  });

  // A missing, an empty and a starred region must all be stored under region '1'.
  it.each([
    ['no region', {}],
    ['an empty region', { areacode: '' }],
    ['every region', { areacode: '*' }],
  ])('counts a click with %s as national', async (_name, region) => {
    expect((await t.post(CLICK, { ...region, categorycode: c.apple })).result).toBe(true);
    const rows = await t.app.db.selectFrom('category_clicks').select(['areacode', 'clicks']).execute();
    // Number() makes the comparison independent of whether the dialect's driver returns the
    // counter as a number or as text.
    expect(rows.map((r) => [r.areacode, Number(r.clicks)])).toEqual([['1', 1]]);
    await t.app.db.deleteFrom('category_clicks').execute();
  });

  it('answers the tracked categories without any field, and with fields it does not read', async () => {
    expect(await t.post(TRACKED)).toMatchObject({ result: true, data: [] });
    // The same 'x' as a page number would be refused by a lookup that reads current; here it must
    // have no effect.
    expect(await t.post(TRACKED, { current: 'x' })).toMatchObject({ result: true, data: [] });
  });
});
