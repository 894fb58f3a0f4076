/*
 * Checks three screens that follow an order: its shipments, the request for a refund, and the
 * state of a refund. Each group has its own open helper, which signs in, registers the backend
 * answers, mounts the screen and fires the page events; the two refund screens receive their order
 * over the opener's channel. Couriers and refund reasons are dictionaries kept in the app state,
 * so some tests fill that state first and check that no request for them goes out.
 */
import { describe, expect, it, vi } from 'vitest';
import Exp from '@/pages/order/exp.vue';
import MoneyWhere from '@/pages/order/moneyWhere.vue';
import Refund from '@/pages/order/refund.vue';
import { useAppState } from '@/state/appState';
import { browsingSetup, eventually, mountScreen, quiet } from '../browsing/helpers';
import { order, signIn } from './fixtures';

const t = browsingSetup();
/**
 * Passed to the waiting helper as the number to watch, so a test goes on once the requests have
 * settled.
 */
const requests = () => t.backend.received.length;
const SHIPMENTS = 'api-base/order/expressList';
const COURIERS = 'api-base/sys/V0/dict/businessList';
const REASONS = 'api-base/sys/V0/dict/list';
const REFUNDS = 'api-base/order/refund/V0/queryRefundList';
const ASK = 'api-base/order/refund/V0/addOrderFullAmountRefund';

/**
 * The two texts of ZTO differ on purpose of telling them apart: the screen shows the description
 * followed by "快递", so "中通" gives "中通快递", where the value would give the suffix twice.
 */
const courierEntries = [
  { propKey: 'SF', propValue: '顺丰速运', description: '顺丰速运' },
  { propKey: 'ZTO', propValue: '中通快递', description: '中通' },
];
/**
 * The key is what gets sent, the value is what the screen shows as the reason.
 */
const reasonEntries = [
  { propKey: 'bxyl', propValue: '不想要了', description: '买家不想要了' },
  { propKey: 'zlwt', propValue: '商品质量问题', description: '收到的商品有质量问题' },
];

/**
 * The fake platform logs many kinds of event in one list; the prefix picks out the copies.
 */
const clipboard = () => t.fake.events.filter((e) => e.startsWith('clipboard:'));

/**
 * Amounts are in fen, so 2599 is shown as 25.99. The empty explanation and time stand for a record
 * that has neither yet; tests override just the fields they are about.
 */
const refund = (over: Record<string, unknown> = {}) => ({
  id: 1,
  orderRefundStatus: 'dsh',
  orderRefundResonType: 'zlwt',
  orderRefundReson: '',
  createTime: '2026-12-21 09:00:00',
  orderRefundTime: '',
  orderPayFrom: 'wxPay',
  orderRefundBackMoney: 2599,
  orderId: '42',
  ...over,
});

describe('"物流信息"', () => {
  async function open(shipments: unknown[]) {
    signIn();
    t.routes[COURIERS] = () => courierEntries;
    t.routes[SHIPMENTS] = () => shipments;
    const s = mountScreen(Exp);
    s.fire('load', { storeId: '3', orderId: '42' });
    await quiet(requests);
    return s;
  }

  it('lists each shipment with its courier and number, and copies the number', async () => {
    const s = await open([
      { expressCode: 'ZTO', expressNum: '7312345' },
      { expressCode: 'NONE', expressNum: '999' },
    ]);
    expect(t.sent(SHIPMENTS)).toEqual([{ storeId: '3', orderId: '42' }]);
    const rows = s.wrapper.findAll('[data-test="shipment"]');
    // A code missing from the dictionary, here NONE, leaves only the suffix "快递".
    expect(rows.map((r) => r.find('[data-test="courier"]').text())).toEqual(['中通快递', '快递']);
    expect(rows[0]!.find('[data-test="express-num"]').text()).toBe('快递单号：7312345');
    await rows[0]!.find('[data-test="copy-num"]').trigger('click');
    await eventually(() => t.fake.toasts.length > 0);
    expect(clipboard()).toEqual(['clipboard:7312345']);
    expect(t.fake.toasts).toEqual([{ title: '已复制到剪切板', icon: 'none' }]);
    // The fetched list ends up in the app state, which is what lets a later visit do without the
    // request.
    expect(useAppState().dict.expressCodeList).toEqual(courierEntries);
  });

  it('a shipment without a number shows "暂无物流单号" and copying it does nothing', async () => {
    const s = await open([{ expressCode: 'SF', expressNum: '' }]);
    expect(s.wrapper.find('[data-test="express-num"]').text()).toBe('快递单号：暂无物流单号');
    await s.wrapper.find('[data-test="copy-num"]').trigger('click');
    // Gives a copy or a message time to turn up before both lists are checked to be empty.
    await quiet(requests);
    expect(clipboard()).toEqual([]);
    expect(t.fake.toasts).toEqual([]);
  });

  it('without shipments shows "暂无物流信息"', async () => {
    const s = await open([]);
    expect(s.wrapper.find('.kl-empty').text()).toBe('暂无物流信息');
  });

  it('with the couriers cached asks only for the shipments', async () => {
    signIn();
    // Must be set before the screen is mounted and loaded, or the screen would find no couriers
    // and ask for them.
    useAppState().setField({ name: 'dict.expressCodeList', value: courierEntries });
    t.routes[SHIPMENTS] = () => [{ expressCode: 'SF', expressNum: '1' }];
    const s = mountScreen(Exp);
    s.fire('load', { storeId: '3', orderId: '42' });
    await quiet(requests);
    // Compares the whole request log, so a request for the couriers would show up here too.
    expect(t.backend.received.map((r) => r.path)).toEqual(['/api-base/order/expressList']);
    expect(s.wrapper.find('[data-test="courier"]').text()).toBe('顺丰速运快递');
  });
});

