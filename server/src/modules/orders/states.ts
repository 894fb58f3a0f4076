// The one way an order's state changes: the allowed from-states are checked by a conditional update (two
// racing changes cannot both win), the change is recorded as an order event, and an unpaid order that is
// cancelled or closed gives its stock back in the same transaction.
import type { Transaction, Updateable } from 'kysely';
import type { OrderState } from '@kelora/contract/endpoints/orders';
import { NO_SUCH_ORDER } from '@kelora/contract/endpoints/orders';
import type { Database } from '../../db/types.js';
import { DomainError } from '../../http/envelope.js';
import { formatTime } from '../../util/time.js';
import type { OrderActorKind, OrderTable } from './tables.js';
import { releaseStock } from './stock.js';

/** The Chinese name of each state, for refusals and the operator tool. */
export const ORDER_STATE_TEXT: Record<OrderState, string> = {
  wfk: '未付款',
  dfh: '待发货',
  psz: '配送中',
  qrshwc: '已收货',
  yhqx: '订单已取消',
  closed: '订单已关闭',
  xtmrwc: '交易完成',
};

export interface OrderActor {
  kind: OrderActorKind;
  /** User id, operator name, job name or provider kind. */
  id?: string | number;
}

export interface Transition {
  /** The states the change is allowed from. */
  from: readonly OrderState[];
  to: OrderState;
  by: OrderActor;
  /** Why, in a few words (kept on the event). */
  reason?: string;
  /** Further columns written with the state in the same update (payment time, channel, …). */
  set?: Omit<Updateable<OrderTable>, 'id' | 'orderStatus'>;
  /** The refusal when the order is in another state; by default names the order's state. */
  refusal?: string;
}

/** A change the order's state does not allow; nothing was changed. */
export class TransitionRefused extends DomainError {
  constructor(
    message: string,
    /** The state the order was in; null when there is no such order. */
    readonly current: OrderState | null,
  ) {
    super(message);
    this.name = 'TransitionRefused';
  }
}

/**
 * Moves one order from one of `from` to `to` inside `trx`, or throws `TransitionRefused` (changing nothing)
 * when the order is in another state, or lost a race to a change made meanwhile. Answers the state it left.
 */
export async function transitionOrder(trx: Transaction<Database>, orderId: string, t: Transition): Promise<OrderState> {
  const row = await trx.selectFrom('orders').select('orderStatus').where('id', '=', orderId).executeTakeFirst();
  if (!row) throw new TransitionRefused(NO_SUCH_ORDER, null);
  const current = row.orderStatus;
  const refuse = (state: OrderState) => new TransitionRefused(t.refusal ?? `当前订单状态为“${ORDER_STATE_TEXT[state] ?? state}”，不能进行此操作`, state);
  if (!t.from.includes(current)) throw refuse(current);
  const time = formatTime();
  const r = await trx
    .updateTable('orders')
    .set({ ...t.set, orderStatus: t.to, modifyTime: time })
    .where('id', '=', orderId)
    .where('orderStatus', '=', current)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) {
    // Another change won meanwhile: the refusal names the state it left the order in.
    const now = await trx.selectFrom('orders').select('orderStatus').where('id', '=', orderId).executeTakeFirst();
    throw refuse(now?.orderStatus ?? current);
  }
  await trx
    .insertInto('order_events')
    .values({
      orderId,
      fromStatus: current,
      toStatus: t.to,
      byKind: t.by.kind,
      byId: t.by.id === undefined ? '' : String(t.by.id),
      reason: t.reason ?? '',
      createTime: time,
    })
    .execute();
  if (current === 'wfk' && (t.to === 'yhqx' || t.to === 'closed')) {
    const lines = await trx.selectFrom('order_lines').select(['orderGoodsId', 'orderGoodsNum']).where('orderId', '=', orderId).orderBy('orderGoodsId').execute();
    for (const l of lines) await releaseStock(trx, l.orderGoodsId, l.orderGoodsNum);
  }
  return current;
}

/** As `transitionOrder`, but answers null instead of throwing when the state does not allow the change. */
export async function tryTransitionOrder(trx: Transaction<Database>, orderId: string, t: Transition): Promise<OrderState | null> {
  try {
    return await transitionOrder(trx, orderId, t);
  } catch (err) {
    if (err instanceof TransitionRefused) return null;
    throw err;
  }
}
