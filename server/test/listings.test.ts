/*
 * Drives the buy-request and sale-listing endpoints over HTTP, from publishing through editing,
 * take-down, search and paging to the look-up quotas, once per database dialect. Before each test
 * an app, a catalogue and two store owners are created; form builders give valid input, and a test
 * overrides just the fields it is about. Answers are checked through the read endpoints, and
 * tables are touched directly where a state has to be forced or rows counted. Refusals are
 * expected inside the JSON envelope with HTTP status 200, so tests look at result, status and msg
 * rather than at the HTTP code.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, testApp, type TestApp } from './helpers.js';
import { catalogueFixture, type CatalogueFixture } from './catalogue.fixtures.js';
import { member, type Member } from './stores.fixtures.js';
import { findOrInsertUserByPhone } from '../src/modules/accounts/queries.js';
import { signAccessToken } from '../src/modules/accounts/tokens.js';
import { PHONE_LOOKUPS, PUBLISHER_LOOKUPS, PUBLISHES_PER_DAY } from '../src/modules/listings/rules.js';
import { formatTime } from '../src/util/time.js';
import { QUOTA_ROWS_KEPT_SECONDS, purgeQuotaEvents } from '../src/modules/system/quota.js';
import { takeDownListing } from '../src/ops/commands.js';

/**
 * Prefixes of the two parallel endpoint families. Tests that cover both take the kind 'cg' for
 * purchase goods or 'sm' for sale goods and build operation names from it, so the two families
 * have to keep matching names such as offShelfPurchaseGoodsInfo and offShelfSaleGoodsInfo.
 */
const CG = '/api-base/purchaseGoods/V0';
const SM = '/api-base/saleGoods/V0';

type Rec = Record<string, unknown>;

