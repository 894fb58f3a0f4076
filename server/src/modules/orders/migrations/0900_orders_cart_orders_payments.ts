/*
 * Creates the tables for carts, orders and payments with their indexes, and drops them again on
 * the way back. The cart stands alone; the order row is the centre, and its lines, state events
 * and payment attempts point to it by foreign key, while notifications carry an order id without
 * one. Amounts are kept as whole numbers and display times as text; the moments that queries sort
 * by or compare with the clock are bigint columns. The tables of users, listings and stores must
 * exist before this runs.
 */
import type { Kysely } from 'kysely';
import { withId } from '../../../db/schema.js';

/**
 * The order of the steps matters: "orders" has to exist before the tables that reference it.
 * Nothing here is conditional on a table being absent, so a second run on the same database fails
 * at an existing table.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // One line per user and listing: adding the listing again adds to its quantity.
  await withId(db, db.schema.createTable('cart_lines'))
    .addColumn('userId', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('goodsId', 'bigint', (c) => c.notNull().references('sale_goods.id'))
    .addColumn('goodsNum', 'integer', (c) => c.notNull())
    .addColumn('createTime', 'text', (c) => c.notNull())
    .addColumn('modifyTime', 'text', (c) => c.notNull())
    .execute();
  // Two requests adding the same listing at once cannot leave two lines: the second insert
  // conflicts. With quantity 2 in the cart and 3 more added, one row with 5 is the only form the
  // table accepts. As `userId` comes first, the index also serves reading one user's cart.
  await db.schema.createIndex('cart_lines_user_goods').on('cart_lines').columns(['userId', 'goodsId']).unique().execute();

  // The id is supplied by the caller, so this table does without `withId`. `expiresAt` is in epoch
  // milliseconds, because `cancelDueOrders` and `preparePayment` compare it with `Date.now()`.
  // `orderTotalPayPrice` is in fen: a notification's `amountFen` must equal it exactly, so 1990
  // matches 1990 and nothing else.
  await db.schema
    .createTable('orders')
    // Digits as text: a time stamp and random digits, so order numbers say nothing of how many there are.
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('userId', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('storeId', 'bigint', (c) => c.notNull().references('stores.id'))
    .addColumn('storeName', 'text', (c) => c.notNull())
    .addColumn('orderStatus', 'text', (c) => c.notNull())
    .addColumn('orderRefundFlag', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('orderGoodsTotalPrice', 'bigint', (c) => c.notNull())
    .addColumn('orderTotalPayPrice', 'bigint', (c) => c.notNull())
    .addColumn('orderGiftCardsTotalPrice', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('orderReceiveName', 'text', (c) => c.notNull())
    .addColumn('orderReceivePhone', 'text', (c) => c.notNull())
    .addColumn('orderReceiveAddress', 'text', (c) => c.notNull())
    .addColumn('orderReceiveType', 'text', (c) => c.notNull().defaultTo('kd'))
    .addColumn('orderIsinvoice', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('orderRemarks', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('orderPayFrom', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('payProvider', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('payTransactionId', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createTime', 'text', (c) => c.notNull())
    .addColumn('modifyTime', 'text', (c) => c.notNull())
    .addColumn('orderPayTime', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('orderDeliveryTime', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('orderReceiveTime', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('orderCancelTime', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('expiresAt', 'bigint', (c) => c.notNull())
    .addColumn('submitKey', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // For a buyer's page of one state: both equality columns come first, so the rows are already in
  // `createdAt` order.
  await db.schema.createIndex('orders_user_status').on('orders').columns(['userId', 'orderStatus', 'createdAt']).execute();
  // For the page of all states, where a status column in between would break up the `createdAt`
  // order.
  await db.schema.createIndex('orders_user_created').on('orders').columns(['userId', 'createdAt']).execute();
  await db.schema.createIndex('orders_store_status').on('orders').columns(['storeId', 'orderStatus', 'createdAt']).execute();
  // For `cancelDueOrders`: the fixed state first, then the range on `expiresAt`, so paid and
  // closed orders are not scanned.
  await db.schema.createIndex('orders_status_expires').on('orders').columns(['orderStatus', 'expiresAt']).execute();
  // Not unique: the database itself accepts several orders of one user with the same key.
  await db.schema.createIndex('orders_user_submit').on('orders').columns(['userId', 'submitKey', 'createdAt']).execute();

  // The goods as they were when ordered: later edits of the listing do not change an order.
  await withId(db, db.schema.createTable('order_lines'))
    .addColumn('orderId', 'text', (c) => c.notNull().references('orders.id'))
    .addColumn('orderGoodsId', 'bigint', (c) => c.notNull())
    .addColumn('orderGoodsName', 'text', (c) => c.notNull())
    .addColumn('albumPics', 'text', (c) => c.notNull())
    .addColumn('orderGoodsPrice', 'bigint', (c) => c.notNull())
    .addColumn('orderGoodsMarketPrice', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('orderGoodsNum', 'integer', (c) => c.notNull())
    .addColumn('orderGoodsTotalPrice', 'bigint', (c) => c.notNull())
    .addColumn('orderGoodsDesc', 'text', (c) => c.notNull())
    .execute();
  // `linesOf` reads lines by order and then id, and `preparePayment` takes the lowest id for the
  // payment description.
  await db.schema.createIndex('order_lines_order').on('order_lines').columns(['orderId', 'id']).execute();

  // Every change of an order's state: who, when, from what to what.
  await withId(db, db.schema.createTable('order_events'))
    .addColumn('orderId', 'text', (c) => c.notNull().references('orders.id'))
    .addColumn('fromStatus', 'text', (c) => c.notNull())
    .addColumn('toStatus', 'text', (c) => c.notNull())
    .addColumn('byKind', 'text', (c) => c.notNull())
    .addColumn('byId', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createTime', 'text', (c) => c.notNull())
    .execute();
  // Ids give the sequence of an order's events. `askRefund` also adds one whose from and to states
  // are equal, so a row does not always mean the state moved.
  await db.schema.createIndex('order_events_order').on('order_events').columns(['orderId', 'id']).execute();

  // Each prepay request handed to a provider, and each notification a provider sent (kept whether accepted or not).
  await withId(db, db.schema.createTable('payment_attempts'))
    .addColumn('orderId', 'text', (c) => c.notNull().references('orders.id'))
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('providerKind', 'text', (c) => c.notNull())
    .addColumn('amountFen', 'bigint', (c) => c.notNull())
    .addColumn('createTime', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('payment_attempts_order').on('payment_attempts').columns(['orderId', 'id']).execute();

  // `orderId` has no foreign key on purpose of use: a verified notification for an unknown order
  // is stored as "ignored", and a reference would make that insert fail and roll back. An amount
  // that is not a safe integer is stored as -1.
  await withId(db, db.schema.createTable('payment_notifications'))
    .addColumn('providerKind', 'text', (c) => c.notNull())
    .addColumn('orderId', 'text', (c) => c.notNull())
    .addColumn('transactionId', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('amountFen', 'bigint', (c) => c.notNull())
    // What became of it: "paid", "duplicate", "closed", "ignored".
    .addColumn('result', 'text', (c) => c.notNull())
    .addColumn('createTime', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('payment_notifications_order').on('payment_notifications').columns(['orderId', 'id']).execute();
}

/**
 * Tables that reference "orders" go before it, since PostgreSQL refuses to drop a table others
 * still reference. Shipments and refunds reference it too, so their migration has to be undone
 * first. All rows are lost.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('payment_notifications').execute();
  await db.schema.dropTable('payment_attempts').execute();
  await db.schema.dropTable('order_events').execute();
  await db.schema.dropTable('order_lines').execute();
  await db.schema.dropTable('orders').execute();
  await db.schema.dropTable('cart_lines').execute();
}
