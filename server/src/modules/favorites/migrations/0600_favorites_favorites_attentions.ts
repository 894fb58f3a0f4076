/*
 * Creates the tables for collected listings and followed stores. Their unique constraints cover
 * exactly the columns that the inserts name in `onConflict`, which is what lets a repeated insert
 * do nothing; changing one side means changing the other.
 */
import type { Kysely } from 'kysely';
import { withId } from '../../../db/schema.js';

export async function up(db: Kysely<any>): Promise<void> {
  // goodsId names a row of one of two listing tables (by type), so it carries no foreign key.
  await withId(db, db.schema.createTable('favorites'))
    .addColumn('userId', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('goodsId', 'bigint', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('createTime', 'text', (c) => c.notNull())
    .addUniqueConstraint('favorites_user_type_goods', ['userId', 'type', 'goodsId'])
    .execute();

  // Unlike `goodsId`, `storeId` names rows of one table only, so it can carry a foreign key.
  await withId(db, db.schema.createTable('attentions'))
    .addColumn('userId', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('storeId', 'bigint', (c) => c.notNull().references('stores.id'))
    .addColumn('createTime', 'text', (c) => c.notNull())
    .addUniqueConstraint('attentions_user_store', ['userId', 'storeId'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('attentions').execute();
  await db.schema.dropTable('favorites').execute();
}
