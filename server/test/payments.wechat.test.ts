/*
 * Runs the WeChat Pay provider against a local fake server and checks both directions of the
 * exchange. One key set is shared by both sides: the provider signs requests with the merchant
 * key, and answers and notifications are signed with the platform key unless a case swaps it. Each
 * test sets what the fake answers next, calls the provider, then looks at the result and at the
 * requests the fake recorded. Notifications need no server traffic; they are encrypted, signed and
 * handed straight to the provider. The last group builds the provider from environment settings
 * instead of from a config object.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createWechatPay } from '../src/modules/payments/wechat.js';
import { paymentProviders } from '../src/modules/payments/index.js';
import type { NotificationRequest, PaymentOrder, PaymentProvider, WxAppPayParams } from '../src/modules/payments/provider.js';
import { loadSettings } from '../src/settings.js';
import {
  fakeServer,
  rsaKeys,
  rsaVerify,
  wxAnswer,
  wxFakeServer,
  wxKeys,
  wxResource,
  wxSignedHeaders,
  type FakeAnswer,
  type SeenRequest,
} from './payments.fakes.js';

const APP_ID = 'wx8888888888888888';
/**
 * Made once for the whole run, because the fake, the provider and the signed samples have to agree
 * on the same keys and serials.
 */
const keys = wxKeys();
const order: PaymentOrder = {
  orderId: '202612240001',
  amountFen: 2599,
  description: 'Kelora网订单 红富士苹果',
  expiresAt: new Date('2026-12-24T02:30:00Z'),
};
/**
 * The app id here differs from APP_ID on purpose: the prepay test expects APP_ID in the request,
 * so the id a client sends must not win over the configured one.
 */
const ctx = { appId: 'client-sent-id', clientIp: '127.0.0.1' };
const refundReq = { orderId: order.orderId, refundId: '9001', amountFen: 2599, totalFen: 2599, reason: '不想要了' };

/** What the fake answers next, after it checked our signature (a bad one gets WeChat's 401). */
let answer: (req: SeenRequest) => FakeAnswer;
let fake: Awaited<ReturnType<typeof fakeServer>>;

beforeAll(async () => {
  // The arrow function looks up `answer` at each request. Passing the variable itself would hand
  // over undefined, since beforeEach first sets it after this hook has run.
  fake = await wxFakeServer(keys, (req) => answer(req));
});
afterAll(() => fake.close());
beforeEach(() => {
  // Tests read seen[0] and compare whole request lists, so requests left by an earlier test would
  // break them.
  fake.seen.length = 0;
  answer = () => wxAnswer(keys, 200, { prepay_id: 'wx24083000123456789' });
});

/**
 * Call it only inside a test or hook, because fake.url exists once beforeAll has run. The
 * overrides are spread last, so a case can replace one setting and keep a working set otherwise.
 */
function wechat(over: Partial<Parameters<typeof createWechatPay>[0]> = {}): PaymentProvider {
  return createWechatPay({
    appId: APP_ID,
    mchId: keys.mchId,
    privateKey: keys.merchant.privateKey,
    certSerial: keys.certSerial,
    apiV3Key: keys.apiV3Key,
    platformPublicKey: keys.platform.publicKey,
    platformSerial: keys.platformSerial,
    apiBase: fake.url,
    notifyUrl: 'https://kelora.example/pay-manage/wxPay/v3/notify',
    ...over,
  });
}

