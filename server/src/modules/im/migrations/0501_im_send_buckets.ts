import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Each sender's token bucket when several processes share the limit (PostgreSQL); `at` in epoch milliseconds.
  await db.schema
    .createTable('im_send_buckets')
    .addColumn('userId', 'bigint', (c) => c.primaryKey())
    .addColumn('tokens', 'double precision', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('im_send_buckets').execute();
}
