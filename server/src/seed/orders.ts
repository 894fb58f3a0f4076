// Demo carts and orders: a few demo traders buy from other traders' stores, so the cart, the cash desk and the
// order lists have something to show in every state. Orders are made by the real order path (server prices,
// stock reserved) and moved on through the state helper, as payments and shipments would move them.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { OrderState } from '@kelora/contract/endpoints/orders';
import type { Database } from '../db/types.js';
import { createOrders } from '../modules/orders/create.js';
import { transitionOrder } from '../modules/orders/states.js';
import { formatTime } from '../util/time.js';
import { traderPhone } from './people.js';

/** The demo traders who buy: sign in with their numbers to see carts and orders. */
export const DEMO_BUYERS = [1, 2, 4, 6];

const DAY = 86_400_000;

/** Each buyer's orders: the state reached, and how many days ago the order was made. */
const PLAN: Array<{ to: OrderState; daysAgo: number; path: OrderState[] }> = [
  { to: 'wfk', daysAgo: 0, path: [] },
  { to: 'dfh', daysAgo: 1, path: ['dfh'] },
  { to: 'psz', daysAgo: 3, path: ['dfh', 'psz'] },
  { to: 'qrshwc', daysAgo: 6, path: ['dfh', 'psz', 'qrshwc'] },
  { to: 'xtmrwc', daysAgo: 20, path: ['dfh', 'psz', 'qrshwc', 'xtmrwc'] },
  { to: 'yhqx', daysAgo: 2, path: ['yhqx'] },
];

/** Listings on sale, priced, with stock, from stores open for trade, in a fixed order. */
async function buyableListings(db: Kysely<Database>) {
  const rows = await db
    .selectFrom('sale_goods as g')
    .innerJoin('stores as s', 's.id', 'g.storeId')
    .select(['g.id', 'g.storeId', 's.userId as ownerId', 'g.saleQuantity'])
    .where('g.saleStatus', '=', 'sj')
    .where('g.goodsPrice', '>', 0)
    .where('s.tradeStatus', '=', 1)
    .orderBy('g.id')
    .execute();
  return rows.filter((r) => Number.parseFloat(r.saleQuantity) >= 20);
}

/** Gives the demo buyers carts and orders unless some order exists; gives how many orders were made. */
export async function loadDemoOrders(db: Kysely<Database>, now: Date = new Date()): Promise<number> {
  if (await db.selectFrom('orders').select('id').limit(1).executeTakeFirst()) return 0;
  const buyers = await db
    .selectFrom('users as u')
    .innerJoin('addresses as a', (j) => j.onRef('a.userId', '=', 'u.id').on('a.addressType', '=', 1))
    .select(['u.id', 'u.phone', 'a.consignee', 'a.phone as addressPhone', 'a.addressPosition', 'a.addressAddress'])
    .where('u.phone', 'in', DEMO_BUYERS.map(traderPhone))
    .orderBy('u.id')
    .execute();
  const listings = await buyableListings(db);
  if (buyers.length === 0 || listings.length === 0) return 0;
  let made = 0;
  let next = 0;
  for (const [b, buyer] of buyers.entries()) {
    const userId = Number(buyer.id);
    const others = listings.filter((l) => Number(l.ownerId) !== userId);
    const pick = () => others[next++ % others.length]!;
    const delivery = {
      orderReceiveName: buyer.consignee,
      orderReceivePhone: buyer.addressPhone,
      orderReceiveAddress: `${buyer.addressPosition},${buyer.addressAddress}`,
      orderReceiveType: 'kd' as const,
      orderIsinvoice: false,
      shopCardIds: '',
    };
    for (const [p, step] of PLAN.entries()) {
      const first = pick();
      // Some orders hold two listings of one store.
      const second = p % 2 === 0 ? others.find((l) => l.storeId === first.storeId && l.id !== first.id) : undefined;
      const goods = [{ goodsId: Number(first.id), goodsNum: 1 + ((b + p) % 3) }, ...(second ? [{ goodsId: Number(second.id), goodsNum: 2 }] : [])];
      const at = new Date(now.getTime() - step.daysAgo * DAY - (p + 1) * 3600_000 * (step.daysAgo ? 1 : 0) - b * 60_000);
      const order = await createOrders(db, userId, { ...delivery, goodsItem: JSON.stringify(goods), orderRemarks: p === 1 ? '请尽快发货' : '' }, at);
      if (step.to === 'wfk') {
        // The unpaid order of today keeps its full 30 minutes from the start of the server.
        await db.updateTable('orders').set({ createdAt: now.getTime(), expiresAt: now.getTime() + 30 * 60_000, createTime: formatTime(now) }).where('id', '=', order.orderId).execute();
      }
      await db.transaction().execute(async (trx) => {
        let from: OrderState = 'wfk';
        for (const [k, to] of step.path.entries()) {
          const when = formatTime(new Date(at.getTime() + (k + 1) * (to === 'xtmrwc' ? 7 * DAY : 3600_000 * 5)));
          const set =
            to === 'dfh'
              ? { orderPayTime: formatTime(new Date(at.getTime() + 5 * 60_000)), orderPayFrom: b % 2 === 0 ? 'wxPay' : 'aliPay', payProvider: 'test', payTransactionId: `demo-${order.orderId}` }
              : to === 'psz'
                ? { orderDeliveryTime: when }
                : to === 'qrshwc'
                  ? { orderReceiveTime: when }
                  : to === 'yhqx'
                    ? { orderCancelTime: when }
                    : {};
          const by = to === 'dfh' ? { kind: 'provider' as const, id: 'test' } : to === 'psz' ? { kind: 'seller' as const } : to === 'qrshwc' || to === 'yhqx' ? { kind: 'buyer' as const, id: userId } : { kind: 'system' as const };
          await transitionOrder(trx, order.orderId, { from: [from], to, by, reason: 'demo', set });
          from = to;
        }
      });
      made++;
    }
    // A cart of three lines from two stores.
    const time = formatTime(now);
    const inCart = [pick(), pick()];
    const sameStore = others.find((l) => l.storeId === inCart[0]!.storeId && !inCart.includes(l));
    if (sameStore) inCart.push(sameStore);
    await db
      .insertInto('cart_lines')
      .values(inCart.map((l, k) => ({ userId, goodsId: Number(l.id), goodsNum: k + 1, createTime: time, modifyTime: time })))
      .onConflict((oc) => oc.columns(['userId', 'goodsId']).doNothing())
      .execute();
  }
  return made;
}

/** Start-up seeder, after the marketplace and the address books. */
export async function seedDemoOrders(app: FastifyInstance): Promise<void> {
  const n = await loadDemoOrders(app.db);
  if (n > 0) app.log.info({ orders: n }, 'demo orders loaded');
}
