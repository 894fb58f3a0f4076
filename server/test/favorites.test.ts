/*
 * Exercises collecting, cancelling, checking and paging favourites over HTTP, once per database
 * dialect. Each test starts with a new app, three members, and one sale and one purchase listing
 * published by the seller, so favourites do not carry over between tests. Small helpers post under
 * a chosen member's headers, and direct database writes put listings into states that the
 * favourites calls cannot produce. The code `sm` goes with sale listings and the Sale page, `cg`
 * with purchase listings and the Purchase page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, testApp, type TestApp } from './helpers.js';
import { member, purchaseListing, saleListing, type Member } from './stores.fixtures.js';
import { takeDownListing } from '../src/ops/commands.js';

/**
 * Declares just the two row fields that tests read with types. Rows carry more, so tests that look
 * at other fields cast them to a plain record. `total` counts the whole result and not the page:
 * three favourites read two at a time still give 3.
 */
interface Page {
  total: number;
  records: Array<{ id: number; categoryName: string }>;
}

describe.each(dialects)('favourites on %s', (dialect) => {
  let t: TestApp;
  let alice: Member;
  let bob: Member;
  let seller: Member;
  let saleId: number;
  let purchaseId: number;
  beforeEach(async () => {
    t = await testApp(dialect);
    [alice, bob, seller] = [await member(t), await member(t), await member(t)];
    saleId = await saleListing(t, seller);
    purchaseId = await purchaseListing(t, seller);
  });
  afterEach(async () => t.close());

  // One endpoint does both jobs, chosen by `status`: `sc` collects and `qxsc` cancels. The whole
  // envelope is returned so that tests can look at refusals too.
  const collect = (who: Member, type: string, id: number, status: string) =>
    t.post<string>('/api-base/attention/V0/addAndCancelFavorites', { attentionGoodsId: id, type, status }, who.headers);
  // A null member sends no login headers, which is how a visitor's call is made.
  const collected = async (who: Member | null, type: string, id: number) =>
    (await t.post<boolean>('/api-base/favorites/V0/checkFavoritesPurchaseGoodsPurchaseById', { goodsId: id, type }, who?.headers ?? {})).data;
  // A refused call has no data, and the assertion hides that from the type checker, so the failure
  // shows up where the test reads `total` or `records`.
  const page = async (who: Member, kind: 'Sale' | 'Purchase', pageNumber = 1, pageSize = 15) =>
    (await t.post<Page>(`/api-base/favorites/V0/queryMyFavorites${kind}GoodsListByPage`, { pageNumber, pageSize }, who.headers)).data!;

  // The ids are functions because this table is built while tests are being collected, before
  // `beforeEach` has assigned `saleId` and `purchaseId`. Plain values would be undefined here.
  it.each([
    ['sm', () => saleId],
    ['cg', () => purchaseId],
  ])('collects and cancels a %s listing idempotently, for the caller only', async (type, id) => {
    expect(await collected(alice, type, id())).toBe(false);
    // The second pass repeats a collect that already took effect. It must give the same answer,
    // and the page total of 1 below shows that it added no second favourite.
    for (let i = 0; i < 2; i++) expect(await collect(alice, type, id(), 'sc')).toMatchObject({ result: true, data: 'addSuccess' });
    expect([await collected(alice, type, id()), await collected(bob, type, id())]).toEqual([true, false]);
    expect((await page(alice, type === 'sm' ? 'Sale' : 'Purchase')).total).toBe(1);

    // Bob cancelling is about Bob's favourites only.
    expect((await collect(bob, type, id(), 'qxsc')).result).toBe(true);
    expect(await collected(alice, type, id())).toBe(true);

    // The second cancel finds nothing left to remove and must still succeed. The `data` text is
    // what tells a cancel from a collect, so it must differ from `addSuccess`.
    for (let i = 0; i < 2; i++) {
      const reply = await collect(alice, type, id(), 'qxsc');
      expect(reply.result).toBe(true);
      expect(reply.data).not.toBe('addSuccess');
    }
    expect(await collected(alice, type, id())).toBe(false);
  });

  it('shows a collected listing that the platform took down as taken down, without the platform\'s note', async () => {
    await collect(alice, 'sm', saleId, 'sc');
    // The seller collects the same listing so that one row can be read by its publisher and by an
    // outsider. Only the publisher gets the note; Alice gets an empty text in its place.
    await collect(seller, 'sm', saleId, 'sc');
    await takeDownListing(t.app.db, 'sm', String(saleId), '内部备注：疑似虚假信息');
    const read = async (who: Member) => (await page(who, 'Sale')).records[0] as unknown as Record<string, unknown>;
    expect(await read(alice)).toMatchObject({ id: saleId, saleStatus: 'xtxj', saleAuditFaultMsg: '' });
    expect(await read(seller)).toMatchObject({ id: saleId, saleStatus: 'xtxj', saleAuditFaultMsg: '内部备注：疑似虚假信息' });
  });

  it.each([
    ['sm', 'Sale', () => saleId],
    ['cg', 'Purchase', () => purchaseId],
  ] as const)('lists a collected %s listing with the fields its card shows, the publisher\'s authentications included', async (type, kind, id) => {
    // The two flags are set to opposite values so that a mix-up between them would show. They are
    // stored as 0 and 1 but arrive in the row as the texts 'false' and 'true'.
    await t.app.db.updateTable('users').set({ grrz: 0, qyrz: 1 }).where('id', '=', seller.userId).execute();
    await collect(alice, type, id(), 'sc');
    const [row] = (await page(alice, kind)).records as unknown as Record<string, unknown>[];
    expect(row).toMatchObject({ id: id(), categoryName: '苹果', goodsPrice: 990, storeId: seller.storeId, grrz: 'false', qyrz: 'true', visitNum: 0 });
    // The status field is named after the kind of listing, so the property to look for depends on
    // `type`.
    expect(row).toHaveProperty(type === 'sm' ? 'saleStatus' : 'purchaseStatus', 'sj');
  });

  it('leaves out a collected listing that went into a status only its publisher reads, from the rows and the total', async () => {
    await collect(alice, 'sm', saleId, 'sc');
    await collect(seller, 'sm', saleId, 'sc');
    const second = await saleListing(t, seller);
    await collect(alice, 'sm', second, 'sc');
    // The status changes after both members have collected the listing, so their favourites
    // already exist. Alice then has two favourites but a total of 1, while the seller, as
    // publisher, still reads the hidden one.
    await t.app.db.updateTable('sale_goods').set({ saleStatus: 'dsh' }).where('id', '=', saleId).execute();
    expect(await page(alice, 'Sale')).toMatchObject({ total: 1, records: [{ id: second }] });
    expect(await page(seller, 'Sale')).toMatchObject({ total: 1, records: [{ id: saleId, saleStatus: 'dsh' }] });
  });

  it('keeps the two kinds apart: the same id collected as a sale listing is not a collected buy request', async () => {
    await collect(alice, 'sm', saleId, 'sc');
    // A listing id does not identify a favourite without its kind. A lookup that ignored `type`
    // would answer true here.
    expect(await collected(alice, 'cg', saleId)).toBe(false);
  });

  it('answers "not collected" to visitors and refuses their changes with 401', async () => {
    // The check is open to visitors and answers false, so a page can ask without a login. Changing
    // and listing favourites need a member and are refused.
    expect(await collected(null, 'sm', saleId)).toBe(false);
    const reply = await t.post('/api-base/attention/V0/addAndCancelFavorites', { attentionGoodsId: saleId, type: 'sm', status: 'sc' });
    expect(reply).toMatchObject({ result: false, status: 401 });
    const list = await t.post('/api-base/favorites/V0/queryMyFavoritesSaleGoodsListByPage', { pageNumber: 1 });
    expect(list.status).toBe(401);
  });

  // JavaScript's `Number` would turn both '0x1' and '1e0' into 1, so these rows hold only if the
  // id is judged by its written form before conversion. Each pattern names the field at fault,
  // which shows that the refusal came from the intended check.
  it.each([
    ['an unknown listing', { attentionGoodsId: 99999, type: 'sm', status: 'sc' }, /商品不存在/],
    ['an unknown kind', { attentionGoodsId: 1, type: 'xx', status: 'sc' }, /type/],
    ['an unknown status', { attentionGoodsId: 1, type: 'sm', status: 'yes' }, /status/],
    ['a bad id', { attentionGoodsId: '1 OR 1=1', type: 'sm', status: 'sc' }, /attentionGoodsId/],
    ['an id in hex', { attentionGoodsId: '0x1', type: 'sm', status: 'sc' }, /attentionGoodsId/],
    ['an id with an exponent', { attentionGoodsId: '1e0', type: 'sm', status: 'sc' }, /attentionGoodsId/],
    ['a status that is a JSON object', { attentionGoodsId: 1, type: 'sm', status: { sc: 1 } }, /status/],
  ])('refuses %s and writes nothing', async (_name, data, msg) => {
    const reply = await t.post('/api-base/attention/V0/addAndCancelFavorites', data, alice.headers);
    expect(reply.result).toBe(false);
    expect(reply.msg).toMatch(msg);
    // Reads the whole table and not one member's page, so a row written under any user would be
    // noticed. This relies on the database being new for each test.
    expect(await t.app.db.selectFrom('favorites').selectAll().execute()).toHaveLength(0);
  });

  it('lists a user\'s favourites newest first, taken-down listings included, and pages them', async () => {
    const more = [await saleListing(t, seller, { categoryName: '梨' }), await saleListing(t, seller, { saleStatus: 'wcxj' })];
    // Collecting one at a time fixes the order that the paging check depends on; parallel calls
    // could finish in any order.
    for (const id of [saleId, ...more]) await collect(alice, 'sm', id, 'sc');
    // Bob's favourite of the same listing must not raise Alice's total of 3.
    await collect(bob, 'sm', saleId, 'sc');
    const [p1, p2] = [await page(alice, 'Sale', 1, 2), await page(alice, 'Sale', 2, 2)];
    expect(p1.total).toBe(3);
    // With favourites collected as first, pear, taken down, newest first gives taken down and pear
    // on page one and the first listing on page two. The copy is needed because `reverse` changes
    // its array in place.
    expect([...p1.records, ...p2.records].map((r) => r.id)).toEqual([...more].reverse().concat(saleId));
    expect(p1.records[1]).toMatchObject({ categoryName: '梨', saleStatus: 'sj' });
    expect(p1.records[0]).toMatchObject({ saleStatus: 'wcxj' });
  });

  it.each([
    ['a JSON list', (ids: number[]) => JSON.stringify(ids)],
    ['comma-separated text', (ids: number[]) => ids.join(',')],
  ])('cancels the ids given as %s, only the caller\'s and only of that kind', async (_name, encode) => {
    const second = await saleListing(t, seller);
    const third = await saleListing(t, seller);
    for (const id of [saleId, second, third]) await collect(alice, 'sm', id, 'sc');
    await collect(bob, 'sm', saleId, 'sc');
    await collect(alice, 'cg', purchaseId, 'sc');

    // The list also names the purchase listing, although the kind is `sm`. Alice's purchase
    // favourite must survive, as must Bob's favourite of a listing that Alice cancels.
    const reply = await t.post('/api-base/attention/V0/cancelFavoritesByIds', { attentionGoodsIds: encode([saleId, third, purchaseId]), type: 'sm' }, alice.headers);
    expect(reply.result).toBe(true);
    expect((await page(alice, 'Sale')).records.map((r) => r.id)).toEqual([second]);
    expect((await page(alice, 'Purchase')).total).toBe(1);
    expect(await collected(bob, 'sm', saleId)).toBe(true);
  });

  it.each([
    ['a hex id in the list', (id: number) => `[${id},"0x1"]`],
    ['an id with an exponent', (id: number) => `${id},1e0`],
    ['two kinds', () => ''],
  ])('refuses to cancel with %s, cancelling nothing', async (name, encode) => {
    await collect(alice, 'sm', saleId, 'sc');
    // The payload with two kinds is written by hand because an object cannot hold the key `type`
    // twice. The other rows go through `URLSearchParams`, which escapes the brackets and quotes of
    // the JSON list.
    const payload =
      name === 'two kinds'
        ? `attentionGoodsIds=${saleId}&type=sm&type=cg`
        : new URLSearchParams({ attentionGoodsIds: encode(saleId), type: 'sm' }).toString();
    const res = await t.inject({
      method: 'POST',
      url: '/api-base/attention/V0/cancelFavoritesByIds',
      payload,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...alice.headers },
    });
    expect(res.json()).toMatchObject({ result: false, status: 400 });
    // In the rows with a bad id, the valid one comes first. It must still be collected, so the
    // whole list has to be checked before anything is cancelled.
    expect(await collected(alice, 'sm', saleId)).toBe(true);
  });

  // An empty list means nothing to do. It must neither be refused as a missing field nor be taken
  // as a request to cancel everything.
  it('accepts an empty list of ids to cancel', async () => {
    await collect(alice, 'sm', saleId, 'sc');
    expect((await t.post('/api-base/attention/V0/cancelFavoritesByIds', { attentionGoodsIds: '[]', type: 'sm' }, alice.headers)).result).toBe(true);
    expect(await collected(alice, 'sm', saleId)).toBe(true);
  });
});
