/*
 * Exercises the address book endpoints on each dialect with two members, so that one can try to
 * reach the other's entries. The helpers wrap the endpoints, and most tests change a book through
 * them and then read it back through the list. The rule checked most often is that a book has at
 * most one default, also when many changes run at once. A second suite loads the demo data and
 * checks that it obeys the same rules and is loaded only once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, testApp, type TestApp } from './helpers.js';
import { member, type Member } from './stores.fixtures.js';
import { findOrInsertUserByPhone } from '../src/modules/accounts/queries.js';
import { signAccessToken } from '../src/modules/accounts/tokens.js';
import { districtPlace } from '../src/modules/addresses/rules.js';
import { loadDemoAddresses } from '../src/seed/addresses.js';
import { TRADERS, traderPhone } from '../src/seed/people.js';

/**
 * The form the endpoints return. `addressType` is text here but a number in the table, and a
 * coordinate is either a number or empty text.
 */
interface Address {
  id: number;
  areacode: string;
  addressPosition: string;
  addressAddress: string;
  consignee: string;
  phone: string;
  addressType: '1' | '0';
  latitude: number | '';
  longitude: number | '';
}

const BASE = '/api-base/address/V0/';

/**
 * A form that passes every check and isn't the default. `over` is spread last, so a test replaces
 * just the field it is about, or adds an `id` to turn the save into a change.
 */
const form = (over: Record<string, unknown> = {}) => ({
  areacode: '110101',
  addressAddress: '东华门大街 1 号',
  consignee: '张三',
  phone: '13800138000',
  addressType: '0',
  ...over,
});

