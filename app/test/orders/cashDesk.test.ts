/*
 * Checks the rules of taking payment in three layers: the pure functions for order text, outcomes
 * and clock, then the mounted cash desk, then the page shown after paying. Everything runs on the
 * shared `t`, whose routes answer the backend calls and whose `fake` records navigation, toasts
 * and modals. A screen test installs a phone payment first, then calls `open`, which sets the
 * routes, mounts the page and fires `load`. A tap on the pay button then goes to the backend for
 * the payment order and on to the phone, and the phone's answer decides what gets recorded.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { Order } from '@/api/orders';
import type { PaymentRequest } from '@/platform';
import pay from '@/pages/money/pay.vue';
import paySuccess from '@/pages/money/paySuccess.vue';
import { clockText, decodeOrderText, payOutcome } from '@/pages/money/cashDesk';
import { paymentFailure } from '@/platform/browser/payment';
import { browsingSetup, eventually, Failure, mountScreen, quiet } from '../browsing/helpers';

/**
 * The tests compare whole lists such as `t.fake.nav` with exact contents, so they count on these
 * records being empty when a test starts.
 */
const t = browsingSetup();

/**
 * These paths carry no leading slash. The handler that wraps the backend further down strips it
 * from `req.path` before comparing.
 */
const DETAIL = 'api-base/order/V0/queryOrderDetail';
const WX = 'pay-manage/wxPay/v3/pay/transactions/app';
const ALI = 'pay-manage/aliPay/V0/appPay';

/**
 * The spelling matters: `appId`, `nonceStr` and `timeStamp` arrive in mixed case here, but the
 * phone must be handed `appid`, `noncestr` and `timestamp`. The other four keys pass through under
 * the same names.
 */
const WX_DATA = { appId: 'wxapp', nonceStr: 'n0', package: 'Sign=WXPay', partnerid: 'kl-test-cashier', prepayid: 'kltc_x', timeStamp: '1766534400', sign: 'sig' };

/**
 * An unpaid order with ten minutes left. Its total of 2599 fen differs on purpose from the 100 in
 * the default route query, so an assertion on the amount tells which source the screen used.
 * `over` is spread last and wins over any default.
 */
const order = (over: Partial<Order> = {}): Order => ({
  id: '2026122400000007',
  storeId: 1,
  storeName: '甲店',
  orderStatus: 'wfk',
  orderRefundFlag: false,
  orderGoodsTotalPrice: 2599,
  orderTotalPayPrice: 2599,
  orderGiftCardsTotalPrice: 0,
  orderItemList: [],
  orderReceiveName: '李四',
  orderReceivePhone: '15912345678',
  orderReceiveAddress: '浙江省,宁波市,鄞州区,天童南路 8 号',
  orderRemarks: '',
  orderPayFrom: '',
  createTime: '2026-12-24 08:00:00',
  orderPayTime: '',
  orderDeliveryTime: '',
  orderReceiveTime: '',
  payExpireTime: '2026-12-24 08:30:00',
  payRemainSeconds: 600,
  ...over,
});

/**
 * An object is a resolved call and an Error a rejected one. Backing out of WeChat Pay or Alipay
 * comes as a resolved `requestPayment:fail cancel`, so resolving alone doesn't mean paid.
 */
type Answer = { errMsg: string } | Error;

