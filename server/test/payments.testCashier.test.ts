/*
 * Exercises the test cashier in memory, along with the fen and yuan conversion it shares with the
 * payments code. The usual path is: a provider's `prepare` hands out signed order info, `complete`
 * checks that info and returns a provider with a notification, and the provider's
 * `verifyNotification` reads it back. Tests break one link of that chain by altering the data, the
 * secret or the clock. Refused order info throws, while a refused notification gives null.
 */
import { describe, expect, it } from 'vitest';
import { createTestCashier, TEST_CASHIER_SIGNATURE_HEADER, type CashierOutcome } from '../src/modules/payments/testCashier.js';
import { fenToYuan, yuanToFen } from '../src/modules/payments/money.js';
import type { NotificationRequest, PaymentOrder, WxAppPayParams } from '../src/modules/payments/provider.js';

/**
 * This is 10:00 at +08:00. The order below expires 30 minutes later, which is why its Alipay text
 * must say `2026-12-24 10:30:00`.
 */
const T0 = Date.parse('2026-12-24T02:00:00Z');
const order: PaymentOrder = { orderId: '202612240001', amountFen: 2599, description: 'Kelora网订单 红富士苹果', expiresAt: new Date(T0 + 30 * 60_000) };
const ctx = { appId: 'client-app-id', clientIp: '127.0.0.1' };

/**
 * The cashier reads the time through the returned `clock` object, so assigning `clock.t` moves its
 * time without real waiting. Each call builds a new cashier, and the default secret is the same
 * for all of them.
 */
function cashier(opts: { secret?: string; at?: { t: number } } = {}) {
  const clock = opts.at ?? { t: T0 };
  return { clock, tc: createTestCashier({ secret: opts.secret ?? 'secret-one', production: false, channels: ['wxPay', 'aliPay'], now: () => clock.t }) };
}

/** The record the cash desk hands the phone's payment service: the same values under the app's key names. */
const asAppRecord = (p: WxAppPayParams) => ({
  appid: p.appId,
  noncestr: p.nonceStr,
  package: p.package,
  partnerid: p.partnerid,
  prepayid: p.prepayid,
  timestamp: p.timeStamp,
  sign: p.sign,
});

/** The app's decoding of Alipay's order text (the five character references). */
const decodeAliText = (s: string) =>
  s.replace(/&(lt|gt|nbsp|amp|quot);/gi, (_, n: string) => ({ lt: '<', gt: '>', nbsp: ' ', amp: '&', quot: '"' })[n.toLowerCase()]!);

describe('amounts between fen and yuan text', () => {
  // The last row is the largest integer a number holds exactly, 2^53 - 1, so both directions must
  // work without losing a fen at the top of the range.
  it.each([
    [0, '0.00'],
    [1, '0.01'],
    [10, '0.10'],
    [99, '0.99'],
    [100, '1.00'],
    [2599, '25.99'],
    [123456789, '1234567.89'],
    [9007199254740991, '90071992547409.91'],
  ])('%i fen is "%s" and back', (fen, yuan) => {
    expect(fenToYuan(fen)).toBe(yuan);
    expect(yuanToFen(yuan)).toBe(fen);
  });

  // Missing decimals count as zeros: `12.3` is 1230 fen, not 1203.
  it.each([
    ['12', 1200],
    ['12.3', 1230],
    ['0.07', 7],
    ['1234567.89', 123456789],
  ])('reads "%s" as %i fen', (text, fen) => expect(yuanToFen(text)).toBe(fen));

  // `90071992547409.92` is well formed but stands for 2^53 fen, one above the largest accepted
  // amount. The other texts fail on their form, including ones that `Number` would read, such as
  // `1e3` and `0x10`.
  it.each(['', '90071992547409.92', '-1.00', '+1', '1.234', '1e3', ' 1.00', '1.', '.5', '1,00', 'NaN', '0x10'])('refuses "%s"', (text) => {
    expect(yuanToFen(text)).toBeNull();
  });

  it.each([-1, 0.5, Number.NaN, 2 ** 53])('refuses to write %d fen', (fen) => expect(() => fenToYuan(fen)).toThrow());
});

