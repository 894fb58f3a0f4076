/*
 * Mounts the order list screen with its tabs per order state and checks loading, paging and the
 * actions on a card. Most tests first describe the backend with serve, then call open, then swipe
 * or tap and wait for the requests to settle. Assertions look inside the page of one tab, found by
 * its state code, because several tab pages can be in the document at once. Layout values are
 * faked for the whole file, since the swipe track depends on them.
 */
import { describe, expect, it } from 'vitest';
import OrderList from '@/pages/order/order.vue';
import { Failure, browsingSetup, eventually, mountScreen, page, quiet, recordOpenedChannels } from '../browsing/helpers';
import { order, signIn } from './fixtures';

const t = browsingSetup();
const LIST = 'api-base/order/V0/myOrderList';
const CANCEL = 'api-base/order/V0/cancelOrder';
const requests = () => t.backend.received.length;

/** A backend whose orders per state are these; "" lists them all. */
function serve(byState: Record<string, ReturnType<typeof order>[]>) {
  // Cuts the page out of the full list the way a backend does: with 23 rows, page 3 of size 10 is
  // slice(20, 30) and yields 3 rows, while the total stays 23.
  t.routes[LIST] = (r) => {
    // The "全部" tab sends no orderStatus and so maps to the empty key. A state that was not listed
    // answers with an empty page and not with a failure.
    const rows = byState[r.body.orderStatus ?? ''] ?? [];
    // Page number and size arrive as text and are turned into numbers for the arithmetic.
    const n = Number(r.body.current);
    const size = Number(r.body.size);
    return page(rows.slice((n - 1) * size, n * size), n, rows.length, size);
  };
}

/**
 * Fires load and then show, as a platform does for a new page. The routes must be set before this
 * call, because the first page is requested within it.
 */
async function open() {
  signIn();
  const s = mountScreen(OrderList);
  s.fire('load', {});
  s.fire('show');
  await quiet(requests);
  return s;
}

/**
 * The empty status stands for the tab of all orders, whose page is marked orders-all.
 */
const pageOf = (s: ReturnType<typeof mountScreen>, status: string) => s.wrapper.find(`[data-test="orders-${status || 'all'}"]`);
const statesIn = (s: ReturnType<typeof mountScreen>, status: string) => pageOf(s, status).findAll('[data-test="order-state"]').map((e) => e.text());

// The swipe track measures itself; happy-dom lays nothing out, so every box is a phone's width and shown.
for (const [prop, value] of [['offsetWidth', 375], ['offsetHeight', 600]] as const) Object.defineProperty(HTMLElement.prototype, prop, { configurable: true, get: () => value });
// offsetParent is null for an element that is not displayed, so returning the body makes every
// element count as visible. The prototype is changed for the rest of the file and not put back.
Object.defineProperty(HTMLElement.prototype, 'offsetParent', { configurable: true, get: () => document.body });

/**
 * A negative dx moves on to the next tab, a positive one goes back. With dx = -300 the finger goes
 * from 200 over 50 to -100, which is 80% of the faked width of 375.
 */
async function swipe(s: ReturnType<typeof mountScreen>, dx: number) {
  const track = s.wrapper.find('.van-swipe__track');
  const at = (x: number) => ({ touches: [{ clientX: x, clientY: 100 }] });
  await track.trigger('touchstart', at(200));
  await track.trigger('touchmove', at(200 + dx / 2));
  await track.trigger('touchmove', at(200 + dx));
  // At touchend the lifted finger is no longer in touches, so its last position travels in
  // changedTouches.
  await track.trigger('touchend', { changedTouches: [{ clientX: 200 + dx, clientY: 100 }] });
}

