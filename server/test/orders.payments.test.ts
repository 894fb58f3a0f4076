/*
 * Runs order payment end to end against a test server, once per database dialect, and checks the
 * result in the order, event, stock, attempt and notification rows as well as in the reply. The
 * first suite prepares a payment, feeds the returned text or record to the embedded test cashier
 * and reads the order back. The second swaps in fake providers and posts signed notifications
 * straight to the notify routes. Both share one world of a seller, a buyer and a listing, rebuilt
 * before each test, so the server must exist before the world is set up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_CASHIER_ID } from '../src/modules/payments/testCashier.js';
import { NOTIFY_PATHS } from '../src/modules/orders/routes.js';
import { dialects, testApp, type TestApp } from './helpers.js';
import { eventsOf, fakePayments, orderOf, orderRow, SIGNATURE_HEADER, sign, stockOf } from './orders.fixtures.js';
import { member, saleListing, type Member } from './stores.fixtures.js';

const WX_PREPAY = '/pay-manage/wxPay/v3/pay/transactions/app';
const ALI_PREPAY = '/pay-manage/aliPay/V0/appPay';
const COMPLETE = '/pay-manage/testCashier/V0/complete';
/**
 * Goes both to the fake providers and to the default signature in send; the two must agree, or the
 * notifications meant to be authentic would be refused.
 */
const SECRET = 'fake-provider-secret';

/**
 * Three of these names, appId, nonceStr and timeStamp, change to lower case when the first test
 * builds the record for the cashier; the others keep their spelling.
 */
interface WxParams {
  appId: string;
  nonceStr: string;
  package: string;
  partnerid: string;
  prepayid: string;
  timeStamp: string;
  sign: string;
}

/**
 * Works in a single pass, so an escaped ampersand followed by "lt;" becomes the text "&lt;" and is
 * not decoded a second time. The pattern ignores case, hence the lower-casing before the lookup. A
 * name added to the pattern needs an entry in the table too, because the "!" hides a missing one
 * from the type checker.
 */
const decodeAli = (text: string) => text.replace(/&(lt|gt|nbsp|amp|quot);/gi, (_m, n: string) => ({ lt: '<', gt: '>', nbsp: ' ', amp: '&', quot: '"' })[n.toLowerCase()]!);

/** Orders of one buyer from one seller, over the server of each test. */
function world(t: () => TestApp) {
  // Placeholders until setUp fills them. The object is mutated in place, so read members through
  // w.s inside a test; copying them out while the suite is being declared would capture the nulls.
  const s = { seller: null as unknown as Member, buyer: null as unknown as Member, goods: 0 };
  return {
    s,
    async setUp() {
      s.seller = await member(t(), { tradeStatus: 1 });
      s.buyer = await member(t());
      // The price is in fen: two units make 2500, which is the 25.00 of the order text. Ten in
      // stock is the starting point for the stock figures below.
      s.goods = await saleListing(t(), s.seller, { goodsPrice: 1250, saleQuantity: '10' });
    },
    // The default of two units gives the 2500 fen that notifyBody and several expectations assume;
    // another count changes the amount due.
    order: (units = 2) => orderOf(t(), s.buyer, [{ goodsId: s.goods, goodsNum: units }]),
  };
}

