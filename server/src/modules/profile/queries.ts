import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';
import { renameStoreInListings } from '../listings/queries.js';
import { reindexStoreListings } from '../search/indexer.js';
import { formatTime } from '../../util/time.js';

type Db = Kysely<Database>;

export async function findUserProfile(db: Db, userId: number) {
  return db.selectFrom('users').select(['id', 'nickName', 'faceUrl', 'gender', 'grrz', 'qyrz', 'createTime']).where('id', '=', userId).executeTakeFirst();
}

export async function updateUserProfile(db: Db, userId: number, changes: { nickName?: string; gender?: string; faceUrl?: string }): Promise<void> {
  await db.updateTable('users').set({ ...changes, modifyTime: formatTime() }).where('id', '=', userId).execute();
}

/**
 * Saves a store's profile. A new name reaches the store's listings and their search entries in the same
 * transaction, so cards and searches show it as soon as it is saved.
 */
export async function updateStoreProfile(db: Db, storeId: number, values: { storeName: string; storeDetails: string; homepageAlbumPics: string }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('stores').select('storeName').where('id', '=', storeId).executeTakeFirst();
    await trx.updateTable('stores').set({ ...values, modifyTime: formatTime() }).where('id', '=', storeId).execute();
    if (before?.storeName !== values.storeName) {
      await renameStoreInListings(trx, storeId, values.storeName);
      await reindexStoreListings(trx, storeId);
    }
  });
}
