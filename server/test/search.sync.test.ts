// The index follows the listing, news and advertisement writes in their own transactions.
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, testApp, type TestApp } from './helpers.js';
import { catalogueFixture, type CatalogueFixture } from './catalogue.fixtures.js';
import { member, type Member } from './stores.fixtures.js';
import { insertListing, type NewListing } from '../src/modules/listings/queries.js';
import { rebuildCategoryIndex } from '../src/modules/search/indexer.js';
import { loadDemoData } from '../src/seed/index.js';

const SALE = '/api-base/klSolr/V0/querySaleGoodsList';
const BUY = '/api-base/klSolr/V0/queryPurchaseGoodsList';
const SM = '/api-base/saleGoods/V0';
const feed = 'kl_sale_goods_salestatus:sj AND kl_sale_goods_areacode:*';

type Row = Record<string, unknown>;
/**
 * The highlighting is keyed by the hit's id and then by field name.
 */
interface Page {
  total: number;
  list: Row[];
  highlighting?: Record<string, Record<string, string[]>>;
}

// Each test gets a new app, catalogue and member, which is why the tests can expect exact totals
// and id lists.
describe.each(dialects)('search index in step with the writes on %s', (dialect) => {
  let t: TestApp;
  let c: CatalogueFixture;
  let alice: Member;

  // A complete publish form for one apple listing. The overrides are spread last, so sale({
  // goodsPrice: '990' }) changes the price alone. The specification is JSON text, and the ids of
  // its children are what a specification filter looks for.
  const sale = (over: Row = {}): Row => ({
    goodsName: '栖霞苹果', categoryCode: c.apple, categoryName: '苹果', varieties: '红富士', varietiesId: c.varieties.fuji,
    categorySpec: JSON.stringify([{ id: c.groups.size, specName: '果径', children: [{ id: c.values.mm80, specName: '80mm以上' }] }]),
    saleQuantity: '500', saleUnit: '公斤', saleUnitId: c.units.kg, goodsPrice: '1250', saleDesc: '产地直供', goodsType: 'sw',
    saleStatus: 'sj', deliveryPlace: '山东省,烟台市,栖霞市', deliveryPlaceAddress: '', areacode: '370686', latitude: '', longitude: '',
    ...over,
  });
  // The "!" only quiets the compiler: a refused search has no data, so the caller's read of total
  // or list throws and the test fails there.
  const rows = async (url: string, fq: string) => (await t.post<Page>(url, { fq })).data!;

  beforeEach(async () => {
    t = await testApp(dialect);
    c = await catalogueFixture(t.app.db);
    alice = await member(t, { storeName: '栖霞果园', grrz: 1 });
  });
  afterEach(async () => t.close());

  it('finds a published listing at once, follows its edit and view count, and drops it from feeds when taken down', async () => {
    const published = await t.post<number>(`${SM}/insertSaleGoodsInfo`, sale(), alice.headers);
    // The publish call answers the new listing's id as its data, and the later steps address the
    // listing by it.
    const id = published.data!;
    const fresh = await rows(SALE, feed);
    expect(fresh.list.map((r) => r.id)).toEqual([id]);
    // The index answers other types than the form sent: the price text '1250' comes back as a
    // number, and the member's grrz of 1 as the text 'true'.
    expect(fresh.list[0]).toMatchObject({ id, storeName: '栖霞果园', grrz: 'true', qyrz: 'false', adcode: '370686', goodsPrice: 1250, varietiesId: c.varieties.fuji });
    // The listing holds 370686, not 370000. It is found because a province code stands for its
    // districts, and the specification value matches by its id.
    expect((await rows(SALE, `kl_sale_goods_category_spec:(${c.values.mm80}) AND kl_sale_goods_areacode:370000`)).total).toBe(1);

    // The edit sends the whole form again with the id and store; the price is the only listing
    // value that differs.
    await t.post(`${SM}/updateSaleGoodsInfo`, { ...sale({ goodsPrice: '990' }), id, storeId: alice.storeId, storeName: '栖霞果园' }, alice.headers);
    expect((await rows(SALE, `id:${id}`)).list[0].goodsPrice).toBe(990);

    // Sent without the member's headers, so a view counts for a visitor who isn't signed in, and
    // the indexed row must show it at once.
    await t.post(`${SM}/addVisitNum`, { id });
    expect((await rows(SALE, `id:${id}`)).list[0].visitNum).toBe(1);

    expect((await t.post(`${SM}/offShelfSaleGoodsInfo`, { id, status: 'wcxj' }, alice.headers)).result).toBe(true);
    expect((await rows(SALE, feed)).total).toBe(0);
    // The row leaves the feed but stays in the index with its new status, since an expression
    // naming its id may still show a taken-down listing.
    expect((await rows(SALE, `id:${id}`)).list[0]).toMatchObject({ saleStatus: 'wcxj' });
  });

  it('leaves the index as it was when the write\'s transaction fails', async () => {
    // The cast through unknown switches off the compiler's check, so a column added to the listing
    // type has to be added here by hand.
    const values = { ...sale(), goodsPrice: 5, varietiesId: null, latitude: null, longitude: null, storeId: alice.storeId, storeName: '栖霞果园',
      createUserId: alice.userId, createTime: '2024-01-01 00:00:00', modifyTime: '2024-01-01 00:00:00', offShelfTime: '', offShelfReasons: '',
      albumPics: '', albumVideo: '', salePriceRange: '', marketPrice: 0, saleAuditFaultMsg: '' } as unknown as NewListing<'sm'>;
    // The error comes after insertListing has finished, so its writes exist when the transaction
    // rolls back. An index write made outside trx would survive.
    await expect(
      t.app.db.transaction().execute(async (trx) => {
        await insertListing(trx, 'sm', values);
        throw new Error('later step failed');
      }),
    ).rejects.toThrow('later step failed');
    // The listing has status sj, so an index row left behind would be public and would show up in
    // this search for everything.
    expect((await rows(SALE, '*:*')).total).toBe(0);
  });

  it('keeps no private field of the publisher in the rows', async () => {
    await t.post(`${SM}/insertSaleGoodsInfo`, sale(), alice.headers);
    const user = await t.app.db.selectFrom('users').select('phone').where('id', '=', alice.userId).executeTakeFirstOrThrow();
    const text = JSON.stringify((await rows(SALE, '*:*')).list);
    // Checks the publisher's actual number first and then field names, as a private field could
    // appear under a known name with an empty value.
    expect(text).not.toContain(user.phone);
    expect(text).not.toMatch(/phone|token|password/i);
  });

  it('indexes enabled categories, varieties and specification values only', async () => {
    await t.app.db.transaction().execute((trx) => rebuildCategoryIndex(trx));
    const r = await t.post<Page>('/api-base/klSolr/V0/blurryQueryCategory', { blurryString: 'sz', current: 0 });
    // 山楂 (shanzha) is disabled; nothing else has the initials "sz".
    expect(r.data!.total).toBe(0);
    // Asks for 50 rows because the default page holds 10 and category hits come first, which could
    // push varieties and specification values off the page.
    const apple = await t.post<Page>('/api-base/klSolr/V0/blurryQueryCategory', { blurryString: 'pingguo', current: 0, rows: 50 });
    const kinds = apple.data!.list.map((h) => h.kl_type);
    expect(kinds[0]).toBe('category');
    expect(kinds).toContain('varieties');
    expect(kinds).toContain('spec');
    const list = apple.data!.list;
    // The hits carry their ids as text. Without String() the numeric id would equal no entry, and
    // the check would pass even with the disabled variety listed.
    expect(list.filter((h) => h.kl_type === 'varieties').map((h) => h.kl_variety_id)).not.toContain(String(c.varieties.disabled));
    expect(list.filter((h) => h.kl_type === 'spec').map((h) => h.kl_spec_id)).not.toContain(String(c.values.disabled));
  });
});