describe.each(dialects)('payment with the embedded test cashier on %s', (dialect) => {
  let t: TestApp;
  // Passes a function and not t itself, since t is assigned only in beforeEach, after this line
  // has run.
  const w = world(() => t);
  beforeEach(async () => {
    t = await testApp(dialect, { runJobs: false });
    await w.setUp();
  });
  afterEach(async () => t.close());

  // The default buyer is evaluated at each call, so it is the one setUp made for the current test.
  const wxPrepay = (id: string, who = w.s.buyer) => t.post<WxParams>(WX_PREPAY, { orderId: id, appId: 'from-the-app' }, who.headers);
  const aliPrepay = (id: string, who = w.s.buyer) => t.post<string>(ALI_PREPAY, { orderId: id, appId: 'from-the-app' }, who.headers);
  const complete = (orderInfo: string, outcome: string) => t.post(COMPLETE, { orderInfo, outcome });

  it('pays a WeChat Pay order through the cashier sheet and records the channel and provider', async () => {
    const id = await w.order();
    const prepay = await wxPrepay(id);
    expect(prepay).toMatchObject({ result: true, data: { partnerid: TEST_CASHIER_ID } });
    // The app hands the record on with the payment service's key names.
    const d = prepay.data!;
    const info = { appid: d.appId, noncestr: d.nonceStr, package: d.package, partnerid: d.partnerid, prepayid: d.prepayid, timestamp: d.timeStamp, sign: d.sign };
    expect(await complete(JSON.stringify(info), 'paid')).toMatchObject({ result: true });
    const order = await orderRow(t, id);
    expect(order).toMatchObject({ orderStatus: 'dfh', orderPayFrom: 'wxPay', payProvider: 'test' });
    expect(order.orderPayTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(order.payTransactionId).not.toBe('');
    expect((await eventsOf(t, id)).at(-1)).toMatchObject({ fromStatus: 'wfk', toStatus: 'dfh', byKind: 'provider' });
    // The same sheet answered again pays nothing more.
    expect(await complete(JSON.stringify(info), 'paid')).toMatchObject({ result: true });
    // One event from creating the order and one from paying it; a third would mean the repeated
    // answer was applied again.
    expect(await eventsOf(t, id)).toHaveLength(2);
    // The channel is what the buyer chose, while the provider kind tells who handled it, so wxPay
    // stands beside test here.
    expect(await t.app.db.selectFrom('payment_attempts').select(['channel', 'providerKind', 'amountFen']).where('orderId', '=', id).execute()).toEqual([
      { channel: 'wxPay', providerKind: 'test', amountFen: 2500 },
    ]);
  });

  it('pays an Alipay order from the decoded order text', async () => {
    const id = await w.order();
    const text = (await aliPrepay(id)).data!;
    // Shows that the reply really arrives escaped, so the decoding on the next line is needed to
    // get back the plain separators.
    expect(text).toContain('&amp;');
    expect(await complete(decodeAli(text), 'paid')).toMatchObject({ result: true });
    expect(await orderRow(t, id)).toMatchObject({ orderStatus: 'dfh', orderPayFrom: 'aliPay' });
  });

  it.each(['cancelled', 'failed'])('leaves the order unpaid when the buyer chooses %s', async (outcome) => {
    const id = await w.order();
    const text = decodeAli((await aliPrepay(id)).data!);
    // The result is true because the cashier took the answer, not because anything was paid; the
    // order status is what tells them apart.
    expect((await complete(text, outcome)).result).toBe(true);
    expect((await orderRow(t, id)).orderStatus).toBe('wfk');
    // Creating the order took 2 of the 10, and an unsuccessful attempt does not give them back.
    expect(await stockOf(t, w.s.goods)).toBe('8');
  });

  it('refuses to pay an order the buyer cancelled after opening the cash desk', async () => {
    const id = await w.order();
    const text = decodeAli((await aliPrepay(id)).data!);
    // Writes the status directly to the database after the order text was issued, so the text
    // itself is still properly signed and only the order's state can cause the refusal.
    await t.app.db.updateTable('orders').set({ orderStatus: 'yhqx' }).where('id', '=', id).execute();
    expect(await complete(text, 'paid')).toMatchObject({ result: false, msg: '订单已取消，无需支付' });
    expect(await orderRow(t, id)).toMatchObject({ orderStatus: 'yhqx', orderPayTime: '' });
  });

  it('refuses order info it did not sign, or whose amount was changed', async () => {
    const id = await w.order();
    const text = decodeAli((await aliPrepay(id)).data!);
    // The amount sits in URL-encoded JSON, where %22 is a quote and %3A a colon:
    // "total_amount":"25.00" becomes "0.01" while the old signature stays.
    const cheaper = text.replace(/total_amount%22%3A%2225\.00%22/, 'total_amount%22%3A%220.01%22');
    // Guards the pattern: if the encoding changed and nothing matched, the untouched text would be
    // sent as a forgery and the failure below would mislead.
    expect(cheaper).not.toBe(text);
    for (const forged of [cheaper, text.replace(/sign=[^&]+/, 'sign=AAAA'), '{"partnerid":"kl-test-cashier"}']) {
      expect(await complete(forged, 'paid')).toMatchObject({ result: false });
    }
    expect((await orderRow(t, id)).orderStatus).toBe('wfk');
  });

  // Each row holds a function that puts the order in the wanted state and returns who asks to pay.
  // It runs inside the test, when t and w.s are set.
  it.each([
    ['another buyer', async (id: string) => ({ id, who: await member(t) }), '订单不存在'],
    ['a paid order', async (id: string) => {
      await t.app.db.updateTable('orders').set({ orderStatus: 'dfh' }).where('id', '=', id).execute();
      return { id, who: w.s.buyer };
    }, '当前订单状态为“待发货”，不能支付'],
    ['an order past its payment time', async (id: string) => {
      // One millisecond in the past is enough to be expired.
      await t.app.db.updateTable('orders').set({ expiresAt: Date.now() - 1 }).where('id', '=', id).execute();
      return { id, who: w.s.buyer };
    }, '订单已超过支付时间'],
  ])('refuses to prepare the payment of %s', async (_case, arrange, msg) => {
    const { id, who } = await arrange(await w.order());
    expect(await wxPrepay(id, who)).toMatchObject({ result: false, msg });
    expect(await aliPrepay(id, who)).toMatchObject({ result: false, msg });
    // Counts the whole table without filtering by order, so it relies on the database starting
    // without attempts in each test.
    expect(await t.app.db.selectFrom('payment_attempts').select('id').execute()).toHaveLength(0);
  });

  it('refuses a notification on the notify route that the test cashier did not sign', async () => {
    const id = await w.order();
    // The amount and the time, in whole seconds, fit the order and the present moment, which
    // leaves the signature as the reason for refusal.
    const body = JSON.stringify({ channel: 'wxPay', orderId: id, transactionId: 'x', amountFen: 2500, outcome: 'paid', paidAt: new Date().toISOString(), timestamp: Math.floor(Date.now() / 1000) });
    const res = await t.inject({ method: 'POST', url: NOTIFY_PATHS.testCashier, payload: body, headers: { 'content-type': 'application/json', 'x-kl-test-cashier-signature': 'AAAA' } });
    expect(res.statusCode).toBe(400);
    expect((await orderRow(t, id)).orderStatus).toBe('wfk');
  });
});

describe.each(dialects)('payment notifications of each provider on %s', (dialect) => {
  let t: TestApp;
  const w = world(() => t);
  beforeEach(async () => {
    t = await testApp(dialect, { runJobs: false }, { payments: fakePayments(SECRET) });
    await w.setUp();
  });
  afterEach(async () => t.close());

  // Overrides are spread last and so win over the defaults. The same arguments give the same text,
  // which lets a test sign one call's result and send another's.
  const notifyBody = (orderId: string, over: Record<string, unknown> = {}) =>
    // Spaced JSON: a body parsed and written again would no longer match its signature.
    JSON.stringify({ orderId, transactionId: 'T-1', amountFen: 2500, outcome: 'paid', ...over }, null, 1);
  // The default signature is computed from the body argument, so a test that alters a body after
  // signing must pass the old signature explicitly.
  const send = (path: string, body: string, signature = sign(SECRET, body), contentType = 'application/json') =>
    t.inject({ method: 'POST', url: path, payload: body, headers: { 'content-type': contentType, [SIGNATURE_HEADER]: signature } });

  // Each row ends with the accepted and the refused reply. Alipay answers 200 in both cases, so
  // only the body separates them, and tests of a refusal compare both.
  const providers = [
    ['WeChat Pay', NOTIFY_PATHS.wxPay, 'wxPay', 'wechat', { status: 200, body: '{"code":"SUCCESS"}' }, { status: 500, body: '{"code":"FAIL"}' }],
    ['Alipay', NOTIFY_PATHS.aliPay, 'aliPay', 'alipay', { status: 200, body: 'success' }, { status: 200, body: 'failure' }],
  ] as const;

  describe.each(providers)('%s', (_name, path, channel, kind, accepted, refusedReply) => {
    it('pays the order once, answering a replay as accepted without changing anything more', async () => {
      const id = await w.order();
      const body = notifyBody(id);
      const first = await send(path, body);
      expect({ status: first.statusCode, body: first.body }).toEqual(accepted);
      const paid = await orderRow(t, id);
      // The fake provider reports 02:03:04 UTC; the row holds local time eight hours ahead, hence
      // 10:03:04.
      expect(paid).toMatchObject({ orderStatus: 'dfh', orderPayFrom: channel, payProvider: kind, payTransactionId: 'T-1', orderPayTime: '2026-12-01 10:03:04' });
      const again = await send(path, body);
      expect({ status: again.statusCode, body: again.body }).toEqual(accepted);
      expect(await orderRow(t, id)).toEqual(paid);
      expect((await eventsOf(t, id)).map((e) => e.toStatus)).toEqual(['wfk', 'dfh']);
      const results = await t.app.db.selectFrom('payment_notifications').select('result').where('orderId', '=', id).orderBy('id').execute();
      expect(results.map((r) => r.result)).toEqual(['paid', 'duplicate']);
    });

    // The three rows fail the same comparison in the fake provider: a signature made with another
    // secret, an empty one, and one made over the body before 2500 became 1.
    it.each([
      ['forged (wrong signature)', (id: string) => ({ body: notifyBody(id), signature: sign('not-the-secret', notifyBody(id)) })],
      ['unsigned', (id: string) => ({ body: notifyBody(id), signature: '' })],
      ['altered after signing', (id: string) => ({ body: notifyBody(id).replace('2500', '1'), signature: sign(SECRET, notifyBody(id)) })],
    ])('refuses a %s notification and changes nothing', async (_case, make) => {
      const id = await w.order();
      const { body, signature } = make(id);
      const res = await send(path, body, signature);
      expect({ status: res.statusCode, body: res.body }).toEqual(refusedReply);
      expect(await orderRow(t, id)).toMatchObject({ orderStatus: 'wfk', orderPayTime: '', payTransactionId: '' });
      expect(await eventsOf(t, id)).toHaveLength(1);
    });

    // These carry a valid signature, so they pass verification and are refused for their content.
    // The 2501 row shows that even one fen too much counts as a mismatch.
    it.each([
      ['less than the order', { amountFen: 1 }],
      ['more than the order', { amountFen: 2501 }],
      ['for an unknown order', { orderId: '99999999999999999999' }],
    ])('ignores an authentic notification of an amount %s', async (_case, over) => {
      const id = await w.order();
      const res = await send(path, notifyBody(id, over));
      expect({ status: res.statusCode, body: res.body }).toEqual(refusedReply);
      expect((await orderRow(t, id)).orderStatus).toBe('wfk');
    });

    it('pays once when two notifications arrive at the same time', async () => {
      const id = await w.order();
      const body = notifyBody(id);
      const replies = await Promise.all([send(path, body), send(path, body), send(path, body)]);
      expect(replies.map((r) => r.statusCode)).toEqual([accepted.status, accepted.status, accepted.status]);
      expect((await eventsOf(t, id)).map((e) => e.toStatus)).toEqual(['wfk', 'dfh']);
      const results = (await t.app.db.selectFrom('payment_notifications').select('result').where('orderId', '=', id).execute()).map((r) => r.result);
      // Which of the three requests wins is not fixed, so the results are sorted; alphabetical
      // order puts both duplicates before paid.
      expect(results.sort()).toEqual(['duplicate', 'duplicate', 'paid']);
    });

    it('does not take a second payment of a paid order as its payment', async () => {
      const id = await w.order();
      await send(path, notifyBody(id));
      // A new transaction id sets this apart from a replay: T-1 again would be recorded as
      // duplicate, T-2 is recorded as late.
      const res = await send(path, notifyBody(id, { transactionId: 'T-2' }));
      // Accepted (the provider stops sending it) but left to an operator: the order keeps its first payment.
      expect(res.statusCode).toBe(accepted.status);
      expect(await orderRow(t, id)).toMatchObject({ orderStatus: 'dfh', payTransactionId: 'T-1' });
      const last = await t.app.db.selectFrom('payment_notifications').select('result').where('orderId', '=', id).orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect(last.result).toBe('late');
    });

    it('closes the order and gives its stock back when the provider closes the payment; a failed attempt leaves it unpaid', async () => {
      const kept = await w.order(3);
      // The body still says 2500 although three units cost 3750, so a failed outcome is accepted
      // here without a matching amount.
      expect((await send(path, notifyBody(kept, { outcome: 'failed' }))).statusCode).toBe(accepted.status);
      expect((await orderRow(t, kept)).orderStatus).toBe('wfk');
      const closed = await w.order(2);
      // 10 less 3 for the kept order and 2 for this one.
      expect(await stockOf(t, w.s.goods)).toBe('5');
      await send(path, notifyBody(closed, { outcome: 'closed' }));
      expect((await orderRow(t, closed)).orderStatus).toBe('closed');
      // Only the closed order's 2 units return; the kept order still holds its 3.
      expect(await stockOf(t, w.s.goods)).toBe('7');
      // A paid notification after the close does not bring the order back.
      await send(path, notifyBody(closed));
      expect((await orderRow(t, closed)).orderStatus).toBe('closed');
    });

    it('verifies a form-encoded body over its bytes as they came', async () => {
      const id = await w.order();
      const body = notifyBody(id);
      // The body is still JSON text under a form content type. Parsing it as a form and rebuilding
      // it would change the bytes, and the signature would no longer match.
      const res = await send(path, body, sign(SECRET, body), 'application/x-www-form-urlencoded');
      expect(res.statusCode).toBe(accepted.status);
      expect((await orderRow(t, id)).orderStatus).toBe('dfh');
    });
  });

  it("hands the provider the order's own amount and ignores the app's app id", async () => {
    const id = await w.order();
    const r = await t.post<{ prepayid: string }>(WX_PREPAY, { orderId: id, appId: 'forged' }, w.s.buyer.headers);
    // The fake falls back to wx-app only when it is handed no app id, so seeing it shows that
    // "forged" did not get through. The last part of prepayid is the amount the provider received.
    expect(r).toMatchObject({ result: true, data: { appId: 'wx-app', prepayid: `wx-${id}-2500` } });
  });
});
