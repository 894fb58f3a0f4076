// Paying an order: the prepay data a provider makes for an unpaid order of the caller's, and the one path every
// provider's notification takes (verified by the provider, checked against the stored order, paid once).
import type { Kysely, Transaction } from 'kysely';
import { NO_SUCH_ORDER, PAY_TIME_UP } from '@kelora/contract/endpoints/orders';
import type { Database } from '../../db/types.js';
import { fail } from '../../http/envelope.js';
import { formatTime } from '../../util/time.js';
import type { NotificationReply, NotificationRequest, PaymentNotification, PaymentProvider, WxAppPayParams } from '../payments/provider.js';
import { ORDER_STATE_TEXT, tryTransitionOrder } from './states.js';

const ORDER_DESCRIPTION = 'Kelora网订单';

/**
 * The provider's app-side payment data for an order of the buyer's that is unpaid and still within its time.
 * The client's app id is not used: each provider signs with the app id it is configured with.
 */
export async function preparePayment(
  db: Kysely<Database>,
  provider: PaymentProvider,
  userId: number,
  orderId: string,
  clientIp: string,
  nowMs: number = Date.now(),
): Promise<WxAppPayParams | string> {
  const order = await db
    .selectFrom('orders')
    .select(['id', 'orderStatus', 'orderTotalPayPrice', 'expiresAt'])
    .where('id', '=', orderId)
    .where('userId', '=', userId)
    .executeTakeFirst();
  if (!order) return fail(NO_SUCH_ORDER);
  if (order.orderStatus !== 'wfk') return fail(`当前订单状态为“${ORDER_STATE_TEXT[order.orderStatus] ?? order.orderStatus}”，不能支付`);
  if (Number(order.expiresAt) <= nowMs) return fail(PAY_TIME_UP);
  const first = await db.selectFrom('order_lines').select('orderGoodsName').where('orderId', '=', orderId).orderBy('id').executeTakeFirst();
  const amountFen = Number(order.orderTotalPayPrice);
  const data = await provider.prepare(
    {
      orderId,
      amountFen,
      description: first ? `${ORDER_DESCRIPTION}-${first.orderGoodsName}`.slice(0, 120) : ORDER_DESCRIPTION,
      expiresAt: new Date(Number(order.expiresAt)),
    },
    { appId: '', clientIp },
  );
  await db
    .insertInto('payment_attempts')
    .values({ orderId, channel: provider.channel, providerKind: provider.kind, amountFen, createTime: formatTime() })
    .execute();
  return data;
}

/**
 * What became of a notification, kept with it: "paid"; "duplicate" (already handled); "closed" (the payment
 * ended without money, the order closed); "failed" (a failed attempt, the order stays unpaid); "late" (money
 * for an order no longer awaiting it: accepted, and left to an operator to refund); "ignored" (no such order,
 * or another amount); "refused" (not verified).
 */
export type NotificationResult = 'paid' | 'duplicate' | 'closed' | 'failed' | 'late' | 'ignored' | 'refused';

/**
 * Handles one notification of a provider. Nothing changes unless the provider verifies it and its order and
 * amount match the stored order; the order is paid at most once (a replay, or a second notification racing the
 * first, changes nothing and is still answered as accepted). Answers in the form the provider expects.
 */
export async function handlePaymentNotification(
  db: Kysely<Database>,
  provider: PaymentProvider,
  req: NotificationRequest,
  log?: { warn(obj: object, msg: string): void },
): Promise<NotificationReply & { result: NotificationResult; orderId: string }> {
  const n = await provider.verifyNotification(req).catch(() => null);
  if (!n) return { ...provider.notificationReply(false), result: 'refused', orderId: '' };
  const result = await db.transaction().execute(async (trx) => {
    const outcome = await applyNotification(trx, provider, n);
    await trx
      .insertInto('payment_notifications')
      .values({
        providerKind: provider.kind,
        orderId: n.orderId.slice(0, 40),
        transactionId: n.transactionId.slice(0, 100),
        outcome: n.outcome,
        amountFen: Number.isSafeInteger(n.amountFen) ? n.amountFen : -1,
        result: outcome,
        createTime: formatTime(),
      })
      .execute();
    return outcome;
  });
  if (result === 'ignored' || result === 'late') {
    log?.warn({ orderId: n.orderId, provider: provider.kind, transactionId: n.transactionId, result }, 'payment notification not applied to its order');
  }
  // An ignored notification (unknown order, other amount) is refused, so the provider does not count it as delivered.
  return { ...provider.notificationReply(result !== 'ignored'), result, orderId: n.orderId };
}

async function applyNotification(trx: Transaction<Database>, provider: PaymentProvider, n: PaymentNotification): Promise<NotificationResult> {
  const order = await trx
    .selectFrom('orders')
    .select(['id', 'orderStatus', 'orderTotalPayPrice', 'payTransactionId', 'payProvider'])
    .where('id', '=', n.orderId)
    .executeTakeFirst();
  if (!order) return 'ignored';
  const alreadyThis = () => order.payProvider === provider.kind && order.payTransactionId === n.transactionId;
  if (n.outcome === 'failed') return 'failed';
  if (n.outcome === 'closed') {
    if (order.orderStatus !== 'wfk') return 'duplicate';
    const left = await tryTransitionOrder(trx, n.orderId, {
      from: ['wfk'],
      to: 'closed',
      by: { kind: 'provider', id: provider.kind },
      reason: 'payment closed by the provider',
    });
    return left ? 'closed' : 'duplicate';
  }
  if (n.amountFen !== Number(order.orderTotalPayPrice)) return 'ignored';
  if (order.orderStatus !== 'wfk') return alreadyThis() ? 'duplicate' : 'late';
  const left = await tryTransitionOrder(trx, n.orderId, {
    from: ['wfk'],
    to: 'dfh',
    by: { kind: 'provider', id: provider.kind },
    reason: `paid ${n.transactionId}`,
    set: {
      orderPayTime: formatTime(n.paidAt),
      orderPayFrom: provider.channel,
      payProvider: provider.kind,
      payTransactionId: n.transactionId,
    },
  });
  if (left) return 'paid';
  // Something changed it meanwhile: the same payment is a duplicate; other money came late.
  const now = await trx.selectFrom('orders').select(['payProvider', 'payTransactionId']).where('id', '=', n.orderId).executeTakeFirstOrThrow();
  return now.payProvider === provider.kind && now.payTransactionId === n.transactionId ? 'duplicate' : 'late';
}