describe.each(dialects)('address book on %s', (dialect) => {
  let t: TestApp;
  let alice: Member;
  let bob: Member;
  beforeEach(async () => {
    t = await testApp(dialect);
    // Created one after the other; each has its own headers, which decide whose book a call works
    // on.
    [alice, bob] = [await member(t), await member(t)];
  });
  afterEach(async () => t.close());

  // Adds when the fields have no `id` and changes that address when they do.
  const save = (who: Member, fields: Record<string, unknown>) => t.post<string>(`${BASE}saveOrUpdateAddress`, fields, who.headers);
  const list = async (who: Member, pageNumber = 1, pageSize = 10) =>
    (await t.post<{ total: number; records: Address[] }>(`${BASE}queryAddressListByPage`, { pageNumber, pageSize }, who.headers)).data!;
  // Typed as an address, but `data` is a plain text when the book has no default.
  const defaultOf = (who: Member) => t.post<Address>(`${BASE}getMyDefaultAddress`, {}, who.headers);
  const setDefault = (who: Member, id: number) => t.post<string>(`${BASE}updateDefaultAddress`, { id }, who.headers);
  const remove = (who: Member, id: number) => t.post<boolean>(`${BASE}deleteAddress`, { id }, who.headers);
  /** Adds an address and gives its id. */
  const add = async (who: Member, over: Record<string, unknown> = {}) => {
    expect(await save(who, form(over))).toMatchObject({ result: true, data: '添加成功' });
    // Saving returns only a text, so the id is looked up by the detailed address. Within one book
    // a test should give each address its own text. A page of 50 holds a full book, as 50 is the
    // limit.
    return (await list(who, 1, 50)).records.find((r) => r.addressAddress === (over.addressAddress ?? form().addressAddress))!.id;
  };
  // Returns a list rather than one id, so that a second default would show up.
  const defaults = async (who: Member) => (await list(who, 1, 50)).records.filter((r) => r.addressType === '1').map((r) => r.id);

  it('adds an address with its place text from the region table, not from the caller', async () => {
    // The caller's place text names Mars; the stored one must come from the code 110101. The
    // coordinates are sent as text and come back as numbers.
    await save(alice, form({ addressPosition: '火星,某城,某区', latitude: '39.9', longitude: '116.4', addressType: '1' }));
    const { total, records } = await list(alice);
    expect(total).toBe(1);
    expect(records[0]).toMatchObject({
      areacode: '110101',
      addressPosition: '北京市,市辖区,东城区',
      addressAddress: '东华门大街 1 号',
      consignee: '张三',
      phone: '13800138000',
      addressType: '1',
      latitude: 39.9,
      longitude: 116.4,
    });
    expect((await defaultOf(alice)).data).toMatchObject({ id: records[0].id, addressType: '1' });
  });

  it('answers the text "未查询到默认地址" as its data when there is no default', async () => {
    expect(await defaultOf(alice)).toMatchObject({ result: true, data: '未查询到默认地址' });
    await add(alice);
    // An address added without the flag doesn't become the default, even when it is the only one.
    expect(await defaultOf(alice)).toMatchObject({ result: true, data: '未查询到默认地址' });
  });

  it('keeps one default: a new default, a changed one and "set default" each take the flag from the others', async () => {
    const a = await add(alice, { addressAddress: 'A', addressType: '1' });
    const b = await add(alice, { addressAddress: 'B', addressType: '1' });
    // Adding B as the default took the flag from A, which was not touched by the call itself.
    expect(await defaults(alice)).toEqual([b]);
    expect(await setDefault(alice, a)).toMatchObject({ result: true, data: '设置成功' });
    expect(await defaults(alice)).toEqual([a]);
    expect(await save(alice, form({ id: b, addressAddress: 'B2', addressType: '1' }))).toMatchObject({ result: true, data: '修改成功' });
    expect(await defaults(alice)).toEqual([b]);
    // Saving the default as not default leaves the book without one.
    await save(alice, form({ id: b, addressAddress: 'B2', addressType: '0' }));
    expect(await defaults(alice)).toEqual([]);
  });

  it('lists the newest first in pages of the asked size, whichever is the default', async () => {
    const ids: number[] = [];
    for (const name of ['A', 'B', 'C', 'D']) ids.push(await add(alice, { addressAddress: name }));
    // The oldest address becomes the default. It must still come last; if defaults were listed
    // first, it would be on page one.
    await setDefault(alice, ids[0]);
    const first = await list(alice, 1, 3);
    expect(first.total).toBe(4);
    expect(first.records.map((r) => r.addressAddress)).toEqual(['D', 'C', 'B']);
    // A default set between two pages moves nothing from one page to the other.
    await setDefault(alice, ids[2]);
    // Four addresses in pages of three leave only the oldest for page two. If the default C had
    // moved to the top, the page borders would have shifted.
    expect((await list(alice, 2, 3)).records.map((r) => r.addressAddress)).toEqual(['A']);
    // The other member's book is unaffected.
    expect((await list(bob)).total).toBe(0);
  });

  it('changes an address in place and deletes one, leaving the others', async () => {
    const a = await add(alice, { addressAddress: 'A' });
    const b = await add(alice, { addressAddress: 'B', addressType: '1' });
    // The signs &, ? and = have a meaning in form encoding and must arrive as plain text. The new
    // code must also bring a new place text.
    await save(alice, form({ id: a, areacode: '370602', addressAddress: '芝罘区 & 果品市场?门=2', consignee: '李四', phone: '15912345678' }));
    expect((await list(alice)).records.find((r) => r.id === a)).toMatchObject({
      addressPosition: '山东省,烟台市,芝罘区',
      addressAddress: '芝罘区 & 果品市场?门=2',
      consignee: '李四',
      phone: '15912345678',
    });
    expect(await remove(alice, b)).toMatchObject({ result: true, data: true });
    expect((await list(alice)).records.map((r) => r.id)).toEqual([a]);
    // Deleting the default doesn't pass the flag on to the address that remains.
    expect((await defaultOf(alice)).data).toBe('未查询到默认地址');
  });

  it('refuses every change of another user\'s address and of an unknown id alike, changing nothing', async () => {
    const mine = await add(alice, { addressAddress: 'A', addressType: '1' });
    const before = await list(alice);
    // One id exists in another book, the other nowhere. Both get the same message, so a caller
    // can't find out which ids are in use.
    for (const id of [mine, 999999]) {
      for (const reply of [
        await setDefault(bob, id),
        await remove(bob, id),
        await save(bob, form({ id, addressAddress: '偷改' })),
      ]) {
        expect(reply).toMatchObject({ result: false, msg: '地址不存在或已删除' });
      }
    }
    // The whole list is compared, so a change to any field or to the default flag would be
    // noticed.
    expect(await list(alice)).toEqual(before);
    expect((await list(bob)).total).toBe(0);
    expect((await defaultOf(bob)).data).toBe('未查询到默认地址');
  });

  // Each row spoils one field of a valid form, so the message must come from that field. Codes of
  // a province (110000) or a city (370600) are refused like unknown ones: only a district will do.
  // The long address has 101 characters, one over the limit.
  it.each([
    ['no region', { areacode: '' }, '请选择地址'],
    ['a province', { areacode: '110000' }, '请选择地址'],
    ['a city', { areacode: '370600' }, '请选择地址'],
    ['a code the table does not have', { areacode: '999999' }, '请选择地址'],
    ['a code that is no code', { areacode: '11010a' }, '请选择地址'],
    ['a blank detailed address', { addressAddress: '   ' }, '请输入详细地址'],
    ['no contact', { consignee: '' }, '请输入联系人姓名'],
    ['no phone', { phone: ' ' }, '请输入手机号'],
    ['a phone of 10 digits', { phone: '1380013800' }, '请输入正确手机号'],
    ['a phone of 12 digits', { phone: '138001380001' }, '请输入正确手机号'],
    ['a phone with 1 then 1', { phone: '11800138000' }, '请输入正确手机号'],
    ['a landline', { phone: '010-6512345' }, '请输入正确手机号'],
    ['a default flag of another form', { addressType: 'yes' }, '参数 addressType 必须是 1 或 0'],
    ['a latitude off the globe', { latitude: '91' }, '纬度有误'],
    ['a detailed address too long', { addressAddress: '路'.repeat(101) }, '详细地址不能超过 100 个字'],
    ['an id in hex', { id: '0x10' }, '地址不存在或已删除'],
  ])('refuses %s', async (_name, over, msg) => {
    expect(await save(alice, form(over))).toMatchObject({ result: false, msg });
    // A refused form leaves nothing behind.
    expect((await list(alice)).total).toBe(0);
  });

  // The bodies are raw text, because an object can't hold the key `id` twice. Read loosely, '1e2'
  // would be the id 100.
  it.each([
    ['two ids', 'id=1&id=2', '参数 id 只能有一个值'],
    ['an id in exponent form', 'id=1e2', '地址不存在或已删除'],
    ['a negative id', 'id=-3', '地址不存在或已删除'],
  ])('refuses %s for a change of the default, as the envelope', async (_name, payload, msg) => {
    const res = await t.inject({
      method: 'POST',
      url: `${BASE}updateDefaultAddress`,
      payload,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...alice.headers },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ result: false, msg });
  });

  // Sent as JSON, since form encoding couldn't carry an object. It must end as a 400 in the
  // envelope, not fail when handled as text.
  it('answers the envelope, not a server error, for an object where a text belongs', async () => {
    const res = await t.inject({
      method: 'POST',
      url: `${BASE}saveOrUpdateAddress`,
      payload: { ...form(), consignee: { name: '张三' } },
      headers: { 'content-type': 'application/json', ...alice.headers },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ result: false, status: 400 });
    expect((await list(alice)).total).toBe(0);
  });

  it('checks the form in the order of the screen: region before address before contact before phone', async () => {
    // The phone is wrong in all three calls and each call mends one more field, so the message
    // shows which check comes first.
    expect(await save(alice, { areacode: '', addressAddress: '', consignee: '', phone: '1' })).toMatchObject({ msg: '请选择地址' });
    expect(await save(alice, { areacode: '110101', addressAddress: '', consignee: '', phone: '1' })).toMatchObject({ msg: '请输入详细地址' });
    expect(await save(alice, { areacode: '110101', addressAddress: 'x', consignee: '', phone: '1' })).toMatchObject({ msg: '请输入联系人姓名' });
  });

  it('answers 401 to visitors on every address endpoint', async () => {
    for (const op of ['queryAddressListByPage', 'getMyDefaultAddress', 'updateDefaultAddress', 'deleteAddress', 'saveOrUpdateAddress']) {
      // The body is complete, so the lack of identity headers is the only reason to refuse.
      expect(await t.post(`${BASE}${op}`, { id: 1, ...form() })).toMatchObject({ result: false, status: 401 });
    }
  });

  it('keeps a user to a bounded number of addresses', async () => {
    const now = '2026-01-01 00:00:00';
    // Fills the book to its limit in one insert instead of 50 calls; the rows bypass the endpoint
    // and therefore have to be complete.
    await t.app.db
      .insertInto('addresses')
      .values(
        Array.from({ length: 50 }, (_, i) => ({
          userId: alice.userId,
          areacode: '110101',
          addressPosition: '北京市,市辖区,东城区',
          addressAddress: `第 ${i} 号`,
          consignee: '张三',
          phone: '13800138000',
          addressType: 0,
          latitude: null,
          longitude: null,
          createTime: now,
          modifyTime: now,
        })),
      )
      .execute();
    expect(await save(alice, form())).toMatchObject({ result: false, msg: '最多保存 50 个地址' });
    // Changing one of them is still allowed.
    const id = (await list(alice)).records[0].id;
    // With an `id` the save doesn't make the book bigger, so the limit must not stop it even when
    // the book is full.
    expect(await save(alice, form({ id, addressType: '1' }))).toMatchObject({ result: true });
  });

  it('keeps at most one default while many changes of one book run at once', async () => {
    const ids: number[] = [];
    for (const name of ['A', 'B', 'C', 'D', 'E']) ids.push(await add(alice, { addressAddress: name }));
    for (let round = 0; round < 3; round++) {
      // Thirteen changes to one book run at once, all of them claiming the default: five by id,
      // five by saving and three by adding. The last call is the other member's attempt on a
      // foreign address.
      const replies = await Promise.all([
        ...ids.map((id) => setDefault(alice, id)),
        ...ids.map((id, i) => save(alice, form({ id, addressAddress: `改${round}${i}`, addressType: '1' }))),
        ...[0, 1, 2].map((i) => save(alice, form({ addressAddress: `新${round}${i}`, addressType: '1' }))),
        setDefault(bob, ids[0]),
      ]);
      // All but the last reply must succeed, so calls that meet have to wait for one another
      // instead of failing.
      expect(replies.slice(0, -1).every((r) => r.result)).toBe(true);
      expect(replies.at(-1)).toMatchObject({ result: false });
      // Which address wins is open, but each change took the flag from the others, so exactly one
      // is left with it.
      expect(await defaults(alice)).toHaveLength(1);
      expect((await defaultOf(alice)).data?.id).toBe((await defaults(alice))[0]);
    }
    // Five from the start and three added in each of three rounds make 14; no add was lost or
    // doubled.
    expect((await list(alice, 1, 50)).total).toBe(5 + 3 * 3);
  });

  it('answers every change in the envelope while an address is deleted and made default at once', async () => {
    const keep = await add(alice, { addressAddress: 'keep', addressType: '1' });
    for (let round = 0; round < 4; round++) {
      const victim = await add(alice, { addressAddress: `v${round}` });
      // The order is open. A change that runs after the deletion finds nothing and must say so in
      // the envelope rather than with a server error.
      const replies = await Promise.all([
        setDefault(alice, victim),
        remove(alice, victim),
        save(alice, form({ id: victim, addressAddress: `v${round}改`, addressType: '1' })),
        setDefault(alice, keep),
      ]);
      for (const r of replies) {
        expect(r.httpStatus).toBe(200);
        if (!r.result) expect(r.msg).toBe('地址不存在或已删除');
      }
      // Nothing else removes the address, so the deletion succeeds whenever its turn comes.
      expect(replies[1].result).toBe(true);
      // There may be none: if the victim takes the flag last and is then deleted, the flag goes
      // with it.
      expect((await defaults(alice)).length).toBeLessThanOrEqual(1);
    }
    // Also shows that a save arriving after the deletion doesn't bring the address back as a new
    // one.
    expect((await list(alice, 1, 50)).records.map((r) => r.addressAddress)).toEqual(['keep']);
  });
});

