import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { lockInTransaction } from '../../db/locks.js';
import type { Database } from '../../db/types.js';
import { formatTime } from '../../util/time.js';

/** A windowed allowance per caller, kept in the database so that every server process shares it. */
export interface Quota {
  name: string;
  /** Most of it one subject may use within the window. */
  max: number;
  windowSeconds: number;
  /** The refusal when a call would go beyond it. */
  message: string;
}

/** How long quota rows are kept: the longest window any quota may have. Older rows are purged by a job. */
export const QUOTA_ROWS_KEPT_SECONDS = 2 * 24 * 3600;

/**
 * Uses `amount` of the quota for `subject`; false (nothing used) when the window's total would pass its
 * maximum.
 */
export async function takeQuota(db: Kysely<Database>, quota: Quota, subject: string, amount = 1): Promise<boolean> {
  if (quota.windowSeconds > QUOTA_ROWS_KEPT_SECONDS) throw new Error(`quota ${quota.name} has a window longer than its rows are kept`);
  const now = new Date();
  const since = formatTime(new Date(now.getTime() - quota.windowSeconds * 1000));
  return db.transaction().execute(async (trx) => {
    // Calls of one subject from several processes at once are counted one after another, so none slips past the maximum.
    await lockInTransaction(db, trx, `quota:${quota.name}:${subject}`);
    const { used } = await trx
      .selectFrom('quota_events')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('used'))
      .where('quota', '=', quota.name)
      .where('subject', '=', subject)
      .where('createTime', '>=', since)
      .executeTakeFirstOrThrow();
    if (Number(used) + amount > quota.max) return false;
    await trx.insertInto('quota_events').values({ quota: quota.name, subject, amount, createTime: formatTime(now) }).execute();
    return true;
  });
}

/** Drops the rows that no quota window reaches any more. */
export async function purgeQuotaEvents(db: Kysely<Database>, now = new Date()): Promise<void> {
  await db.deleteFrom('quota_events').where('createTime', '<', formatTime(new Date(now.getTime() - QUOTA_ROWS_KEPT_SECONDS * 1000))).execute();
}

/** Whose quota a request uses: the signed-in user's, else its client address's. */
export const callerOf = (request: FastifyRequest): string => (request.user ? `user:${request.user.id}` : `ip:${request.ip}`);