describe('WeChat Pay prepay', () => {
  it('sends the signed app order and answers the app parameters, signed by the merchant', async () => {
    const p = (await wechat().prepare(order, ctx)) as WxAppPayParams;
    expect(fake.seen).toHaveLength(1);
    const sent = fake.seen[0]!;
    expect([sent.method, sent.url]).toEqual(['POST', '/v3/pay/transactions/app']);
    // toEqual also fails on an extra field with a value, so this pins the whole order. The expiry
    // 02:30 UTC has to go out as 10:30 with the +08:00 offset, and the amount stays in fen.
    expect(JSON.parse(sent.body)).toEqual({
      appid: APP_ID,
      mchid: keys.mchId,
      description: order.description,
      out_trade_no: order.orderId,
      time_expire: '2026-12-24T10:30:00+08:00',
      notify_url: 'https://kelora.example/pay-manage/wxPay/v3/notify',
      amount: { total: 2599, currency: 'CNY' },
    });
    expect(p).toMatchObject({ appId: APP_ID, partnerid: keys.mchId, prepayid: 'wx24083000123456789', package: 'Sign=WXPay' });
    // Ten digits means seconds; a millisecond timestamp would have thirteen.
    expect(p.timeStamp).toMatch(/^\d{10}$/);
    // The signed text is four lines, each ending in a newline, the last one too. It is rebuilt
    // from the answered timestamp, nonce and prepay id, so the signature must cover exactly the
    // values the app receives.
    expect(rsaVerify(keys.merchant.publicKey, `${APP_ID}\n${p.timeStamp}\n${p.nonceStr}\n${p.prepayid}\n`, p.sign)).toBe(true);
  });

  it('cuts a long description to 127 characters', async () => {
    // 苹 takes three bytes in UTF-8, so the test tells characters from bytes: 127 characters stay,
    // which is 381 bytes.
    await wechat().prepare({ ...order, description: '苹'.repeat(200) }, ctx);
    expect((JSON.parse(fake.seen[0]!.body) as { description: string }).description).toBe('苹'.repeat(127));
  });

  // Each row holds a function, so keys and timestamps are made when its test runs. A 200 is not
  // enough: the signature, serial, age and prepay id must all hold, and each failure ends in the
  // same message for the customer.
  it.each<[string, () => FakeAnswer]>([
    ['an answer signed by another key', () => wxAnswer(keys, 200, { prepay_id: 'wx1' }, { signer: rsaKeys().privateKey })],
    ['an answer under another serial', () => wxAnswer(keys, 200, { prepay_id: 'wx1' }, { serial: 'PUB_KEY_ID_OTHER' })],
    ['a stale answer', () => wxAnswer(keys, 200, { prepay_id: 'wx1' }, { timestamp: Math.floor(Date.now() / 1000) - 600 })],
    ['an unsigned answer', () => ({ status: 200, body: JSON.stringify({ prepay_id: 'wx1' }) })],
    ['a refusal', () => wxAnswer(keys, 400, { code: 'PARAM_ERROR', message: '参数错误' })],
    ['an answer without a prepay id', () => wxAnswer(keys, 200, {})],
  ])('fails on %s', async (_, next) => {
    answer = next;
    await expect(wechat().prepare(order, ctx)).rejects.toThrow('微信支付下单失败，请稍后重试');
  });

  it('is refused by WeChat Pay when signed with another merchant key (the fake checks)', async () => {
    // The fake's prepared answer is still the good one, so the rejection can only come from its
    // check of the request signature.
    await expect(wechat({ privateKey: rsaKeys().privateKey }).prepare(order, ctx)).rejects.toThrow('微信支付下单失败');
  });

  it('fails when WeChat Pay cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the connection itself fails and no answer
    // arrives to be verified.
    await expect(wechat({ apiBase: 'http://127.0.0.1:1' }).prepare(order, ctx)).rejects.toThrow('微信支付下单失败');
  });
});

