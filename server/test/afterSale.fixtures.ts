/*
 * Gives refund tests their starting data and a scripted payment provider. `placedOrder` writes one
 * order with one goods line directly into the tables, and returns the ids and the amount a test
 * needs to ask for a refund; `orderState` reads the outcome back. `CountingProvider` records each
 * refund request before answering it, and the number recorded so far picks the next answer from
 * its list. Orders and providers made without options share the same channel and provider kind,
 * `wxPay` and `test`.
 */
import type { OrderState, PayChannelCode } from '@kelora/contract/endpoints/orders';
import type { TestApp } from './helpers.js';
import type { Member } from './stores.fixtures.js';
import { saleListing } from './stores.fixtures.js';
import type { PaymentProvider, RefundRequest, RefundResult } from '../src/modules/payments/provider.js';
import { formatTime } from '../src/util/time.js';

/**
 * Lives as long as the module, so orders made within the same millisecond still get different ids.
 */
let serial = 0;

export interface OrderFixture {
  orderId: string;
  goodsId: number;
  /**
   * Unit price times quantity, the same figure the order stores as its total: 1250 * 2 = 2500 with
   * the defaults.
   */
  amountFen: number;
}

/**
 * An order of `buyer` from `seller`'s store, written straight into the tables in the state asked for (as the
 * order module leaves it in that state: paid orders have their channel and provider, shipped ones their time).
 */
export async function placedOrder(
  t: TestApp,
  buyer: Member,
  seller: Member,
  o: { state?: OrderState; payFrom?: PayChannelCode; provider?: string; num?: number; price?: number; receivedAt?: Date; goodsId?: number } = {},
): Promise<OrderFixture> {
  const state = o.state ?? 'dfh';
  const num = o.num ?? 2;
  const price = o.price ?? 1250;
  // A new listing is made only when no `goodsId` is given; pass one to put several orders on the
  // same goods.
  const goodsId = o.goodsId ?? (await saleListing(t, seller, { saleQuantity: '100' }));
  const now = Date.now();
  const time = formatTime(new Date(now));
  // Milliseconds and then a six-digit counter: 1700000000000 with serial 7 gives
  // '1700000000000000007'. At 19 digits it is past what a JavaScript number holds exactly, so it
  // must stay a string.
  const orderId = `${now}${String(++serial).padStart(6, '0')}`;
  const paid = state !== 'wfk' && state !== 'yhqx';
  const shipped = ['psz', 'qrshwc', 'xtmrwc'].includes(state);
  // These states are a subset of the shipped ones, so an order with a receive time also has a
  // delivery time. In other states `receivedAt` is ignored.
  const received = ['qrshwc', 'xtmrwc'].includes(state);
  // Steps that have not happened are stored as empty strings, not null. The expiry is 30 minutes
  // after creation (30 * 60_000 ms) in every state.
  await t.app.db
    .insertInto('orders')
    .values({
      id: orderId,
      userId: buyer.userId,
      storeId: seller.storeId,
      storeName: '测试店铺',
      orderStatus: state,
      orderGoodsTotalPrice: price * num,
      orderTotalPayPrice: price * num,
      orderReceiveName: '张三',
      orderReceivePhone: '13800138000',
      orderReceiveAddress: '北京市,市辖区,东城区,东华门大街 1 号',
      orderPayFrom: paid ? (o.payFrom ?? 'wxPay') : '',
      payProvider: paid ? (o.provider ?? 'test') : '',
      payTransactionId: paid ? `tx-${orderId}` : '',
      createTime: time,
      modifyTime: time,
      orderPayTime: paid ? time : '',
      orderDeliveryTime: shipped ? time : '',
      orderReceiveTime: received ? formatTime(o.receivedAt ?? new Date(now)) : '',
      createdAt: now,
      expiresAt: now + 30 * 60_000,
    })
    .execute();
  await t.app.db
    .insertInto('order_lines')
    .values({
      orderId,
      orderGoodsId: goodsId,
      orderGoodsName: '烟台苹果',
      albumPics: '',
      orderGoodsPrice: price,
      orderGoodsNum: num,
      orderGoodsTotalPrice: price * num,
      orderGoodsDesc: '脆甜多汁',
    })
    .execute();
  return { orderId, goodsId, amountFen: price * num };
}

/**
 * Throws for an unknown id, so a mistyped order fails the test instead of comparing undefined.
 */
export const orderState = async (t: TestApp, orderId: string) =>
  (await t.app.db.selectFrom('orders').select('orderStatus').where('id', '=', orderId).executeTakeFirstOrThrow()).orderStatus;

/** A payment provider at the edge of the world: answers refunds as told and counts every call. */
export class CountingProvider implements PaymentProvider {
  readonly refunds: RefundRequest[] = [];
  readonly queries: RefundRequest[] = [];
  /** The answers of `refund`, then of `queryRefund`, in turn; the last one repeats. */
  refundAnswers: Array<RefundResult | Error> = [{ status: 'success', providerRefundId: 'rf-1' }];
  /**
   * An `Error` in the list is thrown instead of returned, so a test can script a failed call
   * followed by a good one.
   */
  queryAnswers: Array<RefundResult | Error> = [{ status: 'success', providerRefundId: 'rf-1' }];
  /** Holds `refund` until released, to race a second approval against the first. */
  gate: Promise<void> | null = null;

  constructor(
    readonly channel: 'wxPay' | 'aliPay' = 'wxPay',
    readonly kind: PaymentProvider['kind'] = 'test',
  ) {}

  /**
   * `n` counts calls from 0: with two answers, calls 0, 1 and 2 get the first, the second and the
   * second again. The list needs at least one entry.
   */
  private answer(list: Array<RefundResult | Error>, n: number): RefundResult {
    const a = list[Math.min(n, list.length - 1)]!;
    if (a instanceof Error) throw a;
    return a;
  }

  async refund(req: RefundRequest): Promise<RefundResult> {
    // Recorded before the wait, so a test can see that the call has arrived while `gate` still
    // holds it.
    this.refunds.push(req);
    if (this.gate) await this.gate;
    return this.answer(this.refundAnswers, this.refunds.length - 1);
  }

  async queryRefund(req: RefundRequest): Promise<RefundResult> {
    this.queries.push(req);
    return this.answer(this.queryAnswers, this.queries.length - 1);
  }

  /**
   * Throws so that a test which starts a payment by mistake fails at once.
   */
  async prepare(): Promise<string> {
    throw new Error('not used');
  }

  async verifyNotification() {
    return null;
  }

  notificationReply() {
    return { status: 200, contentType: 'text/plain', body: '' };
  }
}
