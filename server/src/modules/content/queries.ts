import type { Insertable, Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/types.js';
import { indexAdvertisement, indexInformation } from '../search/indexer.js';
import type { AdvertisementTable, InformationTable, PriceRecordTable } from './tables.js';

type Db = Kysely<Database>;
type Trx = Transaction<Database> | Db;

// Writes take the transaction the caller runs them in, so that a search index can follow in step.

export async function insertInformation(trx: Trx, item: Insertable<InformationTable>): Promise<number> {
  const row = await trx.insertInto('information').values(item).returning('id').executeTakeFirstOrThrow();
  await indexInformation(trx, Number(row.id));
  return Number(row.id);
}

export async function insertAdvertisement(trx: Trx, ad: Insertable<AdvertisementTable>): Promise<number> {
  const row = await trx.insertInto('advertisements').values(ad).returning('id').executeTakeFirstOrThrow();
  await indexAdvertisement(trx, Number(row.id));
  return Number(row.id);
}

export async function insertPriceRecord(trx: Trx, p: Insertable<PriceRecordTable>): Promise<number> {
  const row = await trx.insertInto('price_records').values(p).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Categories that have price records, in the order they were first recorded. */
export async function selectTrackedCategories(db: Db) {
  const rows = await db
    .selectFrom('price_records')
    .select(['categoryCode', (eb) => eb.fn.max('categoryName').as('categoryName'), (eb) => eb.fn.min('id').as('firstId')])
    .groupBy('categoryCode')
    .orderBy('firstId')
    .execute();
  return rows.map((r) => ({ categoryCode: r.categoryCode, categoryName: String(r.categoryName) }));
}

/** The latest records of a category, newest first. */
export async function selectPriceRecordsByCategoryCode(db: Db, categoryCode: string, limit: number) {
  const rows = await db
    .selectFrom('price_records')
    .select(['id', 'categoryCode', 'categoryName', 'price', 'unit', 'priceDate'])
    .where('categoryCode', '=', categoryCode)
    .orderBy('priceDate', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, id: Number(r.id), price: Number(r.price) }));
}

export async function selectInformation(db: Db, limit: number) {
  return db.selectFrom('information').selectAll().orderBy('modifyTime', 'desc').orderBy('id', 'desc').limit(limit).execute();
}

export async function selectAdvertisements(db: Db, limit: number) {
  return db.selectFrom('advertisements').selectAll().orderBy('endDate', 'desc').orderBy('id', 'desc').limit(limit).execute();
}
