/*
 * Tests the Alipay payment provider without Alipay: the signed order text, incoming notifications,
 * refunds and their queries, the reader of raw JSON, and the provider built from settings. A local
 * server plays the gateway. It first checks the request as received and only then asks `answer`,
 * which a test sets before its call; the requests it saw are read back through `calls`. Before
 * each test the list of seen requests is emptied and `answer` goes back to a 500, so nothing
 * carries over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAlipay, topLevelValues } from '../src/modules/payments/alipay.js';
import { paymentProviders } from '../src/modules/payments/index.js';
import type { PaymentOrder, PaymentProvider } from '../src/modules/payments/provider.js';
import { loadSettings } from '../src/settings.js';
import {
  aliAnswer,
  aliContent,
  aliKeys,
  aliNotificationBody,
  aliRequestProblem,
  fakeServer,
  rsaKeys,
  rsaVerify,
  type FakeAnswer,
} from './payments.fakes.js';

/**
 * Holds two key pairs: the app's, which signs our requests, and Alipay's, which signs answers and
 * notifications. The provider gets the app's private key but only the public half of Alipay's.
 */
const keys = aliKeys();
/**
 * The amount is in fen: 2599 is the 25.99 yuan that the requests and notifications below carry as
 * text.
 */
const order: PaymentOrder = {
  orderId: '202612240001',
  amountFen: 2599,
  description: 'Kelora网订单 红富士苹果',
  expiresAt: new Date(Date.now() + 30 * 60_000),
};
/**
 * This app id differs from the configured one; the order text must carry the configured one
 * whatever the client sent.
 */
const ctx = { appId: 'client-sent-id', clientIp: '127.0.0.1' };
const refundReq = { orderId: order.orderId, refundId: '9001', amountFen: 2599, totalFen: 2599, reason: '不想要了' };

type Params = Record<string, string>;
/** What the fake gateway answers next, by method, after it checked our signature. */
let answer: (params: Params) => FakeAnswer;
let fake: Awaited<ReturnType<typeof fakeServer>>;
const calls = () => fake.seen.map((r) => Object.fromEntries(new URLSearchParams(r.body)) as Params);

beforeAll(async () => {
  fake = await fakeServer((req) => {
    const params = Object.fromEntries(new URLSearchParams(req.body)) as Params;
    const problem = aliRequestProblem(keys, params);
    // A request that fails the check gets a signed `error_response` with the problem in `sub_msg`,
    // and `answer` is not consulted.
    if (problem) {
      return aliAnswer(keys, 'error_response', JSON.stringify({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: problem }));
    }
    return answer(params);
  });
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.seen.length = 0;
  answer = () => ({ status: 500, body: 'unexpected call' });
});

/**
 * `over` is spread last, so a test can replace a single setting or clear it with undefined. Call
 * it inside a test: `fake` is set only once `beforeAll` has run.
 */
function alipay(over: Partial<Parameters<typeof createAlipay>[0]> = {}): PaymentProvider {
  return createAlipay({
    appId: keys.appId,
    privateKey: keys.app.privateKey,
    alipayPublicKey: keys.alipay.publicKey,
    gateway: `${fake.url}/gateway.do`,
    notifyUrl: 'https://kelora.example/pay-manage/aliPay/V0/notify',
    sellerId: keys.sellerId,
    ...over,
  });
}