describe.each(dialects)('demo data in the index on %s', (dialect) => {
  it('answers the demo listings, news, banner and categories', { timeout: 120_000 }, async () => {
    const t = await testApp(dialect);
    try {
      await loadDemoData(t.app.db, t.dataDir);
      // Counts the source table directly, as the figure to hold the index against. PostgreSQL's
      // driver returns a count as text, so Number() makes it comparable with the total.
      const onShelf = async (table: 'sale_goods' | 'purchase_goods', col: 'saleStatus' | 'purchaseStatus') =>
        Number((await t.app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where(col, '=', 'sj').executeTakeFirstOrThrow()).n);
      // The total covers all pages, so it can be compared with the table's count although the list
      // itself stops at ten rows.
      expect((await t.post<Page>(SALE, { fq: feed })).data!.total).toBe(await onShelf('sale_goods', 'saleStatus'));
      expect((await t.post<Page>(BUY, { fq: 'kl_purchase_goods_purchasestatus:sj AND kl_purchase_goods_areacode:*' })).data!.total).toBe(
        await onShelf('purchase_goods', 'purchaseStatus'),
      );
      const news = await t.post<Page>('/api-base/klSolr/V0/queryInformation', { fq: 'kl_information_status:true', rows: 4, fl: 'id,kl_information_title', sort: 'random_%s desc' });
      expect(news.data!.list).toHaveLength(4);
      // Taken once, after the demo data is loaded, and used for both bounds, so an advertisement
      // must have started by and not ended before the same instant.
      const now = new Date().toISOString();
      const ads = await t.post<Page>('/api-base/klSolr/V0/queryAdsList', {
        rows: 5, current: 0,
        fq: `kl_ads_status:true AND kl_ads_type:picture AND kl_ads_position_type:app AND kl_ads_position:APP_HOME_A1 AND kl_ads_album_pics:['' TO *] AND kl_ads_start_date:[* TO ${now}] AND kl_ads_end_date:[${now} TO *]`,
      });
      expect(ads.data!.list.length).toBeGreaterThan(0);
      expect(ads.data!.list[0]).toMatchObject({ adsType: 'picture' });
      const hits = await t.post<Page>('/api-base/klSolr/V0/blurryQueryCategory', { blurryString: 'pg', current: 0, fq: 'kl_type:category' });
      expect(hits.data!.list.some((h) => h.kl_category_name === '苹果')).toBe(true);
    } finally {
      await t.close();
    }
  });
});

