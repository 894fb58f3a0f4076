// Unpaid orders are cancelled once their payment time is over, and their stock goes back to the listings.
// The job runs at start too, so orders that fell due while the server was down are cancelled then.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';
import { tryTransitionOrder } from './states.js';

export const CANCEL_JOB = 'cancel-unpaid-orders';
export const CANCEL_JOB_EVERY_SECONDS = 30;
const BATCH = 100;

/** Cancels every unpaid order due by `nowMs`; answers how many it cancelled. */
export async function cancelDueOrders(db: Kysely<Database>, nowMs: number = Date.now()): Promise<number> {
  let cancelled = 0;
  let after = '';
  for (;;) {
    const due = await db
      .selectFrom('orders')
      .select('id')
      .where('orderStatus', '=', 'wfk')
      .where('expiresAt', '<=', nowMs)
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    for (const { id } of due) {
      // Each order in its own transaction: a payment landing meanwhile wins or loses on the state alone.
      const left = await db.transaction().execute((trx) =>
        tryTransitionOrder(trx, id, { from: ['wfk'], to: 'yhqx', by: { kind: 'system', id: CANCEL_JOB }, reason: 'payment time over' }),
      );
      if (left) cancelled++;
    }
    if (due.length < BATCH) return cancelled;
    after = due[due.length - 1]!.id;
  }
}
