import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../../../db/schema.js';

// PostgreSQL's planner guesses how many hits hold a piece from the commonest pieces it keeps statistics of; with
// the usual hundred, a rare piece was guessed at over a hundred hits and its count read every hit in a hash join.
// A thousand keeps the guesses of rare pieces small, so their few hits are looked up one by one.
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`alter table search_category_gram alter column gram set statistics 1000`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`alter table search_category_gram alter column gram set statistics -1`.execute(db);
}