describe('Alipay order text', () => {
  it('is the app payment signed with the app key over its sorted fields', async () => {
    const text = (await alipay().prepare(order, ctx)) as string;
    const params = Object.fromEntries(new URLSearchParams(text)) as Params;
    expect(params).toMatchObject({
      app_id: keys.appId,
      method: 'alipay.trade.app.pay',
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      version: '1.0',
      notify_url: 'https://kelora.example/pay-manage/aliPay/V0/notify',
    });
    expect(params.timestamp).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(JSON.parse(params.biz_content!)).toMatchObject({
      out_trade_no: order.orderId,
      total_amount: '25.99',
      subject: order.description,
      product_code: 'QUICK_MSECURITY_PAY',
    });
    // `aliContent` rebuilds the signed text from every field but `sign`, and the app's public key
    // checks it, as the gateway would.
    expect(rsaVerify(keys.app.publicKey, aliContent(params, ['sign']), params.sign!)).toBe(true);
    // Every value is escaped: nothing in it needs the app's character-reference decoding.
    expect(text).not.toMatch(/&(?:lt|gt|nbsp|amp|quot);/i);
  });

  // The smallest amount needs its leading zeros, a whole yuan its two decimals, and a large one
  // must come out without separators or rounding.
  it.each([
    [1, '0.01'],
    [100, '1.00'],
    [123456789, '1234567.89'],
  ])('writes %i fen as "%s" yuan', async (fen, yuan) => {
    const text = (await alipay().prepare({ ...order, amountFen: fen }, ctx)) as string;
    expect(JSON.parse(new URLSearchParams(text).get('biz_content')!).total_amount).toBe(yuan);
  });

  it('closes the payment when the order is cancelled (time_expire in China time)', async () => {
    // 02:30 UTC is 10:30 in China, which is eight hours ahead all year. The text carries no time
    // zone, so formatting it in the server's own zone would move the deadline.
    const text = (await alipay().prepare({ ...order, expiresAt: new Date('2036-12-24T02:30:00Z') }, ctx)) as string;
    expect(JSON.parse(new URLSearchParams(text).get('biz_content')!).time_expire).toBe('2036-12-24 10:30:00');
  });
});

describe('Alipay notifications', () => {
  // A complete notification of a successful payment, from which the cases below are made by small
  // changes. Its times are China time, and the empty `body` covers a field without a value.
  const paid: Params = {
    notify_time: '2026-12-24 10:05:01',
    notify_type: 'trade_status_sync',
    notify_id: 'ac05099524730693a8b330c5ecf72da9786',
    app_id: keys.appId,
    charset: 'utf-8',
    version: '1.0',
    trade_no: '2026122422001400000000000001',
    out_trade_no: order.orderId,
    buyer_id: '2088102122524333',
    seller_id: keys.sellerId,
    trade_status: 'TRADE_SUCCESS',
    total_amount: '25.99',
    receipt_amount: '25.99',
    subject: 'Kelora网订单 红富士苹果',
    body: '',
    gmt_create: '2026-12-24 10:04:40',
    gmt_payment: '2026-12-24 10:05:00',
  };
  // The signature is made over `params` as given. A case that changes a field here is correctly
  // signed and must be refused for its content, while one that edits `rawBody` afterwards must be
  // refused because the signature no longer fits.
  const notification = (params: Params = paid, signer?: Parameters<typeof aliNotificationBody>[2]) => ({
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    rawBody: aliNotificationBody(keys, params, signer),
  });

  it('accepts the genuine notification, its fields decoded (spaces, Chinese, empty ones)', async () => {
    const n = notification();
    // Makes sure the body really contains a space written as `+`, so that the decoding of it is
    // put to the test.
    expect(n.rawBody).toContain('+');
    // `paidAt` comes from `gmt_payment`, 10:05:00 in China, and not from `notify_time`, which is a
    // second later.
    expect(await alipay().verifyNotification(n)).toEqual({
      orderId: order.orderId,
      transactionId: paid.trade_no,
      amountFen: 2599,
      outcome: 'paid',
      paidAt: new Date('2026-12-24T02:05:00Z'),
    });
  });

  it.each([
    ['TRADE_SUCCESS', 'paid'],
    ['TRADE_FINISHED', 'paid'],
    ['TRADE_CLOSED', 'closed'],
  ])('maps %s to %s', async (status, outcome) => {
    const n = await alipay().verifyNotification(notification({ ...paid, trade_status: status }));
    expect(n?.outcome).toBe(outcome);
  });

  it('takes any seller when no seller id is configured', async () => {
    // The explicit undefined overwrites the default seller id. The notification is correctly
    // signed, so the foreign seller is the only thing that could be objected to.
    expect(await alipay({ sellerId: undefined }).verifyNotification(notification({ ...paid, seller_id: '2088999999999999' }))).not.toBeNull();
  });

  // The cases are functions, so keys and bodies are made when the test runs. Refusal is always a
  // null result, not an exception.
  it.each<[string, () => { headers: Record<string, string>; rawBody: string }]>([
    ['a forged signature', () => notification(paid, rsaKeys().privateKey)],
    ['a notification signed by our own app key', () => notification(paid, keys.app.privateKey)],
    ['an altered amount', () => {
      const n = notification();
      return { ...n, rawBody: n.rawBody.replace('total_amount=25.99', 'total_amount=0.01') };
    }],
    ['an added field', () => {
      const n = notification();
      return { ...n, rawBody: n.rawBody + '&refund_fee=25.99' };
    }],
    ['a field given twice', () => {
      // The first order number stays and a second one follows it. Readers differ in which of two
      // equal fields they keep, so the signature could be checked on one and the order looked up
      // by the other.
      const n = notification();
      return { ...n, rawBody: n.rawBody + `&out_trade_no=202612249999` };
    }],
    ['a wrong app id', () => notification({ ...paid, app_id: '2021000000009999' })],
    ['another seller', () => notification({ ...paid, seller_id: '2088999999999999' })],
    ['sign type RSA', () => {
      // Alipay leaves `sign_type` out of the text it signs for notifications, so the signature
      // alone does not protect this field.
      const n = notification();
      return { ...n, rawBody: n.rawBody.replace('sign_type=RSA2', 'sign_type=RSA') };
    }],
    ['no signature', () => ({ headers: {}, rawBody: new URLSearchParams(paid).toString() })],
    ['an amount of three decimals', () => notification({ ...paid, total_amount: '25.990' })],
    ['a paid state without its time', () => notification({ ...paid, gmt_payment: '' })],
    ['WAIT_BUYER_PAY', () => notification({ ...paid, trade_status: 'WAIT_BUYER_PAY', gmt_payment: '' })],
  ])('refuses %s', async (_, make) => {
    expect(await alipay().verifyNotification(make())).toBeNull();
  });

  it('answers "success" or "failure"', () => {
    // Alipay repeats a notification until it gets the plain text `success`, so that word may only
    // be sent once the payment has been dealt with.
    expect(alipay().notificationReply(true).body).toBe('success');
    expect(alipay().notificationReply(false).body).toBe('failure');
  });
});

