/*
 * Creates the releases table, which the update check and the publishing command share, and drops
 * it again on the way down.
 */
import type { Kysely } from 'kysely';
import { withId } from '../../../db/schema.js';

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('releases'))
    .addColumn('platform', 'integer', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('versionCode', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createTime', 'text', (c) => c.notNull())
    .execute();
  // The update check and the duplicate check both read the releases of one platform, which this
  // index serves.
  await db.schema.createIndex('releases_platform').on('releases').column('platform').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('releases').execute();
}
