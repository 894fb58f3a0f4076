// The real WeChat Pay and Alipay adapters behind the server's own routes: prepay through a fake provider that
// checks our signatures, and notifications signed and encrypted as the providers do, through the notify routes
// (whose bodies must reach the adapters byte for byte).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NOTIFY_PATHS } from '../src/modules/orders/routes.js';
import { dialects, testApp, type TestApp } from './helpers.js';
import { orderOf, orderRow } from './orders.fixtures.js';
import {
  aliAnswer,
  aliContent,
  aliKeys,
  aliNotificationBody,
  fakeServer,
  rsaKeys,
  rsaVerify,
  wxAnswer,
  wxFakeServer,
  wxKeys,
  wxResource,
  wxSignedHeaders,
} from './payments.fakes.js';
import { member, saleListing, type Member } from './stores.fixtures.js';

/**
 * Both key sets are made once and shared by the app's settings and the fakes. Each side must hold
 * the other's matching key, or every genuine signature below would fail.
 */
const wx = wxKeys();
const ali = aliKeys();
const WX_APP_ID = 'wx8888888888888888';
let wxFake: Awaited<ReturnType<typeof fakeServer>>;
let aliFake: Awaited<ReturnType<typeof fakeServer>>;

beforeAll(async () => {
  // The fake builds the prepay id from the order number it was sent, so a test can foresee
  // `wx-prepay-<id>`. It must be listening before any app is made, because its address goes into
  // the app's settings.
  wxFake = await wxFakeServer(wx, (req) =>
    wxAnswer(wx, 200, { prepay_id: `wx-prepay-${(JSON.parse(req.body) as { out_trade_no: string }).out_trade_no}` }),
  );
  // Every gateway call gets a signed error. The Alipay tests below check the order text and the
  // notifications, and none of them expects a useful gateway answer.
  aliFake = await fakeServer(() => aliAnswer(ali, 'error_response', '{"code":"40004"}'));
});
afterAll(async () => {
  await wxFake.close();
  await aliFake.close();
});

/**
 * Puts a PEM key on one line by writing each line break as a backslash and an `n`. The settings
 * therefore get the one-line form, which has to be turned back into line breaks before the key can
 * be read.
 */
const pem = (k: string) => k.replace(/\n/g, '\\n');

