// The buyer's side of an order after it is placed: the list and detail, receipt, the delivery address, the
// shipments and the refund. The seller's and platform's side is the operator tool (ops/orders.ts).
import type { FastifyInstance } from 'fastify';
import * as ep from '@kelora/contract/endpoints/orders';
import type { RefundRecord } from '@kelora/contract/endpoints/orders';
import { offsetOf, pageOf } from '../../db/page.js';
import { fail, ok } from '../../http/envelope.js';
import { currentUser } from '../../http/identity.js';
import { route } from '../../http/route.js';
import { formatTime } from '../../util/time.js';
import { ORDER_ACTIONS, checkDeliveryAddress } from './afterSale.js';
import { findOrderForReader, orderDetailRecord, selectBuyerOrderPage } from './orderRecords.js';
import { askRefund, followUpRefunds, selectRefundsOfOrder, type RefundRow } from './refunds.js';
import { completeReceivedOrders, selectShipmentsOfOrder } from './shipments.js';
import { transitionOrder, type Transition } from './states.js';

/**
 * Turns a refund row into the record the app gets. The amount falls back when refundedFen is 0:
 * with refundedFen 0 and amountFen 12900 the reply shows 12900, and once refundedFen is above zero
 * that figure is shown instead.
 */
function refundRecord(r: RefundRow): RefundRecord {
  return {
    id: Number(r.id),
    orderRefundStatus: r.orderRefundStatus,
    orderRefundResonType: r.orderRefundResonType,
    orderRefundReson: r.orderRefundReson,
    createTime: r.createTime,
    orderRefundTime: r.orderRefundTime,
    orderPayFrom: r.orderPayFrom,
    // The whole paid amount: what is being, or was, paid back.
    orderRefundBackMoney: Number(r.refundedFen) || Number(r.amountFen),
    orderId: r.orderId,
  };
}

/**
 * Registers the buyer's routes and two timed jobs. Routes that only show an order go through
 * readable, which may admit a reader other than the buyer; those that change it or ask for a
 * refund go through ownOrder.
 */
