/*
 * Checks the demo data that fills an empty database, once per entry in `dialects`. Some tests let
 * the server load it at start through `seedDemo: true` and then query the tables; the
 * repeatability test starts two servers without it and calls `loadDemoData` itself with a fixed
 * time. Servers opened through `fresh` are put in `apps`, which `afterEach` empties, so a test may
 * open several and leave closing to the hook.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from '../src/app.js';
import { dialects, testApp, type TestApp } from './helpers.js';
import { loadDemoData } from '../src/seed/index.js';
import { normaliseCategorySpec } from '../src/modules/listings/rules.js';
import { formatTime } from '../src/util/time.js';

/**
 * The same moment goes into each direct `loadDemoData` call, so two databases can be compared row
 * by row, times included.
 */
const NOW = new Date('2024-05-20T02:00:00Z');

describe.each(dialects)('demo data on %s', (dialect) => {
  const apps: TestApp[] = [];
  afterEach(async () => {
    while (apps.length) await apps.pop()!.close();
  });
  const fresh = async (seedDemo: boolean) => {
    const t = await testApp(dialect, { seedDemo });
    apps.push(t);
    return t;
  };

  it('loads a living marketplace at start on an empty database', async () => {
    const t = await fresh(true);
    const db = t.app.db;
    // Some database drivers return a count as a string, so the value goes through `Number` before
    // it is compared.
    const n = async (q: { executeTakeFirstOrThrow(): Promise<{ n: unknown }> }) => Number((await q.executeTakeFirstOrThrow()).n);
    // Returns the query unexecuted, so a caller can still add a `where` before `n` runs it.
    const count = (table: 'categories' | 'sale_goods' | 'purchase_goods' | 'information' | 'price_records') =>
      db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'));

    expect(await n(count('categories').where('level', '=', 1))).toBeGreaterThanOrEqual(8);
    expect(await n(count('categories').where('level', '=', 3))).toBeGreaterThanOrEqual(200);
    expect(await n(count('sale_goods'))).toBeGreaterThanOrEqual(300);
    expect(await n(count('purchase_goods'))).toBeGreaterThanOrEqual(300);
    expect(await n(count('sale_goods').where('saleStatus', '=', 'sj'))).toBeGreaterThanOrEqual(200);

    const places = await db.selectFrom('sale_goods').select('deliveryPlace').distinct().execute();
    // The place is a comma-separated text such as `山东省,烟台市,芝罘区`; only its first part counts here,
    // so two towns of one province add one to the set.
    expect(new Set(places.map((p) => p.deliveryPlace.split(',')[0])).size).toBeGreaterThanOrEqual(20);

    const news = await db.selectFrom('information').select('informationType').execute();
    expect(news.length).toBeGreaterThanOrEqual(30);
    expect(new Set(news.map((r) => r.informationType)).size).toBeGreaterThanOrEqual(3);

    // Dates are cut to `YYYY-MM-DD`, which sorts as text in calendar order. Both ends of an
    // advertisement's period are inclusive.
    const now = new Date().toISOString().slice(0, 10);
    const ads = await db.selectFrom('advertisements').selectAll().where('status', '=', 1).execute();
    expect(ads.filter((a) => a.startDate.slice(0, 10) <= now && a.endDate.slice(0, 10) >= now)).toHaveLength(5);

    const prices = await db
      .selectFrom('price_records')
      .select(['categoryCode', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('categoryCode')
      .execute();
    expect(prices.filter((p) => Number(p.n) >= 60).length).toBeGreaterThanOrEqual(5);
    // Every tracked category has its two months, each price in a unit of its catalogue.
    const tracked = await db.selectFrom('price_tracked_categories').select('categoryCode').orderBy('sort').execute();
    // Both lists are sorted because the grouped query has no fixed order. Equality works both
    // ways: no tracked category lacks prices, and no priced category is untracked.
    expect(tracked.map((r) => r.categoryCode).sort()).toEqual(prices.map((p) => p.categoryCode).sort());
    // The left join keeps a price whose unit has no enabled match in its own category, with `u.id`
    // null. Those are the rows selected, so an empty result means that each price uses a listed
    // unit.
    const foreign = await db
      .selectFrom('price_records as p')
      .leftJoin('category_units as u', (j) => j.onRef('u.categoryCode', '=', 'p.categoryCode').onRef('u.unitItemName', '=', 'p.unit').on('u.enabled', '=', 1))
      .select('p.id')
      .where('u.id', 'is', null)
      .execute();
    expect(foreign).toEqual([]);

    // Authenticated publishers of both kinds are among the traders.
    const users = await db.selectFrom('users').select(['grrz', 'qyrz']).execute();
    expect([users.some((u) => u.grrz === 1), users.some((u) => u.qyrz === 1)]).toEqual([true, true]);
  });

  it('writes listings that the publishing rules accept, with pictures that exist', async () => {
    const t = await fresh(true);
    const rows = await t.app.db.selectFrom('sale_goods').selectAll().orderBy('id').limit(60).execute();
    for (const r of rows) {
      // A stored spec must already be in normal form: passing it through the publishing rule has
      // to give back the identical text.
      expect(await normaliseCategorySpec(t.app.db, r.categoryCode, r.categorySpec)).toBe(r.categorySpec);
      // Splitting an empty text gives one empty string; the filter drops it, so a listing without
      // pictures checks no file.
      for (const pic of r.albumPics.split(',').filter(Boolean)) {
        expect(fs.existsSync(path.join(t.dataDir, pic.replace(/^\//, '')))).toBe(true);
      }
    }
    // Without this the picture loop could pass on listings that have no pictures at all. It also
    // guarantees that the `find` below has a match.
    expect(rows.filter((r) => r.albumPics).length).toBeGreaterThan(40);
    const styled = await t.inject({ method: 'GET', url: `${rows.find((r) => r.albumPics)!.albumPics.split(',')[0]}?x-oss-process=style/carousel_750_750` });
    expect(styled.statusCode).toBe(200);
  });

  it('gives the same data on every run and skips a database that has it', async () => {
    const a = await fresh(false);
    const b = await fresh(false);
    expect((await loadDemoData(a.app.db, a.dataDir, NOW)).seeded).toBe(true);
    expect((await loadDemoData(b.app.db, b.dataDir, NOW)).seeded).toBe(true);
    const rowsOf = async (t: TestApp) => ({
      sale: await t.app.db.selectFrom('sale_goods').selectAll().orderBy('id').execute(),
      purchase: await t.app.db.selectFrom('purchase_goods').selectAll().orderBy('id').execute(),
      spec: await t.app.db.selectFrom('category_spec_values').selectAll().orderBy('id').execute(),
    });
    // Whole rows are compared, so ids, times and the order of insertion must agree too.
    expect(await rowsOf(a)).toEqual(await rowsOf(b));
    // No listing was changed or taken down after the moment the data was made.
    const { sale, purchase } = await rowsOf(a);
    for (const r of [...sale, ...purchase]) {
      // The times are compared as text, which relies on `formatTime` giving strings that sort in
      // time order. The message names the listing and its two times when the check fails.
      expect(r.modifyTime <= formatTime(NOW) && r.modifyTime >= r.createTime, `listing ${r.id}: ${r.createTime} → ${r.modifyTime}`).toBe(true);
      // An empty `offShelfTime` sorts before any other text, so a listing that was not taken down
      // passes.
      expect(r.offShelfTime <= formatTime(NOW)).toBe(true);
    }
    expect(fs.readFileSync(path.join(a.dataDir, 'files/demo/goods-0-0.jpg')).equals(fs.readFileSync(path.join(b.dataDir, 'files/demo/goods-0-0.jpg')))).toBe(true);

    // The second load on the same database must report that it did nothing, and the 320 sale
    // listings must not become 640.
    const again = await loadDemoData(a.app.db, a.dataDir, NOW);
    expect(again.seeded).toBe(false);
    expect((await rowsOf(a)).sale).toHaveLength(320);
  });

  it('starts empty when demo data is switched off', async () => {
    const t = await fresh(false);
    expect(await t.app.db.selectFrom('categories').selectAll().execute()).toEqual([]);
    expect(await t.app.db.selectFrom('sale_goods').selectAll().execute()).toEqual([]);
  });

  it.runIf(dialect === 'sqlite')('does not load twice when the server starts again on the same data', async () => {
    const t = await fresh(true);
    // Closes only the server, then starts another on the same `dataDir`. `t` stays in `apps`, so
    // the hook still calls its `close` afterwards.
    await t.app.close();
    const again = await build({ logger: false, settings: { dataDir: t.dataDir, databaseUrl: '', seedDemo: true, appDist: '', env: 'test' } });
    const { n } = await again.db.selectFrom('sale_goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(n)).toBe(320);
    // This server came from `build` and not from `fresh`, so the hook does not know it.
    await again.close();
  });
});
