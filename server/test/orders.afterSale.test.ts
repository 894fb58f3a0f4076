/*
 * Follows orders after they are placed: what the buyer may do in each state, how a refund is asked
 * for, reviewed and paid back, how orders are shipped, and when received ones complete.
 * `placedOrder` puts an order straight into the wanted state; the tests then act through the
 * endpoints, the operator commands or the job functions and read the result back. A fake provider
 * counts refund calls and gives prepared answers, which makes double payment, slow replies and
 * lost connections testable. Background jobs are off in the main server, and the tests that need
 * them start a second one on the same database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ORDER_STATES, type OrderState } from '@kelora/contract/endpoints/orders';
import { dialects, testApp, type TestApp } from './helpers.js';
import { member, type Member } from './stores.fixtures.js';
import { CountingProvider, orderState, placedOrder } from './afterSale.fixtures.js';
import { build } from '../src/app.js';
import { checkDeliveryAddress } from '../src/modules/orders/afterSale.js';
import { RESUBMIT_AFTER_MS, approveRefund, followUpRefunds, rejectRefund, ReviewRefused } from '../src/modules/orders/refunds.js';
import { completeReceivedOrders } from '../src/modules/orders/shipments.js';
import { OpsError } from '../src/ops/commands.js';
import { listOrders, listRefundsCommand, reviewRefundCommand, shipOrderCommand } from '../src/ops/orders.js';
import { formatTime } from '../src/util/time.js';

const ORDER = '/api-base/order/V0/';
const REFUND = '/api-base/order/refund/V0/';
/**
 * A valid address: province, city, district and street in one text, separated by plain commas. The
 * refusal cases replace one field of it and leave the rest valid.
 */
const GOOD_ADDRESS = { consignee: '李四', phone: '13900139000', address: '山东省,烟台市,芝罘区,幸福路 8 号' };

/**
 * The part of an order reply that these tests read, not the full contract.
 */
interface OrderRecord {
  id: string;
  orderStatus: string;
  orderRefundFlag: boolean;
  orderTotalPayPrice: number;
  orderItemList: Array<{ orderGoodsNum: number }>;
  orderReceiveName: string;
  orderReceivePhone: string;
  orderReceiveAddress: string;
  orderDeliveryTime: string;
  orderReceiveTime: string;
  /**
   * Counts down between two reads of the same order, which is why `snapshot` leaves it out.
   */
  payRemainSeconds: number;
}

interface RefundRecord {
  id: number;
  orderRefundStatus: string;
  orderRefundBackMoney: number;
  /**
   * Empty until the money has been paid back; the tests check this for waiting and failed refunds.
   */
  orderRefundTime: string;
  orderPayFrom: string;
  orderRefundResonType: string;
}

/** Each buyer action, how the app sends it, and the states it is allowed in. */
const ACTIONS: Array<[name: string, allowed: OrderState[], send: (t: TestApp, who: Member, orderId: string) => ReturnType<TestApp['post']>]> = [
  ['cancel', ['wfk'], (t, who, orderId) => t.post(`${ORDER}cancelOrder`, { orderId }, who.headers)],
  ['receive', ['psz'], (t, who, orderId) => t.post(`${ORDER}receiveOrder`, { orderStatus: 'qrshwc', id: orderId, storeId: '1' }, who.headers)],
  ['change the address', ['wfk', 'dfh'], (t, who, orderId) => t.post(`${ORDER}updateOrderExpressByOrderIdInFore`, { ...GOOD_ADDRESS, orderId }, who.headers)],
  ['ask for a refund', ['dfh', 'psz'], (t, who, orderId) => t.post(`${REFUND}addOrderFullAmountRefund`, { orderId, storeId: '1', orderRefundResonType: 'zlwt', orderRefundReson: '坏了' }, who.headers)],
];

/**
 * Pairs each action with each state of the contract. A state that an action does not list is
 * expected to be refused, so a state added to the contract is tested as forbidden without further
 * work here.
 */
const CASES = ACTIONS.flatMap(([name, allowed, send]) => ORDER_STATES.map((state) => ({ name, state, allowed: allowed.includes(state), send })));

