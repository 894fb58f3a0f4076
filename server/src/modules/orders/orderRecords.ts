// Reading orders for the buyer (and, read only, the selling store): pages by state, one order, and the wire
// records they answer, built in one place.
import type { Kysely, Selectable } from 'kysely';
import type { Order, OrderLine, OrderState } from '@kelora/contract/endpoints/orders';
import type { Database } from '../../db/types.js';
import { formatTime } from '../../util/time.js';
import type { OrderLineTable, OrderTable } from './tables.js';

type Db = Kysely<Database>;
export type OrderRow = Selectable<OrderTable>;
type OrderLineRow = Selectable<OrderLineTable>;

function orderLineRecord(l: OrderLineRow): OrderLine {
  return {
    id: Number(l.id),
    orderGoodsId: Number(l.orderGoodsId),
    orderGoodsName: l.orderGoodsName,
    orderGoodsPrice: Number(l.orderGoodsPrice),
    orderGoodsTotalPrice: Number(l.orderGoodsTotalPrice),
    orderGoodsDesc: l.orderGoodsDesc,
    orderGoodsNum: Number(l.orderGoodsNum),
    albumPics: l.albumPics,
  };
}

function orderRecord(o: OrderRow, lines: OrderLineRow[], now: number = Date.now()): Order {
  const expiresAt = Number(o.expiresAt);
  return {
    id: o.id,
    storeId: Number(o.storeId),
    storeName: o.storeName,
    orderStatus: o.orderStatus,
    orderRefundFlag: Number(o.orderRefundFlag) === 1,
    orderGoodsTotalPrice: Number(o.orderGoodsTotalPrice),
    orderTotalPayPrice: Number(o.orderTotalPayPrice),
    orderGiftCardsTotalPrice: Number(o.orderGiftCardsTotalPrice),
    orderItemList: lines.map(orderLineRecord),
    orderReceiveName: o.orderReceiveName,
    orderReceivePhone: o.orderReceivePhone,
    orderReceiveAddress: o.orderReceiveAddress,
    orderRemarks: o.orderRemarks,
    orderPayFrom: o.orderPayFrom,
    createTime: o.createTime,
    orderPayTime: o.orderPayTime,
    orderDeliveryTime: o.orderDeliveryTime,
    orderReceiveTime: o.orderReceiveTime,
    payExpireTime: formatTime(new Date(expiresAt)),
    payRemainSeconds: o.orderStatus === 'wfk' ? Math.max(0, Math.ceil((expiresAt - now) / 1000)) : 0,
  };
}

async function linesOf(db: Db, orderIds: string[]): Promise<Map<string, OrderLineRow[]>> {
  const byOrder = new Map<string, OrderLineRow[]>(orderIds.map((id) => [id, []]));
  if (orderIds.length === 0) return byOrder;
  const rows = await db.selectFrom('order_lines').selectAll().where('orderId', 'in', orderIds).orderBy('orderId').orderBy('id').execute();
  for (const r of rows) byOrder.get(r.orderId)?.push(r);
  return byOrder;
}

/** One page of a buyer's orders, newest first, of one state or all. */
export async function selectBuyerOrderPage(db: Db, userId: number, opts: { state?: OrderState; offset: number; limit: number }) {
  let base = db.selectFrom('orders').where('userId', '=', userId);
  if (opts.state) base = base.where('orderStatus', '=', opts.state);
  const [rows, count] = await Promise.all([
    base.selectAll().orderBy('createdAt', 'desc').orderBy('id', 'desc').offset(opts.offset).limit(opts.limit).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const lines = await linesOf(db, rows.map((r) => r.id));
  return { records: rows.map((r) => orderRecord(r, lines.get(r.id) ?? [])), total: Number(count.n) };
}

/** Who may see an order: its buyer acts on it; the owner of the selling store only reads it. */
export type OrderReader = 'buyer' | 'seller';

/**
 * The order when the user is its buyer or owns the store that sold it, with how they are related; absent
 * otherwise (another user's order is as unknown as a missing one).
 */
export async function findOrderForReader(db: Db, userId: number, orderId: string): Promise<{ order: OrderRow; reader: OrderReader } | undefined> {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
  if (!order) return undefined;
  if (Number(order.userId) === userId) return { order, reader: 'buyer' };
  const store = await db.selectFrom('stores').select('id').where('id', '=', Number(order.storeId)).where('userId', '=', userId).executeTakeFirst();
  return store ? { order, reader: 'seller' } : undefined;
}

export async function orderDetailRecord(db: Db, order: OrderRow): Promise<Order> {
  const lines = await linesOf(db, [order.id]);
  return orderRecord(order, lines.get(order.id) ?? []);
}
