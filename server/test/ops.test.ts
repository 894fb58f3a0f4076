/*
 * Tests the operator commands by calling them directly on the database, then reads the outcome
 * through the app's endpoints or from the tables. Each test starts a new server with a catalogue,
 * a seller and one published listing, whose id the commands work on. Refused input is expected as
 * an `OpsError`, and the tests on prices and releases also cover the exact values that get stored
 * and offered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, testApp, type TestApp } from './helpers.js';
import { catalogueFixture, type CatalogueFixture } from './catalogue.fixtures.js';
import { member, type Member } from './stores.fixtures.js';
import { OpsError, listListings, publishAdvertisement, publishNews, publishRelease, smsOutbox, takeDownListing } from '../src/ops/commands.js';
import { recordPrice, yuanToFen } from '../src/ops/prices.js';

// The whole group runs once for each database dialect, so a query that works in one of them alone
// is noticed.
describe.each(dialects)('operator tool on %s', (dialect) => {
  let t: TestApp;
  let c: CatalogueFixture;
  let seller: Member;
  let listingId: number;
  beforeEach(async () => {
    t = await testApp(dialect);
    c = await catalogueFixture(t.app.db);
    seller = await member(t, { storeName: '栖霞果园' });
    const reply = await t.post<number>(
      '/api-base/saleGoods/V0/insertSaleGoodsInfo',
      { categoryCode: c.apple, saleQuantity: '100', saleUnitId: c.units.jin, goodsPrice: '500', deliveryPlace: '山东省,烟台市,栖霞市', areacode: '370686' },
      seller.headers,
    );
    // The insert endpoint answers the bare id of the new listing as its data.
    listingId = reply.data!;
  });
  afterEach(async () => t.close());

  it('lists listings and takes one down with the reason its publisher reads', async () => {
    // The lines are joined because the test cares that the store name is shown, not on which line.
    expect((await listListings(t.app.db, 'sm', {})).join('\n')).toContain('栖霞果园');
    expect(await takeDownListing(t.app.db, 'sm', String(listingId), '图片与实物不符')).toContain('图片与实物不符');
    const got = await t.post<Record<string, unknown>>('/api-base/saleGoods/V0/getSaleGoodsById', { id: listingId }, seller.headers);
    // The reason given by the operator must reach the publisher word for word, together with the
    // status and a time of removal.
    expect(got.data).toMatchObject({ saleStatus: 'xtxj', saleAuditFaultMsg: '图片与实物不符' });
    expect(got.data!.offShelfTime).not.toBe('');
    // It shows among the publisher's taken-down listings.
    const off = await t.post<{ total: number }>('/api-base/saleGoods/V0/querySaleGoodsListByPage', { saleStatus: 'xjsp', pageNumber: 1, pageSize: 10 }, seller.headers);
    // The filter value `xjsp` is not the status the listing itself holds, `xtxj`; the query has to
    // count the one under the other.
    expect(off.data!.total).toBe(1);
    // A second removal is refused, so a later reason cannot replace the one the publisher has
    // already read.
    await expect(takeDownListing(t.app.db, 'sm', String(listingId), '再次下架')).rejects.toThrow(OpsError);
  });

  // Each case is a function because the table is built before `beforeEach` has run: `t`, `c` and
  // `listingId` have values only once the test calls it. The unknown listing uses an id that
  // exists under `sm` and asks for it under `cg`, so the two kinds must be looked up apart. The
  // price 1.005 would be 100.5 fen, which is no whole amount.
  it.each([
    ['an unknown kind', () => takeDownListing(t.app.db, 'xx', '1', '原因')],
    ['no reason', () => takeDownListing(t.app.db, 'sm', String(listingId), '  ')],
    ['an unknown listing', () => takeDownListing(t.app.db, 'cg', String(listingId), '原因')],
    ['a news type not in the dictionary', () => publishNews(t.app.db, { type: 'gossip', title: '标题', content: '内容' })],
    ['a news tag that is no category', () => publishNews(t.app.db, { type: 'hyzx', title: '标题', content: '内容', tags: '999999' })],
    ['an advertisement for a missing store', () => publishAdvertisement(t.app.db, { picture: '/files/ads/a.jpg', targetType: 'store', targetId: '999' })],
    ['an advertisement with a script address', () => publishAdvertisement(t.app.db, { picture: 'javascript:alert(1)', targetType: 'sale', targetId: '1' })],
    ['a price for an unknown category', () => recordPrice(t.app.db, { categoryCode: '999999', yuan: '1' })],
    ['a price with three decimals', () => recordPrice(t.app.db, { categoryCode: c.apple, yuan: '1.005' })],
    ['an android release without a package address', () => publishRelease(t.app.db, { platform: 'android', version: '1.2.0', remark: '新版本' })],
    ['an android release over plain http', () => publishRelease(t.app.db, { platform: 'android', version: '1.2.0', remark: '新版本', url: 'http://dl.example.com/a.apk' })],
    ['a release with a version that is not dotted numbers', () => publishRelease(t.app.db, { platform: 'ios', version: '1.2.0-beta', remark: '新版本' })],
    ['a release without a note', () => publishRelease(t.app.db, { platform: 'ios', version: '1.2.0', remark: ' ' })],
  ])('refuses %s', async (_name, run) => {
    // The class is checked and not just any failure, so a database error or a typing mistake
    // cannot pass for a refusal. The command has to reject its promise; a plain throw would escape
    // before `expect` gets it.
    await expect(run()).rejects.toThrow(OpsError);
  });

  it('publishes a release that the update check offers to older apps of its platform only', async () => {
    // The app sends its platform as a number: 1 finds the android release below, and 0 must not.
    const check = (platform: number, version: string) => t.post<{ version: string; remark: string; url: string }>('/api-base/sys/V0/mobile/getUpdate', { platform, version });
    // Asked before anything is published, to show that the later answer comes from the release and
    // was not there already.
    expect((await check(1, '1.1.10')).data).toBeUndefined();
    await publishRelease(t.app.db, { platform: 'android', version: '1.2.0', remark: '修复若干问题', url: 'https://dl.example.com/kelora-1.2.0.apk', code: '115' });
    expect((await check(1, '1.1.10')).data).toMatchObject({ version: '1.2.0', remark: '修复若干问题', url: 'https://dl.example.com/kelora-1.2.0.apk' });
    // An app that already has 1.2.0 is offered nothing; the published version has to be higher
    // than its own.
    expect((await check(1, '1.2.0')).data).toBeUndefined();
    expect((await check(0, '1.1.10')).data).toBeUndefined();
    // Publishing the same version for the same platform again is refused, even with another
    // address and note.
    await expect(publishRelease(t.app.db, { platform: 'android', version: '1.2.0', remark: '又一次', url: 'https://dl.example.com/b.apk' })).rejects.toThrow(OpsError);
  });

  it('publishes news, an advertisement and prices', async () => {
    await publishNews(t.app.db, { type: 'scxq', title: '苹果行情', content: '第一段\n<第二段>', tags: c.apple, top: true });
    const news = await t.app.db.selectFrom('information').selectAll().executeTakeFirstOrThrow();
    // Each line of the plain text becomes a paragraph, and angle brackets are escaped, so <第二段>
    // shows as text and does not turn into a tag.
    expect(news).toMatchObject({ informationTitle: '苹果行情', informationContent: '<p>第一段</p><p>&lt;第二段&gt;</p>', tagCodes: c.apple, isTop: 1, status: 1 });

    // The picture address carries a style query, which has to be cut off before it is stored. Ten
    // days from 2024-05-01 end at midnight on 2024-05-11.
    await publishAdvertisement(t.app.db, { picture: '/files/ads/a.jpg?x-oss-process=style/carousel_300_150', targetType: 'sale', targetId: String(listingId), days: 10, start: '2024-05-01' });
    const ad = await t.app.db.selectFrom('advertisements').selectAll().executeTakeFirstOrThrow();
    expect(ad).toMatchObject({ albumPics: '/files/ads/a.jpg', adsTargetType: 'sale', startDate: '2024-05-01 00:00:00', endDate: '2024-05-11 00:00:00' });

    // Without a unit the price is stored per 公斤. The next one names 斤, and each keeps its own
    // unit: 6.8 becomes 680 and 7 becomes 700, with no conversion between them.
    await recordPrice(t.app.db, { categoryCode: c.apple, yuan: '6.8', date: '2024-05-01' });
    await recordPrice(t.app.db, { categoryCode: c.apple, yuan: '7', unit: '斤', date: '2024-05-02' });
    const trend = await t.post<Array<{ price: number; unit: string; priceDate: string }>>('/api-base/priceTrend/V0/queryPriceTrendListBYCategoryCode', { categoryCode: c.apple });
    // Newest day first. The stored date may carry a time, so the first ten characters are
    // compared.
    expect(trend.data!.map((r) => [r.price, r.unit, r.priceDate.slice(0, 10)])).toEqual([
      [700, '斤', '2024-05-02'],
      [680, '公斤', '2024-05-01'],
    ]);
    // The list holds the one category that has prices, once, although two prices were recorded for
    // it.
    expect((await t.post('/api-base/priceTrend/V0/queryPriceTrendCategoryCodeList')).data).toEqual([{ categoryCode: c.apple, categoryName: '苹果' }]);
  });

  // 19.99 is the case that catches floating-point arithmetic: 19.99 * 100 is 1998.9999999999998,
  // which cut to a whole number would lose a fen.
  it.each([
    ['12.5', 1250],
    ['0.05', 5],
    ['7', 700],
    ['19.99', 1999],
  ])('reads %s yuan as %i fen', (yuan, fen) => {
    expect(yuanToFen(yuan)).toBe(fen);
  });

  it('shows the SMS outbox without the codes, which are never stored', async () => {
    await t.post('/api-base/auth/smsSend', { phoneNum: '13912345678', smsType: 'LOGIN_VCODE' });
    const lines = await smsOutbox(t.app.db, {});
    expect(lines.join('\n')).toContain('13912345678');
    // The operator is pointed to the server log for the code, since the outbox cannot show it.
    expect(lines.join('\n')).toContain('server log');
  });
});
