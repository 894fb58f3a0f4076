/*
 * Checks the browser's payment service, which can finish only payments addressed to a built-in
 * test cashier. A request is first recognised as the cashier's or not; if it is, an outcome is
 * chosen, reported to the server, and turned into a result or an error for the caller. Most tests
 * replace the choice with a fixed outcome through service, while the last group lets the real
 * sheet open and taps it. cashierServer plays the server and keeps what it was sent, and settle
 * makes resolved and rejected payments comparable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { Http, HttpRequest, PaymentRequest, WxPayOrderInfo } from '@/platform';
import { closeTopOverlay, openOverlayCount } from '@/platform/overlays';
import { TEST_CASHIER_ID, cashierAmount, createBrowserPayment, isTestCashier, type CashierOutcome } from '@/platform/browser/payment';

/**
 * Only partnerid varies, as that field decides whether WeChat order info belongs to the test
 * cashier.
 */
const wx = (partnerid: string): WxPayOrderInfo => ({
  appid: 'wx1',
  noncestr: 'n1',
  package: 'Sign=WXPay',
  partnerid,
  prepayid: 'p1',
  timestamp: '1700000000',
  sign: 's1',
});
/**
 * A query string whose biz_content is encoded JSON with the amount in yuan, so 12.30 means 1230
 * fen. The percent escapes in sign would change if the text were decoded on its way to the server.
 */
const aliText = (appId: string, amount = '12.30') =>
  `app_id=${appId}&biz_content=${encodeURIComponent(JSON.stringify({ out_trade_no: '9001', total_amount: amount }))}&charset=utf-8&sign=abc%2B%3D`;

/** An HTTP stand-in for the server's test cashier: records what it was sent and answers `reply`. */
function cashierServer(reply: { statusCode: number; data: unknown } | Error = { statusCode: 200, data: { result: true, status: 200, msg: '', data: true } }) {
  const sent: HttpRequest[] = [];
  const http = {
    request: async (req: HttpRequest) => {
      // Recorded before the possible throw, so a request that fails on the network is counted too.
      sent.push(req);
      // An Error as reply plays a broken connection; any other reply is returned as an HTTP
      // answer, whatever its status code.
      if (reply instanceof Error) throw reply;
      return { ...reply, header: {} };
    },
  } as unknown as Http;
  return { http, sent };
}

/**
 * askOutcome answers at once with the fixed outcome, so no sheet is opened.
 */
const service = (http: Http, outcome: CashierOutcome) => createBrowserPayment(http, { apiBase: () => 'http://api.test', askOutcome: async () => outcome });

/**
 * Turns a rejection into a value, so that one toEqual can tell { ok } from { err }. A cancelled
 * payment arrives under ok, because the service resolves it.
 */
async function settle<T>(p: Promise<T>): Promise<{ ok: T } | { err: { errCode: number; errMsg: string } }> {
  try {
    return { ok: await p };
  } catch (err) {
    return { err: err as { errCode: number; errMsg: string } };
  }
}

