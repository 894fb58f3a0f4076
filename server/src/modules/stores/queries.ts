import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';
import { formatTime } from '../../util/time.js';

/** What a store's public home page shows. */
export async function findStoreHomePage(db: Kysely<Database>, storeId: number) {
  return db
    .selectFrom('stores')
    .select(['id', 'storeName', 'faceUrl', 'storeDetails', 'homepageAlbumPics'])
    .where('id', '=', storeId)
    .executeTakeFirst();
}

/** Whether the store takes orders in the app; an unknown store does not. */
export async function findStoreTradeStatus(db: Kysely<Database>, storeId: number): Promise<boolean> {
  const row = await db.selectFrom('stores').select('tradeStatus').where('id', '=', storeId).executeTakeFirst();
  return Number(row?.tradeStatus ?? 0) === 1;
}

/** Opens or closes a store for trade; false when there is no such store. */
export async function updateStoreTradeStatus(db: Kysely<Database>, storeId: number, open: boolean): Promise<boolean> {
  const res = await db
    .updateTable('stores')
    .set({ tradeStatus: open ? 1 : 0, modifyTime: formatTime() })
    .where('id', '=', storeId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}