describe('Alipay refunds', () => {
  // Written by hand because `JSON.stringify` would even out the spacing and the escapes.
  // `send_back_fee` reads as 25.99 once decoded, since the two escapes stand for 2 and 5. Further
  // fields are appended at the end.
  const refundNode = (fields: object) =>
    // Spacing and an escaped character as Alipay may write them: the signature covers this text, not a re-serialisation.
    `{ "code":"10000", "msg" : "Success", "trade_no":"2026122422001400000000000001", "out_trade_no":"${order.orderId}", "buyer_logon_id":"159****5620", "refund_fee":"25.99", "send_back_fee":"\\u0032\\u0035.99"${Object.entries(fields).map(([k, v]) => `, "${k}": ${JSON.stringify(v)}`).join('')} }`;
  // `Y` says that this call moved the money and `N` that it did not, which is also the answer to a
  // repeated request.
  const refundOk = (fundChange: 'Y' | 'N') => aliAnswer(keys, 'alipay_trade_refund_response', refundNode({ fund_change: fundChange }));
  const queryAnswer = (node: object) => aliAnswer(keys, 'alipay_trade_fastpay_refund_query_response', JSON.stringify({ code: '10000', msg: 'Success', ...node }));
  const refusal = (code: string, subCode: string, subMsg: string) =>
    aliAnswer(keys, 'alipay_trade_refund_response', JSON.stringify({ code, msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg }));

  it('sends the signed refund of the order to the gateway', async () => {
    answer = () => refundOk('Y');
    expect(await alipay().refund(refundReq)).toEqual({ status: 'success', providerRefundId: '2026122422001400000000000001' });
    const [sent] = calls();
    expect(sent).toMatchObject({ method: 'alipay.trade.refund', app_id: keys.appId, sign_type: 'RSA2' });
    // The refund id goes out as `out_request_no`, the number by which a later query finds this
    // same refund. `toEqual` also rules out further fields.
    expect(JSON.parse(sent!.biz_content!)).toEqual({ out_trade_no: order.orderId, refund_amount: '25.99', out_request_no: '9001', refund_reason: '不想要了' });
  });

  // Only a clear, signed refusal makes a refund `failed`. Whenever the outcome is open (a system
  // error, a bad signature, an unreadable answer) it stays `processing`, because the money may
  // have moved and a new refund could pay it twice.
  it.each<[string, (p: Params) => FakeAnswer, string]>([
    ['a refund that moved the money', () => refundOk('Y'), 'success'],
    ['a repeat whose query finds it done', (p) => (p.method === 'alipay.trade.refund' ? refundOk('N') : queryAnswer({ out_request_no: '9001', refund_status: 'REFUND_SUCCESS', refund_amount: '25.99' })), 'success'],
    ['no money moved and no refund found', (p) => (p.method === 'alipay.trade.refund' ? refundOk('N') : queryAnswer({ out_request_no: '9001' })), 'processing'],
    ['a business refusal', () => refusal('40004', 'ACQ.TRADE_NOT_ALLOW_REFUND', '当前交易不允许退款'), 'failed'],
    ['a system error', () => refusal('40004', 'ACQ.SYSTEM_ERROR', '系统错误'), 'processing'],
    ['the service unavailable', () => refusal('20000', 'isp.unknow-error', '服务暂不可用'), 'processing'],
    ['a forged answer', () => aliAnswer(keys, 'alipay_trade_refund_response', refundNode({ fund_change: 'Y' }), { signer: rsaKeys().privateKey }), 'processing'],
    ['an unsigned answer', () => aliAnswer(keys, 'alipay_trade_refund_response', refundNode({ fund_change: 'Y' }), { signer: null }), 'processing'],
    ['an answer that is not JSON', () => ({ status: 502, body: '<html>bad gateway</html>' }), 'processing'],
  ])('maps %s to %s', async (_, next, status) => {
    // Some of these functions look at the method because a refund answered with `N` is followed by
    // a query to the same gateway.
    answer = next;
    const r = await alipay().refund(refundReq);
    expect(r.status).toBe(status);
    if (status === 'failed') expect(r.message).toBe('当前交易不允许退款');
  });

  it('is refused by the gateway when signed with another app key (the fake checks)', async () => {
    // The fake refuses this before it asks `answer`, so the default 500 plays no part. Its signed
    // error counts as a definite refusal, and the `sub_msg` becomes the message.
    const r = await alipay({ privateKey: rsaKeys().privateKey }).refund(refundReq);
    expect(r).toMatchObject({ status: 'failed', message: 'bad signature' });
  });

  it('counts an unreachable gateway as processing', async () => {
    // Nothing is expected to listen on port 1, so the connection fails. A failed connection says
    // nothing certain about the refund, hence not `failed`.
    expect((await alipay({ gateway: 'http://127.0.0.1:1/gateway.do' }).refund(refundReq)).status).toBe('processing');
  });

  it('queries a refund by its request number', async () => {
    answer = () => queryAnswer({ out_request_no: '9001', refund_status: 'REFUND_SUCCESS', refund_amount: '25.99' });
    expect((await alipay().queryRefund(refundReq)).status).toBe('success');
    const [sent] = calls();
    expect(sent!.method).toBe('alipay.trade.fastpay.refund.query');
    expect(JSON.parse(sent!.biz_content!)).toMatchObject({ out_trade_no: order.orderId, out_request_no: '9001' });
  });

  it('sends the refund again when Alipay never got it', async () => {
    // The query succeeds but carries no refund fields, which means that the refund is unknown to
    // Alipay. The provider then sends it itself and reports the result of that second call.
    answer = (p) => (p.method === 'alipay.trade.refund' ? refundOk('Y') : queryAnswer({}));
    expect((await alipay().queryRefund(refundReq)).status).toBe('success');
    expect(calls().map((c) => c.method)).toEqual(['alipay.trade.fastpay.refund.query', 'alipay.trade.refund']);
  });
});

