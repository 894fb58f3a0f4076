import type { Kysely } from 'kysely';

// A goods list filtered by a variety reads that variety's rows of the category, not the whole category's.
const TABLES = ['search_sale_goods', 'search_purchase_goods'];

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of TABLES) {
    await db.schema.createIndex(`${table}_variety`).on(table).columns(['categoryCode', 'varietiesId', 'status', 'modifyTime']).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of TABLES) await db.schema.dropIndex(`${table}_variety`).execute();
}
