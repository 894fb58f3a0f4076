// The seller's and platform's side of orders, which the app does not have: the order list by store and state,
// shipments, and the review of refunds (an approved refund is paid back through the provider that took the money).
import type { Kysely } from 'kysely';
import { ORDER_STATES, REFUND_STATES, type OrderState, type RefundState } from '@kelora/contract/endpoints/orders';
import type { Database } from '../db/types.js';
import { DomainError } from '../http/envelope.js';
import { REFUND_STATE_TEXT, ReviewRefused, approveRefund, findRefundById, rejectRefund, selectRefunds, type ProviderOf } from '../modules/orders/refunds.js';
import { shipOrder } from '../modules/orders/shipments.js';
import { ORDER_STATE_TEXT } from '../modules/orders/states.js';
import { OpsError } from './commands.js';

type Db = Kysely<Database>;

const refuse = (msg: string): never => {
  throw new OpsError(msg);
};

/** Who the operator tool writes into the records it changes. */
const OPERATOR = 'ops';

const pad = (s: unknown, n: number) => {
  const t = String(s);
  const width = [...t].reduce((w, ch) => w + (ch.charCodeAt(0) > 0x2e80 ? 2 : 1), 0);
  return t + ' '.repeat(Math.max(1, n - width));
};

const yuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

function orderIdOf(value: string | undefined): string {
  if (!value || !/^[1-9]\d{0,19}$/.test(value)) return refuse('order id must be the digits of an order number');
  return value;
}

function positiveId(value: string | undefined, what: string): number {
  if (!value || !/^[1-9]\d{0,15}$/.test(value)) return refuse(`${what} must be a positive whole number`);
  return Number(value);
}

/** A refusal of the order rules (a Chinese message for the app) said to the operator as it is. */
async function asOps<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (err instanceof DomainError || err instanceof ReviewRefused) throw new OpsError(err.message);
    throw err;
  }
}