describe('browser payment service', () => {
  // A test that stops halfway may leave its sheet open, which would spoil the overlay counts of
  // the next one.
  afterEach(() => {
    while (openOverlayCount() > 0) closeTopOverlay(undefined);
  });

  // The last row hides the cashier's id in the encoded biz_content while the real app_id is
  // another. Searching the text for the id would wrongly accept it.
  it.each<[string, PaymentRequest, boolean]>([
    ['WeChat order info of the test cashier', { provider: 'wxpay', orderInfo: wx(TEST_CASHIER_ID) }, true],
    ['WeChat order info of a real merchant', { provider: 'wxpay', orderInfo: wx('1900000109') }, false],
    ['Alipay order text of the test cashier', { provider: 'alipay', orderInfo: aliText(TEST_CASHIER_ID) }, true],
    ['Alipay order text of a real app', { provider: 'alipay', orderInfo: aliText('2021000000000000') }, false],
    ['Alipay text naming the cashier only inside another field', { provider: 'alipay', orderInfo: `app_id=2021&biz_content=${encodeURIComponent('app_id=kl-test-cashier')}` }, false],
  ])('%s: test cashier %s', (_name, req, expected) => {
    expect(isTestCashier(req)).toBe(expected);
  });

  it.each<[PaymentRequest['provider'], string]>([
    ['wxpay', '微信客户端未安装'],
    ['alipay', '支付宝客户端未安装'],
  ])('fails %s with real merchant info as not installed (-8) and tells the server nothing', async (provider, reason) => {
    const { http, sent } = cashierServer();
    // Built in two branches because the type of orderInfo depends on the provider.
    const req: PaymentRequest = provider === 'wxpay' ? { provider, orderInfo: wx('1900000109') } : { provider, orderInfo: aliText('2021000000000000') };
    // The outcome is fixed to paid, yet the payment must fail: for a real merchant that choice
    // does not count.
    const r = await settle(service(http, 'paid').requestPayment(req));
    expect(r).toEqual({ err: expect.objectContaining({ errCode: -8, errMsg: `requestPayment:fail ${reason}` }) });
    expect(sent).toEqual([]);
  });

  // Paid succeeds only if the server agrees: result false in a 200 answer, a 502 and a lost
  // connection all give -1. Cancelled resolves even when the server cannot be reached, and failed
  // rejects although the server accepted the report.
  it.each<[CashierOutcome, { statusCode: number; data: unknown } | Error | undefined, object]>([
    ['paid', undefined, { ok: { errMsg: 'requestPayment:ok' } }],
    ['paid', { statusCode: 200, data: { result: false, status: 500, msg: '订单已取消', data: null } }, { err: expect.objectContaining({ errCode: -1 }) }],
    ['paid', { statusCode: 502, data: '' }, { err: expect.objectContaining({ errCode: -1 }) }],
    ['paid', new Error('request:fail timeout'), { err: expect.objectContaining({ errCode: -1 }) }],
    ['cancelled', undefined, { ok: { errMsg: 'requestPayment:fail cancel' } }],
    ['cancelled', new Error('request:fail'), { ok: { errMsg: 'requestPayment:fail cancel' } }],
    ['failed', undefined, { err: expect.objectContaining({ errCode: -1, errMsg: 'requestPayment:fail 支付失败' }) }],
  ])('outcome %s with server answer %j reports %j', async (outcome, reply, expected) => {
    // An undefined reply in the table selects the default parameter, which is the server's success
    // answer.
    const { http, sent } = cashierServer(reply);
    const r = await settle(service(http, outcome).requestPayment({ provider: 'wxpay', orderInfo: wx(TEST_CASHIER_ID) }));
    expect(r).toEqual(expected);
    // One report goes out in each row, for cancelled and failed payments as well.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ url: 'http://api.test/pay-manage/testCashier/V0/complete', method: 'POST', data: { orderInfo: wx(TEST_CASHIER_ID), outcome } });
  });

  it('hands the server the Alipay text exactly as it was given', async () => {
    const { http, sent } = cashierServer();
    const text = aliText(TEST_CASHIER_ID);
    await service(http, 'paid').requestPayment({ provider: 'alipay', orderInfo: text });
    expect(sent[0]!.data).toEqual({ orderInfo: text, outcome: 'paid' });
  });

  // Amounts are in fen, and amount in the request is only a hint. '12.3' yuan in the Alipay text
  // becomes 1230 and wins over the hint 1; for WeChat, amountFen in the base64url JSON after kltc_
  // wins in the same way. What cannot be read falls back to the hint, and without one the result
  // is null.
  it.each<[string, PaymentRequest, number | null]>([
    ['Alipay: the order text\'s own amount over the hint', { provider: 'alipay', orderInfo: aliText(TEST_CASHIER_ID, '12.3'), amount: 1 }, 1230],
    ['Alipay without a readable amount: the hint', { provider: 'alipay', orderInfo: `app_id=${TEST_CASHIER_ID}`, amount: 99 }, 99],
    ['WeChat: the hint', { provider: 'wxpay', orderInfo: wx(TEST_CASHIER_ID), amount: 2599 }, 2599],
    [
      'WeChat: the amount of the cashier\'s signed prepay id over the hint',
      { provider: 'wxpay', orderInfo: { ...wx(TEST_CASHIER_ID), prepayid: 'kltc_' + Buffer.from(JSON.stringify({ channel: 'wxPay', orderId: '1', amountFen: 2599 })).toString('base64url') }, amount: 1 },
      2599,
    ],
    ['WeChat: a prepay id that is not JSON falls back to the hint', { provider: 'wxpay', orderInfo: { ...wx(TEST_CASHIER_ID), prepayid: 'kltc_%%%' }, amount: 5 }, 5],
    ['WeChat without a hint: none', { provider: 'wxpay', orderInfo: wx(TEST_CASHIER_ID) }, null],
  ])('sheet amount, %s', (_name, req, fen) => {
    expect(cashierAmount(req)).toBe(fen);
  });

  describe('the sheet', () => {
    // Looked up in the whole document, because the sheet is not part of a mounted wrapper.
    const sheet = () => document.body.querySelector('.test-cashier');
    // Leaves out askOutcome, so the service opens its own sheet. The payment promise is returned
    // inside an object and not awaited, since it settles only after a choice; awaiting it here
    // would hang.
    const open = async (amount?: number) => {
      const { http, sent } = cashierServer();
      const pay = settle(createBrowserPayment(http, { apiBase: () => '' }).requestPayment({ provider: 'wxpay', orderInfo: wx(TEST_CASHIER_ID), amount }));
      // Gives the sheet time to render before the test looks for it.
      await flushPromises();
      return { pay, sent };
    };

    it('shows "模拟支付" with the amount and its three choices; "支付成功" pays', async () => {
      const { pay, sent } = await open(2599);
      expect(sheet()?.textContent).toContain('模拟支付');
      // 2599 fen is shown as yuan with two decimals.
      expect(document.body.querySelector('[data-test="cashier-amount"]')?.textContent).toBe('¥25.99');
      const buttons = [...document.body.querySelectorAll('.test-cashier button')].map((b) => b.textContent);
      expect(buttons).toEqual(['支付成功', '失败', '取消']);
      (document.body.querySelector('[data-test="cashier-paid"]') as HTMLElement).click();
      expect(await pay).toEqual({ ok: { errMsg: 'requestPayment:ok' } });
      expect(sent.map((r) => (r.data as { outcome: string }).outcome)).toEqual(['paid']);
    });

    it('is an overlay of the screen stack: the back key closes it as a cancel', async () => {
      const { pay, sent } = await open(100);
      expect(openOverlayCount()).toBe(1);
      // Stands for the back key. True means that an overlay was there and took the key.
      expect(closeTopOverlay(undefined)).toBe(true);
      expect(await pay).toEqual({ ok: { errMsg: 'requestPayment:fail cancel' } });
      // Closing the sheet this way must still tell the server, just like the cancel button.
      expect(sent.map((r) => (r.data as { outcome: string }).outcome)).toEqual(['cancelled']);
      expect(openOverlayCount()).toBe(0);
    });
  });
});
