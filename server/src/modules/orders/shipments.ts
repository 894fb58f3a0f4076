// Shipments and the end of an order: the seller's parcel moves it to "psz", the buyer's receipt to "qrshwc",
// and the completion job to "xtmrwc" once the days after receipt have passed without a refund.
import type { Kysely } from 'kysely';
import { NO_SUCH_ORDER } from '@kelora/contract/endpoints/orders';
import type { Database } from '../../db/types.js';
import { fail } from '../../http/envelope.js';
import { formatTime } from '../../util/time.js';
import { selectDictEntries } from '../dict/queries.js';
import { OPEN_REFUND_STATES, ORDER_ACTIONS, REFUND_PENDING } from './afterSale.js';
import { lockOrder } from './refunds.js';
import { transitionOrder, tryTransitionOrder, type OrderActor } from './states.js';

type Db = Kysely<Database>;

/** Tracking numbers: letters, digits and dashes, as couriers print them. */
const TRACKING_NUMBER = /^[A-Za-z0-9-]{4,40}$/;

export interface ShipmentInput {
  orderId: string;
  expressCode: string;
  expressNum: string;
  by: OrderActor;
}

/**
 * Records a parcel of an order. The first one moves the order from "dfh" to "psz" with the delivery time; a
 * further parcel of an order being delivered is added as it is. An order with a refund under way is not shipped.
 */
export async function shipOrder(db: Db, s: ShipmentInput): Promise<{ first: boolean }> {
  const couriers = await selectDictEntries(db, 'express_code');
  const courier = couriers.find((c) => c.propKey === s.expressCode.trim().toUpperCase());
  if (!courier) return fail(`快递公司代码有误，可用：${couriers.map((c) => c.propKey).join(', ')}`);
  const number = s.expressNum.trim();
  if (!TRACKING_NUMBER.test(number)) return fail('快递单号须为 4 到 40 位字母、数字或短横线');
  return db.transaction().execute(async (trx) => {
    // In turn with a refund being asked for the same order, so a parcel never slips past one.
    await lockOrder(trx, s.orderId);
    const order = await trx.selectFrom('orders').select(['id', 'orderStatus']).where('id', '=', s.orderId).executeTakeFirst();
    if (!order) return fail(NO_SUCH_ORDER);
    const pending = await trx
      .selectFrom('order_refunds')
      .select('id')
      .where('orderId', '=', s.orderId)
      .where('orderRefundStatus', 'in', OPEN_REFUND_STATES)
      .executeTakeFirst();
    if (pending) return fail(REFUND_PENDING);
    const now = formatTime();
    let first = false;
    if (order.orderStatus !== 'psz') {
      await transitionOrder(trx, s.orderId, {
        from: ORDER_ACTIONS.ship.from,
        to: 'psz',
        by: s.by,
        reason: `shipped ${courier.propKey} ${number}`,
        set: { orderDeliveryTime: now },
        refusal: ORDER_ACTIONS.ship.refusal,
      });
      first = true;
    }
    await trx
      .insertInto('order_shipments')
      .values({ orderId: s.orderId, expressCode: courier.propKey, expressNum: number, createdBy: s.by.id === undefined ? s.by.kind : String(s.by.id), createTime: now })
      .execute();
    return { first };
  });
}

export async function selectShipmentsOfOrder(db: Db, orderId: string) {
  return db.selectFrom('order_shipments').select(['expressCode', 'expressNum']).where('orderId', '=', orderId).orderBy('id').execute();
}

/**
 * Completes the received orders whose receipt is at least `days` old and that have no refund other than a
 * rejected one. Each order in its own transaction, so one that moved meanwhile is passed over. Answers the count.
 */
export async function completeReceivedOrders(db: Db, opts: { days: number; now?: Date; limit?: number }): Promise<number> {
  const cutoff = formatTime(new Date((opts.now ?? new Date()).getTime() - opts.days * 86_400_000));
  const due = await db
    .selectFrom('orders')
    .select('id')
    .where('orderStatus', '=', 'qrshwc')
    .where('orderReceiveTime', '<=', cutoff)
    .where('orderReceiveTime', '!=', '')
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('order_refunds').select('order_refunds.id').whereRef('order_refunds.orderId', '=', 'orders.id').where('order_refunds.orderRefundStatus', '!=', 'ybh'))),
    )
    .orderBy('orderReceiveTime')
    .limit(opts.limit ?? 500)
    .execute();
  let done = 0;
  for (const { id } of due) {
    const moved = await db.transaction().execute((trx) =>
      tryTransitionOrder(trx, id, { from: ORDER_ACTIONS.complete.from, to: 'xtmrwc', by: { kind: 'system', id: 'complete-orders' }, reason: `${opts.days} days after receipt` }),
    );
    if (moved) done++;
  }
  return done;
}
