import type { TestApp } from './helpers.js';
import { findOrInsertUserByPhone } from '../src/modules/accounts/queries.js';
import { signAccessToken } from '../src/modules/accounts/tokens.js';
import { formatTime } from '../src/util/time.js';

export interface Member {
  userId: number;
  storeId: number;
  headers: Record<string, string>;
}

let phones = 0;

/** A user with a store and a valid access token. */
export async function member(
  t: TestApp,
  store: { storeName?: string; tradeStatus?: number; faceUrl?: string; storeDetails?: string; homepageAlbumPics?: string; grrz?: number; qyrz?: number } = {},
): Promise<Member> {
  const phone = `139${String(++phones).padStart(8, '0')}`;
  const user = await findOrInsertUserByPhone(t.app.db, phone, `用户${phones}`);
  if (store.grrz || store.qyrz) {
    await t.app.db.updateTable('users').set({ grrz: store.grrz ?? 0, qyrz: store.qyrz ?? 0 }).where('id', '=', user.id).execute();
  }
  const now = formatTime();
  const row = await t.app.db
    .insertInto('stores')
    .values({
      userId: Number(user.id),
      storeName: store.storeName ?? `${user.nickName}的店铺`,
      faceUrl: store.faceUrl ?? '',
      storeDetails: store.storeDetails ?? '',
      homepageAlbumPics: store.homepageAlbumPics ?? '',
      tradeStatus: store.tradeStatus ?? 0,
      createTime: now,
      modifyTime: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await signAccessToken(user, t.app.settings);
  return { userId: Number(user.id), storeId: Number(row.id), headers: { authorization: `Bearer ${token}` } };
}