describe.each(dialects)('orders after payment on %s', (dialect) => {
  let t: TestApp;
  let buyer: Member;
  let other: Member;
  let seller: Member;
  beforeEach(async () => {
    // Jobs stay off so that no timer changes an order between the two reads a test compares.
    t = await testApp(dialect, { runJobs: false });
    // The three are created one after the other. `other` is a second buyer with no part in the
    // order, and `seller` owns the store that sells.
    [buyer, other, seller] = [await member(t), await member(t), await member(t, { tradeStatus: 1 })];
  });
  afterEach(async () => t.close());

  const detail = (who: Member, orderId: string) => t.post<OrderRecord>(`${ORDER}queryOrderDetail`, { orderId }, who.headers);
  /** The order as the buyer reads it, without the seconds left to pay that move by themselves. */
  const snapshot = async (orderId: string) => {
    // Taking the seconds out by name leaves the remaining fields to be compared whole, so a change
    // in any other field is noticed.
    const { payRemainSeconds: _left, ...rest } = (await detail(buyer, orderId)).data!;
    return rest;
  };
  // Assumes the request succeeds and unwraps the list. Tests that expect a refusal post to the
  // endpoint themselves.
  const refunds = async (orderId: string, who: Member = buyer) => (await t.post<RefundRecord[]>(`${REFUND}queryRefundList`, { orderId, storeId: '1' }, who.headers)).data!;
  const askRefund = (orderId: string, who: Member = buyer) =>
    t.post(`${REFUND}addOrderFullAmountRefund`, { orderId, storeId: '1', orderRefundResonType: 'zlwt', orderRefundReson: '有坏果' }, who.headers);
  // Sorted by id, so the last entry is the latest change.
  const events = (orderId: string) => t.app.db.selectFrom('order_events').selectAll().where('orderId', '=', orderId).orderBy('id').execute();

  // The strangers try first, while the order is still in its starting state. If the buyer went
  // first, a later refusal might come from the changed state and not from the missing right.
  it.each(CASES)('$name on an order in $state: allowed $allowed', async ({ state, allowed, send }) => {
    const { orderId } = await placedOrder(t, buyer, seller, { state });
    const before = await snapshot(orderId);
    // Another buyer is refused whatever the state, and the order is untouched.
    expect(await send(t, other, orderId)).toMatchObject({ result: false, msg: '订单不存在' });
    // So is the selling store's owner, who may only read it.
    expect(await send(t, seller, orderId)).toMatchObject({ result: false, msg: '订单不存在' });
    expect(await snapshot(orderId)).toEqual(before);

    const reply = await send(t, buyer, orderId);
    // The action table decides the expectation: cancelling, for example, must succeed in `wfk` and
    // fail in every other state.
    expect(reply.result).toBe(allowed);
    if (!allowed) {
      // A refusal needs a message with Chinese text, as the buyer reads it; its exact wording is
      // left open.
      expect(reply.msg).toMatch(/[\u4e00-\u9fff]/);
      expect(await snapshot(orderId)).toEqual(before);
      // A refused action must leave no record either, so the history holds only what really
      // happened.
      expect(await events(orderId)).toEqual([]);
    } else {
      // Every change leaves a record of who made it.
      expect((await events(orderId)).map((e) => [e.byKind, Number(e.byId)])).toEqual([['buyer', buyer.userId]]);
    }
  });

  it('answers an unknown order and another buyer’s order alike, and lets the seller read but not list it', async () => {
    const { orderId } = await placedOrder(t, buyer, seller, { state: 'psz' });
    const unknown = await detail(buyer, '1234567890123');
    // The complete replies are compared. If they differed in any way, a buyer could find out which
    // order ids exist.
    expect(await detail(other, orderId)).toEqual(unknown);
    expect((await detail(seller, orderId)).data).toMatchObject({ id: orderId, orderStatus: 'psz' });
    // The list is for orders one has bought, so the seller's is empty although the detail of the
    // same order can be read.
    expect((await t.post<{ total: number }>(`${ORDER}myOrderList`, { current: 1, size: 10 }, seller.headers)).data!.total).toBe(0);
    expect(await t.post(`${ORDER}queryOrderReceiveInfoById`, { orderId }, other.headers)).toMatchObject({ result: false, msg: '订单不存在' });
    expect(await t.post(`/api-base/order/expressList`, { orderId, storeId: '1' }, other.headers)).toMatchObject({ result: false });
    expect(await t.post(`${REFUND}queryRefundList`, { orderId, storeId: '1' }, other.headers)).toMatchObject({ result: false });
  });

  it('pages the buyer’s orders by tab, newest first, with their lines', async () => {
    const ids: string[] = [];
    // Odd numbers become `wfk` and even ones `dfh`, so 0 to 22 gives 11 unpaid orders and 12 paid
    // ones.
    for (let i = 0; i < 23; i++) ids.push((await placedOrder(t, buyer, seller, { state: i % 2 ? 'wfk' : 'dfh' })).orderId);
    // An order of someone else, which would raise the total to 24 if the list did not filter by
    // buyer.
    await placedOrder(t, other, seller, { state: 'dfh' });
    const page = async (current: number, orderStatus = '') =>
      (await t.post<{ total: number; records: OrderRecord[] }>(`${ORDER}myOrderList`, { current, size: 10, orderStatus }, buyer.headers)).data!;
    const pages = [await page(1), await page(2), await page(3)];
    expect(pages.map((p) => p.records.length)).toEqual([10, 10, 3]);
    expect(pages[0]!.total).toBe(23);
    // The pages joined together must give each id once, in reverse order of creation, so nothing
    // is repeated or lost where one page ends and the next begins.
    expect(pages.flatMap((p) => p.records.map((r) => r.id))).toEqual([...ids].reverse());
    expect(pages[0]!.records[0]!.orderItemList).toEqual([expect.objectContaining({ orderGoodsNum: 2, orderGoodsName: '烟台苹果' })]);
    const unpaid = await page(1, 'wfk');
    // The total follows the chosen tab and is not the number of all orders.
    expect(unpaid.total).toBe(11);
    expect(unpaid.records.every((r) => r.orderStatus === 'wfk' && r.payRemainSeconds > 0)).toBe(true);
    expect((await page(1, 'psz')).total).toBe(0);
  });

  it('releases the stock of a cancelled order', async () => {
    const { orderId, goodsId } = await placedOrder(t, buyer, seller, { state: 'wfk', num: 3 });
    expect(await t.post(`${ORDER}cancelOrder`, { orderId }, buyer.headers)).toMatchObject({ result: true });
    const listing = await t.app.db.selectFrom('sale_goods').select('saleQuantity').where('id', '=', goodsId).executeTakeFirstOrThrow();
    // The three ordered units go back to the listing, which takes it from 100 to 103. The quantity
    // is stored as text, hence the string.
    expect(listing.saleQuantity).toBe('103');
    expect((await detail(buyer, orderId)).data!.orderStatus).toBe('yhqx');
  });

  it('confirms receipt with its time', async () => {
    const { orderId } = await placedOrder(t, buyer, seller, { state: 'psz' });
    await t.post(`${ORDER}receiveOrder`, { orderStatus: 'qrshwc', id: orderId }, buyer.headers);
    // Checks the form of the time and not its value, since the server sets it to the moment of the
    // call.
    expect((await detail(buyer, orderId)).data).toMatchObject({ orderStatus: 'qrshwc', orderReceiveTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
  });

  // The order is in `dfh`, where an address change is allowed, so the refusal can come from the
  // address alone. With the district missing, the street moves into its place and is refused as a
  // region. In the fifth case city and district both exist, but the one does not lie in the other.
  it.each([
    ['no contact', { consignee: ' ' }, '联系人'],
    ['a phone that is no mobile number', { phone: '12345' }, '手机号'],
    ['a region missing its district', { address: '山东省,烟台市,幸福路 8 号' }, '省/市/区'],
    ['a region not of the table', { address: '火星省,某市,某区,幸福路 8 号' }, '省/市/区'],
    ['a district under another city', { address: '山东省,青岛市,芝罘区,幸福路 8 号' }, '省/市/区'],
    ['no street address', { address: '山东省,烟台市,芝罘区,' }, '详细地址'],
    ['no address at all', { address: ',,,' }, '省/市/区'],
  ])('refuses a delivery address with %s and changes nothing', async (_name, over, message) => {
    const { orderId } = await placedOrder(t, buyer, seller, { state: 'dfh' });
    const before = await snapshot(orderId);
    const reply = await t.post(`${ORDER}updateOrderExpressByOrderIdInFore`, { ...GOOD_ADDRESS, ...over, orderId }, buyer.headers);
    expect(reply.result).toBe(false);
    // The message has to name the part that is wrong; the surrounding wording may change.
    expect(reply.msg).toContain(message);
    expect(await snapshot(orderId)).toEqual(before);
  });

  it('changes the delivery address, keeping the four parts the app splits it into', async () => {
    const { orderId } = await placedOrder(t, buyer, seller, { state: 'wfk' });
    // The street itself contains a comma here, which makes five parts. The app splits on plain
    // commas, so the surplus one is stored as a full-width comma and the text still splits into
    // four.
    await t.post(`${ORDER}updateOrderExpressByOrderIdInFore`, { ...GOOD_ADDRESS, address: '山东省,烟台市,芝罘区,幸福路 8 号,3 单元', orderId }, buyer.headers);
    expect((await t.post(`${ORDER}queryOrderReceiveInfoById`, { orderId }, buyer.headers)).data).toEqual({
      orderReceiveName: '李四',
      orderReceivePhone: '13900139000',
      orderReceiveAddress: '山东省,烟台市,芝罘区,幸福路 8 号，3 单元',
    });
    // A municipality has 市辖区 in the place of the city, and the district must still be found, with
    // the code 110101.
    expect(checkDeliveryAddress({ ...GOOD_ADDRESS, address: '北京市,市辖区,东城区,东华门大街 1 号' }).areacode).toBe('110101');
  });

  it('makes one refund of the whole paid amount however often it is asked, and flags the order', async () => {
    const { orderId, amountFen } = await placedOrder(t, buyer, seller, { state: 'psz', payFrom: 'aliPay', num: 3, price: 999 });
    // The three requests run at once, so a check followed by an insert is not enough: the server
    // must let one through and give the other two the ordinary refusal and not a database error.
    const replies = await Promise.all([askRefund(orderId), askRefund(orderId), askRefund(orderId)]);
    expect(replies.filter((r) => r.result)).toHaveLength(1);
    expect(replies.filter((r) => !r.result).map((r) => r.msg)).toEqual(['该订单已申请过退款', '该订单已申请过退款']);
    expect(await askRefund(orderId)).toMatchObject({ result: false, msg: '该订单已申请过退款' });
    // A single entry is left after four requests. It waits for review, covers the full amount and
    // has no time of repayment yet.
    expect(await refunds(orderId)).toEqual([
      expect.objectContaining({ orderRefundStatus: 'dsh', orderRefundBackMoney: amountFen, orderPayFrom: 'aliPay', orderRefundResonType: 'zlwt', orderRefundTime: '' }),
    ]);
    // Three units at 999 fen each.
    expect(amountFen).toBe(2997);
    // Asking for a refund sets the flag but leaves the state alone, so delivery goes on while the
    // request is reviewed.
    expect((await detail(buyer, orderId)).data).toMatchObject({ orderStatus: 'psz', orderRefundFlag: true });
    // The seller reads the refund too.
    expect(await refunds(orderId, seller)).toHaveLength(1);
  });

  it('refuses a refund reason that is not in the dictionary', async () => {
    const { orderId } = await placedOrder(t, buyer, seller, { state: 'dfh' });
    // The refusal must come before anything is written, which the untouched flag below confirms.
    expect(await t.post(`${REFUND}addOrderFullAmountRefund`, { orderId, orderRefundResonType: 'nope' }, buyer.headers)).toMatchObject({ result: false, msg: '请选择退款原因' });
    expect((await detail(buyer, orderId)).data!.orderRefundFlag).toBe(false);
  });

  describe('refund review', () => {
    let provider: CountingProvider;
    // A function and not an object, because `provider` is replaced before each test. For any other
    // channel or kind it answers null, as for a provider that is not set up.
    const deps = () => ({ db: t.app.db, providerOf: (channel: string, kind: string) => (channel === provider.channel && kind === provider.kind ? provider : null) });
    // An order has one refund at most, so the first entry is the refund.
    const refundOf = async (orderId: string) => (await refunds(orderId))[0]!;
    beforeEach(() => {
      provider = new CountingProvider('wxPay', 'test');
    });

    it('calls the provider once when approved twice, pays back the whole amount and closes the order', async () => {
      const { orderId, amountFen } = await placedOrder(t, buyer, seller, { state: 'dfh' });
      await askRefund(orderId);
      const { id } = await refundOf(orderId);
      // The provider answers slowly, so the other approvals arrive while the first is waiting for it.
      let release!: () => void;
      // Holds the provider's answer back until `release` is called, so the moment in which the
      // refund is neither paid nor refused lasts as long as the test needs.
      provider.gate = new Promise((r) => (release = r));
      const racing = Promise.allSettled([1, 2, 3].map(() => approveRefund(deps(), id, { by: 'ops' })));
      // Waits until the first approval has reached the provider. This depends on the fake
      // recording a call before it waits at the gate; otherwise the loop would not end.
      while (provider.refunds.length === 0) await new Promise((r) => setTimeout(r, 5));
      release();
      const settled = await racing;
      // One approval wins. The others must be turned away without calling the provider, which the
      // single recorded call further down proves.
      expect(settled.filter((s) => s.status === 'fulfilled')).toHaveLength(1);
      expect(settled.filter((s) => s.status === 'rejected').map((s) => (s as PromiseRejectedResult).reason)).toEqual([
        expect.any(ReviewRefused),
        expect.any(ReviewRefused),
      ]);
      // The refund is already paid by now. The operator command passes the refusal on as an
      // `OpsError`, the kind of error the tool expects.
      await expect(reviewRefundCommand(deps(), 'approve', String(id))).rejects.toThrow(OpsError);
      // The refund's own id goes to the provider, so a repeated call can be recognised as the same
      // refund. Refunded and total amount are equal, as the whole payment goes back.
      expect(provider.refunds).toEqual([{ orderId, refundId: String(id), amountFen, totalFen: amountFen, reason: '有坏果' }]);
      expect(await refundOf(orderId)).toMatchObject({ orderRefundStatus: 'ylth', orderRefundBackMoney: amountFen, orderRefundTime: expect.stringMatching(/^\d{4}-/) });
      expect(await orderState(t, orderId)).toBe('closed');
      // The order closes on the provider's word and not on the operator's approval, and the record
      // says so.
      expect((await events(orderId)).at(-1)).toMatchObject({ fromStatus: 'dfh', toStatus: 'closed', byKind: 'provider' });
    });

    it('approves through the operator command on the order being delivered', async () => {
      const { orderId } = await placedOrder(t, buyer, seller, { state: 'psz' });
      await askRefund(orderId);
      const { id } = await refundOf(orderId);
      // A refund waiting for review can be found by its state, and the line shows the order it
      // belongs to.
      expect((await listRefundsCommand(t.app.db, { state: 'dsh' })).join('\n')).toContain(orderId);
      expect(await reviewRefundCommand(deps(), 'approve', String(id))).toContain('ylth');
      expect(provider.refunds).toHaveLength(1);
      expect(await orderState(t, orderId)).toBe('closed');
    });

    it('fails the refund when the provider refuses, leaving the order as it was', async () => {
      const { orderId } = await placedOrder(t, buyer, seller, { state: 'psz' });
      await askRefund(orderId);
      // Prepared answers are used up in order, one for each refund call.
      provider.refundAnswers = [{ status: 'failed', message: '余额不足' }];
      const { id } = await refundOf(orderId);
      expect(await reviewRefundCommand(deps(), 'approve', String(id))).toContain('余额不足');
      // A refused payment ends the refund as failed, with no time of repayment, and the order must
      // not be closed since no money went back.
      expect(await refundOf(orderId)).toMatchObject({ orderRefundStatus: 'fail', orderRefundTime: '' });
      expect(await orderState(t, orderId)).toBe('psz');
    });

    it('follows a processing refund with the query until the provider confirms', async () => {
      const { orderId } = await placedOrder(t, buyer, seller, { state: 'dfh' });
      await askRefund(orderId);
      // The refund call gets its answer from the first list and later status queries from the
      // second, so the two kinds of call can be told apart.
      provider.refundAnswers = [{ status: 'processing' }];
      provider.queryAnswers = [{ status: 'processing' }, { status: 'success', providerRefundId: 'rf-9' }];
      const { id } = await refundOf(orderId);
      expect(await reviewRefundCommand(deps(), 'approve', String(id))).toContain('processing');
      expect((await refundOf(orderId)).orderRefundStatus).toBe('ypz');
      // The result is the number of refunds settled in this run: 0 while the provider is still
      // processing, 1 when it confirms, and 0 again when nothing is left to follow.
      expect(await followUpRefunds(deps())).toBe(0);
      expect(await followUpRefunds(deps())).toBe(1);
      expect(await followUpRefunds(deps())).toBe(0);
      // Following up asks for the status and does not send the refund again. The third run adds no
      // query either, as the refund is settled by then.
      expect(provider.refunds).toHaveLength(1);
      expect(provider.queries.map((q) => q.refundId)).toEqual([String(id), String(id)]);
      expect((await refundOf(orderId)).orderRefundStatus).toBe('ylth');
      expect(await orderState(t, orderId)).toBe('closed');
    });

    it('is followed up by the server’s own job through the app’s payment providers', async () => {
      const { orderId } = await placedOrder(t, buyer, seller, { state: 'dfh' });
      await askRefund(orderId);
      provider.refundAnswers = [{ status: 'processing' }];
      provider.queryAnswers = [{ status: 'success' }];
      const { id } = await refundOf(orderId);
      // Approved through the test's own dependencies, so the refund is already processing when the
      // second server starts and its job has something to find.
      await approveRefund(deps(), id, { by: 'ops' });
      // A second server on the same database, with jobs on, a short tick and the fake provider.
      // Its `close` for the database does nothing, because the first server still uses the
      // connection after this one has stopped.
      const server = await build({
        logger: false,
        database: { db: t.app.db, dialect: t.app.dialect, close: async () => {} },
        settings: { ...t.app.settings, runJobs: true },
        payments: { ...t.app.payments, providerOf: deps().providerOf },
        jobTickMs: 20,
      });
      try {
        await server.ready();
        // Polls with a limit of ten seconds. If the job does not do its work, the loop ends and
        // the expectation below reports it.
        const deadline = Date.now() + 10_000;
        while ((await refundOf(orderId)).orderRefundStatus !== 'ylth' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      } finally {
        await server.close();
      }
      expect((await refundOf(orderId)).orderRefundStatus).toBe('ylth');
      // One query is enough although the job may tick many times, since a settled refund is not
      // asked about again.
      expect(provider.queries.map((q) => q.refundId)).toEqual([String(id)]);
      expect(await orderState(t, orderId)).toBe('closed');
    });

    it('sends a refund whose provider call never answered again, with the same refund id, after a while', async () => {
      const { orderId } = await placedOrder(t, buyer, seller, { state: 'dfh' });
      await askRefund(orderId);
      // The first call throws, which leaves it open whether the provider received the refund; the
      // second one succeeds.
      provider.refundAnswers = [new Error('connection reset'), { status: 'success' }];
      const { id } = await refundOf(orderId);
      // The clock is a variable that the test moves forward, so the waiting time passes without
      // real waiting.
      let now = Date.now();
      const clocked = () => ({ ...deps(), now: () => now });
      await approveRefund(clocked(), id, { by: 'ops' });
      // A lost answer counts as still processing. Marking it as failed would be wrong, since the
      // money may have gone out.
      expect((await refundOf(orderId)).orderRefundStatus).toBe('ypz');
      await followUpRefunds(clocked());
      // Too early to send it again: the first follow-up runs before the waiting time is over, so
      // the count stays at 1.
      expect(provider.refunds).toHaveLength(1);
      now += RESUBMIT_AFTER_MS + 1;
      expect(await followUpRefunds(clocked())).toBe(1);
      // Both calls carry the same refund id, so a provider that did receive the first one can
      // treat the second as a repeat and not pay twice.
      expect(provider.refunds.map((r) => r.refundId)).toEqual([String(id), String(id)]);
      expect((await refundOf(orderId)).orderRefundStatus).toBe('ylth');
    });

    it('rejects a refund once; the order goes on and can no longer be refunded', async () => {
      const { orderId } = await placedOrder(t, buyer, seller, { state: 'dfh' });
      await askRefund(orderId);
      const { id } = await refundOf(orderId);
      // The refund ends in `ybh`. From there neither another rejection nor an approval is
      // possible, as the next two expectations show.
      expect(await reviewRefundCommand(deps(), 'reject', String(id), '已与买家协商发货')).toContain('ybh');
      await expect(rejectRefund(t.app.db, id, { by: 'ops', reason: '' })).rejects.toThrow(ReviewRefused);
      await expect(reviewRefundCommand(deps(), 'approve', String(id))).rejects.toThrow(OpsError);
      expect(provider.refunds).toEqual([]);
      expect(await refundOf(orderId)).toMatchObject({ orderRefundStatus: 'ybh' });
      expect(await orderState(t, orderId)).toBe('dfh');
      // A rejected refund still counts as the one refund of this order, so the buyer cannot ask
      // again.
      expect(await askRefund(orderId)).toMatchObject({ result: false, msg: '该订单已申请过退款' });
      // A rejected refund no longer holds the shipment.
      expect(await shipOrderCommand(t.app.db, orderId, 'SF', 'SF1234567890')).toContain('psz');
    });

    it('refuses to approve when the provider that took the money is not configured now, changing nothing', async () => {
      // The order was paid through a channel for which `deps` answers null.
      const { orderId } = await placedOrder(t, buyer, seller, { state: 'dfh', payFrom: 'aliPay', provider: 'alipay' });
      await askRefund(orderId);
      const { id } = await refundOf(orderId);
      await expect(reviewRefundCommand(deps(), 'approve', String(id))).rejects.toThrow(/not configured/);
      // The provider has to be looked up before the refund changes state. It keeps waiting for
      // review and can be approved once the provider is set up.
      expect((await refundOf(orderId)).orderRefundStatus).toBe('dsh');
      expect(provider.refunds).toEqual([]);
    });
  });

  describe('shipping', () => {
    it('ships an order awaiting shipment with a courier of the dictionary, shown in its logistics', async () => {
      const { orderId } = await placedOrder(t, buyer, seller, { state: 'dfh' });
      // The courier code is given in small letters and stored as SF, the spelling of the
      // dictionary.
      expect(await shipOrderCommand(t.app.db, orderId, 'sf', 'SF1234567890')).toContain('psz');
      // A second parcel is added to the same order. It changes no state, so the history below
      // holds a single entry, from `dfh` to `psz`.
      expect(await shipOrderCommand(t.app.db, orderId, 'ZTO', '7800012345')).toContain('added');
      expect((await t.post(`/api-base/order/expressList`, { orderId, storeId: '1' }, buyer.headers)).data).toEqual([
        { expressCode: 'SF', expressNum: 'SF1234567890' },
        { expressCode: 'ZTO', expressNum: '7800012345' },
      ]);
      expect((await detail(buyer, orderId)).data).toMatchObject({ orderStatus: 'psz', orderDeliveryTime: expect.stringMatching(/^\d{4}-/) });
      expect((await events(orderId)).map((e) => [e.fromStatus, e.toStatus, e.byKind])).toEqual([['dfh', 'psz', 'operator']]);
      // Both filters apply together: the order must show under its new state and be gone from the
      // old one.
      expect((await listOrders(t.app.db, { store: String(seller.storeId), state: 'psz' })).join('\n')).toContain(orderId);
      expect((await listOrders(t.app.db, { store: String(seller.storeId), state: 'dfh' })).join('\n')).not.toContain(orderId);
    });

    // The first two cases fail on what the operator typed, with the order itself ready to ship;
    // the other three fail on the state of the order with valid courier and number.
    it.each([
      ['a courier not in the dictionary', 'dfh' as const, 'XX', 'SF1234567890', /快递公司/],
      ['a tracking number with spaces', 'dfh' as const, 'SF', 'SF 123', /快递单号/],
      ['an unpaid order', 'wfk' as const, 'SF', 'SF1234567890', /待发货/],
      ['a received order', 'qrshwc' as const, 'SF', 'SF1234567890', /待发货/],
      ['a cancelled order', 'yhqx' as const, 'SF', 'SF1234567890', /待发货/],
    ])('refuses to ship with %s', async (_name, state, courier, number, message) => {
      const { orderId } = await placedOrder(t, buyer, seller, { state });
      await expect(shipOrderCommand(t.app.db, orderId, courier, number)).rejects.toThrow(message);
      expect(await orderState(t, orderId)).toBe(state);
      // No shipment row may be left behind by a refused command. The table starts empty for each
      // test, so it can be checked as a whole.
      expect(await t.app.db.selectFrom('order_shipments').selectAll().execute()).toEqual([]);
    });

    // The state `dfh` alone would allow shipping. The open request blocks it, so that goods do not
    // leave while the money may go back; a rejection lifts the block.
    it('does not ship an order whose refund is awaiting review', async () => {
      const { orderId } = await placedOrder(t, buyer, seller, { state: 'dfh' });
      await askRefund(orderId);
      await expect(shipOrderCommand(t.app.db, orderId, 'SF', 'SF1234567890')).rejects.toThrow('退款');
      expect(await orderState(t, orderId)).toBe('dfh');
    });

    // Text that cannot be an id and a well-formed id without an order are both refused, the second
    // with the message a buyer would get. An unknown state name is an error too and does not give
    // an empty list.
    it('refuses an order id that is not one', async () => {
      await expect(shipOrderCommand(t.app.db, 'abc', 'SF', 'SF1234567890')).rejects.toThrow(OpsError);
      await expect(shipOrderCommand(t.app.db, '123456', 'SF', 'SF1234567890')).rejects.toThrow('订单不存在');
      await expect(listOrders(t.app.db, { state: 'paid' })).rejects.toThrow(OpsError);
    });
  });

  describe('completion', () => {
    // Goes back one minute more than the given days, so that an order set to exactly the limit is
    // clearly past it, whatever the test run itself takes. With a limit of 7, 7 days and a minute
    // is due and 6 days and a minute is not.
    const daysAgo = (d: number) => new Date(Date.now() - d * 86_400_000 - 60_000);

    it('completes received orders after the set days unless a refund holds them', async () => {
      const due = await placedOrder(t, buyer, seller, { state: 'qrshwc', receivedAt: daysAgo(7) });
      const recent = await placedOrder(t, buyer, seller, { state: 'qrshwc', receivedAt: daysAgo(6) });
      const shipped = await placedOrder(t, buyer, seller, { state: 'psz' });
      const refunded = await placedOrder(t, buyer, seller, { state: 'psz' });
      const rejected = await placedOrder(t, buyer, seller, { state: 'psz' });
      // The refund is asked for before receipt is confirmed, as a received order no longer accepts
      // one.
      for (const o of [refunded, rejected]) {
        await askRefund(o.orderId);
        await t.post(`${ORDER}receiveOrder`, { id: o.orderId }, buyer.headers);
        // Confirming receipt sets the current time, so the date is moved back in the table
        // afterwards. At 8 days both orders are overdue, and the refund alone decides which of
        // them completes.
        await t.app.db.updateTable('orders').set({ orderReceiveTime: formatTime(daysAgo(8)) }).where('id', '=', o.orderId).execute();
      }
      await rejectRefund(t.app.db, (await refunds(rejected.orderId))[0]!.id, { by: 'ops', reason: '' });

      // Counts the order that is due and the one whose refund was rejected. The other three stay:
      // one is too recent, one not yet received, and one has a refund still waiting for review.
      expect(await completeReceivedOrders(t.app.db, { days: 7 })).toBe(2);
      expect(await orderState(t, due.orderId)).toBe('xtmrwc');
      expect(await orderState(t, rejected.orderId)).toBe('xtmrwc');
      expect(await orderState(t, recent.orderId)).toBe('qrshwc');
      expect(await orderState(t, shipped.orderId)).toBe('psz');
      expect(await orderState(t, refunded.orderId)).toBe('qrshwc');
      expect((await events(due.orderId)).at(-1)).toMatchObject({ fromStatus: 'qrshwc', toStatus: 'xtmrwc', byKind: 'system' });
      // A second run finds nothing, so completing is safe to repeat.
      expect(await completeReceivedOrders(t.app.db, { days: 7 })).toBe(0);
    });

    // With the limit set to 2 days, the order received 3 days ago is due and the one from
    // yesterday is not. Under a limit of 7 days neither would be, so the test also shows that the
    // setting is used.
    it('completes at start what fell due while the server was down, by the set days', async () => {
      const due = await placedOrder(t, buyer, seller, { state: 'qrshwc', receivedAt: daysAgo(3) });
      const recent = await placedOrder(t, buyer, seller, { state: 'qrshwc', receivedAt: daysAgo(1) });
      // Another server process over the same database, with jobs on: it runs the due job as it starts.
      const restarted = await build({
        logger: false,
        database: { db: t.app.db, dialect: t.app.dialect, close: async () => {} },
        settings: { ...t.app.settings, runJobs: true, orderCompleteDays: 2 },
        jobTickMs: 20,
      });
      try {
        await restarted.ready();
        const deadline = Date.now() + 10_000;
        // The job runs on its own time after the start, so the state is polled until it changes or
        // ten seconds have passed.
        while ((await orderState(t, due.orderId)) !== 'xtmrwc' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
        expect(await orderState(t, due.orderId)).toBe('xtmrwc');
        // Read after the due order has completed, so the job has run by then and has passed this
        // one over.
        expect(await orderState(t, recent.orderId)).toBe('qrshwc');
      } finally {
        await restarted.close();
      }
    });
  });
});
