// Order creation: one order per store from the listings' current prices, stock reserved, the goods kept as
// they are now, the ordered cart lines removed, all in one transaction. The same submission repeated within
// a few seconds (a double tap) answers the orders it already made.
import { createHash, randomInt } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { BodyOf } from '@kelora/contract';
import { MAX_GOODS_NUM, MAX_ORDER_LINES, NOT_ENOUGH_STOCK, PAY_WINDOW_MINUTES } from '@kelora/contract/endpoints/orders';
import type { createOrder as createOrderEndpoint, GoodsItem } from '@kelora/contract/endpoints/orders';
import type { Database } from '../../db/types.js';
import { lockInTransaction } from '../../db/locks.js';
import { fail } from '../../http/envelope.js';
import { formatTime } from '../../util/time.js';
import { checkBuyable, deleteCartLines, findBuyableListing, type BuyableListing } from '../cart/queries.js';
import { reserveStock } from './stock.js';

export type CreateOrderForm = BodyOf<typeof createOrderEndpoint>;

/** How long a repeated identical submission answers the orders of the first. */
export const DOUBLE_SUBMIT_WINDOW_MS = 10_000;
const PAY_WINDOW_MS = PAY_WINDOW_MINUTES * 60_000;
const BAD_ITEMS = '商品有误';

/** The `goodsItem` JSON text as listings and quantities; one listing named twice counts once with both quantities. */
function readGoodsItems(text: string): GoodsItem[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return fail(BAD_ITEMS);
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return fail('请选择商品');
  if (parsed.length > MAX_ORDER_LINES) return fail(`一次最多购买 ${MAX_ORDER_LINES} 种商品`);
  const whole = (v: unknown): number | null => {
    const n = typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v;
    return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
  };
  const merged = new Map<number, number>();
  for (const item of parsed) {
    if (!item || typeof item !== 'object') return fail(BAD_ITEMS);
    const goodsId = whole((item as Record<string, unknown>).goodsId);
    const goodsNum = whole((item as Record<string, unknown>).goodsNum);
    if (goodsId === null || goodsNum === null) return fail(BAD_ITEMS);
    merged.set(goodsId, (merged.get(goodsId) ?? 0) + goodsNum);
  }
  for (const n of merged.values()) if (n > MAX_GOODS_NUM) fail(`商品数量须为 1 到 ${MAX_GOODS_NUM} 的整数`);
  return [...merged].map(([goodsId, goodsNum]) => ({ goodsId, goodsNum }));
}

const cartIdsOf = (text: string): number[] => [...new Set(text.split(',').filter(Boolean).map(Number))].filter(Number.isSafeInteger);

/** What makes two submissions the same: the goods, the delivery data, the remarks and the cart lines. */
function submitKeyOf(userId: number, items: GoodsItem[], f: CreateOrderForm): string {
  const canonical = JSON.stringify([
    userId,
    [...items].sort((a, b) => a.goodsId - b.goodsId),
    f.orderReceiveName,
    f.orderReceivePhone,
    f.orderReceiveAddress,
    f.orderRemarks,
    cartIdsOf(f.shopCardIds).sort((a, b) => a - b),
  ]);
  return createHash('sha256').update(canonical).digest('base64url');
}

/** An order number: the time to the second in China Standard Time and six random digits. */
function newOrderId(at: Date): string {
  return formatTime(at).replace(/\D/g, '') + String(randomInt(0, 1_000_000)).padStart(6, '0');
}

async function unusedOrderId(trx: Transaction<Database>, at: Date): Promise<string> {
  for (;;) {
    const id = newOrderId(at);
    if (!(await trx.selectFrom('orders').select('id').where('id', '=', id).executeTakeFirst())) return id;
  }
}

export interface CreatedOrders {
  /** The first order's id. */
  orderId: string;
  /** The amount to pay of all the orders made, fen. */
  price: number;
  orderIds: string[];
}

/** The unpaid orders of an identical submission made within the window, first one first. */
async function earlierSubmission(trx: Transaction<Database>, userId: number, key: string, nowMs: number): Promise<CreatedOrders | null> {
  const rows = await trx
    .selectFrom('orders as o')
    .innerJoin('order_lines as l', 'l.orderId', 'o.id')
    .select(['o.id', 'o.orderTotalPayPrice'])
    .select((eb) => eb.fn.min('l.id').as('firstLine'))
    .where('o.userId', '=', userId)
    .where('o.submitKey', '=', key)
    .where('o.createdAt', '>=', nowMs - DOUBLE_SUBMIT_WINDOW_MS)
    .where('o.orderStatus', '=', 'wfk')
    .groupBy(['o.id', 'o.orderTotalPayPrice'])
    .orderBy('firstLine')
    .execute();
  if (rows.length === 0) return null;
  return {
    orderId: rows[0]!.id,
    price: rows.reduce((s, r) => s + Number(r.orderTotalPayPrice), 0),
    orderIds: rows.map((r) => r.id),
  };
}