export default async function afterSaleRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  /** An order the caller may read, or the refusal that tells nothing about others' orders. */
  const readable = async (userId: number, orderId: string) => (await findOrderForReader(db, userId, orderId)) ?? fail(ep.NO_SUCH_ORDER);
  /** An order the caller bought: only its buyer acts on it. */
  const ownOrder = async (userId: number, orderId: string) => {
    // A reader who is not the buyer gets the same refusal as for an order that cannot be found.
    const found = await readable(userId, orderId);
    return found.reader === 'buyer' ? found.order : fail(ep.NO_SUCH_ORDER);
  };
  /** The caller's own order moved by one of their buttons, allowed only from the states that button is for. */
  const buyerMoves = async (userId: number, orderId: string, action: 'cancel' | 'receive', move: Pick<Transition, 'to' | 'reason' | 'set'>) => {
    // Only ownership is settled here, outside the transaction. The order's state may change before
    // the transaction starts, so the allowed states are handed to transitionOrder instead of being
    // compared with the order just read.
    const order = await ownOrder(userId, orderId);
    // For cancel this is wfk alone, for receive psz alone. The type of move has no from, refusal
    // or by, so a route cannot loosen these when it is spread in last.
    const { from, refusal } = ORDER_ACTIONS[action];
    const by = { kind: 'buyer', id: userId } as const;
    await db.transaction().execute((trx) => transitionOrder(trx, order.id, { from, refusal, by, ...move }));
  };

  route(app, ep.myOrderList, async (request) => {
    const b = request.body;
    const p = { current: b.current, size: b.size };
    // The user id comes from the session, not the body, so the body can only narrow the caller's
    // own orders by state and page.
    const { records, total } = await selectBuyerOrderPage(db, currentUser(request).id, { state: b.orderStatus, offset: offsetOf(p), limit: p.size });
    return ok(pageOf(records, total, p));
  });

  route(app, ep.queryOrderDetail, async (request) => {
    const { order } = await readable(currentUser(request).id, request.body.orderId);
    return ok(await orderDetailRecord(db, order));
  });

  route(app, ep.cancelOrder, async (request) => {
    // The state helper gives an unpaid order's stock back in the same transaction.
    await buyerMoves(currentUser(request).id, request.body.orderId, 'cancel', {
      to: 'yhqx',
      reason: 'buyer cancelled',
      set: { orderCancelTime: formatTime() },
    });
    return ok<never>(undefined, '已取消订单');
  });

  route(app, ep.receiveOrder, async (request) => {
    // This endpoint's body names the order id, where the others say orderId.
    await buyerMoves(currentUser(request).id, request.body.id, 'receive', {
      to: 'qrshwc',
      reason: 'buyer confirmed receipt',
      set: { orderReceiveTime: formatTime() },
    });
    return ok();
  });

  route(app, ep.queryOrderReceiveInfoById, async (request) => {
    const { order } = await readable(currentUser(request).id, request.body.orderId);
    return ok({ orderReceiveName: order.orderReceiveName, orderReceivePhone: order.orderReceivePhone, orderReceiveAddress: order.orderReceiveAddress });
  });

  route(app, ep.updateOrderExpressByOrderIdInFore, async (request) => {
    const userId = currentUser(request).id;
    const b = request.body;
    const order = await ownOrder(userId, b.orderId);
    // Checked before the transaction opens, so a bad form writes nothing. Extra commas are folded
    // into the street: a known province, city and district followed by "A路1号,2幢" is stored with
    // "A路1号，2幢" as its fourth part.
    const address = checkDeliveryAddress(b);
    await db.transaction().execute(async (trx) => {
      const now = formatTime();
      // The state is a condition of the update itself: an order shipped since it was read above
      // matches no row, so the address cannot change behind a parcel already sent.
      const r = await trx
        .updateTable('orders')
        .set({ orderReceiveName: address.consignee, orderReceivePhone: address.phone, orderReceiveAddress: address.address, modifyTime: now })
        .where('id', '=', order.id)
        .where('userId', '=', userId)
        .where('orderStatus', 'in', ORDER_ACTIONS.changeAddress.from)
        .executeTakeFirst();
      // Kysely reports the count as a bigint, which would never strictly equal the number 1
      // without the conversion.
      if (Number(r.numUpdatedRows) !== 1) fail(ORDER_ACTIONS.changeAddress.refusal);
      // Read again because the update accepts two states and the earlier copy may be stale: an
      // order read as wfk may have become dfh by now, and the event must record the current one.
      const { orderStatus } = await trx.selectFrom('orders').select('orderStatus').where('id', '=', order.id).executeTakeFirstOrThrow();
      // The state stays the same, so both sides of the event carry it. Being in the same
      // transaction, the address and its event are saved together or not at all.
      await trx
        .insertInto('order_events')
        .values({ orderId: order.id, fromStatus: orderStatus, toStatus: orderStatus, byKind: 'buyer', byId: String(userId), reason: 'delivery address changed', createTime: now })
        .execute();
    });
    return ok();
  });

  route(app, ep.expressList, async (request) => {
    const { order } = await readable(currentUser(request).id, request.body.orderId);
    return ok(await selectShipmentsOfOrder(db, order.id));
  });

  route(app, ep.addOrderFullAmountRefund, async (request) => {
    const userId = currentUser(request).id;
    const b = request.body;
    // Called only for its refusal; askRefund is given the ids and does the rest.
    await ownOrder(userId, b.orderId);
    await askRefund(db, userId, { orderId: b.orderId, reasonType: b.orderRefundResonType, reason: b.orderRefundReson });
    return ok<never>(undefined, '已提交申请');
  });

  route(app, ep.queryRefundList, async (request) => {
    const { order } = await readable(currentUser(request).id, request.body.orderId);
    return ok((await selectRefundsOfOrder(db, order.id)).map(refundRecord));
  });

  app.jobs.define({
    name: 'complete-received-orders',
    everySeconds: 600,
    // The wait is counted in days, so looking every ten minutes adds little delay. Runs that
    // complete nothing are not logged, which would otherwise add 144 lines a day.
    run: async () => {
      const n = await completeReceivedOrders(db, { days: app.settings.orderCompleteDays });
      if (n > 0) app.log.info({ orders: n }, 'received orders completed');
    },
  });

  app.jobs.define({
    name: 'follow-up-refunds',
    everySeconds: 60,
    run: async () => {
      // The lookup is passed rather than one provider, as each refund row names the provider kind
      // that took its money.
      const n = await followUpRefunds({ db, providerOf: app.payments.providerOf });
      if (n > 0) app.log.info({ refunds: n }, 'approved refunds settled');
    },
  });
}