describe.each(dialects)('real provider adapters behind the routes on %s', (dialect) => {
  let t: TestApp;
  let buyer: Member;
  let goods: number;
  beforeEach(async () => {
    t = await testApp(dialect, {
      runJobs: false,
      wxPayAppId: WX_APP_ID,
      wxPayMchId: wx.mchId,
      wxPayPrivateKey: pem(wx.merchant.privatePem),
      wxPayCertSerial: wx.certSerial,
      wxPayApiV3Key: wx.apiV3Key,
      wxPayPlatformPublicKey: pem(wx.platform.publicPem),
      wxPayPlatformSerial: wx.platformSerial,
      wxPayApiBase: wxFake.url,
      wxPayNotifyUrl: 'https://kelora.example/pay-manage/wxPay/v3/notify',
      alipayAppId: ali.appId,
      alipayPrivateKey: pem(ali.app.privatePem),
      alipayPublicKey: pem(ali.alipay.publicPem),
      alipayGateway: `${aliFake.url}/gateway.do`,
      alipayNotifyUrl: 'https://kelora.example/pay-manage/aliPay/V0/notify',
      alipaySellerId: ali.sellerId,
    });
    const seller = await member(t, { tradeStatus: 1 });
    buyer = await member(t);
    // A price of 1250 fen and the two pieces ordered below make 2500 fen, the `total: 2500` of the
    // WeChat Pay transaction and the `25.00` yuan of Alipay. Change one and the others must
    // follow.
    goods = await saleListing(t, seller, { goodsPrice: 1250, saleQuantity: '10' });
  });
  afterEach(async () => t.close());

  const order = () => orderOf(t, buyer, [{ goodsId: goods, goodsNum: 2 }]);

  describe('WeChat Pay', () => {
    // The defaults describe a payment that fits the order. `over` is spread last and replaces
    // whole top-level fields, so overriding `amount` also drops `payer_total` and
    // `payer_currency`.
    const tx = (orderId: string, over: Record<string, unknown> = {}) => ({
      appid: WX_APP_ID,
      mchid: wx.mchId,
      out_trade_no: orderId,
      transaction_id: '4200001234202612240000000001',
      trade_type: 'APP',
      trade_state: 'SUCCESS',
      success_time: '2026-12-24T10:05:00+08:00',
      amount: { total: 2500, payer_total: 2500, currency: 'CNY', payer_currency: 'CNY' },
      ...over,
    });
    // Spaced as WeChat Pay may write it: a body parsed and written again would not match its signature.
    const body = (plain: unknown) => JSON.stringify({ id: 'EV-1', event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource', resource: wxResource(wx.apiV3Key, plain) }, null, 2);
    // When `headers` is left out or undefined, the body gets a genuine signature made at the
    // current time. The refusal cases rely on this: those that return no headers are refused for
    // their content, not their signature.
    const notify = (rawBody: string, headers = wxSignedHeaders(wx, rawBody)) =>
      t.inject({ method: 'POST', url: NOTIFY_PATHS.wxPay, payload: rawBody, headers: { 'content-type': 'application/json', ...headers } });

    it('prepays through WeChat Pay with the order of the server and pays it on the genuine notification', async () => {
      const id = await order();
      const r = await t.post<{ appId: string; partnerid: string; prepayid: string; timeStamp: string; nonceStr: string; sign: string }>(
        '/pay-manage/wxPay/v3/pay/transactions/app',
        { orderId: id, appId: 'from-the-app' },
        buyer.headers,
      );
      // The app id comes from the settings; the `from-the-app` sent by the client must not show up
      // here.
      expect(r).toMatchObject({ result: true, data: { appId: WX_APP_ID, partnerid: wx.mchId, prepayid: `wx-prepay-${id}` } });
      const d = r.data!;
      // The app's pay signature covers app id, time, nonce and prepay id, each ended by a line
      // break, and must check against the merchant's public key.
      expect(rsaVerify(wx.merchant.publicKey, `${d.appId}\n${d.timeStamp}\n${d.nonceStr}\n${d.prepayid}\n`, d.sign)).toBe(true);
      // The fake server and its `seen` list outlive single tests and both describe blocks' apps,
      // so only the last entry belongs to this prepay.
      expect(JSON.parse(wxFake.seen.at(-1)!.body)).toMatchObject({ out_trade_no: id, amount: { total: 2500, currency: 'CNY' } });

      const res = await notify(body(tx(id)));
      expect(res.statusCode).toBe(204);
      // The stored time keeps the wall clock of the +08:00 timestamp: `2026-12-24T10:05:00+08:00`
      // becomes `2026-12-24 10:05:00`.
      expect(await orderRow(t, id)).toMatchObject({ orderStatus: 'dfh', orderPayFrom: 'wxPay', payProvider: 'wechat', orderPayTime: '2026-12-24 10:05:00' });
    });

    // Only the first case breaks the signature. The other two are properly signed and encrypted,
    // so they show that a genuine notification must also match the order's amount and the
    // configured app id.
    it.each<[string, (id: string) => { rawBody: string; headers?: Record<string, string> }]>([
      ['a forged signature', (id) => {
        const rawBody = body(tx(id));
        // The serial header still names the platform's key, so it is the signature itself that
        // fails to check, not an unknown serial.
        return { rawBody, headers: wxSignedHeaders(wx, rawBody, { signer: rsaKeys().privateKey }) };
      }],
      ['another amount', (id) => ({ rawBody: body(tx(id, { amount: { total: 1, currency: 'CNY' } })) })],
      ['another app id', (id) => ({ rawBody: body(tx(id, { appid: 'wx0000000000000000' })) })],
    ])('refuses a notification with %s, leaving the order unpaid', async (_, make) => {
      const id = await order();
      const { rawBody, headers } = make(id);
      const res = await notify(rawBody, headers);
      expect(res.statusCode).toBe(500);
      expect(JSON.parse(res.body)).toMatchObject({ code: 'FAIL' });
      expect((await orderRow(t, id)).orderStatus).toBe('wfk');
    });
  });

  describe('Alipay', () => {
    const paid = (orderId: string, over: Record<string, string> = {}) => ({
      notify_time: '2026-12-24 10:05:01',
      notify_type: 'trade_status_sync',
      notify_id: 'ac05099524730693a8b330c5ecf72da9786',
      app_id: ali.appId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: '2026122422001400000000000001',
      out_trade_no: orderId,
      seller_id: ali.sellerId,
      trade_status: 'TRADE_SUCCESS',
      total_amount: '25.00',
      subject: 'Kelora网订单 烟台苹果',
      gmt_payment: '2026-12-24 10:05:00',
      ...over,
    });
    const notify = (rawBody: string) =>
      t.inject({ method: 'POST', url: NOTIFY_PATHS.aliPay, payload: rawBody, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' } });

    it('hands out the RSA2 order text and pays the order on the genuine notification', async () => {
      const id = await order();
      const r = await t.post<string>('/pay-manage/aliPay/V0/appPay', { orderId: id, appId: 'from-the-app' }, buyer.headers);
      const params = Object.fromEntries(new URLSearchParams(r.data!)) as Record<string, string>;
      expect(params.app_id).toBe(ali.appId);
      expect(JSON.parse(params.biz_content!)).toMatchObject({ out_trade_no: id, total_amount: '25.00' });
      // In a request only `sign` is left out of the signed text and `sign_type` is part of it,
      // whereas a notification leaves out both. `URLSearchParams` has already decoded the values,
      // and the signature is over that decoded text.
      expect(rsaVerify(ali.app.publicKey, aliContent(params, ['sign']), params.sign!)).toBe(true);

      const res = await notify(aliNotificationBody(ali, paid(id)));
      // The reply is plain text, and the exact word `success` is what tells Alipay to stop sending
      // the notification again.
      expect([res.statusCode, res.body]).toEqual([200, 'success']);
      expect(await orderRow(t, id)).toMatchObject({ orderStatus: 'dfh', orderPayFrom: 'aliPay', payProvider: 'alipay', orderPayTime: '2026-12-24 10:05:00' });
    });

    // As with WeChat Pay, the last two bodies carry a valid signature over the altered field, so
    // the refusal has to come from comparing amount and seller.
    it.each<[string, (id: string) => string]>([
      ['a forged signature', (id) => aliNotificationBody(ali, paid(id), rsaKeys().privateKey)],
      ['another amount', (id) => aliNotificationBody(ali, paid(id, { total_amount: '0.01' }))],
      ['another seller', (id) => aliNotificationBody(ali, paid(id, { seller_id: '2088999999999999' }))],
    ])('refuses a notification with %s, leaving the order unpaid', async (_, make) => {
      const id = await order();
      const res = await notify(make(id));
      expect(res.body).toBe('failure');
      expect((await orderRow(t, id)).orderStatus).toBe('wfk');
    });
  });
});