/** The phone's payment service as a recorder answering `answer`. */
function phonePayment(answer: Answer) {
  // This same array is returned at once and fills up later, so a test can hold it before anything
  // has been tapped.
  const requests: PaymentRequest[] = [];
  (t.fake.platform as unknown as { payment: unknown }).payment = {
    requestPayment: async (req: PaymentRequest) => {
      // Recorded before the answer is thrown, so a payment that fails still counts as one that was
      // asked for.
      requests.push(req);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return requests;
}

/**
 * The three routes are written anew on each call. A test that wants another payment answer must
 * therefore set its route after `open`, or it is overwritten. Passing a `Failure` as `detail`
 * makes the order query itself refuse.
 */
async function open(detail: Order | Failure = order(), query: Record<string, string> = { price: '100', orderId: '2026122400000007' }) {
  t.routes[DETAIL] = () => detail;
  t.routes[WX] = () => WX_DATA;
  // Mixes both kinds of escaping: `&amp;`, `&lt;` and `&gt;` have to be turned back, while
  // `%7B%7D`, `a%26b` and the bare `&` have to reach the phone as they are.
  t.routes[ALI] = () => 'app_id=kl-test-cashier&amp;biz_content=%7B%7D&sign=a%26b&note=&lt;x&gt;';
  const s = mountScreen(pay, 'pages/money/pay');
  s.fire('load', query);
  await quiet(() => t.backend.received.length);
  // Vue renders in a later tick, so without this the text read next could still be from before the
  // answer.
  await nextTick();
  return s;
}
type Screen = Awaited<ReturnType<typeof open>>;
/**
 * Calling `text()` on an element that wasn't found throws, so a missing `data-test` mark fails the
 * test instead of reading as an empty string.
 */
const text = (s: Screen, test: string) => s.wrapper.find(`[data-test="${test}"]`).text();

describe('cash desk rules', () => {
  // Names match in either case, but the semicolon is required: `&ampx` and a closing `&amp` stay.
  // References outside the handled set, such as `&apos;` and `&copy;`, stay too, and percent
  // escapes aren't touched.
  it.each([
    ['a=1&amp;b=2', 'a=1&b=2'],
    ['a=1&AMP;b=2&Amp;c=3', 'a=1&b=2&c=3'],
    ['&lt;&gt;&nbsp;&quot;', '<> "'],
    ['&LT;tag&GT; &Quot;x&QUOT;', '<tag> "x"'],
    // Decoded once: a reference written out as text stays one.
    ['&amp;lt;', '&lt;'],
    ['&apos; &copy; &ampx &amp', '&apos; &copy; &ampx &amp'],
    ['sign=ab%2B%3D', 'sign=ab%2B%3D'],
    ['', ''],
  ])('decodes the Alipay text %j to %j', (raw, decoded) => {
    expect(decodeOrderText(raw)).toBe(decoded);
  });

  // The same code -8 reads differently by provider: `notInstalled` for `wxpay`, plain `failed` for
  // `alipay`. For `wxpay` it counts both as a number and as the text '-8'. An error without a
  // code, like `new Error('boom')`, falls to `failed`.
  it.each<[string, 'wxpay' | 'alipay', { ok: { errMsg: string } } | { error: unknown }, string]>([
    ['paid', 'wxpay', { ok: { errMsg: 'requestPayment:ok' } }, 'paid'],
    ['backed out', 'wxpay', { ok: { errMsg: 'requestPayment:fail cancel' } }, 'cancelled'],
    ['WeChat missing', 'wxpay', { error: paymentFailure(-8, '微信客户端未安装') }, 'notInstalled'],
    ['WeChat missing, code as text', 'wxpay', { error: { errCode: '-8', errMsg: 'x' } }, 'notInstalled'],
    ['another WeChat failure', 'wxpay', { error: paymentFailure(-1, 'x') }, 'failed'],
    ['a thrown non-failure', 'wxpay', { error: new Error('boom') }, 'failed'],
    ['Alipay paid', 'alipay', { ok: { errMsg: 'requestPayment:ok' } }, 'paid'],
    ['Alipay with -8 is a plain failure', 'alipay', { error: paymentFailure(-8, 'x') }, 'failed'],
  ])('%s: %s', (_name, provider, answer, kind) => {
    expect(payOutcome(provider, answer).kind).toBe(kind);
  });

  // Minutes don't roll over into hours: 3661 is 61 × 60 + 1 and reads 61:01. Anything below zero
  // is held at 00:00.
  it.each([
    [1800, '30:00'],
    [599, '09:59'],
    [0, '00:00'],
    [-5, '00:00'],
    [3661, '61:01'],
  ])('%i seconds read %s', (seconds, shown) => {
    expect(clockText(seconds)).toBe(shown);
  });
});

describe('cash desk', () => {
  // Runs after a failing test too, so the faked clock of the countdown test can't leak into the
  // tests that really wait.
  afterEach(() => {
    vi.useRealTimers();
  });

  // 754 seconds are 12 × 60 + 34, hence 12:34. The amount comes from the order's 2599 fen although
  // the route said 100.
  it('shows the time really left and the server\'s amount, WeChat Pay chosen', async () => {
    phonePayment({ errMsg: 'requestPayment:ok' });
    const s = await open(order({ payRemainSeconds: 754, orderTotalPayPrice: 2599 }));
    expect(text(s, 'countdown')).toContain('12:34');
    expect(text(s, 'amount')).toBe('￥25.99');
    expect(s.wrapper.find('[data-test="channel-1"]').attributes('aria-checked')).toBe('true');
    expect(s.wrapper.text()).toContain('推荐使用微信支付');
    expect(t.sent(DETAIL)).toEqual([{ orderId: '2026122400000007' }]);
  });

  it('counts down by the clock and at zero says "支付时间已到", then goes home', async () => {
    // Must come before `open`, so that the interval the screen starts is a faked one. `setTimeout`
    // is left real, which lets waits on the backend go on while the countdown stands still.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    phonePayment({ errMsg: 'requestPayment:ok' });
    const s = await open(order({ payRemainSeconds: 3 }));
    expect(text(s, 'countdown')).toContain('00:03');
    vi.advanceTimersByTime(1000);
    await nextTick();
    expect(text(s, 'countdown')).toContain('00:02');
    // One second has already passed, so these two bring the 3 seconds to exactly zero.
    vi.advanceTimersByTime(2000);
    await eventually(() => t.fake.nav.length > 0);
    expect(t.fake.modals).toEqual([expect.objectContaining({ title: '提示', content: '支付时间已到', showCancel: false })]);
    expect(t.fake.nav).toEqual(['switchTab:/pages/home/home']);
    // Five more seconds past zero must not bring a second notice.
    vi.advanceTimersByTime(5000);
    expect(t.fake.modals).toHaveLength(1);
  });

  // Both are failures of transport, not a refusal from the backend. A refusal is a `Failure` and
  // is told to the buyer, as the next table shows.
  it.each<[string, (res: ServerResponse) => void]>([
    ['the connection drops', (res) => res.socket?.destroy()],
    ['the gateway fails', (res) => res.writeHead(502).end('bad gateway')],
  ])('when %s, the order detail is passed over quietly: the route\'s amount, no countdown, payment still taken', async (_name, fail) => {
    const requests = phonePayment({ errMsg: 'requestPayment:ok' });
    // Only the detail query is made to fail; the rest goes to the former handler, so the payment
    // order is still answered. This has to be in place before `open`, since the query is sent on
    // load.
    const answer = t.backend.handle;
    t.backend.handle = (req, res) => (req.path.replace(/^\//, '') === DETAIL ? fail(res) : answer(req, res));
    const s = await open();
    expect(text(s, 'amount')).toBe('￥1.00');
    expect(text(s, 'countdown')).toContain('--:--');
    expect(t.fake.toasts).toEqual([]);
    expect(t.fake.modals).toEqual([]);
    await s.wrapper.find('[data-test="confirm-pay"]').trigger('click');
    await eventually(() => requests.length === 1);
    // With no order detail the amount falls back to the route's `price` of 100 fen.
    expect(requests[0]!.amount).toBe(100);
    await eventually(() => t.fake.nav.length === 1);
    expect(t.fake.nav).toEqual(['reLaunch:/pages/money/paySuccess']);
  });

  // The orders here all have 0 seconds left as well, which proves that the state is judged before
  // the time. Otherwise a paid order would be reported as expired and sent home rather than to the
  // order list.
  it.each<[string, string, Order | Failure]>([
    ['an unknown or another\'s order', '订单不存在', new Failure('订单不存在')],
    ['a paid order', '订单已支付', order({ orderStatus: 'dfh', payRemainSeconds: 0 })],
    ['an order on its way', '订单已支付', order({ orderStatus: 'psz', payRemainSeconds: 0 })],
    ['a received order', '订单已支付', order({ orderStatus: 'qrshwc', payRemainSeconds: 0 })],
    ['a cancelled order', '订单已取消', order({ orderStatus: 'yhqx', payRemainSeconds: 0 })],
    ['a closed order', '订单已关闭', order({ orderStatus: 'closed', payRemainSeconds: 0 })],
  ])('%s says "%s" and leaves for the order list, taking no payment', async (_name, said, detail) => {
    const requests = phonePayment({ errMsg: 'requestPayment:ok' });
    const s = await open(detail);
    await eventually(() => t.fake.nav.length === 1);
    expect(t.fake.modals).toEqual([expect.objectContaining({ title: '提示', content: said, showCancel: false })]);
    expect(t.fake.nav).toEqual(['redirectTo:/pages/order/order?state=0&source=1']);
    expect(s.wrapper.text()).not.toContain('支付时间已到');
    expect(t.fake.toasts).toEqual([]);
    // Navigation is only recorded, so the page is still mounted and can be tapped. Neither the
    // backend nor the phone may be asked for a payment now.
    await s.wrapper.find('[data-test="confirm-pay"]').trigger('click');
    await quiet(() => t.backend.received.length);
    expect(t.sent(WX)).toEqual([]);
    expect(requests).toEqual([]);
  });

  // The counterpart of the table above: with state `wfk` the zero does count, and the way out is
  // the home tab instead of the order list.
  it('an unpaid order whose time has run out says "支付时间已到" at once and goes home', async () => {
    phonePayment({ errMsg: 'requestPayment:ok' });
    const s = await open(order({ orderStatus: 'wfk', payRemainSeconds: 0 }));
    await eventually(() => t.fake.nav.length === 1);
    expect(text(s, 'countdown')).toContain('00:00');
    expect(t.fake.modals).toEqual([expect.objectContaining({ content: '支付时间已到' })]);
    expect(t.fake.nav).toEqual(['switchTab:/pages/home/home']);
  });

  // The columns after the answer are the expected navigation, last toast and last modal, with null
  // for none. Only a missing client gets a modal; a cancelled or failed payment gets a one-second
  // toast and stays on the page.
  it.each<[string, Answer, string[], object | null, object | null]>([
    ['paid', { errMsg: 'requestPayment:ok' }, ['reLaunch:/pages/money/paySuccess'], null, null],
    ['cancelled', { errMsg: 'requestPayment:fail cancel' }, [], { title: '取消支付', icon: 'error', duration: 1000 }, null],
    ['not installed', paymentFailure(-8, '微信客户端未安装'), [], null, { title: '提示', content: '微信客户端未安装，无法支付', showCancel: false }],
    ['failed', paymentFailure(-1, '支付失败'), [], { title: '支付失败', icon: 'error', duration: 1000 }, null],
  ])('WeChat Pay %s', async (_name, answer, nav, toast, modal) => {
    const requests = phonePayment(answer);
    const s = await open();
    await s.wrapper.find('[data-test="confirm-pay"]').trigger('click');
    await quiet(() => t.backend.received.length);
    await eventually(() => requests.length === 1);
    // The outcome may show up in any of the three lists, so their sum is watched rather than one
    // of them.
    await quiet(() => t.fake.nav.length + t.fake.toasts.length + t.fake.modals.length);
    expect(t.sent(WX)).toEqual([{ orderId: '2026122400000007', appId: expect.any(String) }]);
    // An exact match, so a leftover `appId` or `timeStamp` beside the renamed key would fail it.
    // The amount is the order's 2599, not the route's 100.
    expect(requests[0]).toEqual({
      provider: 'wxpay',
      orderInfo: { appid: 'wxapp', noncestr: 'n0', package: 'Sign=WXPay', partnerid: 'kl-test-cashier', prepayid: 'kltc_x', timestamp: '1766534400', sign: 'sig' },
      amount: 2599,
    });
    expect(t.fake.nav).toEqual(nav);
    // `at(-1)` of an empty list is undefined, and the table writes null for that case.
    expect(t.fake.toasts.at(-1) ?? null).toEqual(toast);
    expect(t.fake.modals.at(-1) ?? null).toEqual(modal === null ? null : expect.objectContaining(modal));
  });

  // Unlike WeChat Pay, a paid order also shows a toast here, and code -8 ends in the ordinary
  // failure toast without a modal.
  it.each<[string, Answer, string[], object]>([
    ['paid', { errMsg: 'requestPayment:ok' }, ['reLaunch:/pages/money/paySuccess'], { title: '支付成功' }],
    ['cancelled', { errMsg: 'requestPayment:fail cancel' }, [], { title: '取消支付', duration: 1000 }],
    ['failed', paymentFailure(-8, '支付宝客户端未安装'), [], { title: '支付失败', duration: 1000 }],
  ])('Alipay %s, with the text\'s character references turned back', async (_name, answer, nav, toast) => {
    const requests = phonePayment(answer);
    const s = await open();
    // WeChat Pay is chosen when the page opens, so Alipay has to be picked before paying.
    await s.wrapper.find('[data-test="channel-2"]').trigger('click');
    await s.wrapper.find('[data-test="confirm-pay"]').trigger('click');
    await eventually(() => requests.length === 1);
    await quiet(() => t.fake.nav.length + t.fake.toasts.length + t.fake.modals.length);
    expect(requests[0]).toMatchObject({ provider: 'alipay', orderInfo: 'app_id=kl-test-cashier&biz_content=%7B%7D&sign=a%26b&note=<x>' });
    expect(t.sent(ALI)).toEqual([{ orderId: '2026122400000007', appId: expect.any(String) }]);
    expect(t.fake.nav).toEqual(nav);
    expect(t.fake.toasts.at(-1)).toMatchObject(toast);
    expect(t.fake.modals).toEqual([]);
  });

  it('a second tap within a second starts no second payment; a refused payment order asks the phone nothing', async () => {
    const requests = phonePayment({ errMsg: 'requestPayment:fail cancel' });
    const s = await open();
    await s.wrapper.find('[data-test="confirm-pay"]').trigger('click');
    await s.wrapper.find('[data-test="confirm-pay"]').trigger('click');
    await eventually(() => requests.length === 1);
    await quiet(() => t.backend.received.length);
    expect(t.sent(WX)).toHaveLength(1);

    // Set after `open`, which would otherwise put the good answer back.
    t.routes[WX] = () => new Failure('订单已超过支付时间');
    // A real wait that lets the one-second hold on taps run out. The third tap then reaches the
    // backend, making two payment orders sent, but the refusal stops it before the phone, whose
    // count stays at one.
    await new Promise((r) => setTimeout(r, 1000));
    await s.wrapper.find('[data-test="confirm-pay"]').trigger('click');
    await quiet(() => t.backend.received.length);
    expect(t.sent(WX)).toHaveLength(2);
    expect(requests).toHaveLength(1);
    expect(t.fake.toasts.at(-1)).toMatchObject({ title: '订单已超过支付时间' });
  });

  // The value is the modal's `confirm`. True is the button that continues paying, so nothing is
  // navigated; false is the cancel button, which gives up and goes back two pages.
  it.each([
    [false, ['back:2']],
    [true, []],
  ])('leaving asks first; "继续支付" (%s) stays, "放弃付款" goes back past order creation', async (confirm, nav) => {
    phonePayment({ errMsg: 'requestPayment:ok' });
    // Replaced so that the number of pages is recorded too, with 1 standing for a call without
    // `delta`.
    t.fake.platform.navigation.navigateBack = (o?: { delta?: number }) => void t.fake.nav.push(`back:${o?.delta ?? 1}`);
    t.fake.state.confirm = confirm;
    const s = await open();
    await s.wrapper.find('[data-test="bar-back"]').trigger('click');
    await quiet(() => t.fake.modals.length);
    expect(t.fake.modals).toEqual([
      expect.objectContaining({ title: '确定要离开吗？', content: '放弃付款后订单将在30分钟后取消', cancelText: '放弃付款', cancelColor: '#999999', confirmText: '继续支付', confirmColor: '#FD4141' }),
    ]);
    expect(t.fake.nav).toEqual(nav);
  });

  it('the back key asks the same', async () => {
    phonePayment({ errMsg: 'requestPayment:ok' });
    // Answers the modal with staying, and has to be set before the back key opens it.
    t.fake.state.confirm = true;
    const s = await open();
    s.fire('backPress', { from: 'backbutton' });
    await quiet(() => t.fake.modals.length);
    expect(t.fake.modals.map((m) => m.title)).toEqual(['确定要离开吗？']);
  });
});

describe('payment result', () => {
  // Both buttons can be tapped on one mounted page because navigation is only recorded. The order
  // list is opened on top of the page, while home is a tab and needs `switchTab`.
  it('"查看订单" opens the order list and "返回首页" the home tab', async () => {
    const s = mountScreen(paySuccess, 'pages/money/paySuccess');
    expect(s.wrapper.find('[data-test="pay-success"]').text()).toBe('支付成功');
    expect(s.wrapper.find('[data-test="bar-back"]').exists()).toBe(false);
    await s.wrapper.find('[data-test="view-orders"]').trigger('click');
    await s.wrapper.find('[data-test="back-home"]').trigger('click');
    expect(t.fake.nav).toEqual(['navigateTo:/pages/order/order?state=0&source=1', 'switchTab:/pages/home/home']);
  });
});
