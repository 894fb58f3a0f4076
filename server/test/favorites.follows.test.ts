/*
 * Covers following and unfollowing stores on each database dialect, with a new app, two ordinary
 * users and one store owner per test. Changes go through one endpoint, where status `gz` follows,
 * `qxgz` unfollows and a missing status switches. The results are read back through the status
 * check and the paged list, and refused changes also by looking for rows in the table itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, testApp, type TestApp } from './helpers.js';
import { member, type Member } from './stores.fixtures.js';

describe.each(dialects)('follows on %s', (dialect) => {
  let t: TestApp;
  let alice: Member;
  let bob: Member;
  let store: Member;
  beforeEach(async () => {
    t = await testApp(dialect);
    // The store has both authentications and a picture, because the follow list is expected to
    // show them: `grrz` comes back as the string `true` and `rztype` as `grrz,qyrz`.
    [alice, bob, store] = [await member(t), await member(t), await member(t, { storeName: '山东果园', grrz: 1, qyrz: 1, faceUrl: '/files/s.png?v=2' })];
  });
  afterEach(async () => t.close());

  const follow = (who: Member, status: string | undefined, storeId = store.storeId) =>
    t.post<boolean>('/api-base/attention/V0/addAndCancelAttention', { attentionStoreId: storeId, status }, who.headers);
  // Passing null asks as a visitor, with no headers at all.
  const isFollowing = async (who: Member | null, storeId = store.storeId) =>
    (await t.post<boolean>('/api-base/attention/V0/checkAttentionStatus', { attentionStoreId: storeId }, who?.headers ?? {})).data;

  it('follows and unfollows idempotently, each user for themselves', async () => {
    expect(await isFollowing(alice)).toBe(false);
    // The repeated follow must succeed like the first; the total of 1 in the list below shows that
    // it added no second row.
    for (const status of ['gz', 'gz']) expect(await follow(alice, status)).toMatchObject({ result: true, data: true });
    expect([await isFollowing(alice), await isFollowing(bob)]).toEqual([true, false]);

    const list = await t.post<{ total: number; records: unknown[] }>('/api-base/attention/V0/queryAttentionListByPage', { pageNumber: 1, pageSize: 15 }, alice.headers);
    expect(list.data).toMatchObject({
      total: 1,
      records: [{ attentionStoreId: store.storeId, attentionStoreName: '山东果园', faceUrl: '/files/s.png?v=2', grrz: 'true', rztype: 'grrz,qyrz' }],
    });

    // Bob ending "his" follow changes nothing of Alice's.
    expect((await follow(bob, 'qxgz')).result).toBe(true);
    expect(await isFollowing(alice)).toBe(true);

    for (const status of ['qxgz', 'qxgz']) expect(await follow(alice, status)).toMatchObject({ result: true, data: true });
    expect(await isFollowing(alice)).toBe(false);
  });

  it('switches the follow when no status is given', async () => {
    // Nothing is followed yet, so the first switch creates the follow and the second ends it.
    await follow(alice, undefined);
    expect(await isFollowing(alice)).toBe(true);
    await follow(alice, undefined);
    expect(await isFollowing(alice)).toBe(false);
  });

  it('answers "not following" to visitors and refuses their changes with 401', async () => {
    expect(await isFollowing(null)).toBe(false);
    const reply = await t.post('/api-base/attention/V0/addAndCancelAttention', { attentionStoreId: store.storeId, status: 'gz' });
    // The refusal is in the reply's body: `status` is 401 while the HTTP status stays 200.
    expect(reply).toMatchObject({ result: false, status: 401, httpStatus: 200 });
    expect(await t.app.db.selectFrom('attentions').selectAll().execute()).toHaveLength(0);
  });

  // The hex and exponent rows matter because JavaScript's `Number` turns both `0x1` and `1e0` into
  // 1, so a plain conversion would accept them as a store id.
  it.each([
    ['an unknown store', { attentionStoreId: 99999, status: 'gz' }, /店铺不存在/],
    ['a bad status', { attentionStoreId: 1, status: 'follow' }, /status/],
    ['a bad id', { attentionStoreId: '1;drop', status: 'gz' }, /attentionStoreId/],
    ['an id in hex', { attentionStoreId: '0x1', status: 'gz' }, /attentionStoreId/],
    ['an id with an exponent', { attentionStoreId: '1e0', status: 'gz' }, /attentionStoreId/],
  ])('refuses %s and writes nothing', async (_name, data, msg) => {
    const reply = await t.post('/api-base/attention/V0/addAndCancelAttention', data, alice.headers);
    expect(reply.result).toBe(false);
    expect(reply.msg).toMatch(msg);
    expect(await t.app.db.selectFrom('attentions').selectAll().execute()).toHaveLength(0);
  });

  // Both statuses are needed, as the switch would create a follow here just like `gz`.
  it.each([['gz'], [undefined]])('refuses following one\'s own store (status %s) and writes nothing', async (status) => {
    const reply = await follow(store, status);
    expect(reply).toMatchObject({ result: false, msg: '不能关注自己的店铺' });
    expect(await isFollowing(store)).toBe(false);
    expect(await t.app.db.selectFrom('attentions').selectAll().execute()).toHaveLength(0);
  });

  it('ends a follow of one\'s own store left from before', async () => {
    // Written straight into the table, since the endpoint refuses to create such a follow.
    // Switching must still be able to end it, so the refusal may apply only where a follow would
    // begin.
    await t.app.db.insertInto('attentions').values({ userId: store.userId, storeId: store.storeId, createTime: '2026-01-01 00:00:00' }).execute();
    expect(await follow(store, undefined)).toMatchObject({ result: true, msg: '已取消关注' });
    expect(await isFollowing(store)).toBe(false);
  });

  it('pages the follow list newest first', async () => {
    const stores = [store, await member(t), await member(t)];
    for (const s of stores) await follow(alice, 'gz', s.storeId);
    const page = async (n: number) =>
      (await t.post<{ total: number; records: Array<{ attentionStoreId: number }> }>('/api-base/attention/V0/queryAttentionListByPage', { pageNumber: n, pageSize: 2 }, alice.headers)).data!;
    // Three follows at two per page give pages of two and one, and both report the full total of
    // 3.
    const [p1, p2] = [await page(1), await page(2)];
    expect([p1.total, p2.total]).toEqual([3, 3]);
    expect([...p1.records, ...p2.records].map((r) => r.attentionStoreId)).toEqual(stores.map((s) => s.storeId).reverse());
  });
});