describe('test cashier, WeChat Pay shape', () => {
  it('hands out the WeChat record marked as the test cashier, and ignores the client app id', async () => {
    const { tc } = cashier();
    const p = (await tc.provider('wxPay')!.prepare(order, ctx)) as WxAppPayParams;
    // `timeStamp` is in whole seconds and is text, while the cashier's clock runs in milliseconds.
    expect(p).toMatchObject({ partnerid: 'kl-test-cashier', package: 'Sign=WXPay', timeStamp: String(T0 / 1000) });
    expect(p.appId).not.toBe(ctx.appId);
    expect(p.nonceStr).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([
    ['the app record', (p: WxAppPayParams) => asAppRecord(p)],
    ['the server record', (p: WxAppPayParams) => p],
    ['the JSON text of the app record', (p: WxAppPayParams) => JSON.stringify(asAppRecord(p))],
  ])('pays through a notification its own provider accepts, given %s', async (_, shape) => {
    const { tc } = cashier();
    const p = (await tc.provider('wxPay')!.prepare(order, ctx)) as WxAppPayParams;
    const { provider, notification } = tc.complete(shape(p), 'paid');
    expect(provider.channel).toBe('wxPay');
    // `providerFor` has to find the provider from the notification alone, as nothing else is
    // passed to it, and must return the same object that `complete` gave.
    expect(tc.providerFor(notification!)).toBe(provider);
    const n = await provider.verifyNotification(notification!);
    // The clock has not moved since `prepare`, so the payment time is exactly T0.
    expect(n).toMatchObject({ orderId: order.orderId, amountFen: 2599, outcome: 'paid', paidAt: new Date(T0) });
    expect(n!.transactionId).toMatch(/^kltc/);
  });

  it.each([
    ['an altered amount in the prepay id', (r: Record<string, string>) => {
      // The first five characters are the `kltc_` prefix and the rest is base64url JSON that
      // anyone can read. The amount is set to 1 and encoded again while the old `sign` stays, so
      // the text is still well formed and only the signature gives the change away.
      const payload = JSON.parse(Buffer.from(r.prepayid!.slice(5), 'base64url').toString()) as Record<string, unknown>;
      return { ...r, prepayid: 'kltc_' + Buffer.from(JSON.stringify({ ...payload, amountFen: 1 })).toString('base64url') };
    }],
    ['an altered nonce', (r: Record<string, string>) => ({ ...r, noncestr: r.noncestr!.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) })],
    ['no signature', (r: Record<string, string>) => ({ ...r, sign: '' })],
    ['a missing field', ({ package: _, ...r }: Record<string, string>) => r],
    ['not a record', () => 'not json at all {'],
    ['an array', () => ['x']],
  ])('refuses order info with %s', async (_, tamper) => {
    const { tc } = cashier();
    const p = (await tc.provider('wxPay')!.prepare(order, ctx)) as WxAppPayParams;
    expect(() => tc.complete(tamper(asAppRecord(p)), 'paid')).toThrow('支付信息无效');
  });

  it('refuses order info signed under another secret', async () => {
    // Two cashiers alike except for the secret: one prepares, the other completes.
    const p = (await cashier({ secret: 'another' }).tc.provider('wxPay')!.prepare(order, ctx)) as WxAppPayParams;
    expect(() => cashier().tc.complete(asAppRecord(p), 'paid')).toThrow('支付信息无效');
  });
});

describe('test cashier, Alipay shape', () => {
  it('hands out an order text with one "&amp;" that reads back once decoded', async () => {
    const { tc } = cashier();
    const text = (await tc.provider('aliPay')!.prepare(order, ctx)) as string;
    // Two pieces mean that `&amp;` occurs exactly once. An app that skips the decoding is thus
    // noticed, since the undecoded text is refused in a case further down.
    expect(text.split('&amp;')).toHaveLength(2);
    const params = new URLSearchParams(decodeAliText(text));
    expect(params.get('app_id')).toBe('kl-test-cashier');
    expect(params.get('method')).toBe('alipay.trade.app.pay');
    expect(JSON.parse(params.get('biz_content')!)).toEqual({
      out_trade_no: order.orderId,
      total_amount: '25.99',
      subject: order.description,
      product_code: 'QUICK_MSECURITY_PAY',
      time_expire: '2026-12-24 10:30:00',
    });
  });

  it('pays the amount of the order text once the app decoded it', async () => {
    const { tc } = cashier();
    // The amount differs from the shared order's 2599, so the 1 fen in the notification can only
    // have come from this order text.
    const text = (await tc.provider('aliPay')!.prepare({ ...order, amountFen: 1 }, ctx)) as string;
    const { provider, notification } = tc.complete(decodeAliText(text), 'paid');
    expect(provider.channel).toBe('aliPay');
    expect(await provider.verifyNotification(notification!)).toMatchObject({ orderId: order.orderId, amountFen: 1, outcome: 'paid' });
    // A notification names its channel: the other channel's provider does not take it.
    expect(await tc.provider('wxPay')!.verifyNotification(notification!)).toBeNull();
  });

  // Apart from the first case, each text is decoded properly and then changed. Repeating `app_id`
  // with its own value is refused too, so a duplicate field is not quietly merged.
  it.each([
    ['left undecoded', (t: string) => t],
    ['with a changed amount', (t: string) => decodeAliText(t).replace('25.99', '0.01')],
    ['with a field added', (t: string) => decodeAliText(t) + '&extra=1'],
    ['with a field given twice', (t: string) => decodeAliText(t) + '&app_id=kl-test-cashier'],
    ['of another app', (t: string) => decodeAliText(t).replace('app_id=kl-test-cashier', 'app_id=2021000000000000')],
  ])('refuses the order text %s', async (_, change) => {
    const { tc } = cashier();
    const text = (await tc.provider('aliPay')!.prepare(order, ctx)) as string;
    expect(() => tc.complete(change(text), 'paid')).toThrow('支付信息无效');
  });
});

describe('test cashier outcomes and notifications', () => {
  it.each<[CashierOutcome, string | null]>([
    ['paid', 'paid'],
    ['failed', 'failed'],
    ['cancelled', null],
  ])('"%s" notifies %s', async (outcome, notified) => {
    const { tc } = cashier();
    const p = (await tc.provider('wxPay')!.prepare(order, ctx)) as WxAppPayParams;
    const { provider, notification } = tc.complete(asAppRecord(p), outcome);
    // A cancelled payment yields no notification at all, so there is nothing to verify and the
    // case ends here.
    if (notified === null) return expect(notification).toBeNull();
    expect((await provider.verifyNotification(notification!))?.outcome).toBe(notified);
  });

  it('refuses to take the money once the payment time is over, but lets the buyer cancel', async () => {
    const { tc, clock } = cashier();
    const p = (await tc.provider('wxPay')!.prepare(order, ctx)) as WxAppPayParams;
    // One millisecond past the expiry is enough to refuse both paying and a new `prepare`, while
    // cancelling the info handed out earlier still works.
    clock.t = order.expiresAt.getTime() + 1;
    expect(() => tc.complete(asAppRecord(p), 'paid')).toThrow('订单已超过支付时间');
    expect(tc.complete(asAppRecord(p), 'cancelled').notification).toBeNull();
    await expect(tc.provider('wxPay')!.prepare(order, ctx)).rejects.toThrow('订单已超过支付时间');
  });

  // `tc` here is the whole result of `cashier()`, clock included, hence the `tc.tc` in the tests
  // that use it. They need the clock to let the notification grow old.
  async function genuine(): Promise<{ tc: ReturnType<typeof cashier>; n: NotificationRequest }> {
    const c = cashier();
    const p = (await c.tc.provider('wxPay')!.prepare(order, ctx)) as WxAppPayParams;
    return { tc: c, n: c.tc.complete(asAppRecord(p), 'paid').notification! };
  }

  // The altered bodies depend on the exact text of `rawBody`: if the searched text were not found,
  // the notification would stay genuine and the case would fail. The stale case changes no data;
  // it moves the shared clock on by 301 seconds and returns the same notification.
  it.each<[string, (n: NotificationRequest, c: ReturnType<typeof cashier>) => NotificationRequest]>([
    ['a forged signature', (n) => ({ ...n, headers: { ...n.headers, [TEST_CASHIER_SIGNATURE_HEADER]: Buffer.alloc(32, 7).toString('base64url') } })],
    ['no signature', (n) => ({ ...n, headers: {} })],
    ['an altered amount', (n) => ({ ...n, rawBody: n.rawBody.replace('"amountFen":2599', '"amountFen":1') })],
    ['an altered order', (n) => ({ ...n, rawBody: n.rawBody.replace(order.orderId, '202612249999') })],
    ['a signature of another body', (n) => ({ ...n, rawBody: n.rawBody + ' ' })],
    ['a stale timestamp', (n, c) => ((c.clock.t += 301_000), n)],
  ])('refuses a notification with %s', async (_, change) => {
    const { tc, n } = await genuine();
    expect(await tc.tc.provider('wxPay')!.verifyNotification(change(n, tc))).toBeNull();
  });

  it('refuses a notification another secret signed', async () => {
    // The clock is fixed at T0 like the other cashier's, so the notification is fresh and only the
    // secret can cause the refusal.
    const other = createTestCashier({ secret: 'x', production: false, channels: ['wxPay'], now: () => T0 });
    const op = (await other.provider('wxPay')!.prepare(order, ctx)) as WxAppPayParams;
    const forged = other.complete(asAppRecord(op), 'paid').notification!;
    expect(await cashier().tc.provider('wxPay')!.verifyNotification(forged)).toBeNull();
  });

  it('accepts the genuine notification within five minutes, and answers as accepted or refused', async () => {
    const { tc, n } = await genuine();
    // 299 seconds is just inside the 300 second window, the counterpart of the 301 seconds refused
    // above.
    tc.clock.t += 299_000;
    const provider = tc.tc.provider('wxPay')!;
    expect(await provider.verifyNotification(n)).not.toBeNull();
    expect(provider.notificationReply(true).status).toBe(200);
    expect(provider.notificationReply(false).status).toBeGreaterThanOrEqual(400);
  });

  it('refunds at once, the same answer for the same refund id', async () => {
    const provider = cashier().tc.provider('aliPay')!;
    const req = { orderId: order.orderId, refundId: '77', amountFen: 2599, totalFen: 2599, reason: '不想要了' };
    expect(await provider.refund(req)).toEqual({ status: 'success', providerRefundId: 'kltc-refund-77' });
    // The provider's refund id is built from our refund id, `77` giving `kltc-refund-77`, so
    // asking again for the same refund yields an equal answer.
    expect(await provider.queryRefund(req)).toEqual(await provider.refund(req));
  });

  it('is refused in production', () => {
    // The cashier itself throws when created for production, separately from the check
    // `paymentProviders` makes on the settings.
    expect(() => createTestCashier({ secret: 's', production: true, channels: ['wxPay'] })).toThrow(/production/);
  });
});