describe('WeChat Pay notifications', () => {
  // The payment as it stands inside the encrypted resource. Cases spread it and change one field,
  // so it has to be acceptable as it is.
  const tx = {
    appid: APP_ID,
    mchid: keys.mchId,
    out_trade_no: order.orderId,
    transaction_id: '4200001234202612240000000001',
    trade_type: 'APP',
    trade_state: 'SUCCESS',
    trade_state_desc: '支付成功',
    bank_type: 'OTHERS',
    success_time: '2026-12-24T10:05:00+08:00',
    payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    amount: { total: 2599, payer_total: 2599, currency: 'CNY', payer_currency: 'CNY' },
  };
  const body = (resource: unknown) =>
    JSON.stringify({
      id: 'EV-2018022511223320873',
      create_time: '2026-12-24T10:05:01+08:00',
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource,
    });
  // The signature covers this exact string, so the headers fit only the rawBody they were made
  // with. The options swap the signer, serial or timestamp for the bad cases.
  const signed = (rawBody: string, opts: Parameters<typeof wxSignedHeaders>[2] = {}): NotificationRequest => ({
    rawBody,
    headers: { 'content-type': 'application/json', ...wxSignedHeaders(keys, rawBody, opts) },
  });
  // Encrypts and signs correctly whatever content it is given. A changed payment therefore passes
  // the signature and decryption, and a refusal must come from the checks on its fields.
  const genuine = (plain: unknown = tx) => signed(body(wxResource(keys.apiV3Key, plain)));

  it('accepts the genuine notification and reads the payment', async () => {
    // SUCCESS becomes 'paid', and 10:05 at +08:00 is read as 02:05 UTC.
    expect(await wechat().verifyNotification(genuine())).toEqual({
      orderId: order.orderId,
      transactionId: tx.transaction_id,
      amountFen: 2599,
      outcome: 'paid',
      paidAt: new Date('2026-12-24T02:05:00Z'),
    });
  });

  it('reads headers in any case', async () => {
    const n = genuine();
    // Capitalises the first letter and each letter after a hyphen, so content-type becomes
    // Content-Type. The values stay the same, and so does the signature.
    const upper = Object.fromEntries(Object.entries(n.headers).map(([k, v]) => [k.replace(/(^|-)\w/g, (c) => c.toUpperCase()), v]));
    expect(await wechat().verifyNotification({ ...n, headers: upper })).not.toBeNull();
  });

  // The cases using it lie 301 seconds in the past and in the future, so the clock check has to
  // work in both directions.
  const now = () => Math.floor(Date.now() / 1000);
  it.each<[string, () => NotificationRequest]>([
    ['a forged signature', () => signed(body(wxResource(keys.apiV3Key, tx)), { signer: rsaKeys().privateKey })],
    ['an altered body', () => {
      const n = genuine();
      // Only the first match is replaced, which is the readable summary; the encrypted resource is
      // untouched. The headers still belong to the old body, so one added space must be enough to
      // break the signature.
      return { ...n, rawBody: n.rawBody.replace('支付成功', '支付成功 ') };
    }],
    ['a wrong serial', () => signed(body(wxResource(keys.apiV3Key, tx)), { serial: 'PUB_KEY_ID_0119000001092026122400000000000002' })],
    ['a stale timestamp', () => signed(body(wxResource(keys.apiV3Key, tx)), { timestamp: now() - 301 })],
    ['a timestamp in the future', () => signed(body(wxResource(keys.apiV3Key, tx)), { timestamp: now() + 301 })],
    ['no signature headers', () => ({ headers: {}, rawBody: body(wxResource(keys.apiV3Key, tx)) })],
    ['a wrong app id', () => genuine({ ...tx, appid: 'wx0000000000000000' })],
    ['a wrong merchant id', () => genuine({ ...tx, mchid: '1900000000' })],
    ['a bad AES tag', () => {
      const r = wxResource(keys.apiV3Key, tx);
      const ct = Buffer.from(r.ciphertext, 'base64');
      // With AES-GCM the tag sits at the end of the ciphertext, so flipping one bit of the last
      // byte spoils it. The body is signed afterwards, which leaves decryption as the step that
      // has to refuse.
      ct[ct.length - 1]! ^= 1;
      return signed(body({ ...r, ciphertext: ct.toString('base64') }));
    }],
    ['a resource under another APIv3 key', () => signed(body(wxResource('another-apiv3-key-0123456789abcd', tx)))],
    ['other associated data', () => signed(body({ ...wxResource(keys.apiV3Key, tx), associated_data: 'refund' }))],
    ['a refund resource', () => signed(body({ ...wxResource(keys.apiV3Key, tx), original_type: 'refund' }))],
    ['a body that is not JSON', () => signed('not json')],
    ['a paid state without its time', () => genuine({ ...tx, success_time: undefined })],
    ['an amount that is not whole fen', () => genuine({ ...tx, amount: { ...tx.amount, total: 25.99 } })],
    ['a state that is no outcome (NOTPAY)', () => genuine({ ...tx, trade_state: 'NOTPAY' })],
  ])('refuses %s', async (_, make) => {
    // A refused notification resolves to null instead of throwing, so the caller has to test for
    // null before it uses the payment.
    expect(await wechat().verifyNotification(make())).toBeNull();
  });

  it.each([
    ['CLOSED', 'closed'],
    ['REVOKED', 'closed'],
    ['PAYERROR', 'failed'],
  ])('maps the state %s to %s', async (state, outcome) => {
    // These states come without a success time and are still accepted, whereas a paid state
    // without one is refused above.
    const n = await wechat().verifyNotification(genuine({ ...tx, trade_state: state, success_time: undefined }));
    expect(n?.outcome).toBe(outcome);
  });

  it('answers as WeChat Pay expects', () => {
    // Acceptance is a 204 with an empty body; a refusal needs an error status and a JSON body with
    // the code FAIL.
    expect(wechat().notificationReply(true)).toMatchObject({ status: 204, body: '' });
    const refused = wechat().notificationReply(false);
    expect(refused.status).toBeGreaterThanOrEqual(400);
    expect(JSON.parse(refused.body)).toEqual({ code: 'FAIL', message: '失败' });
  });
});

