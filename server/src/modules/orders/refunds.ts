// Refunds: the buyer asks once for the whole paid amount of an order awaiting shipment or being delivered; the
// operator approves or rejects; an approved refund is paid back through the provider that took the money, once.
// Provider calls happen outside any transaction; the refund's state is what keeps a second call from happening.
import type { Kysely, Selectable, Transaction } from 'kysely';
import { NO_SUCH_ORDER, type RefundState } from '@kelora/contract/endpoints/orders';
import type { Database } from '../../db/types.js';
import { isPostgres } from '../../db/schema.js';
import { fail } from '../../http/envelope.js';
import { formatTime } from '../../util/time.js';
import { selectDictEntries } from '../dict/queries.js';
import type { PayChannel, PaymentProvider, RefundResult } from '../payments/provider.js';
import { ORDER_ACTIONS, REFUND_ASKED, allows } from './afterSale.js';
import type { OrderRefundTable } from './afterSaleTables.js';
import { tryTransitionOrder, type OrderActor } from './states.js';

type Db = Kysely<Database>;
export type RefundRow = Selectable<OrderRefundTable>;

/** The provider of a kind serving a channel now, or null (the merchant settings changed since the payment). */
export type ProviderOf = (channel: PayChannel, kind: PaymentProvider['kind']) => PaymentProvider | null;

export const REFUND_STATE_TEXT: Record<RefundState, string> = {
  dsh: '待审核',
  ypz: '已批准',
  ybh: '已驳回',
  ylth: '原路退回',
  fail: '退款失败',
};

/** An approved refund whose provider call never answered is sent again (same refund id) after this long. */
export const RESUBMIT_AFTER_MS = 2 * 60_000;

/** Locks the order's row until the transaction ends (PostgreSQL; SQLite runs one write transaction at a time). */
export async function lockOrder(trx: Transaction<Database>, orderId: string): Promise<void> {
  if (isPostgres(trx)) await trx.selectFrom('orders').select('id').where('id', '=', orderId).forUpdate().execute();
}

/**
 * The buyer asks for the refund of an order of theirs. The amount is the order's paid amount; the order keeps
 * its state and gets its refund flag. A second request, however it races the first, is refused.
 */
