/*
 * Creates the attestations table with a unique index per user and kind and an index by status, and
 * drops it on the way down. The users table must exist first, since userId references it.
 */
import type { Kysely } from 'kysely';
import { withId } from '../../../db/schema.js';

export async function up(db: Kysely<any>): Promise<void> {
  // Columns defaulting to '' may be left out of an insert, so a row needs just userId, rzType,
  // status and the two times without a default. Unset is '' here, never null.
  await withId(db, db.schema.createTable('attestations'))
    .addColumn('userId', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('rzType', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('realName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('idCard', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('companyName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('creditCode', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pictures', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('refuseReason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createTime', 'text', (c) => c.notNull())
    .addColumn('modifyTime', 'text', (c) => c.notNull())
    .addColumn('submitTime', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reviewTime', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // One application of each kind per user, whatever two requests do at the same time.
  await db.schema.createIndex('attestations_user_kind').on('attestations').columns(['userId', 'rzType']).unique().execute();
  // Lets rows of one status be read in submitTime order; those still holding the default '' sort
  // before any with a time.
  await db.schema.createIndex('attestations_status').on('attestations').columns(['status', 'submitTime']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('attestations').execute();
}
