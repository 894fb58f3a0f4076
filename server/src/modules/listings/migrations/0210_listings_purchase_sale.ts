/*
 * Creates the two listing tables, purchase_goods and sale_goods, and their indexes, and drops them
 * on the way back. One helper adds the columns the tables share, so a query can run on either
 * table by name and read the same columns. Both tables pass through withId, then the helper, then
 * the columns of their own kind, and nothing is sent to the database before execute. The stores
 * and users tables must exist first, because both tables refer to them.
 */
import type { CreateTableBuilder, Kysely } from 'kysely';
import { withId } from '../../../db/schema.js';

function common<T extends string>(t: CreateTableBuilder<T, 'id'>) {
  // Optional text falls back to an empty string and the counters to 0, while varietiesId and the
  // coordinates stay null when absent; commonRecord turns those nulls into "" for the app. Times
  // are text too, so sorting by modifyTime and comparing createTime work only while the stored
  // format sorts chronologically.
  return t
    .addColumn('categoryCode', 'text', (c) => c.notNull())
    .addColumn('categoryName', 'text', (c) => c.notNull())
    .addColumn('varieties', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('varietiesId', 'bigint')
    .addColumn('categorySpec', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('goodsPrice', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('areacode', 'text', (c) => c.notNull())
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('storeId', 'bigint', (c) => c.notNull().references('stores.id'))
    .addColumn('storeName', 'text', (c) => c.notNull())
    .addColumn('createUserId', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('createTime', 'text', (c) => c.notNull())
    .addColumn('modifyTime', 'text', (c) => c.notNull())
    .addColumn('offShelfTime', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('offShelfReasons', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('visitNum', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('matchingNum', 'bigint', (c) => c.notNull().defaultTo(0));
}

export async function up(db: Kysely<any>): Promise<void> {
  await common(withId(db, db.schema.createTable('purchase_goods')))
    .addColumn('orderQuantity', 'text', (c) => c.notNull())
    .addColumn('orderQuantityUnit', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('orderQuantityUnitId', 'bigint')
    .addColumn('purchaseDesc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('purchaseStatus', 'text', (c) => c.notNull())
    .addColumn('receiptPlace', 'text', (c) => c.notNull())
    .addColumn('receiptPlaceAddress', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('purchaseAuditFaultMsg', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  await common(withId(db, db.schema.createTable('sale_goods')))
    .addColumn('goodsName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('saleQuantity', 'text', (c) => c.notNull())
    .addColumn('saleUnit', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('saleUnitId', 'bigint')
    .addColumn('saleDesc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('goodsType', 'text', (c) => c.notNull().defaultTo('sw'))
    .addColumn('saleStatus', 'text', (c) => c.notNull())
    .addColumn('deliveryPlace', 'text', (c) => c.notNull())
    .addColumn('deliveryPlaceAddress', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('albumPics', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('albumVideo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('salePriceRange', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('marketPrice', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('saleAuditFaultMsg', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  // The on-shelf feed of each kind, newest change first; the user's own lists; a store's listings.
  await db.schema.createIndex('purchase_goods_status_modify').on('purchase_goods').columns(['purchaseStatus', 'modifyTime']).execute();
  // With the user and one status fixed, the entries already lie in modifyTime order, which suits a
  // page of the user's on-shelf listings.
  await db.schema.createIndex('purchase_goods_user_status').on('purchase_goods').columns(['createUserId', 'purchaseStatus', 'modifyTime']).execute();
  // storeId comes first, so lookups by store alone, as in selectListingIdsOfStore, can use this
  // index as well.
  await db.schema.createIndex('purchase_goods_store').on('purchase_goods').columns(['storeId', 'purchaseStatus']).execute();
  await db.schema.createIndex('sale_goods_status_modify').on('sale_goods').columns(['saleStatus', 'modifyTime']).execute();
  await db.schema.createIndex('sale_goods_user_status').on('sale_goods').columns(['createUserId', 'saleStatus', 'modifyTime']).execute();
  await db.schema.createIndex('sale_goods_store').on('sale_goods').columns(['storeId', 'saleStatus']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Dropping a table takes its rows and indexes with it; neither table refers to the other, so
  // their order is free.
  await db.schema.dropTable('sale_goods').execute();
  await db.schema.dropTable('purchase_goods').execute();
}
