/*
 * Creates the `users` and `stores` tables, with at most one user per phone and one store per user;
 * `down` drops both along with their rows.
 */
import type { Kysely } from 'kysely';
import { withId } from '../../../db/schema.js';

export async function up(db: Kysely<any>): Promise<void> {
  // `phone` and the two times have no default, so an insert must supply them; the other columns
  // listed here fill themselves in.
  await withId(db, db.schema.createTable('users'))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('nickName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('faceUrl', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'text', (c) => c.notNull().defaultTo('1'))
    .addColumn('grrz', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('qyrz', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createTime', 'text', (c) => c.notNull())
    .addColumn('modifyTime', 'text', (c) => c.notNull())
    .execute();
  // Must follow `users`, which `userId` references; its unique constraint refuses a second store
  // for the same user.
  await withId(db, db.schema.createTable('stores'))
    .addColumn('userId', 'bigint', (c) => c.notNull().unique().references('users.id'))
    .addColumn('storeName', 'text', (c) => c.notNull())
    .addColumn('faceUrl', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('storeDetails', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('homepageAlbumPics', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tradeStatus', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createTime', 'text', (c) => c.notNull())
    .addColumn('modifyTime', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // `stores` goes first, because PostgreSQL refuses to drop a table that another table's foreign
  // key still references.
  await db.schema.dropTable('stores').execute();
  await db.schema.dropTable('users').execute();
}
