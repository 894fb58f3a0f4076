/*
 * Creates the tables for news items, advertisements and price records. They do not reference each
 * other or the catalogue; a price record carries its category's code and name as plain text. Dates
 * are text as well, so sorting and the "newest" lookups depend on writers using one format whose
 * text order is also time order.
 */
import type { Kysely } from 'kysely';
import { withId } from '../../../db/schema.js';

export async function up(db: Kysely<any>): Promise<void> {
  // An item inserted without a status gets 1 and one without "isTop" gets 0; both times have no
  // default and must be supplied.
  await withId(db, db.schema.createTable('information'))
    .addColumn('informationTitle', 'text', (c) => c.notNull())
    .addColumn('informationContent', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('informationSource', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('informationType', 'text', (c) => c.notNull())
    .addColumn('tagCodes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('isTop', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('createTime', 'text', (c) => c.notNull())
    .addColumn('modifyTime', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('information_status_modify').on('information').columns(['status', 'modifyTime']).execute();

  // "startDate" and "endDate" are required, so an advertisement without an end needs a far date
  // rather than a null.
  await withId(db, db.schema.createTable('advertisements'))
    .addColumn('adsTitle', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('adsType', 'text', (c) => c.notNull().defaultTo('picture'))
    .addColumn('albumPics', 'text', (c) => c.notNull())
    .addColumn('adsTargetType', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('adsTargetId', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('positionType', 'text', (c) => c.notNull().defaultTo('app'))
    .addColumn('position', 'text', (c) => c.notNull().defaultTo('APP_HOME_A1'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('startDate', 'text', (c) => c.notNull())
    .addColumn('endDate', 'text', (c) => c.notNull())
    .addColumn('createTime', 'text', (c) => c.notNull())
    .addColumn('modifyTime', 'text', (c) => c.notNull())
    .execute();

  // "price" is a bigint, which drivers may return as a string; the queries convert it with Number
  // before handing it on.
  await withId(db, db.schema.createTable('price_records'))
    .addColumn('categoryCode', 'text', (c) => c.notNull())
    .addColumn('categoryName', 'text', (c) => c.notNull())
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('unit', 'text', (c) => c.notNull().defaultTo('公斤'))
    .addColumn('priceDate', 'text', (c) => c.notNull())
    .addColumn('createTime', 'text', (c) => c.notNull())
    .execute();
  // Serves the latest prices of one category. It is not unique: one price per day is a rule kept
  // by upsertPriceRecordOfDay, which compares the first 10 characters of "priceDate", so a direct
  // insert can bypass it.
  await db.schema.createIndex('price_records_category_date').on('price_records').columns(['categoryCode', 'priceDate']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Dropped one after another in reverse order of creation; their rows are lost.
  for (const t of ['price_records', 'advertisements', 'information']) await db.schema.dropTable(t).execute();
}
