import { sql, type Insertable, type Kysely, type Transaction } from 'kysely';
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

async function insertPriceRecord(trx: Trx, p: Insertable<PriceRecordTable>): Promise<number> {
  const row = await trx.insertInto('price_records').values(p).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

const dayOf = sql<string>`substr(${sql.ref('priceDate')}, 1, 10)`;

/**
 * Records a category's price of a day; a category has one price a day, so a record of the same day is replaced.
 * Answers the record's id and whether it replaced one.
 */
export async function upsertPriceRecordOfDay(trx: Trx, p: Insertable<PriceRecordTable>): Promise<{ id: number; replaced: boolean }> {
  const day = p.priceDate.slice(0, 10);
  const same = await trx.selectFrom('price_records').select('id').where('categoryCode', '=', p.categoryCode).where(dayOf, '=', day).orderBy('id').execute();
  if (same.length === 0) return { id: await insertPriceRecord(trx, p), replaced: false };
  const id = Number(same[0]!.id);
  await trx.updateTable('price_records').set({ ...p }).where('id', '=', id).execute();
  if (same.length > 1) await trx.deleteFrom('price_records').where('id', 'in', same.slice(1).map((r) => Number(r.id))).execute();
  return { id, replaced: true };
}

export async function deletePriceRecordById(db: Db, id: number): Promise<boolean> {
  const r = await db.deleteFrom('price_records').where('id', '=', id).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

export async function findPriceRecordById(db: Db, id: number) {
  return db.selectFrom('price_records').selectAll().where('id', '=', id).executeTakeFirst();
}

async function findTrackedCategory(db: Trx, categoryCode: string) {
  return db.selectFrom('price_tracked_categories').selectAll().where('categoryCode', '=', categoryCode).executeTakeFirst();
}

/** Puts a category last on the trend tab; a tracked category stays where it is. Answers whether it was added. */
export async function insertTrackedCategory(trx: Trx, categoryCode: string, createTime: string): Promise<boolean> {
  if (await findTrackedCategory(trx, categoryCode)) return false;
  const { last } = await trx
    .selectFrom('price_tracked_categories')
    .select((eb) => eb.fn.max('sort').as('last'))
    .executeTakeFirstOrThrow();
  const sort = last === null || last === undefined ? 0 : Number(last) + 1;
  await trx
    .insertInto('price_tracked_categories')
    .values({ categoryCode, sort, createTime })
    .onConflict((oc) => oc.column('categoryCode').doNothing())
    .execute();
  return true;
}

export async function deleteTrackedCategory(db: Db, categoryCode: string): Promise<boolean> {
  const r = await db.deleteFrom('price_tracked_categories').where('categoryCode', '=', categoryCode).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** The tracked categories in their order, named as the catalogue names them now; a category gone from it is left out. */
export async function selectTrackedCategories(db: Db) {
  const rows = await db
    .selectFrom('price_tracked_categories as t')
    .innerJoin('categories as c', 'c.categoryCode', 't.categoryCode')
    .select(['t.categoryCode', 'c.categoryName'])
    .orderBy('t.sort')
    .orderBy('t.id')
    .execute();
  return rows.map((r) => ({ categoryCode: r.categoryCode, categoryName: r.categoryName }));
}

/** How many records each category has, and the date of its newest, for the operator's list. */
export async function selectPriceRecordCounts(db: Db) {
  const rows = await db
    .selectFrom('price_records')
    .select(['categoryCode', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.max('priceDate').as('newest')])
    .groupBy('categoryCode')
    .execute();
  return new Map(rows.map((r) => [r.categoryCode, { n: Number(r.n), newest: String(r.newest ?? '') }]));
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
