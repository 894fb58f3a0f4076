/*
 * Tests the public share page, the endpoint that feeds it and the download code picture, with a
 * new server for each test. Stores and listings are put straight into the database by the
 * fixtures, then read back through HTTP as a caller without a token. An id or kind that matches
 * nothing still gives `result: true`, but without data; a value of the wrong JSON type is refused
 * instead. Answers that carry data are also held against the `ShareInfo` schema in the store and
 * listing tests.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, testApp, type TestApp } from './helpers.js';
import { ShareInfo } from '@kelora/contract/endpoints/share';
import { expectExactly } from './schema.js';
import { member, purchaseListing, saleListing } from './stores.fixtures.js';

describe.each(dialects)('share page on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await testApp(dialect);
  });
  afterEach(async () => t.close());

  it.each(['/klShare', '/klShare/'])('serves the page at %s with a policy that lets only its own script run', async (url) => {
    const res = await t.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    // With `'self'` the browser runs scripts from the page's own origin and blocks inline ones, so
    // the page depends on `/klShare/share.js` being served, which is fetched next.
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(res.body).toContain('/klShare/share.js');
    const js = await t.inject({ method: 'GET', url: '/klShare/share.js' });
    expect(js.statusCode).toBe(200);
    expect(js.body).toContain('getShareInfo');
  });

  it('answers what a shared store page shows, and nothing for an unknown one or a bad link', async () => {
    // The markup in the name must come back unchanged: the endpoint answers plain text and leaves
    // escaping to whoever displays it.
    const m = await member(t, { storeName: '<b>绿源</b>果业', faceUrl: '/files/logo.png?v=1', storeDetails: '产地直供' });
    const reply = await t.post('/api-base/share/V0/getShareInfo', { type: 'store', id: m.storeId });
    expectExactly(ShareInfo, reply.data);
    expect(reply.data).toMatchObject({ type: 'store', id: m.storeId, title: '<b>绿源</b>果业', picture: '/files/logo.png?v=1', desc: '产地直供' });
    // In turn: an id with no store, an unknown kind, an id that is not a number, and no fields at
    // all.
    for (const data of [{ type: 'store', id: m.storeId + 50 }, { type: 'shop', id: m.storeId }, { type: 'store', id: '1:*' }, {}]) {
      const none = await t.post('/api-base/share/V0/getShareInfo', data);
      expect(none).toMatchObject({ result: true });
      expect(none.data).toBeUndefined();
    }
  });

  // `Number` would read both forms as the real id: for store 1, `0x1` and `1e0` both give 1. The
  // store exists, so an answer without data shows that only plain digits are accepted.
  it.each([
    ['a hex id', (id: number) => `0x${id.toString(16)}`],
    ['an id in exponent form', (id: number) => `${id}e0`],
  ])('answers nothing for %s', async (_, idText) => {
    const m = await member(t);
    const none = await t.post('/api-base/share/V0/getShareInfo', { type: 'store', id: idText(m.storeId) });
    expect(none).toMatchObject({ result: true });
    expect(none.data).toBeUndefined();
  });

  it.each([
    ['two ids', { type: 'store', id: ['1', '2'] }],
    ['an object for the kind', { type: { store: 1 }, id: '1' }],
  ])('refuses %s in the envelope', async (_, data) => {
    const res = await t.inject({ method: 'POST', url: '/api-base/share/V0/getShareInfo', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(data) });
    expect(res.statusCode).toBe(200);
    // The refusal is in the envelope: HTTP status 200 outside, `status: 400` inside.
    expect(res.json()).toMatchObject({ result: false, status: 400 });
  });

  it('answers a shared listing on the shelf, and nothing once it is taken down', async () => {
    const m = await member(t);
    const sale = await saleListing(t, m, { albumPics: '/files/a.jpg,/files/b.jpg', goodsPrice: 1250, saleUnit: '公斤' });
    const gone = await saleListing(t, m, { saleStatus: 'xtxj' });
    const buy = await purchaseListing(t, m, { goodsPrice: 0, varieties: '' });
    const info = async (type: string, id: number) => {
      const { data } = await t.post('/api-base/share/V0/getShareInfo', { type, id });
      // A listing that is not shared has no data to hold against the schema, so the check is
      // skipped and the caller asserts `undefined`.
      if (data !== undefined) expectExactly(ShareInfo, data);
      return data;
    };
    // The title joins the kind, category, goods name and variety. Only the first of the two album
    // pictures is used, with the style query added.
    expect(await info('goods_sale', sale)).toMatchObject({
      title: '售卖 苹果 烟台苹果 红富士',
      goodsPrice: 1250,
      unit: '公斤',
      picture: '/files/a.jpg?x-oss-process=style/carousel_750_750',
      region: '山东省,烟台市,芝罘区',
    });
    // An empty variety leaves no trailing space in the title, a price of 0 is answered as 0 and
    // not dropped, and the picture falls back to the category's icon.
    expect(await info('goods_purchase', buy)).toMatchObject({ title: '采购 苹果', goodsPrice: 0, picture: expect.stringContaining('/categoryinfo/icon/C010101.png') });
    expect(await info('goods_sale', gone)).toBeUndefined();
    expect(await info('goods_purchase', sale + 1000)).toBeUndefined();
  });

  it('draws the download code as a QR picture of the address the caller reached', async () => {
    const get = (host: string) => t.inject({ method: 'GET', url: '/static/image/appCode.png', headers: { host } });
    // Two requests with the same host and one with another: equal bytes show that the picture is
    // repeatable, different bytes that it depends on the `Host` header.
    const [a, again, b] = [await get('kelora.example.cn'), await get('kelora.example.cn'), await get('127.0.0.1:8080')];
    expect(a.headers['content-type']).toBe('image/png');
    const meta = await sharp(a.rawPayload).metadata();
    expect(meta).toMatchObject({ format: 'png', width: 480, height: 480 });
    expect(again.rawPayload.equals(a.rawPayload)).toBe(true);
    expect(b.rawPayload.equals(a.rawPayload)).toBe(false);
  });
});