describe('search answers after a write by another process (SQLite)', () => {
  it('drops a listing that another connection took down, from the page and from the total', async () => {
    const t = await testApp('sqlite');
    const c = await catalogueFixture(t.app.db);
    const alice = await member(t, { storeName: '栖霞果园' });
    // The operator tool writes to the same database file from its own process, past this server's caches.
    const other = new SQLite(path.join(t.dataDir, 'kelora.sqlite'));
    try {
      const base = {
        goodsName: '', categoryCode: c.apple, categoryName: '苹果', varieties: '', varietiesId: '', categorySpec: '', saleQuantity: '5',
        saleUnit: '公斤', saleUnitId: c.units.kg, goodsPrice: '100', saleDesc: '', goodsType: 'sw', saleStatus: 'sj',
        deliveryPlace: '山东省,烟台市,栖霞市', deliveryPlaceAddress: '', areacode: '370686', latitude: '', longitude: '',
      };
      const ids = [];
      // Published one after the other, so ids[0] is the first listing, the one taken down below,
      // and ids[1] the one that must remain.
      for (let i = 0; i < 2; i++) ids.push((await t.post<number>(`${SM}/insertSaleGoodsInfo`, base, alice.headers)).data!);
      // Sends the identical request each time, so the second call is one that a kept answer could
      // serve.
      const ask = async () => (await t.post<Page>(SALE, { fq: feed, rows: 10, current: 0 })).data!;
      expect((await ask()).total).toBe(2);

      // Changes the index row alone, by plain SQL on the other connection, so no code of this app
      // learns of the write.
      other.prepare("update search_sale_goods set status = 'xtxj' where id = ?").run(ids[0]);
      const after = await ask();
      expect(after.list.map((r) => r.id)).toEqual([ids[1]]);
      // The total is checked apart from the list, because a fresh page beside an old count would
      // still say 2.
      expect(after.total).toBe(1);
      const category = await t.post<Page>('/api-base/klSolr/V0/blurryQueryCategory', { blurryString: 'pg', fq: 'kl_type:category' });
      expect(category.result).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the second connection to the database file is
      // closed before the app is.
      other.close();
      await t.close();
    }
  });
});