export async function askRefund(db: Db, userId: number, req: { orderId: string; reasonType: string; reason: string }): Promise<number> {
  const reasons = await selectDictEntries(db, 'refund_type');
  if (!reasons.some((r) => r.propKey === req.reasonType)) fail('请选择退款原因');
  try {
    return await db.transaction().execute(async (trx) => {
      await lockOrder(trx, req.orderId);
      const order = await trx
        .selectFrom('orders')
        .select(['id', 'userId', 'storeId', 'orderStatus', 'orderRefundFlag', 'orderTotalPayPrice', 'orderPayFrom', 'payProvider'])
        .where('id', '=', req.orderId)
        .where('userId', '=', userId)
        .executeTakeFirst();
      if (!order) return fail(NO_SUCH_ORDER);
      if (Number(order.orderRefundFlag) === 1) return fail(REFUND_ASKED);
      if (!allows('refund', order.orderStatus)) return fail(ORDER_ACTIONS.refund.refusal);
      if (order.orderPayFrom !== 'wxPay' && order.orderPayFrom !== 'aliPay') return fail('订单未付款，不能退款');
      const flagged = await trx
        .updateTable('orders')
        .set({ orderRefundFlag: 1, modifyTime: formatTime() })
        .where('id', '=', order.id)
        .where('orderRefundFlag', '=', 0)
        .where('orderStatus', 'in', ORDER_ACTIONS.refund.from)
        .executeTakeFirst();
      if (Number(flagged.numUpdatedRows) !== 1) return fail(REFUND_ASKED);
      const now = formatTime();
      await trx
        .insertInto('order_events')
        .values({ orderId: order.id, fromStatus: order.orderStatus, toStatus: order.orderStatus, byKind: 'buyer', byId: String(userId), reason: 'refund asked', createTime: now })
        .execute();
      const row = await trx
        .insertInto('order_refunds')
        .values({
          orderId: order.id,
          userId,
          storeId: Number(order.storeId),
          orderRefundStatus: 'dsh',
          orderRefundResonType: req.reasonType,
          orderRefundReson: req.reason,
          amountFen: Number(order.orderTotalPayPrice),
          orderPayFrom: order.orderPayFrom,
          payProvider: order.payProvider,
          approvedAt: null,
          submittedAt: null,
          createTime: now,
          modifyTime: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    });
  } catch (err) {
    // The unique index on the order: a request that raced another one past the checks.
    if (isUniqueViolation(err)) fail(REFUND_ASKED);
    throw err;
  }
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(e?.message ?? '');
}

/** The refunds of an order, for its buyer or, read only, the owner of the store that sold it. */
export async function selectRefundsOfOrder(db: Db, orderId: string): Promise<RefundRow[]> {
  return db.selectFrom('order_refunds').selectAll().where('orderId', '=', orderId).orderBy('id', 'desc').execute();
}

export async function findRefundById(db: Db, id: number): Promise<RefundRow | undefined> {
  return db.selectFrom('order_refunds').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function selectRefunds(db: Db, opts: { state?: RefundState; limit: number }): Promise<RefundRow[]> {
  let q = db.selectFrom('order_refunds').selectAll().orderBy('id', 'desc').limit(opts.limit);
  if (opts.state) q = q.where('orderRefundStatus', '=', opts.state);
  return q.execute();
}

/** Why a review was refused; the message says what the refund's state is. */
export class ReviewRefused extends Error {}

export interface ReviewDeps {
  db: Db;
  providerOf: ProviderOf;
  now?: () => number;
}

export interface ReviewOutcome {
  refund: RefundRow;
  /** The provider's answer, when this review called it. */
  provider?: RefundResult['status'];
}

/** Rejects a refund awaiting review; the order goes on as it was. */
export async function rejectRefund(db: Db, id: number, opts: { by: string; reason: string }): Promise<RefundRow> {
  const now = formatTime();
  const r = await db
    .updateTable('order_refunds')
    .set({ orderRefundStatus: 'ybh', reviewedBy: opts.by, reviewReason: opts.reason, reviewTime: now, modifyTime: now })
    .where('id', '=', id)
    .where('orderRefundStatus', '=', 'dsh')
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw refusedReview(await findRefundById(db, id), id);
  return (await findRefundById(db, id))!;
}

function refusedReview(refund: RefundRow | undefined, id: number): ReviewRefused {
  if (!refund) return new ReviewRefused(`no refund ${id}`);
  return new ReviewRefused(`refund ${id} is ${refund.orderRefundStatus} (${REFUND_STATE_TEXT[refund.orderRefundStatus]}), not awaiting review; nothing done`);
}

/**
 * Approves a refund awaiting review and asks its provider to pay it back. Only the approval that moves it from
 * "dsh" calls the provider; approving it again is refused without a call.
 */
export async function approveRefund(deps: ReviewDeps, id: number, opts: { by: string }): Promise<ReviewOutcome> {
  const { db } = deps;
  const now = deps.now ?? Date.now;
  const refund = await findRefundById(db, id);
  if (!refund) throw new ReviewRefused(`no refund ${id}`);
  if (refund.orderRefundStatus !== 'dsh') throw refusedReview(refund, id);
  // Checked before anything changes: the money goes back only the way it came.
  if (!deps.providerOf(refund.orderPayFrom, refund.payProvider as PaymentProvider['kind'])) {
    throw new ReviewRefused(`refund ${id}: the provider "${refund.payProvider}" that took the ${refund.orderPayFrom} payment is not configured now; nothing done`);
  }
  const time = formatTime(new Date(now()));
  const r = await db
    .updateTable('order_refunds')
    .set({ orderRefundStatus: 'ypz', reviewedBy: opts.by, reviewTime: time, approvedAt: now(), modifyTime: time })
    .where('id', '=', id)
    .where('orderRefundStatus', '=', 'dsh')
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw refusedReview(await findRefundById(db, id), id);
  const status = await submitRefund(deps, (await findRefundById(db, id))!, 'refund');
  return { refund: (await findRefundById(db, id))!, provider: status };
}

/**
 * Sends an approved refund to its provider (`refund`, or `queryRefund` for one it already took) and records the
 * answer. A provider that cannot be reached leaves the refund approved, to be sent again with the same id.
 */
async function submitRefund(deps: ReviewDeps, refund: RefundRow, call: 'refund' | 'queryRefund'): Promise<RefundResult['status'] | undefined> {
  const provider = deps.providerOf(refund.orderPayFrom, refund.payProvider as PaymentProvider['kind']);
  if (!provider) return undefined;
  const order = await deps.db.selectFrom('orders').select(['orderTotalPayPrice']).where('id', '=', refund.orderId).executeTakeFirstOrThrow();
  const request = {
    orderId: refund.orderId,
    refundId: String(refund.id),
    amountFen: Number(refund.amountFen),
    totalFen: Number(order.orderTotalPayPrice),
    reason: refund.orderRefundReson || '买家申请退款',
  };
  let result: RefundResult;
  try {
    result = call === 'refund' ? await provider.refund(request) : await provider.queryRefund(request);
  } catch {
    return undefined;
  }
  await recordProviderAnswer(deps, refund, result);
  return result.status;
}

/** Writes the provider's answer: paid back closes the order; refused fails the refund; processing waits. */
async function recordProviderAnswer(deps: ReviewDeps, refund: RefundRow, result: RefundResult): Promise<void> {
  const now = (deps.now ?? Date.now)();
  const time = formatTime(new Date(now));
  const common = { submittedAt: refund.submittedAt ?? now, providerRefundId: result.providerRefundId ?? refund.providerRefundId, modifyTime: time };
  if (result.status === 'processing') {
    await deps.db.updateTable('order_refunds').set(common).where('id', '=', refund.id).where('orderRefundStatus', '=', 'ypz').execute();
    return;
  }
  await deps.db.transaction().execute(async (trx) => {
    const done =
      result.status === 'success'
        ? { ...common, orderRefundStatus: 'ylth' as const, orderRefundTime: time, refundedFen: Number(refund.amountFen), providerMessage: '' }
        : { ...common, orderRefundStatus: 'fail' as const, providerMessage: (result.message ?? '').slice(0, 500) };
    const r = await trx.updateTable('order_refunds').set(done).where('id', '=', refund.id).where('orderRefundStatus', '=', 'ypz').executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1 || result.status !== 'success') return;
    const by: OrderActor = { kind: 'provider', id: refund.payProvider };
    await tryTransitionOrder(trx, refund.orderId, { from: ORDER_ACTIONS.closeRefunded.from, to: 'closed', by, reason: `refund ${refund.id} paid back` });
  });
}

/**
 * The periodic follow-up of approved refunds: asks the provider about those it took ("processing"), and sends
 * again those whose first call never answered. Answers how many were settled.
 */
export async function followUpRefunds(deps: ReviewDeps, limit = 100): Promise<number> {
  const now = (deps.now ?? Date.now)();
  const open = await deps.db
    .selectFrom('order_refunds')
    .selectAll()
    .where('orderRefundStatus', '=', 'ypz')
    .orderBy('id')
    .limit(limit)
    .execute();
  let settled = 0;
  for (const refund of open) {
    const taken = refund.submittedAt !== null;
    if (!taken && Number(refund.approvedAt ?? 0) > now - RESUBMIT_AFTER_MS) continue;
    const status = await submitRefund(deps, refund, taken ? 'queryRefund' : 'refund');
    if (status === 'success' || status === 'failed') settled++;
  }
  return settled;
}
