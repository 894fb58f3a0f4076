import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // One row per periodic job: when it is next due and which process holds it until when. Times are epoch milliseconds.
  await db.schema
    .createTable('jobs')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('nextRunAt', 'bigint', (c) => c.notNull())
    .addColumn('leaseUntil', 'bigint')
    .addColumn('leasedBy', 'text')
    .addColumn('lastRunAt', 'bigint')
    .addColumn('lastRunBy', 'text')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('jobs').execute();
}
