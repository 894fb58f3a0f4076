/*
 * Starts the app with its demo data on each database dialect and checks what the seed wrote for
 * shipments and refunds. The orders are read back through joins, and the loader is then run a
 * second time on the same database to show that it adds nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadDemoAfterSale } from '../src/seed/afterSale.js';
import { DEMO_BUYERS } from '../src/seed/orders.js';
import { traderPhone } from '../src/seed/people.js';
import { dialects, testApp, type TestApp } from './helpers.js';

describe.each(dialects)('demo shipments and refunds on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(dialect, { seedDemo: true, runJobs: false });
  });
  afterAll(async () => t.close());

  it('gives every shipped demo order a parcel and the demo buyers refunds in several states', async () => {
    const db = t.app.db;
    // The left join keeps a shipped order that has no parcel, with nulls, so the check below fails
    // for it; an inner join would hide it.
    const shipped = await db
      .selectFrom('orders')
      .leftJoin('order_shipments', 'order_shipments.orderId', 'orders.id')
      .select(['orders.id', 'order_shipments.expressCode', 'order_shipments.expressNum'])
      .where('orders.orderStatus', 'in', ['psz', 'qrshwc', 'xtmrwc'])
      .execute();
    // Needed because `every` is true for an empty list.
    expect(shipped.length).toBeGreaterThan(0);
    expect(shipped.every((s) => s.expressCode && /^[A-Z0-9]{8,}$/.test(s.expressNum ?? ''))).toBe(true);

    const refunds = await db
      .selectFrom('order_refunds')
      .innerJoin('orders', 'orders.id', 'order_refunds.orderId')
      .innerJoin('users', 'users.id', 'orders.userId')
      .select(['order_refunds.orderRefundStatus', 'order_refunds.amountFen', 'orders.orderTotalPayPrice', 'orders.orderStatus', 'users.phone'])
      .execute();
    // Sorted because the query sets no order. The full list is compared, so a surplus refund fails
    // as well as a missing one.
    expect(refunds.map((r) => `${r.orderRefundStatus}:${r.orderStatus}`).sort()).toEqual(['dsh:dfh', 'dsh:psz', 'ybh:psz', 'ylth:closed']);
    // Both amounts go through `Number`, so a driver that returns one as a string does not matter.
    // Each demo refund is for the whole price paid.
    expect(refunds.every((r) => Number(r.amountFen) === Number(r.orderTotalPayPrice) && DEMO_BUYERS.map(traderPhone).includes(r.phone))).toBe(true);
    // A fresh start on the same data makes no more.
    expect(await loadDemoAfterSale(db, t.app.payments.providerOf)).toEqual({ shipments: 0, refunds: 0 });
  });
});
