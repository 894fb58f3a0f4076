/*
 * Starts one app per database dialect with the demo data loaded, then checks that data from two
 * sides: orders and their lines are read straight from the tables, the cart through its HTTP route
 * with a token signed for each buyer. Background jobs stay off, so no job changes an order's state
 * between loading and reading. The app is shared by the whole suite and closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signAccessToken } from '../src/modules/accounts/tokens.js';
import { loadDemoOrders, DEMO_BUYERS } from '../src/seed/orders.js';
import { traderPhone } from '../src/seed/people.js';
import { dialects, testApp, type TestApp } from './helpers.js';

describe.each(dialects)('demo carts and orders on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(dialect, { seedDemo: true, runJobs: false });
  });
  afterAll(async () => t.close());

  it('gives each demo buyer a cart and orders in every state, priced as the order path prices them', async () => {
    const db = t.app.db;
    const buyers = await db.selectFrom('users').select('id').where('phone', 'in', DEMO_BUYERS.map(traderPhone)).execute();
    expect(buyers).toHaveLength(DEMO_BUYERS.length);
    for (const { id } of buyers) {
      const orders = await db.selectFrom('orders').selectAll().where('userId', '=', Number(id)).execute();
      // Besides these, each buyer has one order with a refund (the after-sale demo data).
      expect(orders.filter((o) => Number(o.orderRefundFlag) === 0).map((o) => o.orderStatus).sort()).toEqual(['dfh', 'psz', 'qrshwc', 'wfk', 'xtmrwc', 'yhqx']);
      for (const o of orders) {
        const lines = await db.selectFrom('order_lines').selectAll().where('orderId', '=', o.id).execute();
        // `Number()` evens out drivers that hand back large integers or decimals as strings;
        // without it `+` could join text instead of adding.
        expect(Number(o.orderTotalPayPrice)).toBe(lines.reduce((s, l) => s + Number(l.orderGoodsPrice) * Number(l.orderGoodsNum), 0));
        expect(Number(o.storeId)).not.toBe(0);
        // Unpaid (`wfk`) and cancelled (`yhqx`) orders are left out, as they need not name a
        // payment channel.
        if (o.orderStatus !== 'wfk' && o.orderStatus !== 'yhqx') expect(o.orderPayFrom).toMatch(/^(wxPay|aliPay)$/);
      }
      const unpaid = orders.find((o) => o.orderStatus === 'wfk')!;
      // The margin of 25 minutes lets the seeding and the tests take a while without the deadline
      // looking wrong.
      expect(Number(unpaid.expiresAt)).toBeGreaterThan(Date.now() + 25 * 60_000);
      const cart = await t.post<{ total: number }>('/api-base/shopCart/V0/queryShopCartByPage', {}, { authorization: await tokenOf(Number(id)) });
      expect(cart.data!.total).toBeGreaterThanOrEqual(2);
    }
    // A fresh start on the same data makes no more.
    expect(await loadDemoOrders(db)).toBe(0);
  });

  async function tokenOf(userId: number): Promise<string> {
    const user = await t.app.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
    return `Bearer ${await signAccessToken(user, t.app.settings)}`;
  }
});
