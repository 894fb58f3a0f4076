import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';
import { refusalKind } from '../../http/envelope.js';
import { formatTime } from '../../util/time.js';

// Daily caps on what one user uploads, counted in the database so that every process (and every
// upload path: chat files now, listing pictures later) shares one count per user and day.

export interface UploadQuota {
  /** Files a user may upload per day. */
  files: number;
  /** Bytes (as uploaded) a user may upload per day. */
  bytes: number;
}

export const QUOTA_MESSAGES = {
  files: '今日上传文件数量已达上限，请明天再试',
  bytes: '今日上传文件总大小已达上限，请明天再试',
} as const;

export class UploadQuotaError extends refusalKind('UploadQuotaError', QUOTA_MESSAGES) {}

export interface UploadReservation {
  /** Gives the upload back, when it was not stored after all. */
  release(): Promise<void>;
}

const dayOf = (now: Date) => formatTime(now).slice(0, 10);

/**
 * Counts an upload of `bytes` against the user's day before any work is done on it, refusing it
 * when it would pass a cap. The check and the count are one statement, so uploads side by side
 * cannot all slip under the cap.
 */
export async function reserveUpload(db: Kysely<Database>, userId: number, bytes: number, quota: UploadQuota, now = new Date()): Promise<UploadReservation> {
  if (quota.files < 1) throw new UploadQuotaError('files');
  if (bytes > quota.bytes) throw new UploadQuotaError('bytes');
  const day = dayOf(now);
  const counted = await db
    .insertInto('upload_days')
    .values({ userId, day, files: 1, bytes })
    .onConflict((oc) =>
      oc
        .columns(['userId', 'day'])
        .doUpdateSet((eb) => ({ files: eb('upload_days.files', '+', 1), bytes: eb('upload_days.bytes', '+', bytes) }))
        .where('upload_days.files', '<', quota.files)
        .where((eb) => eb(eb('upload_days.bytes', '+', bytes), '<=', quota.bytes)),
    )
    .returning('files')
    .executeTakeFirst();
  if (!counted) {
    const row = await findUploadDay(db, userId, day);
    throw new UploadQuotaError(row && row.files >= quota.files ? 'files' : 'bytes');
  }
  // Earlier days count for nothing any more.
  await db.deleteFrom('upload_days').where('userId', '=', userId).where('day', '<', day).execute();
  return {
    release: async () => {
      await db
        .updateTable('upload_days')
        .set((eb) => ({ files: eb('files', '-', 1), bytes: eb('bytes', '-', bytes) }))
        .where('userId', '=', userId)
        .where('day', '=', day)
        .execute();
    },
  };
}

export async function findUploadDay(db: Kysely<Database>, userId: number, day: string): Promise<{ files: number; bytes: number } | undefined> {
  const row = await db.selectFrom('upload_days').select(['files', 'bytes']).where('userId', '=', userId).where('day', '=', day).executeTakeFirst();
  return row && { files: Number(row.files), bytes: Number(row.bytes) };
}

/** Reserves an upload, runs `store`, and gives the upload back when `store` fails. */
export async function withUploadQuota<T>(db: Kysely<Database>, userId: number, bytes: number, quota: UploadQuota, store: () => Promise<T>): Promise<T> {
  const reservation = await reserveUpload(db, userId, bytes, quota);
  try {
    return await store();
  } catch (e) {
    await reservation.release();
    throw e;
  }
}
