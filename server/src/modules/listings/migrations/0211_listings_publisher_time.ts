/*
 * Adds an index on publisher and creation time to both listing tables, so a count with one user
 * fixed and a lower bound on createTime reads one contiguous range.
 */
import type { Kysely } from 'kysely';

// The daily publishing limit counts a user's listings by creation time.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('purchase_goods_user_created').on('purchase_goods').columns(['createUserId', 'createTime']).execute();
  await db.schema.createIndex('sale_goods_user_created').on('sale_goods').columns(['createUserId', 'createTime']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sale_goods_user_created').execute();
  await db.schema.dropIndex('purchase_goods_user_created').execute();
}
