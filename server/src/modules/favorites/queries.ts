import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';
import { formatTime } from '../../util/time.js';
import { KINDS, ON_SHELF, TAKEN_DOWN, tableOf } from '../listings/kinds.js';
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

/**
 * One page of a user's favourites of one kind, newest first: of listings that are still there and that the user may
 * read (on the shelf, taken down, or their own in any status), so the total counts what the rows can show.
 */
export async function selectFavoritePage(db: Kysely<Database>, userId: number, type: ListingKind, page: { offset: number; limit: number }) {
  const readable = db
    .selectFrom(tableOf(type))
    .select('id')
    .where((eb) => eb.or([eb(KINDS[type].status, 'in', [ON_SHELF, ...TAKEN_DOWN]), eb('createUserId', '=', userId)]));
  const base = db.selectFrom('favorites').where('userId', '=', userId).where('type', '=', type).where('goodsId', 'in', readable);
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

/** The user who owns the store, or undefined when there is no such store. */
export async function findStoreOwner(db: Kysely<Database>, storeId: number): Promise<number | undefined> {
  const row = await db.selectFrom('stores').select('userId').where('id', '=', storeId).executeTakeFirst();
  return row === undefined ? undefined : Number(row.userId);
}