describe.each(dialects)('demo address books on %s', (dialect) => {
  let t: TestApp;
  afterEach(async () => t.close());

  it('gives every demo trader one default address and some a second, readable through the book, once', async () => {
    t = await testApp(dialect, { seedDemo: true });
    const rows = await t.app.db.selectFrom('addresses').selectAll().execute();
    const byUser = new Map<number, typeof rows>();
    // The user id is turned into a number before it serves as a key, so the rows of one user meet
    // in one group whatever type the driver returns.
    for (const r of rows) byUser.set(Number(r.userId), [...(byUser.get(Number(r.userId)) ?? []), r]);
    expect(byUser.size).toBe(TRADERS.length);
    for (const book of byUser.values()) expect(book.filter((r) => r.addressType === 1)).toHaveLength(1);
    expect(rows.length).toBeGreaterThan(TRADERS.length);
    // The seeded place text must be what the region table gives for the code, as if it had been
    // saved through the endpoint.
    for (const r of rows) expect(districtPlace(r.areacode)).toBe(r.addressPosition);

    // Gets the trader by phone and signs a token directly, which spares the SMS sign-in.
    const trader = await findOrInsertUserByPhone(t.app.db, traderPhone(0), '');
    const headers = { authorization: `Bearer ${await signAccessToken(trader, t.app.settings)}` };
    const mine = await t.post<Address>(`${BASE}getMyDefaultAddress`, {}, headers);
    expect(mine.data).toMatchObject({ areacode: '370686', addressPosition: '山东省,烟台市,栖霞市', phone: traderPhone(0), addressType: '1' });

    // The app has already loaded the demo data, so a second run adds nothing and reports 0; the
    // row count confirms it.
    expect(await loadDemoAddresses(t.app.db)).toBe(0);
    expect(await t.app.db.selectFrom('addresses').selectAll().execute()).toHaveLength(rows.length);
  });
});