describe('"申请退款"', () => {
  async function open() {
    signIn();
    // The answer repeats the type it was asked for, next to the entries.
    t.routes[REASONS] = (r) => ({ typeId: r.body.typeId, content: reasonEntries });
    t.routes[ASK] = () => null;
    const s = mountScreen(Refund);
    s.fire('load', {});
    // The order is handed over between load and show. Its 2599 fen are the source of the amount
    // the tests expect.
    s.channel.emit('refund', order(42, { orderStatus: 'dfh', orderTotalPayPrice: 2599 }));
    s.fire('show');
    await quiet(requests);
    return s;
  }

  it('shows the whole paid amount, and refuses to submit without a reason', async () => {
    const s = await open();
    // 2599 fen divided by 100 gives 25.99, both in the field and in the hint about the maximum.
    expect((s.wrapper.find('[data-test="amount"] input').element as HTMLInputElement).value).toBe('25.99');
    expect(s.wrapper.text()).toContain('可退款金额最多 ￥25.99');
    await s.wrapper.find('[data-test="submit"]').trigger('click');
    await quiet(requests);
    expect(t.fake.toasts).toEqual([{ title: '请选择退款原因', icon: 'none' }]);
    expect(t.sent(ASK)).toEqual([]);
  });

  it('sends the picked reason and the explanation without an amount, and opens the order list a second later', async () => {
    // The delayed step is taken by hand; every other timer runs as usual.
    const delayed: Array<{ run: () => void; ms: number }> = [];
    // Kept before the spy goes in, because the replacement still needs the real timer for short
    // delays.
    const realSetTimeout = globalThis.setTimeout;
    // Delays of 500 ms or more are stored and not started, with 0 returned as the timer id.
    // Shorter ones run for real, since the polling helpers and the components depend on them.
    const spy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((run: () => void, ms?: number) =>
      ms && ms >= 500 ? (delayed.push({ run, ms }), 0) : realSetTimeout(run, ms)) as unknown as typeof setTimeout);
    try {
      const s = await open();
      expect(t.sent(REASONS)).toEqual([{ typeId: 'refund_type' }]);
      await s.wrapper.find('[data-test="reason"]').trigger('click');
      // Looked up in the whole document, so the picker is found wherever its popup is rendered.
      await eventually(() => !!document.querySelector('.van-picker__confirm'));
      // Confirming without turning the wheel takes the first entry, whose key is bxyl.
      document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
      await eventually(() => s.wrapper.find('[data-test="reason"]').text().includes('不想要了'));
      await s.wrapper.find('[data-test="explanation"] textarea').setValue('买多了');
      await s.wrapper.find('[data-test="submit"]').trigger('click');
      // A second tap straight after the first; the single request expected below shows that it is
      // held back.
      await s.wrapper.find('[data-test="submit"]').trigger('click');
      await quiet(requests);
      // The body holds the key of the reason and not its text, and has no amount field.
      expect(t.sent(ASK)).toEqual([{ orderId: '42', storeId: '3', orderRefundReson: '买多了', orderRefundResonType: 'bxyl' }]);
      expect(t.fake.toasts).toEqual([{ title: '已提交申请', icon: 'none' }]);
      // The message is up but the screen hasn't moved yet. Running the one stored step by hand
      // then shows that this step does the navigation.
      expect(t.fake.nav).toEqual([]);
      expect(delayed.map((d) => d.ms)).toEqual([1000]);
      delayed[0]!.run();
      expect(t.fake.nav).toEqual(['redirectTo:/pages/order/order']);
    } finally {
      // Restored even when an assertion fails, or later tests would run with long timers that
      // don't fire.
      spy.mockRestore();
    }
  });

  it('with the reasons cached asks for no dictionary', async () => {
    signIn();
    // The refund reasons are cached under the name "refund", although the request for them uses
    // the type "refund_type".
    useAppState().setField({ name: 'dict.refund', value: reasonEntries });
    const s = mountScreen(Refund);
    s.fire('load', {});
    s.fire('show');
    await quiet(requests);
    // No order is handed over here, so an empty log means that neither load nor show asks for
    // anything once the reasons are cached.
    expect(t.backend.received).toEqual([]);
  });
});

