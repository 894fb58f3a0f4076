import type { Insertable, Kysely, Selectable } from 'kysely';
import type { ComplaintState } from '@kelora/contract/endpoints/complaints';
import type { Database } from '../../db/types.js';
import { formatTime } from '../../util/time.js';
import type { ComplaintTable, FeedbackTable } from './tables.js';

type Db = Kysely<Database>;
export type ComplaintRow = Selectable<ComplaintTable>;
export type FeedbackRow = Selectable<FeedbackTable>;

export async function insertComplaint(db: Db, values: Omit<Insertable<ComplaintTable>, 'id' | 'createTime' | 'handleTime' | 'status' | 'processingResult'>): Promise<number> {
  const row = await db
    .insertInto('complaints')
    .values({ ...values, status: 'dcl', processingResult: '', createTime: formatTime(), handleTime: '' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Whether the user has a complaint about the listing that is still waiting. */
export async function hasPendingComplaint(db: Db, userId: number, targetType: string, targetId: number): Promise<boolean> {
  const row = await db
    .selectFrom('complaints')
    .select('id')
    .where('userId', '=', userId)
    .where('targetType', '=', targetType as ComplaintRow['targetType'])
    .where('targetId', '=', targetId)
    .where('status', '=', 'dcl')
    .executeTakeFirst();
  return row !== undefined;
}

/** One page of a user's complaints, newest first. */
export async function selectComplaintPage(db: Db, userId: number, page: { offset: number; limit: number }) {
  const base = db.selectFrom('complaints').where('userId', '=', userId);
  const [rows, count] = await Promise.all([
    base.selectAll().orderBy('id', 'desc').offset(page.offset).limit(page.limit).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/** Complaints for the operator, newest first, of one state or all. */
export async function selectComplaints(db: Db, opts: { status?: ComplaintState; limit: number }) {
  let q = db
    .selectFrom('complaints')
    .innerJoin('users', 'users.id', 'complaints.userId')
    .selectAll('complaints')
    .select(['users.phone', 'users.nickName'])
    .orderBy('complaints.id', 'desc')
    .limit(opts.limit);
  if (opts.status) q = q.where('complaints.status', '=', opts.status);
  return q.execute();
}

/** Sets a complaint's handling; a complaint sent back to waiting loses its result. False when there is no such complaint. */
export async function updateComplaintState(db: Db, id: number, status: ComplaintState, result: string): Promise<boolean> {
  const handled = status === 'ycl';
  const res = await db
    .updateTable('complaints')
    .set({ status, processingResult: handled ? result : '', handleTime: handled ? formatTime() : '' })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function insertFeedback(db: Db, values: Pick<FeedbackRow, 'userId' | 'feedbackType' | 'feedbackContent'>): Promise<number> {
  const now = formatTime();
  const row = await db
    .insertInto('feedbacks')
    .values({ ...values, albumPics: '', createTime: now, modifyTime: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** The feedback when it is the user's; another user's is as absent as an unknown one. */
export async function findFeedbackOfUser(db: Db, userId: number, id: number): Promise<FeedbackRow | undefined> {
  return db.selectFrom('feedbacks').selectAll().where('id', '=', id).where('userId', '=', userId).executeTakeFirst();
}

/** Sets the pictures once: false when they were set already (or by a request at the same time). */
export async function updateFeedbackPictures(db: Db, id: number, albumPics: string): Promise<boolean> {
  const res = await db.updateTable('feedbacks').set({ albumPics, modifyTime: formatTime() }).where('id', '=', id).where('albumPics', '=', '').executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Feedback for the operator, newest first. */
export async function selectFeedbacks(db: Db, limit: number) {
  return db
    .selectFrom('feedbacks')
    .innerJoin('users', 'users.id', 'feedbacks.userId')
    .selectAll('feedbacks')
    .select(['users.phone', 'users.nickName'])
    .orderBy('feedbacks.id', 'desc')
    .limit(limit)
    .execute();
}
