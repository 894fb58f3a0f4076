// The signed-in user's cart: one line per listing, quantities in whole units within the listing's stock.
import type { Kysely, Transaction } from 'kysely';
import {
  GOODS_UNAVAILABLE,
  MAX_CART_LINES,
  MAX_GOODS_NUM,
  NO_SUCH_CART_LINE,
  NOT_ENOUGH_STOCK,
  type CartLine,
} from '@kelora/contract/endpoints/orders';
import { ON_SHELF } from '@kelora/contract/endpoints/listings';
import type { Database } from '../../db/types.js';
import { lockInTransaction } from '../../db/locks.js';
import { fail } from '../../http/envelope.js';
import { formatTime } from '../../util/time.js';
import { wholeUnits } from '../orders/stock.js';

const CART_FULL = `购物车最多 ${MAX_CART_LINES} 件商品`;
const OWN_GOODS = '不能购买自己店铺的商品';
const STORE_NOT_TRADING = '该店铺暂未开通交易';

/** A listing as the cart and the order see it: on sale, priced, from a store open for trade, not the buyer's own. */
export async function findBuyableListing(db: Kysely<Database>, goodsId: number) {
  return db
    .selectFrom('sale_goods as g')
    .innerJoin('stores as s', 's.id', 'g.storeId')
    .select([
      'g.id',
      'g.goodsName',
      'g.categoryName',
      'g.goodsPrice',
      'g.marketPrice',
      'g.saleDesc',
      'g.saleStatus',
      'g.saleQuantity',
      'g.albumPics',
      'g.storeId',
      's.storeName',
      's.userId as storeOwnerId',
      's.tradeStatus',
    ])
    .where('g.id', '=', goodsId)
    .executeTakeFirst();
}

export type BuyableListing = NonNullable<Awaited<ReturnType<typeof findBuyableListing>>>;

/** Refuses a listing the user cannot buy; answers how many whole units its stock allows. */
export function checkBuyable(listing: BuyableListing | undefined, userId: number): number {
  if (!listing || listing.saleStatus !== ON_SHELF || Number(listing.goodsPrice) <= 0) return fail(GOODS_UNAVAILABLE);
  if (Number(listing.storeOwnerId) === userId) return fail(OWN_GOODS);
  if (Number(listing.tradeStatus) !== 1) return fail(STORE_NOT_TRADING);
  return Math.min(wholeUnits(listing.saleQuantity), MAX_GOODS_NUM);
}

// One user's cart changes run one after another, so the line count and quantity checks hold.
const lockCart = (db: Kysely<Database>, trx: Transaction<Database>, userId: number) => lockInTransaction(db, trx, `cart:${userId}`);

/** Adds units of a listing to the user's cart (a new line, or more on the listing's line). */
export async function addToCart(db: Kysely<Database>, userId: number, goodsId: number, goodsNum: number): Promise<void> {
  const units = checkBuyable(await findBuyableListing(db, goodsId), userId);
  await db.transaction().execute(async (trx) => {
    await lockCart(db, trx, userId);
    const line = await trx.selectFrom('cart_lines').select(['id', 'goodsNum']).where('userId', '=', userId).where('goodsId', '=', goodsId).executeTakeFirst();
    const total = (line ? Number(line.goodsNum) : 0) + goodsNum;
    if (total > units) fail(NOT_ENOUGH_STOCK);
    const now = formatTime();
    if (line) {
      await trx.updateTable('cart_lines').set({ goodsNum: total, modifyTime: now }).where('id', '=', line.id).execute();
      return;
    }
    const count = await trx.selectFrom('cart_lines').select((eb) => eb.fn.countAll<number>().as('n')).where('userId', '=', userId).executeTakeFirstOrThrow();
    if (Number(count.n) >= MAX_CART_LINES) fail(CART_FULL);
    await trx.insertInto('cart_lines').values({ userId, goodsId, goodsNum: total, createTime: now, modifyTime: now }).execute();
  });
}

/**
 * Sets the quantity of the user's line of a listing, under the rules of adding one: a listing taken down (or no
 * longer buyable) is refused as there, and so is more than the stock.
 */
export async function setCartQuantity(db: Kysely<Database>, userId: number, goodsId: number, goodsNum: number): Promise<void> {
  const line = await db.selectFrom('cart_lines').select('id').where('userId', '=', userId).where('goodsId', '=', goodsId).executeTakeFirst();
  if (!line) fail(NO_SUCH_CART_LINE);
  const units = checkBuyable(await findBuyableListing(db, goodsId), userId);
  if (goodsNum > units) fail(NOT_ENOUGH_STOCK);
  await db.updateTable('cart_lines').set({ goodsNum, modifyTime: formatTime() }).where('id', '=', line!.id).execute();
}

/** Removes lines of the user's cart; ids of other users' lines change nothing. */
export async function deleteCartLines(db: Kysely<Database> | Transaction<Database>, userId: number, ids: number[]): Promise<number> {
  if (ids.length === 0) return 0;
  const r = await db.deleteFrom('cart_lines').where('userId', '=', userId).where('id', 'in', ids).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** One page of the user's cart, newest line first, with each listing as it is now. */
export async function selectCartPage(db: Kysely<Database>, userId: number, page: { offset: number; limit: number }) {
  const base = db.selectFrom('cart_lines').where('userId', '=', userId);
  const [rows, count] = await Promise.all([
    db
      .selectFrom('cart_lines as c')
      .innerJoin('sale_goods as g', 'g.id', 'c.goodsId')
      .innerJoin('stores as s', 's.id', 'g.storeId')
      .select([
        'c.id',
        'c.goodsId',
        'c.goodsNum',
        'g.goodsPrice',
        'g.marketPrice',
        'g.goodsName',
        'g.categoryName',
        'g.saleDesc',
        'g.saleStatus',
        'g.saleQuantity',
        'g.albumPics',
        'g.storeId',
        's.storeName',
      ])
      .where('c.userId', '=', userId)
      .orderBy('c.id', 'desc')
      .offset(page.offset)
      .limit(page.limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const records: CartLine[] = rows.map((r) => ({
    id: Number(r.id),
    goodsId: Number(r.goodsId),
    goodsNum: Number(r.goodsNum),
    goodsPrice: Number(r.goodsPrice),
    ...(Number(r.marketPrice) > 0 ? { marketPrice: Number(r.marketPrice) } : {}),
    goodsName: r.goodsName || r.categoryName,
    saleDesc: r.saleDesc,
    saleStatus: r.saleStatus,
    saleQuantity: r.saleQuantity,
    albumPics: r.albumPics,
    storeId: Number(r.storeId),
    storeName: r.storeName,
  }));
  return { records, total: Number(count.n) };
}
