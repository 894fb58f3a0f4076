import type { Kysely } from 'kysely';
import { withId } from '../../../db/schema.js';

export async function up(db: Kysely<any>): Promise<void> {
  // What each caller used of a windowed quota; a row is kept only while its window may still count it.
  await withId(db, db.schema.createTable('quota_events'))
    .addColumn('quota', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('createTime', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('quota_events_subject').on('quota_events').columns(['quota', 'subject', 'createTime']).execute();
  await db.schema.createIndex('quota_events_time').on('quota_events').columns(['quota', 'createTime']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('quota_events').execute();
}
