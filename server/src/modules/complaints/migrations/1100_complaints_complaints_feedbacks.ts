/*
 * Creates the tables for complaints and feedbacks, with indexes shaped after the lookups in this
 * module's queries. Both belong to a user through a foreign key, so the users table must exist
 * before this runs. Empty strings, not nulls, mark what has not happened yet, such as a complaint
 * not handled or pictures not reported.
 */
import type { Kysely } from 'kysely';
import { withId } from '../../../db/schema.js';

export async function up(db: Kysely<any>): Promise<void> {
  // "targetId" has no foreign key because "targetType" decides which kind of listing it points to.
  // "status" has no default, so the insert has to name the state.
  await withId(db, db.schema.createTable('complaints'))
    .addColumn('userId', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('targetType', 'text', (c) => c.notNull())
    .addColumn('targetId', 'bigint', (c) => c.notNull())
    .addColumn('complaintType', 'text', (c) => c.notNull())
    .addColumn('complaintContent', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('processingResult', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('storeId', 'bigint', (c) => c.notNull())
    .addColumn('storeName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('goodsName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('categoryName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('varieties', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createTime', 'text', (c) => c.notNull())
    .addColumn('handleTime', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // Equality on the user followed by id order matches the newest-first page of a user's own
  // complaints.
  await db.schema.createIndex('complaints_user').on('complaints').columns(['userId', 'id']).execute();
  // Covers the three equality tests of the pending check; the state is then tested on the few rows
  // left.
  await db.schema.createIndex('complaints_target').on('complaints').columns(['targetType', 'targetId', 'userId']).execute();
  await db.schema.createIndex('complaints_status').on('complaints').columns(['status', 'id']).execute();

  // The "" default of "albumPics" carries meaning: pictures are written only where the column
  // equals "", a test that a null would never pass.
  await withId(db, db.schema.createTable('feedbacks'))
    .addColumn('userId', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('feedbackType', 'text', (c) => c.notNull())
    .addColumn('feedbackContent', 'text', (c) => c.notNull())
    .addColumn('albumPics', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createTime', 'text', (c) => c.notNull())
    .addColumn('modifyTime', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('feedbacks_user').on('feedbacks').columns(['userId', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('feedbacks').execute();
  await db.schema.dropTable('complaints').execute();
}
