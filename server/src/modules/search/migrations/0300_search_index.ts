/*
 * Creates the tables that search queries read in place of the source records, and drops them again
 * on the way down. Listings, news and advertisements each get filter columns beside a `doc` text
 * holding the JSON row to answer with; category hits are kept wholly in columns. Values with
 * several entries per record, such as tags, go to side tables keyed by both ids. No foreign keys
 * tie these tables together, so the code that writes them must clear side rows itself.
 */
import type { Kysely } from 'kysely';
import { isPostgres } from '../../../db/schema.js';

// Row ids are the source records' ids, not generated here.
const idType = (db: Kysely<any>) => (isPostgres(db) ? 'bigint' : 'integer');

/**
 * The table name also prefixes its indexes and side table, because index names must be unique
 * across the schema, not just within one table: `search_sale_goods` yields
 * `search_sale_goods_feed` and `search_sale_goods_spec`.
 */
async function listingIndex(db: Kysely<any>, table: string): Promise<void> {
  // `modifyTime` is text and sorts character by character, which follows time only while every
  // value has the same fixed-width format.
  await db.schema
    .createTable(table)
    .addColumn('id', idType(db), (c) => c.primaryKey())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('areacode', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('categoryCode', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('varietiesId', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('goodsPrice', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('grrz', 'text', (c) => c.notNull().defaultTo('false'))
    .addColumn('qyrz', 'text', (c) => c.notNull().defaultTo('false'))
    .addColumn('storeId', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('modifyTime', 'text', (c) => c.notNull())
    .addColumn('doc', 'text', (c) => c.notNull())
    .execute();
  // Feeds: status, newest change first; goods lists narrow by category or store first.
  await db.schema.createIndex(`${table}_feed`).on(table).columns(['status', 'modifyTime', 'id']).execute();
  // The equality columns come first, so the rows of one category and status already lie in time
  // order.
  await db.schema.createIndex(`${table}_category`).on(table).columns(['categoryCode', 'status', 'modifyTime']).execute();
  await db.schema.createIndex(`${table}_store`).on(table).columns(['storeId', 'status', 'modifyTime']).execute();
  await db.schema.createIndex(`${table}_area`).on(table).columns(['areacode', 'status']).execute();

  // The composite key refuses a repeated value for one listing, which is why the indexer removes
  // duplicates before inserting.
  await db.schema
    .createTable(`${table}_spec`)
    .addColumn('goodsId', idType(db), (c) => c.notNull())
    .addColumn('specId', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint(`${table}_spec_pk`, ['goodsId', 'specId'])
    .execute();
  // The primary key's columns reversed: the key finds a listing's values, this finds the listings
  // having a value.
  await db.schema.createIndex(`${table}_spec_value`).on(`${table}_spec`).columns(['specId', 'goodsId']).execute();
}

export async function up(db: Kysely<any>): Promise<void> {
  await listingIndex(db, 'search_sale_goods');
  await listingIndex(db, 'search_purchase_goods');

  await db.schema
    .createTable('search_information')
    .addColumn('id', idType(db), (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('isTop', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('modifyTime', 'text', (c) => c.notNull())
    .addColumn('doc', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('search_information_list').on('search_information').columns(['status', 'type']).execute();
  // One row per tag, so a filter needs no splitting of text: tag codes "a,b,a" are stored as two
  // rows, a and b.
  await db.schema
    .createTable('search_information_tag')
    .addColumn('informationId', idType(db), (c) => c.notNull())
    .addColumn('tagCode', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('search_information_tag_pk', ['informationId', 'tagCode'])
    .execute();
  await db.schema.createIndex('search_information_tag_code').on('search_information_tag').columns(['tagCode', 'informationId']).execute();

  // Dates are kept as UTC ISO text, so comparing strings compares times: "2024-01-01 08:00:00" is
  // stored as "2024-01-01T00:00:00.000Z". An empty date means open and sorts before every real
  // one, so an end date needs its own test for empty.
  await db.schema
    .createTable('search_ads')
    .addColumn('id', idType(db), (c) => c.primaryKey())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('positionType', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('albumPics', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('startDate', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('endDate', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sortOrder', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('doc', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('search_ads_position').on('search_ads').columns(['position', 'status']).execute();

  // Three kinds of hit share this table, so the id is text with the kind in front: variety 7 and
  // spec value 7 become `varieties_7` and `spec_7`.
  await db.schema
    .createTable('search_category')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('typeOrder', 'integer', (c) => c.notNull())
    .addColumn('categoryCode', 'text', (c) => c.notNull())
    .addColumn('categoryName', 'text', (c) => c.notNull())
    .addColumn('varietyId', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('varietyName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('specId', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('specName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sortName', 'text', (c) => c.notNull())
    .addColumn('ownMatch', 'text', (c) => c.notNull())
    .addColumn('categoryMatch', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('search_category_code').on('search_category').columns(['categoryCode']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of [
    'search_category',
    'search_ads',
    'search_information_tag',
    'search_information',
    'search_purchase_goods_spec',
    'search_purchase_goods',
    'search_sale_goods_spec',
    'search_sale_goods',
  ]) {
    // Dropping a table takes its indexes along; a table that does not exist makes this throw.
    await db.schema.dropTable(t).execute();
  }
}