describe('WeChat Pay refunds', () => {
  // Repeats our own refund number, because an answer that carries another number is not taken as
  // this refund's result.
  const refundAnswer = (status: string) => wxAnswer(keys, 200, { refund_id: '50000000382019052709732678859', out_refund_no: refundReq.refundId, status });

  it('sends the signed refund of the order', async () => {
    answer = () => refundAnswer('SUCCESS');
    expect(await wechat().refund(refundReq)).toEqual({ status: 'success', providerRefundId: '50000000382019052709732678859' });
    const sent = fake.seen[0]!;
    expect([sent.method, sent.url]).toEqual(['POST', '/v3/refund/domestic/refunds']);
    // refundId goes out as out_refund_no. The refund and the order total are separate fields,
    // equal here because the whole 2599 fen is returned.
    expect(JSON.parse(sent.body)).toEqual({
      out_trade_no: order.orderId,
      out_refund_no: '9001',
      reason: '不想要了',
      amount: { refund: 2599, total: 2599, currency: 'CNY' },
    });
  });

  // A refund is 'failed' only on a verified answer that says so: CLOSED, ABNORMAL, or a signed 400
  // or 403. System errors, rate limits, unverifiable answers and another refund's number leave the
  // outcome unknown, so they stay 'processing'. Calling those failed could lead to paying the
  // money back twice.
  it.each<[string, () => FakeAnswer, string]>([
    ['SUCCESS', () => refundAnswer('SUCCESS'), 'success'],
    ['PROCESSING', () => refundAnswer('PROCESSING'), 'processing'],
    ['CLOSED', () => refundAnswer('CLOSED'), 'failed'],
    ['ABNORMAL', () => refundAnswer('ABNORMAL'), 'failed'],
    ['a refusal (NOT_ENOUGH)', () => wxAnswer(keys, 403, { code: 'NOT_ENOUGH', message: '基本账户余额不足' }), 'failed'],
    ['a refusal (INVALID_REQUEST)', () => wxAnswer(keys, 400, { code: 'INVALID_REQUEST', message: '订单已全额退款' }), 'failed'],
    ['a system error', () => wxAnswer(keys, 500, { code: 'SYSTEM_ERROR', message: '系统错误' }), 'processing'],
    ['rate limiting', () => wxAnswer(keys, 429, { code: 'FREQUENCY_LIMITED', message: '频率超限' }), 'processing'],
    ['an unsigned success', () => ({ status: 200, body: JSON.stringify({ out_refund_no: '9001', status: 'SUCCESS' }) }), 'processing'],
    ['a forged refusal', () => wxAnswer(keys, 400, { code: 'INVALID_REQUEST', message: 'x' }, { signer: rsaKeys().privateKey }), 'processing'],
    ['a success of another refund', () => wxAnswer(keys, 200, { out_refund_no: '9002', status: 'SUCCESS' }), 'processing'],
  ])('maps %s to %s', async (_, next, status) => {
    answer = next;
    const r = await wechat().refund(refundReq);
    expect(r.status).toBe(status);
    // `_` is the case name. Only the two refusals must carry a message; CLOSED and ABNORMAL also
    // end as 'failed' but are not held to that.
    if (status === 'failed' && _.startsWith('a refusal')) expect(r.message).toBeTruthy();
  });

  it('counts an unreachable WeChat Pay as processing (asked again later)', async () => {
    // Unlike prepare, which rejects when the server is unreachable, refund resolves here, so the
    // refund stays open for a later query.
    expect((await wechat({ apiBase: 'http://127.0.0.1:1' }).refund(refundReq)).status).toBe('processing');
  });

  it('queries a refund by its number', async () => {
    answer = () => refundAnswer('SUCCESS');
    expect((await wechat().queryRefund(refundReq)).status).toBe('success');
    // Comparing the whole list also proves that a found refund leads to no second request. The GET
    // has an empty body.
    expect(fake.seen.map((r) => [r.method, r.url, r.body])).toEqual([['GET', '/v3/refund/domestic/refunds/9001', '']]);
  });

  it('sends the refund again when WeChat Pay never got it', async () => {
    // Answers by method: the query finds no such refund, and the POST that follows is accepted.
    answer = (req) =>
      req.method === 'GET' ? wxAnswer(keys, 404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' }) : refundAnswer('PROCESSING');
    expect((await wechat().queryRefund(refundReq)).status).toBe('processing');
    // The query has to come first, and the refund is sent only after the 404. This is why
    // queryRefund takes the full refund request and not just its number.
    expect(fake.seen.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /v3/refund/domestic/refunds/9001', 'POST /v3/refund/domestic/refunds']);
  });
});

describe('WeChat Pay from the settings', () => {
  // The describe body runs while tests are collected, before any hook. The folder and key file
  // must exist by then because the case table below uses the folder's path.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelora-wx-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const keyFile = path.join(dir, 'apiclient_key.pem');
  fs.writeFileSync(keyFile, keys.merchant.privatePem);
  // A function, because fake.url is not set until beforeAll has run; a plain object would be built
  // too early.
  const env = () => ({
    WX_PAY_APP_ID: APP_ID,
    WX_PAY_MCH_ID: keys.mchId,
    WX_PAY_PRIVATE_KEY: keyFile,
    WX_PAY_CERT_SERIAL: keys.certSerial,
    WX_PAY_API_V3_KEY: keys.apiV3Key,
    // As an environment variable holds it: one line, "\n" for the breaks.
    WX_PAY_PLATFORM_PUBLIC_KEY: keys.platform.publicPem.replace(/\n/g, '\\n'),
    WX_PAY_PLATFORM_SERIAL: keys.platformSerial,
    WX_PAY_API_BASE: fake.url,
    WX_PAY_NOTIFY_URL: 'https://kelora.example/pay-manage/wxPay/v3/notify',
  });

  it('serves wxPay by the merchant when every setting is given, the key from a file', async () => {
    const p = paymentProviders(loadSettings(env()));
    // Only the WeChat settings are given, so aliPay stays with the test provider and the test
    // cashier offers that channel alone.
    expect([p.wxPay.kind, p.aliPay.kind, p.testCashier?.channels]).toEqual(['wechat', 'test', ['aliPay']]);
    expect(((await p.wxPay.prepare(order, ctx)) as WxAppPayParams).prepayid).toBe('wx24083000123456789');
    expect(p.providerOf('wxPay', 'wechat')).toBe(p.wxPay);
  });

  // Each row changes a complete, working environment, and the message must name the setting at
  // fault. The pattern for the key length is anchored at both ends, so that message cannot also
  // contain the value.
  it.each<[string, Record<string, string>, RegExp]>([
    ['one setting missing', { WX_PAY_API_V3_KEY: '' }, /WX_PAY_API_V3_KEY must be set with the other WX_PAY_\* settings/],
    ['an unreadable key file', { WX_PAY_PRIVATE_KEY: path.join(dir, 'missing.pem') }, /WX_PAY_PRIVATE_KEY is neither/],
    ['a public key for the private one', { WX_PAY_PRIVATE_KEY: keys.platform.publicPem }, /WX_PAY_PRIVATE_KEY does not hold a readable private key/],
    ['an APIv3 key of the wrong length', { WX_PAY_API_V3_KEY: 'short-secret' }, /^WX_PAY_API_V3_KEY must be 32 characters$/],
    ['plain http in production', { NODE_ENV: 'production', TOKEN_SECRET: 't', STORAGE_SECRET: 's', IM_SECRET: 'i', PAY_CHANNELS: 'wxPay' }, /WX_PAY_API_BASE must be an https/],
  ])('refuses to start with %s', (_, change, message) => {
    // Reading the settings and building the providers both happen inside the arrow function, so
    // the error may come from either step.
    expect(() => paymentProviders(loadSettings({ ...env(), ...change }))).toThrow(message);
  });

  it('never puts a key in its errors', () => {
    // Stays empty if nothing is thrown, and the first check below then fails, so the test cannot
    // pass without an error.
    let message = '';
    try {
      paymentProviders(loadSettings({ ...env(), WX_PAY_PRIVATE_KEY: keys.merchant.privatePem.replace('MII', 'MIX') }));
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(/WX_PAY_PRIVATE_KEY/);
    // The replacement spoils the key text by turning MII into MIX. The pattern looks for both
    // forms, so neither the spoiled start nor an intact one may appear.
    expect(message).not.toMatch(/MI[IX]/);
  });
});
