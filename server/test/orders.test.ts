/*
 * Tests the cart and the life of an order, from creation through state changes to the cancellation
 * of unpaid ones, on each database dialect. A test starts with a new app, two sellers, a buyer and
 * one listing of apples, 5 in stock at 1250 each, and the expected apple stocks follow from that
 * 5. Most steps go through the HTTP routes and are then checked in the tables. Tests that need
 * their own clock or an open transaction call the order functions directly. Jobs are off, so an
 * order is cancelled only where a test brings it about.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build } from '../src/app.js';
import { createOrders, DOUBLE_SUBMIT_WINDOW_MS } from '../src/modules/orders/create.js';
import { CANCEL_JOB, cancelDueOrders } from '../src/modules/orders/expiry.js';
import { transitionOrder } from '../src/modules/orders/states.js';
import { dialects, testApp, type TestApp } from './helpers.js';
import { CART, createOrder, delivery, eventsOf, orderOf, orderRow, stockOf } from './orders.fixtures.js';
import { member, saleListing, type Member } from './stores.fixtures.js';

/**
 * The part of a cart record these tests read. `goodsPrice` follows the listing at the time of
 * reading, not at the time the line was added.
 */
interface CartLine {
  id: number;
  goodsId: number;
  goodsNum: number;
  goodsPrice: number;
  marketPrice?: number;
  saleStatus: string;
  storeId: number;
  storeName: string;
}