describe('"我的订单"', () => {
  it('loads "全部" at opening, a tab the first time it is swiped to, and nothing when swiped back', async () => {
    // Order 2 is in both lists, and the unpaid state is left out, so the tab passed on the way is
    // empty.
    serve({ '': [order(1), order(2, { orderStatus: 'dfh' })], dfh: [order(2, { orderStatus: 'dfh' })] });
    const s = await open();
    // The first request must carry no orderStatus key at all.
    expect(t.sent(LIST)).toEqual([{ current: '1', size: '10' }]);
    expect(statesIn(s, '')).toEqual(['未付款', '待发货']);

    await swipe(s, -300);
    await quiet(requests);
    // The second swipe starts only after the first tab has settled, so each tab's request is seen
    // in turn.
    await swipe(s, -300);
    await quiet(requests);
    expect(s.wrapper.find('.van-tab--active').text()).toBe('待发货');
    // slice(1) drops the request made at opening; the two swipes add one first page each.
    expect(t.sent(LIST).slice(1)).toEqual([
      { current: '1', size: '10', orderStatus: 'wfk' },
      { current: '1', size: '10', orderStatus: 'dfh' },
    ]);
    expect(statesIn(s, 'dfh')).toEqual(['待发货']);

    await swipe(s, 300);
    await swipe(s, 300);
    await quiet(requests);
    expect(s.wrapper.find('.van-tab--active').text()).toBe('全部');
    // Still the opening request plus two: both tabs on the way back were already loaded.
    expect(t.sent(LIST)).toHaveLength(3);
  });

  it('loads 23 orders of a tab as pages of 10, 10 and 3, and then shows no footer', async () => {
    const many = Array.from({ length: 23 }, (_, i) => order(i + 1, { orderStatus: 'psz' }));
    serve({ psz: many });
    const s = await open();
    // Index 3 is the tab for psz, after all orders, wfk and dfh.
    await s.wrapper.findAll('.van-tab')[3]!.trigger('click');
    await quiet(requests);
    const cards = () => pageOf(s, 'psz').findAll('[data-test="order-card"]').length;
    expect(cards()).toBe(10);
    // The card count after each further page: 10 + 10 = 20, then 20 + 3 = 23. Each page must be in
    // before the next reachBottom.
    for (const expected of [20, 23]) {
      s.fire('reachBottom');
      await quiet(requests);
      expect(cards()).toBe(expected);
    }
    expect(pageOf(s, 'psz').find('.load-more').exists()).toBe(false);
    // All 23 orders are shown, so reaching the bottom once more must not ask for a page 4.
    s.fire('reachBottom');
    await quiet(requests);
    // The filter leaves out the request of the "全部" tab, which was sent at opening.
    expect(t.sent(LIST).filter((b) => b.orderStatus === 'psz').map((b) => b.current)).toEqual(['1', '2', '3']);
  });

  it('asks again for a page that failed when its footer is tapped', async () => {
    let refuse = true;
    // Fails until refuse is cleared, then answers the same request with one order.
    t.routes[LIST] = (r) => (refuse ? new Failure('网络繁忙') : page([order(1)], Number(r.body.current), 1, 10));
    const s = await open();
    const footer = pageOf(s, '').find('.load-more');
    expect(footer.text()).toBe('加载更多');
    refuse = false;
    await footer.trigger('click');
    await quiet(requests);
    // Both requests ask for page 1: a failed page must not move the page number on.
    expect(t.sent(LIST)).toEqual([
      { current: '1', size: '10' },
      { current: '1', size: '10' },
    ]);
    expect(statesIn(s, '')).toEqual(['未付款']);
  });

  it('shows the empty state for a tab without orders', async () => {
    // With no lists at all, serve answers every state with zero rows.
    serve({});
    const s = await open();
    expect(pageOf(s, '').find('.kl-empty').exists()).toBe(true);
  });

  it.each([
    ['first', 0],
    ['last', 2],
  ])('cancelling the second unpaid order removes it from "待付款" and marks it cancelled in "全部", where it is %s', async (_where, at) => {
    const unpaid = [order(11), order(12), order(13)];
    const all = [order(21, { orderStatus: 'dfh' }), order(22, { orderStatus: 'psz' })];
    // Inserts order 12 at index 0 or 2, giving 12, 21, 22 or 21, 22, 12. It is built by a separate
    // call from the one in unpaid, so the two tabs hold different objects with the same id.
    all.splice(at, 0, order(12));
    serve({ '': all, wfk: unpaid });
    // Only confirms the cancel; the served lists still show order 12 as unpaid. The changes
    // checked below must therefore be made by the screen itself and not come from a reload.
    t.routes[CANCEL] = () => null;
    const s = await open();
    await s.wrapper.findAll('.van-tab')[1]!.trigger('click');
    await quiet(requests);
    await pageOf(s, 'wfk').findAll('[data-test="order-card"]')[1]!.find('[data-test="action-cancel"]').trigger('click');
    await quiet(requests);
    expect(t.sent(CANCEL)).toEqual([{ orderId: '12' }]);
    // Cancelling goes ahead without a confirmation dialog.
    expect(t.fake.modals).toEqual([]);
    expect(pageOf(s, 'wfk').findAll('[data-test="order-card"]')).toHaveLength(2);
    expect(statesIn(s, '')[at]).toBe('订单已取消');
    // Exactly one order may change, so marking by position or marking too many would fail here.
    expect(statesIn(s, '').filter((x) => x === '订单已取消')).toHaveLength(1);
  });

  it('keeps a refused cancel as shown', async () => {
    serve({ '': [order(1)] });
    t.routes[CANCEL] = () => new Failure('订单已支付');
    const s = await open();
    await pageOf(s, '').find('[data-test="action-cancel"]').trigger('click');
    await quiet(requests);
    // The state changes only after the backend has agreed, so a refusal leaves the card as it was.
    expect(statesIn(s, '')).toEqual(['未付款']);
    expect(t.fake.toasts).toContainEqual(expect.objectContaining({ title: '订单已支付' }));
  });

  it('confirms receipt: a toast, and the order shown as received', async () => {
    serve({ '': [order(5, { orderStatus: 'psz' })] });
    t.routes['api-base/order/V0/receiveOrder'] = () => null;
    const s = await open();
    await pageOf(s, '').find('[data-test="action-receive"]').trigger('click');
    await quiet(requests);
    // This request names the order id, and also sends the new state and the store, unlike the
    // cancel request, which sends only orderId.
    expect(t.sent('api-base/order/V0/receiveOrder')).toEqual([{ orderStatus: 'qrshwc', id: '5', storeId: '3' }]);
    expect(t.fake.toasts).toContainEqual({ title: '操作成功', icon: 'success', duration: 1000 });
    expect(statesIn(s, '')).toEqual(['已收货']);
    expect(pageOf(s, '').findAll('button').map((b) => b.text())).toEqual(['查看物流']);
  });

  it('changes the delivery address in the form filled from the order', async () => {
    serve({ '': [order(5, { orderStatus: 'dfh' })] });
    // The address has five comma parts. The first three make the region, and the remaining two
    // stay together as the street, comma included.
    t.routes['api-base/order/V0/queryOrderReceiveInfoById'] = () => ({ orderReceiveName: '李四', orderReceivePhone: '13800138000', orderReceiveAddress: '北京市,北京市,东城区,王府井1号,2单元' });
    t.routes['api-base/order/V0/updateOrderExpressByOrderIdInFore'] = () => null;
    const s = await open();
    await pageOf(s, '').find('[data-test="action-address"]').trigger('click');
    await eventually(() => !!document.querySelector('[data-test="address-form"]'));
    const form = document.querySelector('[data-test="address-form"]')!;
    expect(form.textContent).toContain('北京市,北京市,东城区');
    const street = form.querySelector<HTMLInputElement>('input[name="street"]')!;
    expect(street.value).toBe('王府井1号,2单元');
    street.value = '王府井2号';
    // Setting value from a script fires no event, so without this the form would keep and send the
    // old street.
    street.dispatchEvent(new Event('input'));
    form.querySelector<HTMLElement>('[data-test="address-confirm"]')!.click();
    await quiet(requests);
    // Only the street was edited; name, phone and region must go out as the backend gave them.
    expect(t.sent('api-base/order/V0/updateOrderExpressByOrderIdInFore')).toEqual([
      { consignee: '李四', phone: '13800138000', address: '北京市,北京市,东城区,王府井2号', orderId: '5' },
    ]);
    // The popup may stay in the document, so a hidden form and a removed one both count as closed.
    await eventually(() => (document.querySelector<HTMLElement>('[data-test="address-form"]')?.style.display ?? 'none') === 'none');
  });

  it('opens the detail of a tapped card with its lines, and the cash desk in place of the list for "付 款"', async () => {
    const o = order(7, { orderTotalPayPrice: 12345 });
    serve({ '': [o] });
    const opened = recordOpenedChannels(t.fake.platform);
    const s = await open();
    await pageOf(s, '').find('[data-test="order-card"]').trigger('click');
    await eventually(() => opened.length === 1);
    // The card hands over its lines together with the id, so the detail screen has them before its
    // own request is answered.
    expect(opened[0]).toEqual({ url: '/pages/order/orderDetail', event: 'detail', args: [{ goods: o.orderItemList, orderId: '7' }] });
    const redirects: string[] = [];
    // Replaces the redirect on the fake platform with one that notes the address and answers null.
    t.fake.platform.navigation.redirectTo = async ({ url }) => (redirects.push(url), null);
    await pageOf(s, '').find('[data-test="action-pay"]').trigger('click');
    // The price goes into the address in fen, so 12345 is not turned into 123.45.
    expect(redirects).toEqual(['/pages/money/pay?price=12345&orderId=7']);
    // The pay button lies inside the tappable card. The count staying at 1 shows that its tap did
    // not also open the detail again.
    expect(opened).toHaveLength(1);
  });

  it('folds many lines behind "查看剩余商品" and unfolds them', async () => {
    // Copies the fixture's first line four times with ids 1 to 4, so that the lines stay distinct.
    serve({ '': [order(1, { orderItemList: [1, 2, 3, 4].map((i) => ({ ...order(1).orderItemList[0]!, id: i })) })] });
    const s = await open();
    const lines = () => pageOf(s, '').findAll('[data-test="order-line"]').length;
    expect(lines()).toBe(2);
    await pageOf(s, '').find('[data-test="more-lines"]').trigger('click');
    expect(lines()).toBe(4);
    // The same control stays in place after unfolding and folds the list back to two lines.
    await pageOf(s, '').find('[data-test="more-lines"]').trigger('click');
    expect(lines()).toBe(2);
  });

  it('signed out, offers the login and asks for nothing', async () => {
    serve({});
    // Mounted without open, because open would sign a user in.
    const s = mountScreen(OrderList);
    s.fire('load', {});
    s.fire('show');
    await quiet(requests);
    expect(s.wrapper.find('[data-test="signed-out"]').text()).toContain('空空如也');
    expect(t.sent(LIST)).toEqual([]);
  });
});