describe('"退款详情"', () => {
  async function open(records: unknown[]) {
    signIn();
    t.routes[REASONS] = () => ({ typeId: 'refund_type', content: reasonEntries });
    t.routes[REFUNDS] = () => records;
    const s = mountScreen(MoneyWhere);
    s.fire('load', {});
    s.fire('show');
    // Here the order arrives after show, the reverse of the request screen above. The order id and
    // store id in the refund query come from it.
    s.channel.emit('moneyWhere', order(42, { orderRefundFlag: true }));
    await quiet(requests);
    return s;
  }
  // Adds a mark to the text of each step: * for the current one, + for a finished one, nothing for
  // one still to come.
  const steps = (s: ReturnType<typeof mountScreen>) =>
    s.wrapper.findAll('.van-step').map((e) => `${e.text()}${e.classes('van-step--process') ? '*' : ''}${e.classes('van-step--finish') ? '+' : ''}`);

  // The state picks the current step: dsh the first, ypz the second, the other three the last. A
  // rejected or failed refund differs from a completed one only in the name of that last step.
  it.each([
    ['dsh', ['待审核*', '已批准', '原路退回']],
    ['ypz', ['待审核+', '已批准*', '原路退回']],
    ['ylth', ['待审核+', '已批准+', '原路退回*']],
    ['ybh', ['待审核+', '已批准+', '已驳回*']],
    ['fail', ['待审核+', '已批准+', '退款失败*']],
  ])('a refund in state %s shows the steps %j', async (orderRefundStatus, shown) => {
    const s = await open([refund({ orderRefundStatus })]);
    expect(t.sent(REFUNDS)).toEqual([{ orderId: '42', storeId: '3' }]);
    expect(steps(s)).toEqual(shown);
  });

  // An empty payment channel is shown as WeChat, the same as wxPay.
  it.each([
    ['aliPay', '支付宝'],
    ['wxPay', '微信'],
    ['', '微信'],
  ])('money paid by %j goes back to %s', async (orderPayFrom, channel) => {
    const s = await open([refund({ orderRefundStatus: 'ylth', orderPayFrom, orderRefundTime: '2026-12-22 12:00:00' })]);
    expect(s.wrapper.find('[data-test="pay-from"]').text()).toBe(channel);
    const text = s.wrapper.text();
    expect(text).toContain('￥25.99');
    // The reason text comes from the dictionary through the key zlwt, while the empty explanation
    // is shown as "无".
    expect(text).toContain('申请原因：商品质量问题');
    expect(text).toContain('其他说明：无');
    expect(text).toContain('到账时间：2026-12-22 12:00:00');
    expect(text).toContain('订单编号：42');
  });

  // An unknown state hides the steps and the details but keeps the record, including the
  // explanation given by the buyer.
  it('a state outside the table shows the record without steps or details', async () => {
    const s = await open([refund({ orderRefundStatus: 'xyz', orderRefundReson: '坏了' })]);
    expect(s.wrapper.find('[data-test="steps"]').exists()).toBe(false);
    expect(s.wrapper.find('[data-test="refund-detail"]').exists()).toBe(false);
    expect(s.wrapper.find('[data-test="refund"]').text()).toContain('其他说明：坏了');
  });

  it('without refunds shows the empty state', async () => {
    const s = await open([]);
    expect(s.wrapper.find('[data-test="steps"]').exists()).toBe(false);
    expect(s.wrapper.find('.kl-empty').exists()).toBe(true);
  });
});