describe.each(dialects)('cart and order creation on %s', (dialect) => {
  let t: TestApp;
  let seller: Member;
  let other: Member;
  let buyer: Member;
  let apples: number;
  beforeEach(async () => {
    t = await testApp(dialect, { runJobs: false });
    seller = await member(t, { tradeStatus: 1, storeName: '果园' });
    other = await member(t, { tradeStatus: 1, storeName: '菜园' });
    buyer = await member(t);
    apples = await saleListing(t, seller, { goodsPrice: 1250, saleQuantity: '5', marketPrice: 1500 });
  });
  afterEach(async () => t.close());

  // Sends a false store id, 999, with every call; the cart test expects the seller's real store on
  // the line, so the server must take it from the listing. When `goodsNum` is left out it is
  // missing from the JSON body, and the server adds one unit.
  const add = (who: Member, goodsId: number, goodsNum?: number) => t.post<boolean>(`${CART}addShopCart`, { goodsId, goodsNum, storeId: 999 }, who.headers);
  // `extra` is spread last, so a test can add fields or override the paging.
  const cart = async (who: Member, extra: Record<string, unknown> = {}) =>
    (await t.post<{ total: number; records: CartLine[] }>(`${CART}queryShopCartByPage`, { current: 1, size: 10, ...extra }, who.headers)).data!;

  describe('cart', () => {
    it('keeps one line per listing, adding to it, with the listing as it is now; the owner is the token user', async () => {
      expect(await add(buyer, apples)).toMatchObject({ result: true, data: true });
      expect(await add(buyer, apples, 2)).toMatchObject({ result: true });
      await t.app.db.updateTable('sale_goods').set({ goodsPrice: 1300 }).where('id', '=', apples).execute();
      // A `userId` naming someone else reads the caller's own cart all the same.
      const mine = await cart(buyer, { userId: seller.userId });
      expect(mine.total).toBe(1);
      // The first add named no quantity and counts as 1, the second adds 2, which makes 3. The
      // price is the new 1300, while the market price is still 1500 because that column was not
      // touched.
      expect(mine.records[0]).toMatchObject({ goodsId: apples, goodsNum: 3, goodsPrice: 1300, marketPrice: 1500, saleStatus: 'sj', storeId: seller.storeId, storeName: '果园' });
      expect((await cart(other)).total).toBe(0);
    });

    // Each row gives the listing's changed fields, the options and the expected message. Stock may
    // be a decimal kept as text: 3 units of 2.9 must be refused, so the stock may not be rounded
    // up.
    it.each([
      ['off the shelf', { saleStatus: 'xjsp' }, {}, '商品已下架或不存在'],
      ['priced by negotiation', { goodsPrice: 0 }, {}, '商品已下架或不存在'],
      ['of a store closed for trade', {}, { closed: true }, '该店铺暂未开通交易'],
      ['beyond the stock', { saleQuantity: '2.9' }, { units: 3 }, '商品库存不足'],
    ])('refuses a listing %s and adds nothing', async (_case, listing, opts: { closed?: boolean; units?: number }, msg) => {
      // The closed store needs a member of its own, since whether a store trades is set on the
      // member's store and not on the listing.
      const store = opts.closed ? await member(t, { tradeStatus: 0 }) : seller;
      const id = await saleListing(t, store, listing);
      expect(await add(buyer, id, opts.units)).toMatchObject({ result: false, msg });
      expect((await cart(buyer)).total).toBe(0);
    });

    it("refuses the seller's own listing and an unknown one", async () => {
      expect(await add(seller, apples)).toMatchObject({ result: false, msg: '不能购买自己店铺的商品' });
      expect(await add(buyer, 987654)).toMatchObject({ result: false, msg: '商品已下架或不存在' });
    });

    it('sets quantities within the stock, and only on the caller’s own lines', async () => {
      await add(buyer, apples);
      // 5 is the whole stock and so the largest quantity accepted; the 6 tried below is one too
      // many.
      expect(await t.post(`${CART}updateGoodsNum`, { goodsId: apples, goodsNum: 5, storeId: seller.storeId }, buyer.headers)).toMatchObject({ result: true });
      expect((await cart(buyer)).records[0]!.goodsNum).toBe(5);
      expect(await t.post(`${CART}updateGoodsNum`, { goodsId: apples, goodsNum: 6 }, buyer.headers)).toMatchObject({ result: false, msg: '商品库存不足' });
      // The other member has no line for the apples. The call must fail instead of reaching the
      // buyer's line, which the last check finds still at 5.
      expect(await t.post(`${CART}updateGoodsNum`, { goodsId: apples, goodsNum: 1 }, other.headers)).toMatchObject({ result: false, msg: '购物车商品不存在' });
      expect((await cart(buyer)).records[0]!.goodsNum).toBe(5);
    });

    it.each([
      ['whose listing was taken off the shelf', 'sale_goods', { saleStatus: 'xjsp' }, '商品已下架或不存在'],
      ['whose listing was taken down by the system', 'sale_goods', { saleStatus: 'xtxj' }, '商品已下架或不存在'],
      ['whose listing is now priced by negotiation', 'sale_goods', { goodsPrice: 0 }, '商品已下架或不存在'],
      ['whose store was closed for trade', 'stores', { tradeStatus: 0 }, '该店铺暂未开通交易'],
    ] as const)('refuses a new quantity on a line %s and keeps the old one', async (_case, table, change, msg) => {
      // The line is added while the listing still sells, and only then is the listing or store
      // changed. The refusal must therefore come from a check made at the update itself. The new
      // quantity of 3 is within the stock of 5, so the stock cannot be the cause.
      await add(buyer, apples, 2);
      if (table === 'sale_goods') await t.app.db.updateTable('sale_goods').set(change).where('id', '=', apples).execute();
      else await t.app.db.updateTable('stores').set(change).where('id', '=', seller.storeId).execute();
      expect(await t.post(`${CART}updateGoodsNum`, { goodsId: apples, goodsNum: 3, storeId: seller.storeId }, buyer.headers)).toMatchObject({ result: false, msg });
      const line = (await cart(buyer)).records[0]!;
      expect(line.goodsNum).toBe(2);
    });

    it("deletes the caller's lines and passes over another cart's ids", async () => {
      await add(buyer, apples);
      await add(other, apples);
      const [mine, theirs] = [(await cart(buyer)).records[0]!.id, (await cart(other)).records[0]!.id];
      // The ids travel as a JSON array inside a string, unlike the comma-separated `shopCardIds`
      // of an order. An id from another cart does not fail the call: it still answers success and
      // deletes the caller's own line.
      expect(await t.post(`${CART}deleteShopCartGoodsByIds`, { ids: JSON.stringify([mine, theirs]) }, buyer.headers)).toMatchObject({ result: true });
      expect((await cart(buyer)).total).toBe(0);
      expect((await cart(other)).total).toBe(1);
    });

    it('answers 401 signed out', async () => {
      expect(await t.post(`${CART}queryShopCartByPage`, {})).toMatchObject({ result: false, status: 401 });
    });
  });

  describe('createOrder', () => {
    it('prices the order from the listings, not from the caller, and keeps the goods as they were', async () => {
      const pears = await saleListing(t, seller, { goodsName: '雪梨', goodsPrice: 99, saleQuantity: '100', saleDesc: '一级果', albumPics: 'https://x/p1.jpg,https://x/p2.jpg' });
      // Every price sent here is 1. The answer must still be 2 × 1250 + 3 × 99 = 2500 + 297 =
      // 2797.
      const r = await createOrder(t, buyer, [
        { goodsId: apples, goodsNum: 2, goodsPrice: 1, orderGoodsPrice: 1 },
        { goodsId: pears, goodsNum: 3, price: 1 },
      ], { price: 1, orderTotalPayPrice: 1 });
      expect(r).toMatchObject({ result: true, data: { price: 2797 } });
      const id = r.data!.orderId;
      // Twenty digits are more than a JavaScript number can hold exactly, so the order id has to
      // stay a string throughout.
      expect(id).toMatch(/^\d{20}$/);
      // Later edits of the listing leave the order as it was.
      await t.app.db.updateTable('sale_goods').set({ goodsPrice: 1, goodsName: '改名', saleDesc: '改了' }).where('id', '=', pears).execute();
      const order = await orderRow(t, id);
      expect(order).toMatchObject({ userId: buyer.userId, storeId: seller.storeId, orderStatus: 'wfk', orderGoodsTotalPrice: 2797, orderTotalPayPrice: 2797 });
      // Both columns are milliseconds, so the difference is exactly the half hour a buyer has to
      // pay.
      expect(Number(order.expiresAt) - Number(order.createdAt)).toBe(30 * 60_000);
      const lines = await t.app.db.selectFrom('order_lines').selectAll().where('orderId', '=', id).orderBy('id').execute();
      // The pears still show the name, price and description they had when ordered, which proves
      // that the line holds its own copy and does not look the listing up.
      expect(lines.map((l) => [l.orderGoodsId, l.orderGoodsName, l.orderGoodsPrice, l.orderGoodsNum, l.orderGoodsTotalPrice, l.orderGoodsDesc, l.albumPics])).toEqual([
        [apples, '烟台苹果', 1250, 2, 2500, '脆甜多汁', ''],
        [pears, '雪梨', 99, 3, 297, '一级果', 'https://x/p1.jpg,https://x/p2.jpg'],
      ]);
      // Creation is itself recorded as an event, with an empty status to come from. The actor's id
      // is stored as text, hence the `String()`.
      expect(await eventsOf(t, id)).toEqual([{ fromStatus: '', toStatus: 'wfk', byKind: 'buyer', byId: String(buyer.userId) }]);
    });

    it("makes one order per store and answers the first one's id and the total of all", async () => {
      const greens = await saleListing(t, other, { goodsPrice: 300, saleQuantity: '10' });
      const r = await createOrder(t, buyer, [{ goodsId: apples, goodsNum: 1 }, { goodsId: greens, goodsNum: 2 }]);
      // 1 × 1250 + 2 × 300 = 1850, the sum over both orders, while each order below carries only
      // its own store's share.
      expect(r).toMatchObject({ result: true, data: { price: 1850 } });
      const orders = await t.app.db.selectFrom('orders').select(['id', 'storeId', 'orderTotalPayPrice']).where('userId', '=', buyer.userId).execute();
      expect(orders).toHaveLength(2);
      // The answered id must be that of the store named first in the request, here the apples'
      // store.
      expect(orders.find((o) => o.id === r.data!.orderId)).toMatchObject({ storeId: seller.storeId, orderTotalPayPrice: 1250 });
      expect(orders.find((o) => o.id !== r.data!.orderId)).toMatchObject({ storeId: other.storeId, orderTotalPayPrice: 600 });
    });

    it('reserves the stock, and refuses more than is left without making any order', async () => {
      const decimal = await saleListing(t, seller, { goodsPrice: 100, saleQuantity: '2.5' });
      await orderOf(t, buyer, [{ goodsId: apples, goodsNum: 3 }, { goodsId: decimal, goodsNum: 2 }]);
      // 5 − 3 leaves 2, and 2.5 − 2 leaves 0.5. The values are compared as text, so a stray form
      // such as 2.0 would fail too.
      expect([await stockOf(t, apples), await stockOf(t, decimal)]).toEqual(['2', '0.5']);
      // The second listing's refusal undoes the first one's reservation too.
      const greens = await saleListing(t, other, { goodsPrice: 300, saleQuantity: '10' });
      // The greens fit and the apples do not: 3 are wanted and 2 are left. The two belong to
      // different stores, so the refusal has to undo work across the orders of both.
      const r = await createOrder(t, buyer, [{ goodsId: greens, goodsNum: 1 }, { goodsId: apples, goodsNum: 3 }]);
      expect(r).toMatchObject({ result: false, msg: '烟台苹果：商品库存不足' });
      expect([await stockOf(t, apples), await stockOf(t, greens)]).toEqual(['2', '10']);
      // The one order found is the successful one from the start of this test.
      expect(await t.app.db.selectFrom('orders').select('id').where('userId', '=', buyer.userId).execute()).toHaveLength(1);
    });

    it('lets only one of two buyers racing for the last units have them', async () => {
      const last = await saleListing(t, seller, { goodsPrice: 100, saleQuantity: '3' });
      const rival = await member(t);
      // Each buyer wants 2 of the 3 units, so either order fits alone but not both. If the stock
      // were checked in one step and reduced in another with nothing guarding it, both could see 3
      // and be accepted.
      const [a, b] = await Promise.all([createOrder(t, buyer, [{ goodsId: last, goodsNum: 2 }]), createOrder(t, rival, [{ goodsId: last, goodsNum: 2 }])]);
      // Which of the two wins is not fixed, so the results are sorted, which puts false before
      // true.
      expect([a.result, b.result].sort()).toEqual([false, true]);
      expect(await stockOf(t, last)).toBe('1');
    });

    it('serves two orders of the same listings named in opposite orders at once', async () => {
      const pears = await saleListing(t, seller, { goodsPrice: 99, saleQuantity: '100' });
      const rival = await member(t);
      // Were the listings locked in the order they are named, one order could hold the apples and
      // wait for the pears while another held the pears and waited for the apples, a deadlock. The
      // remarks differ so that two orders by the same buyer are not taken for one submission sent
      // twice.
      const replies = await Promise.all(
        Array.from({ length: 4 }, (_, i) =>
          createOrder(t, i % 2 ? rival : buyer, i % 2 ? [{ goodsId: pears, goodsNum: 1 }, { goodsId: apples, goodsNum: 1 }] : [{ goodsId: apples, goodsNum: 1 }, { goodsId: pears, goodsNum: 1 }], { orderRemarks: `第${i}单` }),
        ),
      );
      expect(replies.map((r) => r.msg)).toEqual(['操作成功', '操作成功', '操作成功', '操作成功']);
      // Four orders of one unit each: 5 − 4 = 1 and 100 − 4 = 96.
      expect([await stockOf(t, apples), await stockOf(t, pears)]).toEqual(['1', '96']);
    });

    // In the last row each line stays under the limit with 600 units, but together they make 1200,
    // so the limit has to be checked after adding up.
    it.each([
      ['no goods', '[]', '请选择商品'],
      ['not JSON', 'goods', '商品有误'],
      ['a quantity of 0', '[{"goodsId":1,"goodsNum":0}]', '商品有误'],
      ['a fractional quantity', '[{"goodsId":1,"goodsNum":1.5}]', '商品有误'],
      ['more than 1000 units', '[{"goodsId":1,"goodsNum":600},{"goodsId":1,"goodsNum":600}]', '商品数量须为 1 到 1000 的整数'],
    ])('refuses %s', async (_case, goodsItem, msg) => {
      // Posts `goodsItem` as raw text, since a string that is not JSON cannot be expressed as the
      // array of goods that the `createOrder` helper is given elsewhere.
      const r = await t.post(`/api-base/order/V0/createOrder`, { ...delivery, goodsItem }, buyer.headers);
      expect(r).toMatchObject({ result: false, msg });
    });

    it.each([
      ['off the shelf', { saleStatus: 'xtxj' }, '商品已下架或不存在'],
      ['priced by negotiation', { goodsPrice: 0 }, '商品已下架或不存在'],
    ])('refuses a listing %s', async (_case, change, msg) => {
      await t.app.db.updateTable('sale_goods').set(change).where('id', '=', apples).execute();
      expect(await createOrder(t, buyer, [{ goodsId: apples, goodsNum: 1 }])).toMatchObject({ result: false, msg });
      // A refused order must not leave units reserved.
      expect(await stockOf(t, apples)).toBe('5');
    });

    it('refuses an order without the delivery data', async () => {
      // A single empty field, here the phone, is enough for the delivery data to be refused as a
      // whole.
      expect(await createOrder(t, buyer, [{ goodsId: apples, goodsNum: 1 }], { orderReceivePhone: '' })).toMatchObject({ result: false, msg: '选择地址完善的地址' });
    });

    it('removes the ordered cart lines and only those', async () => {
      const pears = await saleListing(t, seller, { goodsPrice: 99, saleQuantity: '100' });
      await t.post(`${CART}addShopCart`, { goodsId: apples }, buyer.headers);
      await t.post(`${CART}addShopCart`, { goodsId: pears }, buyer.headers);
      await t.post(`${CART}addShopCart`, { goodsId: apples }, other.headers);
      const lines = (await t.post<{ records: CartLine[] }>(`${CART}queryShopCartByPage`, {}, buyer.headers)).data!.records;
      const theirs = (await t.post<{ records: CartLine[] }>(`${CART}queryShopCartByPage`, {}, other.headers)).data!.records[0]!.id;
      // Lines are looked up by listing and not by position, so the test does not depend on how the
      // cart sorts them.
      const appleLine = lines.find((l) => l.goodsId === apples)!.id;
      const pearLine = lines.find((l) => l.goodsId === pears)!.id;
      // The pear line is named but not ordered; another user's line is named by mistake.
      const r = await createOrder(t, buyer, [{ goodsId: apples, goodsNum: 1 }], { shopCardIds: [appleLine, pearLine, theirs].join(',') });
      expect(r.result).toBe(true);
      const left = (await t.post<{ records: CartLine[] }>(`${CART}queryShopCartByPage`, {}, buyer.headers)).data!.records.map((l) => l.id);
      // Being named in `shopCardIds` is not enough for a line to go. The pears' line stays because
      // its listing was not ordered, and the other member's line, although it holds apples, stays
      // because it belongs to someone else.
      expect(left).toEqual([pearLine]);
      expect((await t.post<{ total: number }>(`${CART}queryShopCartByPage`, {}, other.headers)).data!.total).toBe(1);
    });

    it('answers a second identical submission with the first order, also when both arrive at once', async () => {
      const goods = [{ goodsId: apples, goodsNum: 1 }];
      // The first two are sent together, so neither can count on finding the other's finished
      // order; the third arrives when both are done. All three must share one order and take one
      // unit, which leaves 4 of 5.
      const [a, b] = await Promise.all([createOrder(t, buyer, goods), createOrder(t, buyer, goods)]);
      const c = await createOrder(t, buyer, goods);
      expect(a).toMatchObject({ result: true });
      expect([b.data, c.data]).toEqual([a.data, a.data]);
      expect(await t.app.db.selectFrom('orders').select('id').where('userId', '=', buyer.userId).execute()).toHaveLength(1);
      expect(await stockOf(t, apples)).toBe('4');
      // Other remarks make another order.
      const d = await createOrder(t, buyer, goods, { orderRemarks: '下午送' });
      expect(d.data!.orderId).not.toBe(a.data!.orderId);
    });

    it('makes a new order for the same submission once the window has passed or the first was cancelled', async () => {
      // The form is built here in the shape `createOrders` takes, because going through the route
      // would leave no way to set the time of submission.
      const form = { ...delivery, orderReceiveType: 'kd' as const, orderIsinvoice: false, goodsItem: JSON.stringify([{ goodsId: apples, goodsNum: 1 }]), shopCardIds: '' };
      const t0 = new Date();
      const first = await createOrders(t.app.db, buyer.userId, form, t0);
      // One millisecond past the window after the first order. Passing the time as an argument
      // lets the test cross the window without waiting.
      const later = await createOrders(t.app.db, buyer.userId, form, new Date(t0.getTime() + DOUBLE_SUBMIT_WINDOW_MS + 1));
      expect(later.orderId).not.toBe(first.orderId);
      // `transitionOrder` works on the transaction it is handed, so the caller opens one.
      await t.app.db.transaction().execute((trx) => transitionOrder(trx, later.orderId, { from: ['wfk'], to: 'yhqx', by: { kind: 'buyer' } }));
      // This comes only 1 ms after the second order, well within that order's window. Only its
      // cancellation can allow a new order for the same form.
      const again = await createOrders(t.app.db, buyer.userId, form, new Date(t0.getTime() + DOUBLE_SUBMIT_WINDOW_MS + 2));
      expect(again.orderId).not.toBe(later.orderId);
    });
  });

  describe('state changes', () => {
    it('refuses a change from a state not allowed, changing nothing, and lets only the first of two racing changes win', async () => {
      const id = await orderOf(t, buyer, [{ goodsId: apples, goodsNum: 2 }]);
      // Both changes ask to start from `wfk`, so whichever takes effect first makes the other one
      // invalid.
      const change = (trx: Parameters<typeof transitionOrder>[0], to: 'yhqx' | 'closed') =>
        transitionOrder(trx, id, { from: ['wfk'], to, by: { kind: 'buyer', id: buyer.userId } });
      // The first change is made but not yet committed while the second one reads the order and tries its own.
      let commit!: () => void;
      // `held` keeps the first transaction open until the test calls `commit`, and `firstChanged`
      // tells the test that the change was written. A promise runs its executor at once, so both
      // functions are set before they are used.
      const held = new Promise<void>((r) => (commit = r));
      let changed!: () => void;
      const firstChanged = new Promise<void>((r) => (changed = r));
      const first = t.app.db.transaction().execute(async (trx) => {
        await change(trx, 'yhqx');
        changed();
        await held;
      });
      // Without this wait either change could come first, and the outcome would not be fixed.
      await firstChanged;
      const second = t.app.db.transaction().execute((trx) => change(trx, 'closed'));
      // Gives the second change time to reach the order while the first is still open. If it is
      // slower than 150 ms it meets the committed state instead and is refused as well, so the
      // test would prove less but not fail.
      await new Promise((r) => setTimeout(r, 150));
      // Has to come before `first` is awaited: that transaction waits for this signal and would
      // otherwise never end.
      commit();
      await first;
      // The message names the state the first change left behind, so the second must judge by the
      // committed state and not by the `wfk` it set out from.
      await expect(second).rejects.toThrow('当前订单状态为“订单已取消”，不能进行此操作');
      expect((await orderRow(t, id)).orderStatus).toBe('yhqx');
      // The stock came back once, not twice.
      expect(await stockOf(t, apples)).toBe('5');
      // The refused change leaves no event either.
      expect((await eventsOf(t, id)).map((e) => e.toStatus)).toEqual(['wfk', 'yhqx']);
      await expect(t.app.db.transaction().execute((trx) => transitionOrder(trx, id, { from: ['wfk'], to: 'dfh', by: { kind: 'system' } }))).rejects.toThrow(
        '不能进行此操作',
      );
    });
  });

  describe('cancellation of unpaid orders', () => {
    it('cancels the orders due and gives their stock back; others stay', async () => {
      const due = await orderOf(t, buyer, [{ goodsId: apples, goodsNum: 2 }]);
      const fresh = await orderOf(t, other, [{ goodsId: apples, goodsNum: 1 }]);
      const paid = await orderOf(t, await member(t), [{ goodsId: apples, goodsNum: 1 }]);
      await t.app.db.transaction().execute((trx) => transitionOrder(trx, paid, { from: ['wfk'], to: 'dfh', by: { kind: 'provider' } }));
      // The paid order is made overdue as well, so only its state can keep it from being
      // cancelled. The fresh one is unpaid but still has time left.
      await t.app.db.updateTable('orders').set({ expiresAt: Date.now() - 1 }).where('id', 'in', [due, paid]).execute();
      // 5 − 2 − 1 − 1 = 1. Once the due order returns its 2 units, the stock is 3.
      expect(await stockOf(t, apples)).toBe('1');
      // The result is the number of orders cancelled by this run.
      expect(await cancelDueOrders(t.app.db)).toBe(1);
      expect((await orderRow(t, due)).orderStatus).toBe('yhqx');
      expect((await orderRow(t, fresh)).orderStatus).toBe('wfk');
      expect((await orderRow(t, paid)).orderStatus).toBe('dfh');
      expect(await stockOf(t, apples)).toBe('3');
      expect((await eventsOf(t, due)).at(-1)).toEqual({ fromStatus: 'wfk', toStatus: 'yhqx', byKind: 'system', byId: CANCEL_JOB });
      // An order already cancelled does not count as due again, so running the job twice does no
      // more than running it once.
      expect(await cancelDueOrders(t.app.db)).toBe(0);
    });

    it('cancels at start an order that fell due while the server was down', async () => {
      const id = await orderOf(t, buyer, [{ goodsId: apples, goodsNum: 2 }]);
      // Down for an hour: the order's time and the job's next run both passed meanwhile.
      const hourAgo = Date.now() - 3600_000;
      await t.app.db.updateTable('orders').set({ expiresAt: hourAgo }).where('id', '=', id).execute();
      // The job's row as a stopped server would leave it: its run is overdue and nobody holds the
      // lease, so the new app is free to take it.
      await t.app.db.insertInto('jobs').values({ name: CANCEL_JOB, nextRunAt: hourAgo, leaseUntil: null, leasedBy: null, lastRunAt: null, lastRunBy: null }).execute();
      // A second app on the same database plays the restarted server. Its `close` for the database
      // does nothing, because the connection belongs to `t`, which still needs it for the checks
      // and closes it in `afterEach`. The short tick keeps the wait brief.
      const restarted = await build({
        logger: false,
        database: { db: t.app.db, dialect: t.app.dialect, close: async () => {} },
        settings: { ...t.app.settings, runJobs: true },
        jobTickMs: 50,
      });
      try {
        await restarted.ready();
        const deadline = Date.now() + 10_000;
        // Polls until the state changes, so the test takes no longer than the job does. If the job
        // never runs, the loop ends after 10 seconds and the next check reports the state.
        while ((await orderRow(t, id)).orderStatus === 'wfk' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
        expect((await orderRow(t, id)).orderStatus).toBe('yhqx');
        expect(await stockOf(t, apples)).toBe('5');
      } finally {
        // Runs even when a check fails, so the job ticks stop before `t` closes the database they
        // use.
        await restarted.close();
      }
    });
  });
});
