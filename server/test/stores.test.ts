/*
 * Tests the store home page and the trade status through HTTP, on a new server for each test.
 * Which store is answered depends on both the id and the caller: a given id decides, and without
 * one the store of the signed-in user is used. An unknown id is no error, but a signed-in user
 * without a store gets a failure status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, testApp, type TestApp } from './helpers.js';
import { member } from './stores.fixtures.js';
import { updateStoreTradeStatus } from '../src/modules/stores/queries.js';

describe.each(dialects)('store page and trade status on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await testApp(dialect);
  });
  afterEach(async () => t.close());

  it('answers the public home page of a store, and no data for one that does not exist', async () => {
    const m = await member(t, {
      storeName: '绿源果业',
      faceUrl: '/files/logo.png?v=1',
      storeDetails: '产地直供↵品质保证',
      homepageAlbumPics: '/files/a.jpg,/files/b.jpg',
    });
    // Sent without headers, so the page must be readable without signing in.
    const reply = await t.post('/api-base/klStore/V0/getStoreHomePageInfo', { id: m.storeId });
    expect(reply).toMatchObject({
      result: true,
      data: { storeName: '绿源果业', faceUrl: '/files/logo.png?v=1', storeDetails: '产地直供↵品质保证', homepageAlbumPics: '/files/a.jpg,/files/b.jpg' },
    });
    // None of these may reach a store. The last would be read as 1 by a lenient parser such as
    // `parseInt`, and 1 may well be the id of the store just made.
    for (const id of [m.storeId + 100, 'x', '', '1 OR 1=1']) {
      const none = await t.post('/api-base/klStore/V0/getStoreHomePageInfo', { id });
      expect(none.result).toBe(true);
      expect(none.data).toBeUndefined();
    }
  });

  it("answers a signed-in caller's own store when no id is given, and 9001 to one without a store", async () => {
    const m = await member(t, { storeName: '自家果园', storeDetails: '简介' });
    const own = await t.post('/api-base/klStore/V0/getStoreHomePageInfo', {}, m.headers);
    expect(own).toMatchObject({ result: true, data: { id: m.storeId, storeName: '自家果园', storeDetails: '简介' } });
    const other = await member(t, { storeName: '别家' });
    // The caller has a store too, so this shows that the given id goes before the caller's own.
    const named = await t.post('/api-base/klStore/V0/getStoreHomePageInfo', { id: other.storeId }, m.headers);
    expect(named).toMatchObject({ data: { storeName: '别家' } });

    // Removes the store but keeps the user, so the token still names someone who now has no store.
    await t.app.db.deleteFrom('stores').where('id', '=', m.storeId).execute();
    const none = await t.post('/api-base/klStore/V0/getStoreHomePageInfo', {}, m.headers);
    expect(none).toMatchObject({ result: false, status: 9001 });
  });

  it('tells whether a store is open for trade, and follows the operator switching it', async () => {
    const open = await member(t, { tradeStatus: 1 });
    const closed = await member(t, { tradeStatus: 0 });
    const status = async (id: unknown) => (await t.post<boolean>('/api-base/klStore/V0/getStoreTradeStatus', { id })).data;
    // An unknown or unreadable id answers `false`, not missing data, so a caller cannot tell it
    // from a closed store.
    expect([await status(open.storeId), await status(closed.storeId), await status(9999), await status('abc')]).toEqual([true, false, false, false]);

    // The query's return value tells whether a store was found, not the new status: closing the
    // open store also gives `true`, and only id 9999 gives `false`.
    expect(await updateStoreTradeStatus(t.app.db, closed.storeId, true)).toBe(true);
    expect(await updateStoreTradeStatus(t.app.db, open.storeId, false)).toBe(true);
    expect(await updateStoreTradeStatus(t.app.db, 9999, true)).toBe(false);
    // Both stores have swapped state, so each update changed its own row and the endpoint reads
    // the current value.
    expect([await status(open.storeId), await status(closed.storeId)]).toEqual([false, true]);
  });
});
