/*
 * Adds the ordered list of tracked categories and fills it from the existing price records, so it
 * needs the price table to exist already.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from '../../../db/schema.js';

/** The categories whose prices the trend tab shows; until now, every category that had a price record. */
export async function up(db: Kysely<any>): Promise<void> {
  // The unique code is also what the conflict clause of insertTrackedCategory relies on.
  await withId(db, db.schema.createTable('price_tracked_categories'))
    .addColumn('categoryCode', 'text', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createTime', 'text', (c) => c.notNull())
    .execute();
  // Categories are ordered by their first record: ids 1 (A), 2 (B), 3 (A) give A sort 0 and B sort
  // 1, and the next one added gets 2.
  const recorded = await db
    .selectFrom('price_records')
    .select(['categoryCode', sql<number>`min(id)`.as('firstId'), sql<string>`min("createTime")`.as('createTime')])
    .groupBy('categoryCode')
    .orderBy('firstId')
    .execute();
  // An insert with an empty list of values is not valid SQL, so a database without price records
  // skips it.
  if (recorded.length) {
    await db
      .insertInto('price_tracked_categories')
      .values(recorded.map((r, sort) => ({ categoryCode: r.categoryCode, sort, createTime: r.createTime })))
      .execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('price_tracked_categories').execute();
}
