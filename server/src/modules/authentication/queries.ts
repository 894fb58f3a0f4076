import type { Insertable, Kysely, Selectable, Transaction, Updateable } from 'kysely';
import type { AttestationKind, AttestationState } from '@kelora/contract/endpoints/authentication';
import { lockInTransaction } from '../../db/locks.js';
import type { Database } from '../../db/types.js';
import { reindexUserListings } from '../search/indexer.js';
import { formatTime } from '../../util/time.js';
import type { AttestationTable } from './tables.js';

export type AttestationRow = Selectable<AttestationTable>;
type Db = Kysely<Database>;

/** The user's applications, personal first. */
export async function selectAttestationsOfUser(db: Db, userId: number): Promise<AttestationRow[]> {
  const rows = await db.selectFrom('attestations').selectAll().where('userId', '=', userId).execute();
  return rows.sort((a, b) => (a.rzType === b.rzType ? 0 : a.rzType === 'grrz' ? -1 : 1));
}

export async function findAttestationOfUser(db: Db, userId: number, rzType: AttestationKind): Promise<AttestationRow | undefined> {
  return db.selectFrom('attestations').selectAll().where('userId', '=', userId).where('rzType', '=', rzType).executeTakeFirst();
}

async function findAttestationById(db: Db, id: number): Promise<AttestationRow | undefined> {
  return db.selectFrom('attestations').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Whether another user holds an authentication of this kind for the same number (card or credit code). */
export async function isNumberAuthenticatedByOther(db: Db, rzType: AttestationKind, column: 'idCard' | 'creditCode', value: string, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('attestations')
    .select('id')
    .where('rzType', '=', rzType)
    .where(column, '=', value)
    .where('status', '=', 'rzcg')
    .where('userId', '!=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Runs the change of one user's application of one kind after the checks of others on it: requests side by side
 * (two taps, two devices) see one another's outcome.
 */
export async function withUserAttestation<T>(db: Db, userId: number, rzType: AttestationKind, work: (trx: Transaction<Database>, row: AttestationRow | undefined) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await lockInTransaction(db, trx, `attestation:${userId}:${rzType}`);
    return work(trx, await findAttestationOfUser(trx, userId, rzType));
  });
}

export type AttestationValues = Omit<Insertable<AttestationTable>, 'id' | 'createTime' | 'modifyTime'>;

export async function insertAttestation(trx: Db, values: AttestationValues): Promise<number> {
  const now = formatTime();
  const row = await trx
    .insertInto('attestations')
    .values({ ...values, createTime: now, modifyTime: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function updateAttestation(trx: Db, id: number, changes: Updateable<AttestationTable>): Promise<void> {
  await trx.updateTable('attestations').set({ ...changes, modifyTime: formatTime() }).where('id', '=', id).execute();
}

/** Applications waiting for review, the longest waiting first. */
export async function selectPendingAttestations(db: Db) {
  return db
    .selectFrom('attestations')
    .innerJoin('users', 'users.id', 'attestations.userId')
    .select(['attestations.id', 'attestations.userId', 'attestations.rzType', 'attestations.realName', 'attestations.idCard', 'attestations.companyName', 'attestations.creditCode', 'attestations.submitTime', 'users.phone', 'users.nickName'])
    .where('attestations.status', '=', 'sh')
    .orderBy('attestations.submitTime')
    .orderBy('attestations.id')
    .execute();
}

export type ReviewOutcome = { reviewed: AttestationRow } | { refused: 'missing' | 'notPending' | 'taken' };

/**
 * Decides an application under review. Approval gives the user the authentication of its kind and brings the
 * user's listings in the search index up to date in the same transaction, so the badges and the authentication
 * filter follow at once; a refusal keeps the reason for the user.
 */
export async function reviewAttestation(db: Db, id: number, decision: { approve: true } | { approve: false; reason: string }): Promise<ReviewOutcome> {
  const first = await findAttestationById(db, id);
  if (!first) return { refused: 'missing' };
  return db.transaction().execute(async (trx): Promise<ReviewOutcome> => {
    await lockInTransaction(db, trx, `attestation:${first.userId}:${first.rzType}`);
    const row = await findAttestationById(trx, id);
    if (!row) return { refused: 'missing' };
    if (row.status !== 'sh') return { refused: 'notPending' };
    const now = formatTime();
    const status: AttestationState = decision.approve ? 'rzcg' : 'rzsb';
    if (decision.approve) {
      const [column, value] = row.rzType === 'grrz' ? (['idCard', row.idCard] as const) : (['creditCode', row.creditCode] as const);
      if (await isNumberAuthenticatedByOther(trx, row.rzType, column, value, Number(row.userId))) return { refused: 'taken' };
    }
    await trx
      .updateTable('attestations')
      .set({ status, refuseReason: decision.approve ? '' : decision.reason, reviewTime: now, modifyTime: now })
      .where('id', '=', id)
      .execute();
    if (decision.approve) {
      await trx.updateTable('users').set(row.rzType === 'grrz' ? { grrz: 1, modifyTime: now } : { qyrz: 1, modifyTime: now }).where('id', '=', row.userId).execute();
      await reindexUserListings(trx, Number(row.userId));
    }
    return { reviewed: { ...row, status, reviewTime: now, modifyTime: now } };
  });
}
