import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './types.js';
import { isPostgres } from './schema.js';

/**
 * Holds named locks until the transaction ends, so that checks and writes about one subject (a phone number, a
 * caller's quota) from several connections or server processes run one after another. PostgreSQL takes advisory
 * locks, in the order given (callers keep one order of kinds); SQLite's one connection runs one transaction at a
 * time already.
 */
export async function lockInTransaction(db: Kysely<Database>, trx: Transaction<Database>, ...names: string[]): Promise<void> {
  if (!isPostgres(db)) return;
  for (const name of names) await sql`select pg_advisory_xact_lock(hashtext(${name}))`.execute(trx);
}