describe.each(dialects)('listings on %s', (dialect) => {
  let t: TestApp;
  let c: CatalogueFixture;
  let alice: Member;
  let bob: Member;

  // A valid buy request with its values as text, the way a form sends them. It is a function
  // because the catalogue ids in c change with each beforeEach, and over is spread last so that a
  // test's field wins. The category name is wrong on purpose: the answer has to carry the
  // catalogue's name for the code, not the one sent.
  const purchase = (over: Rec = {}): Rec => ({
    categoryCode: c.apple,
    categoryName: '随便写的名字',
    varieties: '红富士',
    varietiesId: c.varieties.fuji,
    // Values and groups out of order: the backend stores them in lookup order.
    categorySpec: JSON.stringify([
      { id: c.groups.pack, specName: '包装', children: [{ id: c.values.carton, specName: '纸箱' }] },
      { id: c.groups.size, specName: '果径', children: [{ id: c.values.mm80, specName: '80mm以上' }, { id: c.values.mm70, specName: '70mm以上' }] },
    ]),
    orderQuantity: '2000.5',
    orderQuantityUnit: '斤',
    orderQuantityUnitId: c.units.jin,
    goodsPrice: '1250',
    purchaseDesc: '长期收购红富士',
    purchaseStatus: 'sj',
    receiptPlace: '山东省,烟台市,栖霞市',
    receiptPlaceAddress: '果品批发市场3号库',
    areacode: '370686',
    latitude: '37.33512',
    longitude: '120.84968',
    ...over,
  });
  // The counterpart for sale listings, valid with as little as possible: variety, specification,
  // detailed address and position are empty and the price is 0. Tests that start from it therefore
  // also cover the empty cases, while purchase() covers the filled ones.
  const sale = (over: Rec = {}): Rec => ({
    goodsName: '栖霞苹果',
    categoryCode: c.apple,
    categoryName: '苹果',
    varieties: '',
    varietiesId: '',
    categorySpec: '',
    saleQuantity: '500',
    saleUnit: '公斤',
    saleUnitId: c.units.kg,
    goodsPrice: '0',
    saleDesc: '产地直供',
    goodsType: 'sw',
    saleStatus: 'sj',
    deliveryPlace: '山东省,烟台市,栖霞市',
    deliveryPlaceAddress: '',
    areacode: '370686',
    latitude: '',
    longitude: '',
    ...over,
  });
  // Number() is needed because a PostgreSQL driver may hand back a count as text, and '0' would
  // not equal 0.
  const count = async (table: 'purchase_goods' | 'sale_goods') =>
    Number((await t.app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  // Publishes through the real endpoint and returns the new listing's id. The success check sits
  // here so that a broken publish fails at this point, instead of later as a puzzling look-up of
  // an undefined id.
  const publish = async (who: Member, kind: 'cg' | 'sm', over: Rec = {}) => {
    const reply =
      kind === 'cg'
        ? await t.post<number>(`${CG}/insertPurchaseGoodsInfo`, purchase(over), who.headers)
        : await t.post<number>(`${SM}/insertSaleGoodsInfo`, sale(over), who.headers);
    expect(reply).toMatchObject({ result: true });
    return reply.data!;
  };

  // The order matters: the catalogue and the members are written into the database of the app just
  // created. Tests count whole tables and expect 0 after a refusal, so no listing may be added
  // here.
  beforeEach(async () => {
    t = await testApp(dialect);
    c = await catalogueFixture(t.app.db);
    alice = await member(t, { storeName: '栖霞果园' });
    bob = await member(t, { storeName: '别人的店' });
  });
  afterEach(async () => t.close());

  it('publishes a buy request with the publisher filled in by the backend and the attributes as the catalogue has them', async () => {
    // The form claims another member's store and user id. The publisher has to come from the
    // access token, so the answer below must show alice's store and id throughout.
    const id = await publish(alice, 'cg', { storeId: bob.storeId, storeName: '冒充的店', createUserId: bob.userId });
    const got = await t.post<Rec>(`${CG}/getPurchaseGoodsById`, { id });
    // Types differ between sending and reading: price, latitude and longitude went in as text and
    // come back as numbers, while the quantity stays the text '2000.5'.
    expect(got.data).toMatchObject({
      id,
      categoryCode: c.apple,
      categoryName: '苹果',
      varieties: '红富士',
      varietiesId: c.varieties.fuji,
      orderQuantity: '2000.5',
      orderQuantityUnit: '斤',
      orderQuantityUnitId: c.units.jin,
      goodsPrice: 1250,
      purchaseStatus: 'sj',
      receiptPlace: '山东省,烟台市,栖霞市',
      areacode: '370686',
      latitude: 37.33512,
      longitude: 120.84968,
      storeId: alice.storeId,
      storeName: '栖霞果园',
      createUserId: alice.userId,
      visitNum: 0,
      matchingNum: 0,
      offShelfTime: '',
    });
    expect(got.data!.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The form sent packaging before size and 80mm before 70mm. Both levels come back in catalogue
    // order, size first and 70mm first, so equal choices read the same whatever order they were
    // ticked in.
    expect(JSON.parse(got.data!.categorySpec as string)).toEqual([
      { id: c.groups.size, specName: '果径', children: [{ id: c.values.mm70, specName: '70mm以上' }, { id: c.values.mm80, specName: '80mm以上' }] },
      { id: c.groups.pack, specName: '包装', children: [{ id: c.values.carton, specName: '纸箱' }] },
    ]);
  });

  it('publishes a sale listing and answers its id; empty variety and position stay empty, 0 is a negotiated price', async () => {
    const id = await publish(alice, 'sm');
    expect(typeof id).toBe('number');
    const got = await t.post<Rec>(`${SM}/getSaleGoodsById`, { id });
    expect(got.data).toMatchObject({ goodsName: '栖霞苹果', varietiesId: '', latitude: '', goodsPrice: 0, saleStatus: 'sj', goodsType: 'sw', albumPics: '', storeId: alice.storeId });
    // The test has published a single listing, so an id 99 higher cannot exist.
    expect((await t.post(`${SM}/getSaleGoodsById`, { id: id + 99 })).result).toBe(false);
  });

  // PostgreSQL can't keep a NUL in text and answered HTTP 500; SQLite kept it. Both refuse it now.
  it.each([
    ['the description', { saleDesc: '产地\0直供' }],
    ['the address', { deliveryPlaceAddress: '\0' }],
    ['a field name', { ['sale\0Desc']: 'x' }],
  ])('refuses a NUL in %s of a listing, writing nothing', async (_name, over) => {
    const reply = await t.post(`${SM}/insertSaleGoodsInfo`, sale(over), alice.headers);
    // The check covers field names as well as values: the last case hides the NUL in a key, which
    // a check of the known fields alone would let pass.
    expect(reply).toMatchObject({ httpStatus: 200, result: false, msg: '参数包含非法字符' });
    expect(await count('sale_goods')).toBe(0);
  });

  it.each([
    ['cg', CG, 'PurchaseGoods', 'purchaseStatus', 'purchaseAuditFaultMsg'],
    ['sm', SM, 'SaleGoods', 'saleStatus', 'saleAuditFaultMsg'],
  ] as const)('keeps the platform\'s note on a taken-down %s for its publisher alone, in every answer', async (kind, base, name, status, note) => {
    const id = await publish(alice, kind);
    // Takes the listing down the way an operator does, not through the owner's endpoint. It gets
    // the status xtxj together with a note, which no owner request in these tests can set.
    await takeDownListing(t.app.db, kind, String(id), '内部备注：疑似虚假信息');
    const read = async (headers?: Record<string, string>) => (await t.post<Rec>(`${base}/get${name}ById`, { id }, headers)).data!;
    expect(await read(alice.headers)).toMatchObject({ [status]: 'xtxj', [note]: '内部备注：疑似虚假信息' });
    // Another member and a signed-out caller still get the taken-down listing with its status, but
    // the note is an empty string. The field stays in the answer instead of disappearing.
    expect(await read(bob.headers)).toMatchObject({ [status]: 'xtxj', [note]: '' });
    expect(await read()).toMatchObject({ [status]: 'xtxj', [note]: '' });
    const searched = await t.post<{ list: Rec[] }>(`/api-base/klSolr/V0/query${name}List`, { fq: `id:${id}` });
    expect(searched.data!.list).toHaveLength(1);
    // Searching the serialized answer, not one field, catches the note under whatever name the
    // search might return it.
    expect(JSON.stringify(searched.data)).not.toContain('内部备注');
  });

  it('answers a listing in a status that is neither on the shelf nor taken down to its publisher alone', async () => {
    const id = await publish(alice, 'sm');
    // Written straight to the table to put the listing in a state that the publish and take-down
    // calls here do not produce.
    await t.app.db.updateTable('sale_goods').set({ saleStatus: 'dsh' }).where('id', '=', id).execute();
    expect((await t.post<Rec>(`${SM}/getSaleGoodsById`, { id }, alice.headers)).data).toMatchObject({ id, saleStatus: 'dsh' });
    for (const headers of [bob.headers, undefined]) {
      // The refusal says that the listing does not exist or was deleted, so a stranger cannot tell
      // from it that the listing is there in another status.
      expect(await t.post(`${SM}/getSaleGoodsById`, { id }, headers)).toMatchObject({ result: false, msg: '信息不存在或已删除' });
    }
  });

  it('answers 401 to a signed-out publisher and 9001 to one without a store, writing nothing', async () => {
    const anonymous = await t.post(`${CG}/insertPurchaseGoodsInfo`, purchase());
    expect(anonymous).toMatchObject({ result: false, status: 401, httpStatus: 200 });
    const user = await findOrInsertUserByPhone(t.app.db, '13700000001', '没店的人');
    // The user is created and signed in without the member() helper, because that helper supplies
    // a store and this case needs an account with none. The separate code 9001 lets a client tell
    // a missing store from a missing sign-in, which is 401.
    const headers = { authorization: `Bearer ${await signAccessToken(user, t.app.settings)}` };
    expect(await t.post(`${SM}/insertSaleGoodsInfo`, sale(), headers)).toMatchObject({ result: false, status: 9001 });
    expect([await count('purchase_goods'), await count('sale_goods')]).toEqual([0, 0]);
  });

  // Builds specification text from pairs of group id and value ids. For example, spec([3, [7, 8]])
  // gives one group with id 3 whose children have ids 7 and 8. The names 'x' and 'y' are filler,
  // as the cases below are about ids. An id may be a number or text.
  const spec = (...groups: Array<[number | string, Array<number | string>]>) =>
    JSON.stringify(groups.map(([id, values]) => ({ id, specName: 'x', children: values.map((v) => ({ id: v, specName: 'y' })) })));

  // Each case is a function of the fixture, not a ready object, because this table is built while
  // tests are being collected. At that time beforeEach has not run and c has no ids; the body
  // calls over(c) once they exist. A case changes one aspect of an otherwise valid form, so a
  // refusal can be put down to that aspect.
  it.each<[string, (f: CatalogueFixture) => Rec]>([
    ['no category', () => ({ categoryCode: '' })],
    ['an unknown category', () => ({ categoryCode: '999999' })],
    ['a disabled category', () => ({ categoryCode: '010103' })],
    ['a second-level group as category', () => ({ categoryCode: '0101' })],
    ['a variety of another category', (f) => ({ varietiesId: f.varieties.pears })],
    ['a disabled variety', (f) => ({ varietiesId: f.varieties.disabled })],
    ['a variety id that is not a number', () => ({ varietiesId: '1 OR 1=1' })],
    ['a unit of another category', (f) => ({ orderQuantityUnitId: f.units.pearUnit })],
    ['a disabled unit', (f) => ({ orderQuantityUnitId: f.units.disabled })],
    ['a unit name without its id where the category has units', () => ({ orderQuantityUnitId: '', orderQuantityUnit: '麻袋' })],
    ['a negative price', () => ({ goodsPrice: '-1' })],
    ['a price in yuan with decimals', () => ({ goodsPrice: '12.5' })],
    ['no quantity', () => ({ orderQuantity: '' })],
    ['a quantity that is not a number', () => ({ orderQuantity: '两千' })],
    ['a zero quantity', () => ({ orderQuantity: '0' })],
    ['no receiving place', () => ({ receiptPlace: '' })],
    ['a region code that is not a district code', () => ({ areacode: '37*' })],
    ['a six-digit region code the region table does not have', () => ({ areacode: '999999' })],
    ['a city code instead of a district', () => ({ areacode: '370600' })],
    ['a latitude out of range', () => ({ latitude: '120' })],
    ['a description over 500 characters', () => ({ purchaseDesc: '长'.repeat(501) })],
    ['a status other than on the shelf', () => ({ purchaseStatus: 'xtxj' })],
    ['a specification text that is not JSON', () => ({ categorySpec: '{果径' })],
    ['a specification object instead of an array', () => ({ categorySpec: '{"id":1}' })],
    ['a specification group of another category', (f) => ({ categorySpec: spec([f.groups.pearGrade, [f.values.pearFirst]]) })],
    ['a value of another group', (f) => ({ categorySpec: spec([f.groups.size, [f.values.carton]]) })],
    ['a disabled group', (f) => ({ categorySpec: spec([f.groups.disabled, [f.values.mm70]]) })],
    ['a disabled value', (f) => ({ categorySpec: spec([f.groups.pack, [f.values.disabled]]) })],
    ['a value chosen twice', (f) => ({ categorySpec: spec([f.groups.size, [f.values.mm70, f.values.mm70]]) })],
    ['a group given twice', (f) => ({ categorySpec: spec([f.groups.size, [f.values.mm70]], [f.groups.size, [f.values.mm80]]) })],
    ['a group without values', (f) => ({ categorySpec: spec([f.groups.size, []]) })],
    ['a latitude in hex', () => ({ latitude: '0x10' })],
    ['a longitude with an exponent', () => ({ longitude: '1e2' })],
    ['a price in hex', () => ({ goodsPrice: '0x10' })],
    ['a price with an exponent', () => ({ goodsPrice: '1e3' })],
    ['a price as a JSON list', () => ({ goodsPrice: '[1,2]' })],
    ['a variety id in hex', (f) => ({ varietiesId: `0x${f.varieties.fuji.toString(16)}` })],
    ['a unit id with an exponent', (f) => ({ orderQuantityUnitId: `${f.units.jin}e0` })],
  ])('refuses a buy request with %s, with a Chinese message, writing nothing', async (_name, over) => {
    // The hex and exponent cases are numbers to JavaScript: Number('0x10') is 16, a latitude in
    // range, Number('1e2') is 100, a longitude in range, and an id followed by e0 equals the id
    // itself. They are refused only if the written form is checked before conversion; a range
    // check or a catalogue look-up on the converted number would accept them.
    const reply = await t.post(`${CG}/insertPurchaseGoodsInfo`, purchase(over(c)), alice.headers);
    expect(reply).toMatchObject({ result: false, status: 400, httpStatus: 200 });
    // Asks for at least one Chinese character, so a raw English error from a library or the
    // database would fail, while the wording stays free to change.
    expect(reply.msg).toMatch(/[\u4e00-\u9fa5]/);
    expect(await count('purchase_goods')).toBe(0);
  });

  // Sends a body exactly as written, for input that a plain object of text fields cannot express:
  // a field given twice, or JSON with lists, objects and numbers. The caller's headers are spread
  // last and could replace the content type.
  const raw = (url: string, payload: string, json: boolean, headers: Record<string, string>) =>
    t.inject({ method: 'POST', url, payload, headers: { 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded', ...headers } });

  // The payload builders start from the same valid form and spoil one field. In the first case the
  // encoded form already has goodsPrice=1250 and a second goodsPrice=2 is appended, so accepting
  // it would mean silently choosing one of two prices.
  it.each<[string, boolean, (form: Rec) => string]>([
    ['a repeated price field', false, (f) => `${new URLSearchParams(f as Record<string, string>)}&goodsPrice=2`],
    ['a JSON list for the price', true, (f) => JSON.stringify({ ...f, goodsPrice: [1, 2] })],
    ['a JSON object for the place', true, (f) => JSON.stringify({ ...f, receiptPlace: { province: '山东省' } })],
    ['a JSON number for a text', true, (f) => JSON.stringify({ ...f, receiptPlaceAddress: [3] })],
  ])('refuses %s in the envelope, writing nothing', async (_name, json, payload) => {
    // URLSearchParams works with text, so values are turned into strings first. The JSON cases
    // start from that same text form and replace a single field with a list or an object.
    const form = Object.fromEntries(Object.entries(purchase()).map(([k, v]) => [k, String(v)]));
    const res = await raw(`${CG}/insertPurchaseGoodsInfo`, payload(form), json, alice.headers);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ result: false, status: 400 });
    expect(res.json().msg).toMatch(/[\u4e00-\u9fa5]/);
    expect(await count('purchase_goods')).toBe(0);
  });

  it('publishes a form sent as JSON with numbers as numbers', async () => {
    // The counterpart of the refusals above: a bare JSON number is fine for a numeric field. A
    // stricter type check that took text alone would break here.
    const res = await raw(`${CG}/insertPurchaseGoodsInfo`, JSON.stringify({ ...purchase(), goodsPrice: 1250, latitude: 37.5 }), true, alice.headers);
    expect(res.json()).toMatchObject({ result: true });
    expect((await t.post<Rec>(`${CG}/getPurchaseGoodsById`, { id: res.json().data })).data).toMatchObject({ goodsPrice: 1250, latitude: 37.5 });
  });

  // Four spellings of one number. For id 5 they are 0x5, 5e0, 5.0 and +5, and Number() turns each
  // of them into 5. An endpoint that converted first would find the listing and act on it.
  it.each([
    ['hex', (id: number) => `0x${id.toString(16)}`],
    ['an exponent', (id: number) => `${id}e0`],
    ['a decimal point', (id: number) => `${id}.0`],
    ['a sign', (id: number) => `+${id}`],
  ])('refuses a listing id written with %s on every listing endpoint', async (_name, write) => {
    const id = await publish(alice, 'sm');
    const other = write(id);
    for (const op of ['getSaleGoodsById', 'addVisitNum', 'addMatchUpNum']) {
      expect((await t.post(`${SM}/${op}`, { id: other })).result).toBe(false);
    }
    expect((await t.post(`${SM}/getSaleGoodsUserInfoByGoodsIds`, { goodsIds: other })).result).toBe(false);
    expect((await t.post(`${SM}/offShelfSaleGoodsInfo`, { id: other, status: 'wcxj' }, alice.headers)).result).toBe(false);
    expect((await t.post(`${SM}/updateSaleGoodsByAlbumPics`, { id: other, path: '/files/a.jpg' }, alice.headers)).result).toBe(false);
    // Read back with the plain id: unchanged counters, status and pictures show that none of the
    // refused calls had an effect before being refused.
    const row = (await t.post<Rec>(`${SM}/getSaleGoodsById`, { id })).data!;
    expect([row.visitNum, row.matchingNum, row.saleStatus, row.albumPics]).toEqual([0, 0, 'sj', '']);
  });

  it('refuses two page numbers for the own list', async () => {
    const res = await raw(`${CG}/queryPurchaseGoodsListByPage`, 'purchaseStatus=sj&pageNumber=1&pageNumber=2', false, alice.headers);
    // The message names the parameter, so the refusal is about the repetition; either value alone
    // would be a valid page.
    expect(res.json()).toMatchObject({ result: false, msg: '参数 pageNumber 只能有一个值' });
  });

  it('keeps a unit name for a category without units, and "[]" for a confirmed empty choice', async () => {
    // Adds a third-level category with no units or specification groups of its own. A unit name
    // without an id is acceptable just here; the same input is refused for a category that has
    // units.
    await t.app.db.insertInto('categories').values({ categoryCode: '010104', categoryName: '海棠果', parentCode: '0101', level: 3, sort: 3, enabled: 1, categoryPicUrl: '' }).execute();
    const id = await publish(alice, 'sm', { categoryCode: '010104', saleUnitId: '', saleUnit: '公斤', categorySpec: '[]' });
    // The text '[]' has to survive as sent. It is distinct from the empty string that sale() sends
    // by default, so storing either as the other would lose the difference.
    expect((await t.post<Rec>(`${SM}/getSaleGoodsById`, { id })).data).toMatchObject({ saleUnit: '公斤', saleUnitId: '', categorySpec: '[]' });
  });

  it.each(['cg', 'sm'] as const)('lets only the owner change a %s listing, and an edit puts it back on the shelf', async (kind) => {
    const base = kind === 'cg' ? CG : SM;
    const name = kind === 'cg' ? 'PurchaseGoods' : 'SaleGoods';
    const status = kind === 'cg' ? 'purchaseStatus' : 'saleStatus';
    const form = kind === 'cg' ? purchase : sale;
    const id = await publish(alice, kind);

    // The price is changed as well, so that the read below would reveal an edit that was refused
    // in its answer but written all the same.
    const stranger = await t.post(`${base}/update${name}Info`, { ...form({ goodsPrice: '1' }), id }, bob.headers);
    expect(stranger.result).toBe(false);
    const strangerDown = await t.post(`${base}/offShelf${name}Info`, { id, status: 'wcxj' }, bob.headers);
    expect(strangerDown.result).toBe(false);
    const untouched = (await t.post<Rec>(`${base}/get${name}ById`, { id })).data!;
    // The expected prices are the defaults of the two forms: 1250 for a buy request and 0 for a
    // sale listing.
    expect(untouched).toMatchObject({ [status]: 'sj', goodsPrice: kind === 'cg' ? 1250 : 0 });

    expect(await t.post(`${base}/offShelf${name}Info`, { id, status: 'wwcxj' }, alice.headers)).toMatchObject({ result: true });
    const down = (await t.post<Rec>(`${base}/get${name}ById`, { id })).data!;
    expect(down).toMatchObject({ [status]: 'wwcxj', offShelfReasons: '未完成交易，已下架' });
    expect(down.offShelfTime).toMatch(/^\d{4}-\d{2}-\d{2} /);
    // A listing already off the shelf cannot be taken down again, even by its owner. Otherwise the
    // second call would replace the recorded reason and time of the first.
    expect((await t.post(`${base}/offShelf${name}Info`, { id, status: 'wcxj' }, alice.headers)).result).toBe(false);

    // Editing doubles as re-listing: the status returns to sj and the take-down time and reason
    // are cleared. The foreign storeId in the form is ignored, as it is on publishing.
    const edit = await t.post(`${base}/update${name}Info`, { ...form({ goodsPrice: '990', [status]: 'sj' }), id, storeId: bob.storeId }, alice.headers);
    expect(edit.result).toBe(true);
    expect((await t.post<Rec>(`${base}/get${name}ById`, { id })).data).toMatchObject({
      [status]: 'sj',
      goodsPrice: 990,
      offShelfTime: '',
      offShelfReasons: '',
      storeId: alice.storeId,
    });
  });

  it('refuses a bad edit without changing the listing', async () => {
    const id = await publish(alice, 'cg');
    const before = (await t.post<Rec>(`${CG}/getPurchaseGoodsById`, { id })).data;
    // The new price travels with a specification that is refused. Comparing the whole answer with
    // the earlier one shows that the edit is applied entirely or not at all.
    const bad = await t.post(`${CG}/updatePurchaseGoodsInfo`, { ...purchase({ categorySpec: spec([c.groups.size, [c.values.net]]), goodsPrice: '1' }), id }, alice.headers);
    expect(bad.result).toBe(false);
    expect((await t.post<Rec>(`${CG}/getPurchaseGoodsById`, { id })).data).toEqual(before);
  });

  // Owners may give wcxj or wwcxj when taking a listing down. The refused values include xtxj, the
  // status of a platform take-down, and xjsp, which is a filter for the own list and not a status
  // a listing holds.
  it.each([['xtxj'], ['sj'], [''], ['xjsp']])('refuses a take-down with status "%s"', async (status) => {
    const id = await publish(alice, 'sm');
    expect(await t.post(`${SM}/offShelfSaleGoodsInfo`, { id, status }, alice.headers)).toMatchObject({ result: false, msg: '下架类型有误' });
    expect((await t.post<Rec>(`${SM}/getSaleGoodsById`, { id })).data!.saleStatus).toBe('sj');
  });

  it('pages the signed-in user\'s own listings on the shelf and off it', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) ids.push(await publish(alice, 'cg', { goodsPrice: String(100 + i) }));
    await publish(bob, 'cg');
    await t.post(`${CG}/offShelfPurchaseGoodsInfo`, { id: ids[1], status: 'wcxj' }, alice.headers);
    await t.post(`${CG}/offShelfPurchaseGoodsInfo`, { id: ids[3], status: 'wwcxj' }, alice.headers);
    // The platform's status is set directly, so the off-shelf list has one listing of each kind.
    // Of the five, indexes 0 and 2 stay on the shelf, while 1, 3 and 4 are off it for three
    // different reasons.
    await t.app.db.updateTable('purchase_goods').set({ purchaseStatus: 'xtxj', purchaseAuditFaultMsg: '违规' }).where('id', '=', ids[4]).execute();

    const page = async (purchaseStatus: string, pageNumber: number, pageSize: number) =>
      (await t.post<{ records: Rec[]; total: number }>(`${CG}/queryPurchaseGoodsListByPage`, { purchaseStatus, pageNumber, pageSize }, alice.headers)).data!;
    const on = await page('sj', 1, 10);
    expect(on.total).toBe(2);
    // sort() without a comparer orders numbers as text. That does no harm here, because both sides
    // are sorted the same way and just the set of ids matters.
    expect(on.records.map((r) => r.id).sort()).toEqual([ids[0], ids[2]].sort());
    const off1 = await page('xjsp', 1, 2);
    const off2 = await page('xjsp', 2, 2);
    expect(off1.total).toBe(3);
    // Three rows at two a page fill one page and put a single row on the next. Joining both pages
    // shows that xjsp gathers all three off-shelf statuses and that no row is lost between pages.
    expect([...off1.records, ...off2.records].map((r) => r.purchaseStatus).sort()).toEqual(['wcxj', 'wwcxj', 'xtxj']);
    expect((await t.post(`${CG}/queryPurchaseGoodsListByPage`, { purchaseStatus: 'sj', pageNumber: 1, pageSize: 10 })).status).toBe(401);
    // The filter takes the group xjsp, not one of the statuses inside it, so asking for wcxj is
    // refused instead of answering a partial list.
    expect((await t.post(`${CG}/queryPurchaseGoodsListByPage`, { purchaseStatus: 'wcxj', pageNumber: 1, pageSize: 10 }, alice.headers)).result).toBe(false);
  });

  // What differs between the two kinds, for tests written once for both. form gives back the
  // builder, not a form, hence the double call k.form()({...}); index is the table name that also
  // appears inside the search field names.
  const KIND = {
    cg: { base: CG, name: 'PurchaseGoods', status: 'purchaseStatus', form: () => purchase, index: 'purchase_goods' },
    sm: { base: SM, name: 'SaleGoods', status: 'saleStatus', form: () => sale, index: 'sale_goods' },
  } as const;

  it.each(['cg', 'sm'] as const)('pages the own %s listings of each state from page 1, the user\'s alone', async (kind) => {
    const k = KIND[kind];
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) ids.push(await publish(alice, kind, { goodsPrice: String(100 + i) }));
    await publish(bob, kind);
    for (const id of ids.slice(0, 3)) await t.post(`${k.base}/offShelf${k.name}Info`, { id, status: 'wcxj' }, alice.headers);
    const page = async (status: string, pageNumber: number, pageSize: number, who = alice) =>
      (await t.post<{ records: Rec[]; total: number; current: number }>(`${k.base}/query${k.name}ListByPage`, { [k.status]: status, pageNumber, pageSize }, who.headers)).data!;
    const [p1, p2] = [await page('sj', 1, 5), await page('sj', 2, 5)];
    // Twelve are published and three taken down, which leaves nine on the shelf: five on page 1
    // and four on page 2. Bob's listing must not raise the total.
    expect([p1.total, p1.current, p1.records.length, p2.current, p2.records.length]).toEqual([9, 1, 5, 2, 4]);
    const shelf = [...p1.records, ...p2.records];
    // Listings made in quick succession can share a createTime, which is written to the second.
    // Nine distinct ids over two pages show that such ties do not make a row appear twice or drop
    // out.
    expect(new Set(shelf.map((r) => r.id)).size).toBe(9);
    expect(shelf.every((r) => r[k.status] === 'sj' && r.createUserId === alice.userId)).toBe(true);
    const off = await page('xjsp', 1, 15);
    expect(off.records.map((r) => r.id).sort()).toEqual(ids.slice(0, 3).sort());
    expect((await page('xjsp', 1, 15, bob)).total).toBe(0);
    // Pages of the own list count from 1, and page 0 is refused, not treated as the first.
    const zero = await t.post(`${k.base}/query${k.name}ListByPage`, { [k.status]: 'sj', pageNumber: 0, pageSize: 10 }, alice.headers);
    expect(zero.result).toBe(false);
  });

  it.each(['cg', 'sm'] as const)('refuses a stranger putting a taken-down %s listing back on the shelf, changing nothing', async (kind) => {
    const k = KIND[kind];
    const id = await publish(alice, kind);
    await t.post(`${k.base}/offShelf${k.name}Info`, { id, status: 'wwcxj' }, alice.headers);
    // Read as the owner, so that the comparison also covers whatever the answer shows to the
    // publisher alone.
    const before = (await t.post<Rec>(`${k.base}/get${k.name}ById`, { id }, alice.headers)).data;
    const reply = await t.post(`${k.base}/update${k.name}Info`, { ...k.form()({ goodsPrice: '1', [k.status]: 'sj' }), id }, bob.headers);
    // The exact message matters: the refusal has to be about ownership, since the form itself is
    // valid and would re-list the listing if alice sent it.
    expect(reply).toMatchObject({ result: false, msg: '只能操作自己发布的信息' });
    expect((await t.post<Rec>(`${k.base}/get${k.name}ById`, { id }, alice.headers)).data).toEqual(before);
    expect((await t.post(`${k.base}/offShelf${k.name}Info`, { id: id + 999, status: 'wcxj' }, alice.headers)).result).toBe(false);
  });

  it.each(['cg', 'sm'] as const)('puts a re-listed %s listing back in the feed and the category search, out of the off-shelf list', async (kind) => {
    const k = KIND[kind];
    const id = await publish(alice, kind);
    const feed = async () => {
      // Search fields are named kl_, then the table, then the field in lower case, for example
      // kl_sale_goods_salestatus:sj. The areacode:* term matches any region, so status and
      // category do the filtering.
      const fq = `kl_${k.index}_${k.status.toLowerCase()}:sj AND kl_${k.index}_areacode:* AND kl_${k.index}_category_code:${c.apple}`;
      // Search pages count from 0 here, unlike the own list, which starts at 1. The ids are
      // converted so that they compare with the number that publishing answered.
      return (await t.post<{ list: Rec[] }>(`/api-base/klSolr/V0/query${k.name}List`, { fq, rows: 10, current: 0 })).data!.list.map((r) => Number(r.id));
    };
    const own = async (status: string) =>
      (await t.post<{ records: Rec[] }>(`${k.base}/query${k.name}ListByPage`, { [k.status]: status, pageNumber: 1, pageSize: 15 }, alice.headers)).data!.records.map((r) => r.id);
    expect(await feed()).toEqual([id]);
    await t.post(`${k.base}/offShelf${k.name}Info`, { id, status: 'wcxj' }, alice.headers);
    expect([await feed(), await own('xjsp')]).toEqual([[], [id]]);

    expect(await t.post(`${k.base}/update${k.name}Info`, { ...k.form()({ goodsPrice: '777', [k.status]: 'sj' }), id }, alice.headers)).toMatchObject({ result: true });
    // After the edit the listing must be in exactly one of the two own lists and back in the feed.
    // Checking the three together catches a change that reaches the table but not the search.
    expect([await feed(), await own('xjsp'), await own('sj')]).toEqual([[id], [], [id]]);
    const [hit] = (await t.post<{ list: Rec[] }>(`/api-base/klSolr/V0/query${k.name}List`, { fq: `id:${id}` })).data!.list;
    expect(hit).toMatchObject({ goodsPrice: 777, [k.status]: 'sj' });
  });

  it.each(['cg', 'sm'] as const)('counts views and contacts of a %s listing without reordering the feed', async (kind) => {
    const base = kind === 'cg' ? CG : SM;
    const name = kind === 'cg' ? 'PurchaseGoods' : 'SaleGoods';
    const id = await publish(alice, kind);
    const before = (await t.post<Rec>(`${base}/get${name}ById`, { id })).data!;
    // The three views are sent at once on purpose. A counter that read the value and wrote back
    // one more could lose some of them; the result has to be exactly 3.
    await Promise.all([1, 2, 3].map(() => t.post(`${base}/addVisitNum`, { id })));
    await t.post(`${base}/addMatchUpNum`, { id });
    const after = (await t.post<Rec>(`${base}/get${name}ById`, { id })).data!;
    // modifyTime has to stay as it was: views and contacts are not edits, and must not make a
    // listing look newly changed.
    expect([after.visitNum, after.matchingNum, after.modifyTime]).toEqual([3, 1, before.modifyTime]);
    expect((await t.post(`${base}/addVisitNum`, { id: id + 100 })).result).toBe(false);
    expect((await t.post(`${base}/addMatchUpNum`, { id: 'abc' })).result).toBe(false);
  });

  it('answers the publishers of one listing id or a list, however the list is laid out', async () => {
    const a = await publish(alice, 'sm');
    const b = await publish(bob, 'sm');
    // One row of the answer, with its key names spelled exactly as clients receive them, mixed
    // styles included.
    const entry = (id: number, m: Member, nick: string) => ({ goodsId: id, userid: m.userId, nick_name: nick });
    const nick = async (m: Member) => (await t.app.db.selectFrom('users').select('nickName').where('id', '=', m.userId).executeTakeFirstOrThrow()).nickName;
    const [na, nb] = [await nick(alice), await nick(bob)];
    const url = `${SM}/getSaleGoodsUserInfoByGoodsIds`;
    expect((await t.post(url, { goodsIds: a })).data).toEqual([entry(a, alice, na)]);
    // Rows follow the order of the request, b before a, and the unknown id 999 is left out without
    // failing the call.
    expect((await t.post(url, { goodsIds: `${b},${a},999` })).data).toEqual([entry(b, bob, nb), entry(a, alice, na)]);
    expect((await t.post(url, { goodsIds: JSON.stringify([a, b]) })).data).toEqual([entry(a, alice, na), entry(b, bob, nb)]);
    // Goes through inject because the field has to appear twice in one form. Unlike a price or a
    // page number, goodsIds may be repeated, and the values are read as one list.
    const repeated = await t.inject({
      method: 'POST',
      url,
      payload: `goodsIds=${b}&goodsIds=${a}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(repeated.json().data).toEqual([entry(b, bob, nb), entry(a, alice, na)]);
    expect((await t.post(url, { goodsIds: '1;DROP TABLE users' })).result).toBe(false);
    // The ids belong to sale listings, and no buy request exists in this test. The two kinds are
    // numbered and looked up separately, so the answer is an empty list.
    expect((await t.post(`${CG}/getPurchaseGoodsUserInfoByGoodsIds`, { goodsIds: a })).data).toEqual([]);
  });

  it('lets only the owner set the pictures and the video, dropping display styles left on addresses', async () => {
    const id = await publish(alice, 'sm');
    // Objects as the store keeps them under the listing's prefix.
    const dir = `kl_sale_goods_info/${id}`;
    fs.mkdirSync(path.join(t.dataDir, 'files', dir), { recursive: true });
    for (const name of ['1.jpg', '2.jpg', 'v.mp4']) fs.writeFileSync(path.join(t.dataDir, 'files', dir, name), 'x');
    const [p1, p2, v] = ['1.jpg', '2.jpg', 'v.mp4'].map((name) => `/files/${dir}/${name}`);
    // The first address carries a display style after the question mark, as a client might copy it
    // from a picture on screen. It has to be cut off before storing, leaving the bare file
    // address.
    const pics = `${p1}?x-oss-process=style/carousel_750_750,${p2}`;
    expect((await t.post(`${SM}/updateSaleGoodsByAlbumPics`, { id, path: pics }, bob.headers)).result).toBe(false);
    expect((await t.post(`${SM}/updateSaleGoodsByAlbumPics`, { id, path: pics }, alice.headers)).result).toBe(true);
    expect((await t.post(`${SM}/updateSaleGoodsByAlbumVideo`, { id, path: v }, alice.headers)).result).toBe(true);
    expect((await t.post<Rec>(`${SM}/getSaleGoodsById`, { id })).data).toMatchObject({ albumPics: `${p1},${p2}`, albumVideo: v });
    // An empty path removes the video. The same call with an address sets it, so there is no
    // separate delete operation.
    expect((await t.post(`${SM}/updateSaleGoodsByAlbumVideo`, { id, path: '' }, alice.headers)).result).toBe(true);
    for (const bad of ['javascript:alert(1)', 'a.jpg b.jpg', `${p1},${v},${v}`]) {
      // The last bad value contains mp4 and so goes to the video endpoint, as a picture followed
      // by the same video twice; the other two go to the pictures endpoint.
      const op = bad.includes('mp4') ? 'updateSaleGoodsByAlbumVideo' : 'updateSaleGoodsByAlbumPics';
      expect((await t.post(`${SM}/${op}`, { id, path: bad }, alice.headers)).result).toBe(false);
    }
    // The pictures stored earlier are still there and the video is still empty, so the refused
    // values replaced nothing.
    expect((await t.post<Rec>(`${SM}/getSaleGoodsById`, { id })).data).toMatchObject({ albumVideo: '', albumPics: `${p1},${p2}` });
  });

  it('gives a publisher\'s phone number to signed-in callers only, and only so often', async () => {
    await publish(alice, 'cg');
    const url = '/api-base/sys/V0/userInfo/getPhoneNumByUserId';
    expect(await t.post(url, { userid: alice.userId })).toMatchObject({ result: false, status: 401 });
    const phone = (await t.app.db.selectFrom('users').select('phone').where('id', '=', alice.userId).executeTakeFirstOrThrow()).phone;
    expect(await t.post(url, { userid: alice.userId }, bob.headers)).toMatchObject({ result: true, data: phone });
    // Bob has published nothing: his number is not handed out.
    expect((await t.post(url, { userid: bob.userId }, alice.headers)).result).toBe(false);

    // Starts at 1 because bob's successful look-up above already used one. If max were 3, that
    // call and two in this loop would spend the quota, and the next one is refused.
    for (let i = 1; i < PHONE_LOOKUPS.max; i++) await t.post(url, { userid: alice.userId }, bob.headers);
    const limited = await t.post(url, { userid: alice.userId }, bob.headers);
    expect(limited).toMatchObject({ result: false, httpStatus: 200 });
    expect(limited.msg).toContain('频繁');
    // The limit is per caller: another user may still look up.
    expect(await t.post(url, { userid: alice.userId }, alice.headers)).toMatchObject({ result: true, data: phone });
  });
  describe('volume limits', () => {
    /** Copies a published listing of the member until they have `n` listings of that kind, created at `time`. */
    async function fillUp(kind: 'cg' | 'sm', id: number, n: number, time = formatTime()) {
      const table = kind === 'cg' ? 'purchase_goods' : 'sale_goods';
      // The id is removed so that the database gives each copy its own; keeping it would break the
      // primary key on the first insert. The other columns, createUserId among them, are copied,
      // so the rows count as the same publisher's.
      const { id: _id, ...row } = (await t.app.db.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirstOrThrow()) as Rec;
      // Counting from 1 includes the original: n = 20 adds 19 copies. Writing to the table
      // directly avoids the very limit the tests are preparing to reach.
      for (let i = 1; i < n; i++) await t.app.db.insertInto(table).values({ ...row, createTime: time } as never).execute();
    }
    // Adds up both tables, because the daily limit is shared by the two kinds.
    const published = async (m: Member) =>
      (await Promise.all(
        (['purchase_goods', 'sale_goods'] as const).map(async (table) =>
          Number((await t.app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('createUserId', '=', m.userId).executeTakeFirstOrThrow()).n),
        ),
      )).reduce((a, b) => a + b, 0);

    it(`refuses a user's publish past ${PUBLISHES_PER_DAY} a day of both kinds together, in either kind`, async () => {
      await fillUp('cg', await publish(alice, 'cg'), 20);
      // 20 buy requests and the limit minus 20 sale listings reach the limit exactly, though
      // neither kind does so alone. Limits kept per kind would let the next publish through.
      await fillUp('sm', await publish(alice, 'sm'), PUBLISHES_PER_DAY - 20);
      expect(await published(alice)).toBe(PUBLISHES_PER_DAY);
      expect(await t.post(`${SM}/insertSaleGoodsInfo`, sale(), alice.headers)).toMatchObject({ result: false, httpStatus: 200, msg: '今日发布数量已达上限' });
      expect(await t.post(`${CG}/insertPurchaseGoodsInfo`, purchase(), alice.headers)).toMatchObject({ result: false, msg: '今日发布数量已达上限' });
      expect(await published(alice)).toBe(PUBLISHES_PER_DAY);
      // Another publisher is not held up, and yesterday's listings do not count today.
      await publish(bob, 'sm');
      // Just the sale listings are moved to a day long past. The 20 buy requests still count
      // today, which leaves room for the publish that follows.
      await t.app.db.updateTable('sale_goods').set({ createTime: '2000-01-01 12:00:00' }).where('createUserId', '=', alice.userId).execute();
      await publish(alice, 'sm');
    });

    it('counts publishes sent at the same moment one after another', async () => {
      await fillUp('sm', await publish(alice, 'sm'), PUBLISHES_PER_DAY - 2);
      // Two places are left and five requests arrive together. If each one counted first and
      // inserted later, with nothing to hold the others back, all five could see two free places
      // and succeed. Exactly two successes show that counting and inserting happen as one step per
      // user.
      const replies = await Promise.all([1, 2, 3, 4, 5].map(() => t.post(`${SM}/insertSaleGoodsInfo`, sale(), alice.headers)));
      expect(replies.filter((r) => r.result)).toHaveLength(2);
      expect(replies.filter((r) => !r.result).map((r) => r.msg)).toEqual(Array(3).fill('今日发布数量已达上限'));
      expect(await published(alice)).toBe(PUBLISHES_PER_DAY);
    });

    // Sets the connection's address, since signed-out callers are told apart by it. It does not
    // check the result, because several callers expect a refusal.
    const lookUp = (goodsIds: string, remote = '203.0.113.7', headers: Record<string, string> = {}) =>
      t
        .inject({
          method: 'POST',
          url: `${SM}/getSaleGoodsUserInfoByGoodsIds`,
          remoteAddress: remote,
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
          payload: new URLSearchParams({ goodsIds }).toString(),
        })
        .then((r) => r.json() as { result: boolean; msg: string; data?: unknown[] });
    // A comma-separated run of consecutive ids: ids(3, 5) gives '5,6,7'. The ids need not belong
    // to listings.
    const ids = (n: number, from = 1) => Array.from({ length: n }, (_, i) => from + i).join(',');

    it('refuses a publisher look-up of more than 20 listings at once', async () => {
      // No listing exists in this test, yet 20 ids are accepted: the limit is on how many are
      // asked for, not on how many are found.
      expect((await lookUp(ids(20))).result).toBe(true);
      expect(await lookUp(ids(21))).toMatchObject({ result: false, msg: '参数 信息编号 最多 20 个' });
    });

    it('counts the listings a caller looks up per window, per signed-in user or else per address', async () => {
      const id = await publish(alice, 'sm');
      // Each call spends 20 of the quota, although one of its ids at most belongs to a listing. If
      // max were 200, ten calls would use it up, and then even a single id is refused. Counting
      // found listings instead would let a caller probe empty ids for free.
      for (let i = 0; i < PUBLISHER_LOOKUPS.max / 20; i++) expect((await lookUp(ids(20, id))).result).toBe(true);
      const refused = { result: false, msg: '查询发布者过于频繁，请稍后再试' };
      expect(await lookUp(String(id))).toMatchObject(refused);
      // A second address starts with a full quota. Of the 20 ids asked for, only the published one
      // yields a row.
      expect(await lookUp(ids(20, id), '198.51.100.2')).toMatchObject({ result: true, data: [expect.objectContaining({ goodsId: id })] });
      // A signed-in caller has a quota of their own, wherever they connect from.
      expect((await lookUp(String(id), '203.0.113.7', bob.headers)).result).toBe(true);

      // Once the window has passed, the address may look up again; the purge job drops rows no window reaches.
      const ago = formatTime(new Date(Date.now() - (PUBLISHER_LOOKUPS.windowSeconds + 60) * 1000));
      // Moves the address's events back to a minute beyond the window instead of waiting for it to
      // pass. The next look-up is allowed and writes a new event with the present time.
      await t.app.db.updateTable('quota_events').set({ createTime: ago }).where('subject', '=', 'ip:203.0.113.7').execute();
      expect((await lookUp(String(id))).result).toBe(true);
      const gone = formatTime(new Date(Date.now() - (QUOTA_ROWS_KEPT_SECONDS + 60) * 1000));
      // The condition on createTime picks just the events aged above, not the look-up made since.
      // Without it the new event would be aged as well and the purge would leave nothing to
      // compare.
      await t.app.db.updateTable('quota_events').set({ createTime: gone }).where('subject', '=', 'ip:203.0.113.7').where('createTime', '=', ago).execute();
      await purgeQuotaEvents(t.app.db);
      const left = await t.app.db.selectFrom('quota_events').select(['subject', 'amount']).where('subject', '=', 'ip:203.0.113.7').execute();
      // What remains is the last look-up, with amount 1 for its single id. The purge therefore
      // removes old events without giving back quota that was used recently.
      expect(left).toEqual([{ subject: 'ip:203.0.113.7', amount: 1 }]);
    });
  });
});