/** A line's total in fen, refused where it would leave the range of exact whole numbers. */
function lineTotal(priceFen: number, units: number): number {
  const total = priceFen * units;
  if (!Number.isSafeInteger(total)) fail(BAD_ITEMS);
  return total;
}

export async function createOrders(db: Kysely<Database>, userId: number, form: CreateOrderForm, now: Date = new Date()): Promise<CreatedOrders> {
  const items = readGoodsItems(form.goodsItem);
  const key = submitKeyOf(userId, items, form);
  const nowMs = now.getTime();
  return db.transaction().execute(async (trx) => {
    // A buyer's submissions run one after another, so a double tap finds the first one's orders.
    await lockInTransaction(db, trx, `order-submit:${userId}`);
    const earlier = await earlierSubmission(trx, userId, key, nowMs);
    if (earlier) return earlier;

    // The listings as they are now, grouped by store in the order the goods came.
    const byStore = new Map<number, Array<{ listing: BuyableListing; units: number }>>();
    for (const item of items) {
      const listing = await findBuyableListing(trx, item.goodsId);
      const stock = checkBuyable(listing, userId);
      const name = listing!.goodsName || listing!.categoryName;
      if (item.goodsNum > stock) fail(`${name}：${NOT_ENOUGH_STOCK}`);
      const storeId = Number(listing!.storeId);
      if (!byStore.has(storeId)) byStore.set(storeId, []);
      byStore.get(storeId)!.push({ listing: listing!, units: item.goodsNum });
    }

    const time = formatTime(now);
    const made: CreatedOrders = { orderId: '', price: 0, orderIds: [] };
    for (const [storeId, lines] of byStore) {
      const id = await unusedOrderId(trx, now);
      const totals = lines.map((l) => lineTotal(Number(l.listing.goodsPrice), l.units));
      const sum = totals.reduce((s, t) => s + t, 0);
      if (!Number.isSafeInteger(sum)) fail(BAD_ITEMS);
      await trx
        .insertInto('orders')
        .values({
          id,
          userId,
          storeId,
          storeName: lines[0]!.listing.storeName,
          orderStatus: 'wfk',
          orderGoodsTotalPrice: sum,
          orderTotalPayPrice: sum,
          orderReceiveName: form.orderReceiveName,
          orderReceivePhone: form.orderReceivePhone,
          orderReceiveAddress: form.orderReceiveAddress,
          orderReceiveType: form.orderReceiveType,
          orderIsinvoice: form.orderIsinvoice ? 1 : 0,
          orderRemarks: form.orderRemarks,
          createTime: time,
          modifyTime: time,
          createdAt: nowMs,
          expiresAt: nowMs + PAY_WINDOW_MS,
          submitKey: key,
        })
        .execute();
      for (const [i, { listing, units }] of lines.entries()) {
        await trx
          .insertInto('order_lines')
          .values({
            orderId: id,
            orderGoodsId: Number(listing.id),
            orderGoodsName: listing.goodsName || listing.categoryName,
            albumPics: listing.albumPics,
            orderGoodsPrice: Number(listing.goodsPrice),
            orderGoodsMarketPrice: Number(listing.marketPrice),
            orderGoodsNum: units,
            orderGoodsTotalPrice: totals[i]!,
            orderGoodsDesc: listing.saleDesc,
          })
          .execute();
      }
      await trx
        .insertInto('order_events')
        .values({ orderId: id, fromStatus: '', toStatus: 'wfk', byKind: 'buyer', byId: String(userId), reason: 'created', createTime: time })
        .execute();
      made.orderIds.push(id);
      made.price += sum;
    }
    made.orderId = made.orderIds[0]!;

    // Stock is taken in the order of the listings' ids, so two orders of the same listings never wait on each other.
    const reserved = [...byStore.values()].flat().sort((a, b) => Number(a.listing.id) - Number(b.listing.id));
    for (const { listing, units } of reserved) {
      if (!(await reserveStock(trx, Number(listing.id), units))) fail(`${listing.goodsName || listing.categoryName}：${NOT_ENOUGH_STOCK}`);
    }

    // The cart lines of the goods just ordered leave the cart; others named by mistake stay.
    const cartIds = cartIdsOf(form.shopCardIds);
    if (cartIds.length) {
      const ordered = items.map((i) => i.goodsId);
      const lines = await trx.selectFrom('cart_lines').select('id').where('userId', '=', userId).where('id', 'in', cartIds).where('goodsId', 'in', ordered).execute();
      await deleteCartLines(trx, userId, lines.map((l) => Number(l.id)));
    }
    return made;
  });
}
