import type { Kysely } from 'kysely';
import { withId } from '../../../db/schema.js';

export async function up(db: Kysely<any>): Promise<void> {
  // Each parcel the seller sent for an order: courier code of the "express_code" dictionary and tracking number.
  await withId(db, db.schema.createTable('order_shipments'))
    .addColumn('orderId', 'text', (c) => c.notNull().references('orders.id'))
    .addColumn('expressCode', 'text', (c) => c.notNull())
    .addColumn('expressNum', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createdBy', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createTime', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_shipments_order').on('order_shipments').columns(['orderId', 'id']).execute();

  // The refund of an order: one per order (the unique index makes a second request fail, however it races).
  await withId(db, db.schema.createTable('order_refunds'))
    .addColumn('orderId', 'text', (c) => c.notNull().references('orders.id'))
    .addColumn('userId', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('storeId', 'bigint', (c) => c.notNull())
    .addColumn('orderRefundStatus', 'text', (c) => c.notNull())
    .addColumn('orderRefundResonType', 'text', (c) => c.notNull())
    .addColumn('orderRefundReson', 'text', (c) => c.notNull().defaultTo(''))
    // The whole paid amount, taken from the order when asked; what the provider is asked to pay back.
    .addColumn('amountFen', 'bigint', (c) => c.notNull())
    // What the provider confirmed paying back; 0 until then.
    .addColumn('refundedFen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('orderPayFrom', 'text', (c) => c.notNull())
    .addColumn('payProvider', 'text', (c) => c.notNull())
    .addColumn('providerRefundId', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reviewedBy', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reviewReason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reviewTime', 'text', (c) => c.notNull().defaultTo(''))
    // Epoch milliseconds of the approval, and of the provider having taken the request (null until it answered).
    .addColumn('approvedAt', 'bigint')
    .addColumn('submittedAt', 'bigint')
    .addColumn('providerMessage', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('orderRefundTime', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createTime', 'text', (c) => c.notNull())
    .addColumn('modifyTime', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_refunds_order').on('order_refunds').column('orderId').unique().execute();
  await db.schema.createIndex('order_refunds_status').on('order_refunds').columns(['orderRefundStatus', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('order_refunds').execute();
  await db.schema.dropTable('order_shipments').execute();
}
