/*
 * Tests the category endpoints over HTTP: the paged tree, recommendations, click counts and the
 * attributes of a category. Each case starts from a fresh app filled by the catalogue fixture,
 * whose ids and codes the expectations use. Clicks and recommendations work together: a click
 * raises a count per region and category, and a region's recommendations are ordered by those
 * counts, with the national list as the fallback. Disabled rows are expected to be missing from
 * the lists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, testApp, type TestApp } from './helpers.js';
import { catalogueFixture, type CatalogueFixture } from './catalogue.fixtures.js';

const BY_PARENT = '/api-base/klCategoryInfo/V0/getCategoryByParentCode';
const RECOMMEND = '/api-base/klCategoryRecommend/V0/getCategoryRecommendByAreaCode';
const CLICK = '/api-base/klCategoryRecommend/V0/clickStatistics';

type Page<T> = { records: T[]; total: number; current: number; pages: number };
type Category = { categoryCode: string; categoryName: string; categoryPicUrl: string; child: unknown[] };

describe.each(dialects)('category tree and attributes on %s', (dialect) => {
  let t: TestApp;
  let c: CatalogueFixture;
  beforeEach(async () => {
    t = await testApp(dialect);
    c = await catalogueFixture(t.app.db);
  });
  afterEach(async () => t.close());

  it('pages the children of a parent in their order, leaving out disabled ones, with an icon address for each', async () => {
    // The top parent is sent as a number here and other codes as strings; both are accepted.
    // Deeper codes need the string, because a number would lose the leading zero of '0101'.
    const top = await t.post<Page<Category>>(BY_PARENT, { categoryParentCode: 0, current: 1 });
    expect(top.data).toMatchObject({ total: 2, current: 1, pages: 1 });
    expect(top.data!.records.map((r) => r.categoryName)).toEqual(['水果', '蔬菜']);

    const leaves = await t.post<Page<Category>>(BY_PARENT, { categoryParentCode: '0101', current: 1 });
    // 山楂 is missing because it is disabled, and it does not count in the total either. An empty
    // picture address is filled with a path made from the code, while a stored address is passed
    // on unchanged.
    expect(leaves.data!.records).toEqual([
      { categoryCode: '010101', categoryName: '苹果', categoryPicUrl: '/categoryinfo/icon/010101.png', child: [] },
      { categoryCode: '010102', categoryName: '梨', categoryPicUrl: 'https://cdn.example.com/pear.png', child: [] },
    ]);
    // A page past the end is an empty page with the true total, not an error, so a client that
    // scrolls too far simply stops.
    const beyond = await t.post<Page<Category>>(BY_PARENT, { categoryParentCode: '0101', current: 2 });
    expect(beyond.data).toMatchObject({ records: [], total: 2, current: 2 });
  });

  it('pages through many children with the backend page size', async () => {
    // No category row exists for 0201 itself: children are found by their `parentCode` alone. The
    // codes run from 020101 to 020145.
    await t.app.db
      .insertInto('categories')
      .values(
        Array.from({ length: 45 }, (_, i) => ({
          categoryCode: `0201${String(i + 1).padStart(2, '0')}`,
          categoryName: `菜${i}`,
          parentCode: '0201',
          level: 3,
          sort: i,
          enabled: 1,
          categoryPicUrl: '',
        })),
      )
      .execute();
    const pages = await Promise.all([1, 2, 3].map((current) => t.post<Page<Category>>(BY_PARENT, { categoryParentCode: '0201', current })));
    // With 20 to a page, 45 rows give 20 + 20 + 5, which makes 3 pages.
    expect(pages.map((p) => p.data!.records.length)).toEqual([20, 20, 5]);
    expect(pages[0].data).toMatchObject({ total: 45, pages: 3 });
    // Lengths alone would not notice a row that appears on two pages while another is skipped; 45
    // different codes rule that out.
    expect(new Set(pages.flatMap((p) => p.data!.records.map((r) => r.categoryCode))).size).toBe(45);
  });

  // Bad input has to be refused as such. An unusual parent code does not count as one without
  // children, and page 0 is not quietly read as page 1.
  it.each([
    ['a parent code with SQL in it', { categoryParentCode: "0' OR '1'='1", current: 1 }],
    ['a page below 1', { categoryParentCode: '0', current: 0 }],
    ['a page that is not a number', { categoryParentCode: '0', current: 'x' }],
  ])('refuses %s', async (_name, body) => {
    const reply = await t.post(BY_PARENT, body);
    expect(reply.result).toBe(false);
    // Looks for a Chinese character, meaning a message written for the user and not the raw text
    // of an exception.
    expect(reply.msg).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('recommends nationally for "1" and empty, a region its most clicked categories, else the national list', async () => {
    // The national list names the disabled 山楂 as its third entry, so the flag has to be checked
    // when the list is read. Pear comes before apple here, the reverse of their order in the tree,
    // which shows which order a reply follows.
    await t.app.db
      .insertInto('category_recommends')
      .values([
        { areacode: '1', categoryCode: c.pear, sort: 0 },
        { areacode: '1', categoryCode: c.apple, sort: 1 },
        { areacode: '1', categoryCode: '010103', sort: 2 },
      ])
      .execute();
    const names = async (areacode: string) =>
      ((await t.post<{ records: Category[] }>(RECOMMEND, { areacode })).data!.records ?? []).map((r) => r.categoryName);
    expect(await names('1')).toEqual(['梨', '苹果']);
    expect(await names('')).toEqual(['梨', '苹果']);
    // A region without clicks falls back to the national list.
    expect(await names('370686')).toEqual(['梨', '苹果']);

    // Three clicks against one put the apple first, the reverse of the national order, so the
    // reply can only come from the region's own counts.
    for (let i = 0; i < 3; i++) expect((await t.post(CLICK, { areacode: '370686', categorycode: c.apple })).result).toBe(true);
    await t.post(CLICK, { areacode: '370686', categorycode: c.pear });
    expect(await names('370686')).toEqual(['苹果', '梨']);
    // Other regions and the national list are unaffected.
    expect(await names('110101')).toEqual(['梨', '苹果']);
    expect(await names('1')).toEqual(['梨', '苹果']);
  });

  it('counts clicks per region and category, "1" nationally, and refuses unknown categories', async () => {
    // The two national clicks end up in one row with a count of 2. The regional click below gets a
    // row of its own and does not add to the national one.
    await t.post(CLICK, { areacode: '1', categorycode: c.apple });
    await t.post(CLICK, { areacode: '1', categorycode: c.apple });
    await t.post(CLICK, { areacode: '370686', categorycode: c.apple });
    const rows = await t.app.db.selectFrom('category_clicks').selectAll().orderBy('areacode').execute();
    // Counts go through Number because a driver may return them as strings.
    expect(rows.map((r) => [r.areacode, r.categoryCode, Number(r.clicks)])).toEqual([
      ['1', c.apple, 2],
      ['370686', c.apple, 1],
    ]);
    // An unknown code, a disabled category, a second-level category and an empty code: none may be
    // counted, and the two rows from before have to be all there is.
    for (const categorycode of ['999999', '010103', '0101', '']) {
      expect((await t.post(CLICK, { areacode: '1', categorycode })).result).toBe(false);
    }
    expect(await t.app.db.selectFrom('category_clicks').selectAll().execute()).toHaveLength(2);
  });

  it('gives only the enabled varieties and units of a category, in their order', async () => {
    const v = await t.post<Page<{ id: number; varietyName: string }>>('/api-base/klCategoryVariety/V0/getEnableVarietyPageByCategoryCode', {
      categoryCode: c.apple,
      current: 1,
    });
    expect(v.data).toMatchObject({
      records: [
        { id: c.varieties.fuji, varietyName: '红富士' },
        { id: c.varieties.gala, varietyName: '嘎啦' },
      ],
      total: 2,
    });
    const u = await t.post<Page<{ id: number; unitItemName: string }>>('/api-base/klCategoryUnitItem/V0/getEnableUnitPageByCategoryCode', {
      categoryCode: c.apple,
      current: 1,
    });
    // Compared exactly, so an additional field in a unit would fail. 斤 comes first by its `sort`
    // of 0 although 公斤 was inserted before it.
    expect(u.data!.records).toEqual([
      { id: c.units.jin, unitItemName: '斤' },
      { id: c.units.kg, unitItemName: '公斤' },
    ]);
    // An unknown category gives an empty page here, whereas a click on one is refused.
    const none = await t.post<Page<unknown>>('/api-base/klCategoryVariety/V0/getEnableVarietyPageByCategoryCode', { categoryCode: '999999', current: 1 });
    expect(none.data).toMatchObject({ records: [], total: 0 });
  });

  it('gives the enabled specification groups with their enabled values, unpaged, and an empty list for none', async () => {
    const spec = await t.post('/api-base/klCategorySpec/V0/getEnableKlCategorySpecByCategoryCode', { categoryCode: c.apple });
    // The exact comparison also proves what is absent: the disabled group 等级 with its enabled
    // value, and the disabled value 泡沫箱 in 包装. Each child repeats the id of its group as
    // `parentId`.
    expect(spec.data).toEqual([
      {
        id: c.groups.size,
        specName: '果径',
        children: [
          { id: c.values.mm70, specName: '70mm以上', parentId: c.groups.size },
          { id: c.values.mm80, specName: '80mm以上', parentId: c.groups.size },
        ],
      },
      {
        id: c.groups.pack,
        specName: '包装',
        children: [
          { id: c.values.carton, specName: '纸箱', parentId: c.groups.pack },
          { id: c.values.net, specName: '网袋', parentId: c.groups.pack },
        ],
      },
    ]);
    expect((await t.post('/api-base/klCategorySpec/V0/getEnableKlCategorySpecByCategoryCode', { categoryCode: '020101' })).data).toEqual([]);
  });
});
