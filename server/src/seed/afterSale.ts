// Demo shipments and refunds: the demo orders that were shipped get their parcels, and each demo buyer has one
// more paid order with a refund in a different state (awaiting review, paid back, rejected), made by the same
// paths the app and the operator tool take.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { createOrders } from '../modules/orders/create.js';
import { askRefund, approveRefund, rejectRefund, ReviewRefused, type ProviderOf } from '../modules/orders/refunds.js';
import { shipOrder } from '../modules/orders/shipments.js';
import { transitionOrder } from '../modules/orders/states.js';
import { formatTime } from '../util/time.js';
import { DEMO_BUYERS } from './orders.js';
import { traderPhone } from './people.js';

const DAY = 86_400_000;
const COURIERS = ['SF', 'ZTO', 'YTO', 'JD', 'YD', 'EMS'];

/** A tracking number of the courier's usual form, the same for the same order. */
const trackingNumber = (courier: string, k: number) => `${courier === 'SF' ? 'SF' : courier === 'JD' ? 'JDVA' : ''}${String(73_000_000_000 + k * 7_919_311).slice(0, 12)}`;

/** What becomes of each demo buyer's refunded order, in turn. */
const REFUND_PLAN = ['shippedAwaitingReview', 'paidBack', 'rejectedThenShipped', 'awaitingReview'] as const;

/** Adds the demo parcels and refunds unless some exist; gives how many parcels and refunds were written. */
export async function loadDemoAfterSale(db: Kysely<Database>, providerOf: ProviderOf, now: Date = new Date()): Promise<{ shipments: number; refunds: number }> {
  const done = { shipments: 0, refunds: 0 };
  const any = (await db.selectFrom('order_shipments').select('id').limit(1).executeTakeFirst()) ?? (await db.selectFrom('order_refunds').select('id').limit(1).executeTakeFirst());
  if (any) return done;

  // The parcels of the demo orders that were shipped before.
  const shipped = await db.selectFrom('orders').select(['id', 'orderDeliveryTime']).where('orderStatus', 'in', ['psz', 'qrshwc', 'xtmrwc']).orderBy('id').execute();
  for (const [k, o] of shipped.entries()) {
    const courier = COURIERS[k % COURIERS.length]!;
    await db
      .insertInto('order_shipments')
      .values({ orderId: o.id, expressCode: courier, expressNum: trackingNumber(courier, k), createdBy: 'demo', createTime: o.orderDeliveryTime || formatTime(now) })
      .execute();
    done.shipments++;
  }

  const buyers = await db
    .selectFrom('users as u')
    .innerJoin('addresses as a', (j) => j.onRef('a.userId', '=', 'u.id').on('a.addressType', '=', 1))
    .select(['u.id', 'a.consignee', 'a.phone', 'a.addressPosition', 'a.addressAddress'])
    .where('u.phone', 'in', DEMO_BUYERS.map(traderPhone))
    .orderBy('u.id')
    .execute();
  const listings = await db
    .selectFrom('sale_goods as g')
    .innerJoin('stores as s', 's.id', 'g.storeId')
    .select(['g.id', 's.userId as ownerId', 'g.saleQuantity'])
    .where('g.saleStatus', '=', 'sj')
    .where('g.goodsPrice', '>', 0)
    .where('s.tradeStatus', '=', 1)
    .orderBy('g.id', 'desc')
    .execute();
  for (const [b, buyer] of buyers.entries()) {
    const userId = Number(buyer.id);
    const listing = listings.filter((l) => Number(l.ownerId) !== userId && Number.parseFloat(l.saleQuantity) >= 5)[b];
    if (!listing) continue;
    const at = new Date(now.getTime() - (4 + b) * DAY);
    const { orderId } = await createOrders(
      db,
      userId,
      {
        goodsItem: JSON.stringify([{ goodsId: Number(listing.id), goodsNum: 1 + (b % 2) }]),
        orderReceiveName: buyer.consignee,
        orderReceivePhone: buyer.phone,
        orderReceiveAddress: `${buyer.addressPosition},${buyer.addressAddress}`,
        orderReceiveType: 'kd',
        orderIsinvoice: false,
        orderRemarks: '',
        shopCardIds: '',
      },
      at,
    );
    await db.transaction().execute((trx) =>
      transitionOrder(trx, orderId, {
        from: ['wfk'],
        to: 'dfh',
        by: { kind: 'provider', id: 'test' },
        reason: 'demo',
        set: { orderPayTime: formatTime(new Date(at.getTime() + 3 * 60_000)), orderPayFrom: b % 2 === 0 ? 'aliPay' : 'wxPay', payProvider: 'test', payTransactionId: `demo-${orderId}` },
      }),
    );
    const plan = REFUND_PLAN[b % REFUND_PLAN.length]!;
    const ship = () => shipOrder(db, { orderId, expressCode: 'SF', expressNum: trackingNumber('SF', 100 + b), by: { kind: 'operator', id: 'demo' } });
    if (plan === 'shippedAwaitingReview') await ship();
    const refundId = await askRefund(db, userId, {
      orderId,
      reasonType: plan === 'paidBack' ? 'bxyl' : plan === 'rejectedThenShipped' ? 'wfh' : 'zlwt',
      reason: plan === 'paidBack' ? '买多了，不需要了' : plan === 'rejectedThenShipped' ? '等了好几天还没发货' : '收到的果子有磕碰',
    });
    done.refunds++;
    try {
      if (plan === 'paidBack') await approveRefund({ db, providerOf }, refundId, { by: 'demo' });
      if (plan === 'rejectedThenShipped') {
        await rejectRefund(db, refundId, { by: 'demo', reason: '卖家已备货，今日发出' });
        await ship();
      }
    } catch (err) {
      // Where the test cashier does not serve the channel, the demo refund stays awaiting review.
      if (!(err instanceof ReviewRefused)) throw err;
    }
  }
  return done;
}

/** Start-up seeder, after the demo orders. */
export async function seedDemoAfterSale(app: FastifyInstance): Promise<void> {
  const n = await loadDemoAfterSale(app.db, app.payments.providerOf);
  if (n.shipments + n.refunds > 0) app.log.info(n, 'demo shipments and refunds loaded');
}
