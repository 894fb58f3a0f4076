import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database } from '../../db/types.js';
import { formatTime } from '../../util/time.js';
import type { StoreTable, UserTable } from './tables.js';

export type UserRow = Selectable<UserTable>;
export type StoreRow = Selectable<StoreTable>;
type Db = Kysely<Database> | Transaction<Database>;

export async function findUserById(db: Kysely<Database>, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

async function findUserByPhone(db: Kysely<Database>, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/** The user of a number, created on first sign-in; two first sign-ins at once end with one user. */
export async function findOrInsertUserByPhone(db: Kysely<Database>, phone: string, nickName: string): Promise<UserRow> {
  const now = formatTime();
  await db
    .insertInto('users')
    .values({ phone, nickName, faceUrl: '', gender: '1', grrz: 0, qyrz: 0, createTime: now, modifyTime: now })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  return (await findUserByPhone(db, phone))!;
}

export async function findLatestSmsCode(db: Kysely<Database>, phone: string, smsType: string) {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('smsType', '=', smsType)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Codes sent since a time, to one number or to one client address. */
export async function countSmsCodesSince(db: Kysely<Database>, by: { phone: string } | { clientIp: string }, since: string): Promise<number> {
  let q = db.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('createTime', '>=', since);
  q = 'phone' in by ? q.where('phone', '=', by.phone) : q.where('clientIp', '=', by.clientIp);
  const row = await q.executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertSmsCode(
  db: Kysely<Database>,
  c: { phone: string; smsType: string; codeHash: string; clientIp: string; createTime: string; expireTime: string },
): Promise<number> {
  const row = await db
    .insertInto('sms_codes')
    .values({ ...c, failedTries: 0, consumed: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Send records are kept only as long as the daily caps need them. */
export async function deleteSmsCodesBefore(db: Kysely<Database>, time: string): Promise<void> {
  await db.deleteFrom('sms_codes').where('createTime', '<', time).execute();
}

export async function deleteSmsCode(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
}

export async function incrementSmsFailedTries(db: Kysely<Database>, id: number): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ failedTries: eb('failedTries', '+', 1) }))
    .where('id', '=', id)
    .execute();
}

/** Marks a code used; false when another request used it first. */
export async function consumeSmsCode(db: Kysely<Database>, id: number): Promise<boolean> {
  const res = await db.updateTable('sms_codes').set({ consumed: 1 }).where('id', '=', id).where('consumed', '=', 0).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function insertRefreshToken(db: Kysely<Database>, t: { userId: number; tokenHash: string; createTime: string; expireTime: string }): Promise<void> {
  await db
    .insertInto('refresh_tokens')
    .values({ ...t, usedTime: null, revokedTime: null })
    .execute();
}

export async function findRefreshTokenByHash(db: Kysely<Database>, tokenHash: string) {
  return db.selectFrom('refresh_tokens').selectAll().where('tokenHash', '=', tokenHash).executeTakeFirst();
}

/** Spends a refresh token; false when it was already used or revoked (a second use). */
export async function markRefreshTokenUsed(db: Kysely<Database>, id: number, now: string): Promise<boolean> {
  const res = await db
    .updateTable('refresh_tokens')
    .set({ usedTime: now })
    .where('id', '=', id)
    .where('usedTime', 'is', null)
    .where('revokedTime', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function revokeRefreshTokensOfUser(db: Db, userId: number, now: string): Promise<void> {
  await db
    .updateTable('refresh_tokens')
    .set({ revokedTime: now })
    .where('userId', '=', userId)
    .where('revokedTime', 'is', null)
    .where('usedTime', 'is', null)
    .execute();
}

export async function isAccessTokenRevoked(db: Kysely<Database>, jti: string): Promise<boolean> {
  return !!(await db.selectFrom('revoked_tokens').select('jti').where('jti', '=', jti).executeTakeFirst());
}

/** Refuses an access token from now until its own expiry; revoking one twice is harmless. */
export async function insertRevokedToken(db: Db, t: { jti: string; userId: number; expireTime: string }): Promise<void> {
  await db
    .insertInto('revoked_tokens')
    .values(t)
    .onConflict((oc) => oc.column('jti').doNothing())
    .execute();
}

/** Revocations of tokens that have expired anyway check nothing any more. */
export async function deleteRevokedTokensExpiredBy(db: Db, time: string): Promise<void> {
  await db.deleteFrom('revoked_tokens').where('expireTime', '<', time).execute();
}

/** Ends every chat signature issued to the user so far. */
export async function advanceImSigEpoch(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ imSigEpoch: eb('imSigEpoch', '+', 1) }))
    .where('id', '=', userId)
    .execute();
}

export async function findStoreByUserId(db: Kysely<Database>, userId: number): Promise<StoreRow | undefined> {
  return db.selectFrom('stores').selectAll().where('userId', '=', userId).executeTakeFirst();
}

/** The user's store, created when there is none; a repeated or concurrent call creates nothing more. */
export async function findOrInsertStore(db: Kysely<Database>, userId: number, storeName: string): Promise<StoreRow> {
  const now = formatTime();
  await db
    .insertInto('stores')
    .values({ userId, storeName, faceUrl: '', storeDetails: '', homepageAlbumPics: '', tradeStatus: 0, createTime: now, modifyTime: now })
    .onConflict((oc) => oc.column('userId').doNothing())
    .execute();
  return (await findStoreByUserId(db, userId))!;
}