/** Newest orders, of one store and/or one state. */
export async function listOrders(db: Db, opts: { store?: string; state?: string; limit?: number }): Promise<string[]> {
  const storeId = opts.store === undefined ? undefined : positiveId(opts.store, 'store id');
  if (opts.state !== undefined && !(ORDER_STATES as readonly string[]).includes(opts.state)) refuse(`state must be one of: ${ORDER_STATES.join(', ')}`);
  let q = db
    .selectFrom('orders')
    .leftJoin('order_refunds', 'order_refunds.orderId', 'orders.id')
    .select([
      'orders.id',
      'orders.storeId',
      'orders.storeName',
      'orders.orderStatus',
      'orders.orderTotalPayPrice',
      'orders.orderPayFrom',
      'orders.createTime',
      'orders.orderReceiveName',
      'order_refunds.id as refundId',
      'order_refunds.orderRefundStatus',
    ])
    .orderBy('orders.createdAt', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(opts.limit ?? 20);
  if (storeId !== undefined) q = q.where('orders.storeId', '=', storeId);
  if (opts.state !== undefined) q = q.where('orders.orderStatus', '=', opts.state as OrderState);
  const rows = await q.execute();
  const lines = [`${pad('order', 22)}${pad('state', 16)}${pad('yuan', 11)}${pad('paid by', 8)}${pad('created', 21)}${pad('refund', 18)}${pad('buyer', 10)}store`];
  for (const r of rows) {
    const refund = r.refundId ? `${r.refundId} ${r.orderRefundStatus}` : '';
    lines.push(
      `${pad(r.id, 22)}${pad(`${r.orderStatus} ${ORDER_STATE_TEXT[r.orderStatus] ?? ''}`, 16)}${pad(yuan(Number(r.orderTotalPayPrice)), 11)}${pad(r.orderPayFrom || '-', 8)}${pad(r.createTime, 21)}${pad(refund, 18)}${pad(r.orderReceiveName, 10)}${r.storeId} ${r.storeName}`,
    );
  }
  if (rows.length === 0) lines.push('(none)');
  return lines;
}

/** Records a parcel: courier code of the "express_code" dictionary and tracking number; "dfh" → "psz". */
export async function shipOrderCommand(db: Db, orderArg: string | undefined, courier: string | undefined, number: string | undefined): Promise<string> {
  const orderId = orderIdOf(orderArg);
  if (!courier || !number) return refuse('ship needs an order id, a courier code and a tracking number');
  const { first } = await asOps(() => shipOrder(db, { orderId, expressCode: courier, expressNum: number, by: { kind: 'operator', id: OPERATOR } }));
  return first ? `order ${orderId} shipped (${courier.toUpperCase()} ${number}); it is now psz 配送中` : `order ${orderId}: parcel ${courier.toUpperCase()} ${number} added`;
}

/** Refunds, newest first, of one state or all. */
export async function listRefundsCommand(db: Db, opts: { state?: string; limit?: number }): Promise<string[]> {
  if (opts.state !== undefined && !(REFUND_STATES as readonly string[]).includes(opts.state)) refuse(`refund state must be one of: ${REFUND_STATES.join(', ')}`);
  const rows = await selectRefunds(db, { state: opts.state as RefundState | undefined, limit: opts.limit ?? 20 });
  const lines = [`${pad('refund', 8)}${pad('order', 22)}${pad('state', 14)}${pad('yuan', 11)}${pad('paid by', 8)}${pad('asked', 21)}reason`];
  for (const r of rows) {
    const note = [r.orderRefundResonType, r.orderRefundReson, r.reviewReason && `review: ${r.reviewReason}`, r.providerMessage && `provider: ${r.providerMessage}`]
      .filter(Boolean)
      .join(' · ');
    lines.push(
      `${pad(r.id, 8)}${pad(r.orderId, 22)}${pad(`${r.orderRefundStatus} ${REFUND_STATE_TEXT[r.orderRefundStatus]}`, 14)}${pad(yuan(Number(r.amountFen)), 11)}${pad(r.orderPayFrom, 8)}${pad(r.createTime, 21)}${note}`,
    );
  }
  if (rows.length === 0) lines.push('(none)');
  return lines;
}

/**
 * Approves or rejects a refund awaiting review. An approval asks the provider to pay it back: "ylth" (and the
 * order closed) when it confirms, "fail" when it refuses, still "ypz" while it is processing (a job asks again).
 */
export async function reviewRefundCommand(
  deps: { db: Db; providerOf: ProviderOf },
  action: string | undefined,
  refundArg: string | undefined,
  reason = '',
): Promise<string> {
  if (action !== 'approve' && action !== 'reject') return refuse('refund needs list, approve or reject');
  const id = positiveId(refundArg, 'refund id');
  if (!(await findRefundById(deps.db, id))) return refuse(`no refund ${id}`);
  if (action === 'reject') {
    const text = reason.trim();
    if ([...text].length > 200) refuse('the reason may have at most 200 characters');
    const r = await asOps(() => rejectRefund(deps.db, id, { by: OPERATOR, reason: text }));
    return `refund ${id} of order ${r.orderId} rejected (ybh 已驳回); the order goes on`;
  }
  const { refund, provider } = await asOps(() => approveRefund(deps, id, { by: OPERATOR }));
  const amount = `${yuan(Number(refund.amountFen))} yuan`;
  switch (refund.orderRefundStatus) {
    case 'ylth':
      return `refund ${id}: ${amount} paid back through ${refund.orderPayFrom} (ylth 原路退回); order ${refund.orderId} closed`;
    case 'fail':
      return `refund ${id}: the provider refused (fail 退款失败): ${refund.providerMessage || 'no reason given'}`;
    default:
      return provider === 'processing'
        ? `refund ${id} approved; the provider is processing ${amount}, checked again every minute`
        : `refund ${id} approved; the provider did not answer, the refund is sent again shortly`;
  }
}