describe('the raw text of a JSON answer', () => {
  it('gives each top-level value exactly as written', () => {
    // The string holds a closing brace, an escaped quote and an opening brace. A reader that
    // counts braces without following strings and escapes would end the value too early. Values
    // keep their exact spacing and quotes, because the signature is checked against that text.
    const body = '{"a_response" : { "x" : "}\\"{", "y":[1,{"z":2}] } ,"sign":"abc=="}';
    expect(topLevelValues(body)).toEqual(new Map([['a_response', '{ "x" : "}\\"{", "y":[1,{"z":2}] }'], ['sign', '"abc=="']]));
  });

  // Valid JSON that is not an object gives null as well, and so does text left over after the
  // closing brace.
  it.each(['', 'null', '[1]', '{"a":1', '{"a":1}x'])('gives nothing for "%s"', (body) => expect(topLevelValues(body)).toBeNull());
});

describe('Alipay from the settings', () => {
  // Drops the BEGIN and END lines and all line breaks, leaving the key as one run of base64.
  const bare = (pem: string) => pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
  // A function and not a constant, because `fake.url` is not known yet when the `describe` body
  // runs.
  const env = () => ({
    ALIPAY_APP_ID: keys.appId,
    // As Alipay's console hands them out: bare base64.
    ALIPAY_PRIVATE_KEY: bare(keys.app.privatePem),
    ALIPAY_PUBLIC_KEY: bare(keys.alipay.publicPem),
    ALIPAY_GATEWAY: `${fake.url}/gateway.do`,
    ALIPAY_NOTIFY_URL: 'https://kelora.example/pay-manage/aliPay/V0/notify',
  });

  it('serves aliPay by the merchant when every setting is given', async () => {
    const p = paymentProviders(loadSettings(env()));
    // No WeChat settings are given, so that channel falls back to the test provider while Alipay
    // is served for real.
    expect([p.aliPay.kind, p.wxPay.kind]).toEqual(['alipay', 'test']);
    const text = (await p.aliPay.prepare(order, ctx)) as string;
    const params = Object.fromEntries(new URLSearchParams(text)) as Params;
    expect(rsaVerify(keys.app.publicKey, aliContent(params, ['sign']), params.sign!)).toBe(true);
  });

  it('reads a PKCS#1 private key', () => {
    // Without its header line a key no longer says whether it is PKCS#1 or PKCS#8, so in the bare
    // form the reader must find out from the content.
    const pkcs1 = keys.app.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
    expect(paymentProviders(loadSettings({ ...env(), ALIPAY_PRIVATE_KEY: pkcs1 })).aliPay.kind).toBe('alipay');
    expect(paymentProviders(loadSettings({ ...env(), ALIPAY_PRIVATE_KEY: bare(pkcs1) })).aliPay.kind).toBe('alipay');
  });

  // An empty setting counts as missing. The production row changes no gateway: the fake's plain
  // http address, accepted in the tests above, is refused once `NODE_ENV` is production.
  it.each<[string, Record<string, string>, RegExp]>([
    ['one setting missing', { ALIPAY_NOTIFY_URL: '' }, /ALIPAY_NOTIFY_URL must be set with the other ALIPAY_\* settings/],
    ['a malformed seller id', { ALIPAY_SELLER_ID: '12345' }, /ALIPAY_SELLER_ID/],
    ['plain http in production', { NODE_ENV: 'production', TOKEN_SECRET: 't', STORAGE_SECRET: 's', IM_SECRET: 'i', PAY_CHANNELS: 'aliPay' }, /ALIPAY_GATEWAY must be an https/],
  ])('refuses to start with %s', (_, change, message) => {
    // Both calls sit inside the function, so an error counts whether it comes from reading the
    // settings or from building the providers.
    expect(() => paymentProviders(loadSettings({ ...env(), ...change }))).toThrow(message);
  });
});
