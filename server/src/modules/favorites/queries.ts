import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';
import { formatTime } from '../../util/time.js';
import type { ListingKind } from './tables.js';

export async function findFavorite(db: Kysely<Database>, userId: number, type: ListingKind, goodsId: number): Promise<boolean> {
  const row = await db
    .selectFrom('favorites')
    .select('id')
    .where('userId', '=', userId)
    .where('type', '=', type)
    .where('goodsId', '=', goodsId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Collecting twice keeps one favourite. */
export async function insertFavorite(db: Kysely<Database>, userId: number, type: ListingKind, goodsId: number): Promise<void> {
  await db
    .insertInto('favorites')
    .values({ userId, type, goodsId, createTime: formatTime() })
    .onConflict((oc) => oc.columns(['userId', 'type', 'goodsId']).doNothing())
    .execute();
}

export async function deleteFavorites(db: Kysely<Database>, userId: number, type: ListingKind, goodsIds: number[]): Promise<void> {
  if (goodsIds.length === 0) return;
  await db.deleteFrom('favorites').where('userId', '=', userId).where('type', '=', type).where('goodsId', 'in', goodsIds).execute();
}

/** One page of a user's favourites of one kind, newest first. */
export async function selectFavoritePage(db: Kysely<Database>, userId: number, type: ListingKind, page: { offset: number; limit: number }) {
  const base = db.selectFrom('favorites').where('userId', '=', userId).where('type', '=', type);
  const [rows, count] = await Promise.all([
    base.select(['goodsId', 'createTime']).orderBy('id', 'desc').offset(page.offset).limit(page.limit).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { goodsIds: rows.map((r) => Number(r.goodsId)), total: Number(count.n) };
}

export async function findAttention(db: Kysely<Database>, userId: number, storeId: number): Promise<boolean> {
  const row = await db.selectFrom('attentions').select('id').where('userId', '=', userId).where('storeId', '=', storeId).executeTakeFirst();
  return row !== undefined;
}

/** Following twice keeps one follow. */
export async function insertAttention(db: Kysely<Database>, userId: number, storeId: number): Promise<void> {
  await db
    .insertInto('attentions')
    .values({ userId, storeId, createTime: formatTime() })
    .onConflict((oc) => oc.columns(['userId', 'storeId']).doNothing())
    .execute();
}

/** True when a follow was there to end. */
export async function deleteAttention(db: Kysely<Database>, userId: number, storeId: number): Promise<boolean> {
  const res = await db.deleteFrom('attentions').where('userId', '=', userId).where('storeId', '=', storeId).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

/** One page of the stores a user follows, newest follow first, with what the follow list shows of each. */
export async function selectAttentionPage(db: Kysely<Database>, userId: number, page: { offset: number; limit: number }) {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('attentions')
      .innerJoin('stores', 'stores.id', 'attentions.storeId')
      .innerJoin('users', 'users.id', 'stores.userId')
      .select(['attentions.storeId', 'stores.storeName', 'stores.faceUrl', 'users.grrz', 'users.qyrz'])
      .where('attentions.userId', '=', userId)
      .orderBy('attentions.id', 'desc')
      .offset(page.offset)
      .limit(page.limit)
      .execute(),
    db
      .selectFrom('attentions')
      .innerJoin('stores', 'stores.id', 'attentions.storeId')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('attentions.userId', '=', userId)
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

export async function storeExists(db: Kysely<Database>, storeId: number): Promise<boolean> {
  return (await db.selectFrom('stores').select('id').where('id', '=', storeId).executeTakeFirst()) !== undefined;
}
