/*
 * Mounts the order detail screen against a scripted backend and checks what it shows, which
 * buttons it offers and what it sends. Nearly every test goes through open, which signs a buyer
 * in, installs the two answers the screen needs, mounts it and hands it an order over the opener
 * channel. From there a test taps a button, waits until requests have settled, and compares the
 * sent bodies, toasts, navigation and page text. The setup object t is shared by the whole file,
 * and routes must be in place before the tap that uses them.
 */
import { describe, expect, it } from 'vitest';
import OrderDetail from '@/pages/order/orderDetail.vue';
import { useAppState } from '@/state/appState';
import { Failure, browsingSetup, eventually, mountScreen, quiet, recordOpenedChannels } from '../browsing/helpers';
import { line, order, signIn } from './fixtures';

/**
 * Shared by the tests below: routes holds the scripted answers by path, sent gives the bodies
 * posted to one path, and fake records toasts, modals, navigation and events.
 */
const t = browsingSetup();
const DETAIL = 'api-base/order/V0/queryOrderDetail';
const STORE_USER = 'api-base/klChat/V0/getUserIdByStoreId';
/**
 * A function and not a number, so the waiting helper can read the current count of requests
 * whenever it looks.
 */
const requests = () => t.backend.received.length;

/**
 * Opens the screen as a buyer: user 9001 is signed in while the store belongs to 7001 unless owner
 * says otherwise. Without goods, the record's own lines are handed over, as a list screen would
 * do.
 */
async function open(record: ReturnType<typeof order>, opts: { owner?: string; goods?: ReturnType<typeof line>[] } = {}) {
  signIn(9001);
  let current = record;
  // Answers with whatever current holds at the time of the request, so a later call of set changes
  // what the next read of the detail returns.
  t.routes[DETAIL] = () => current;
  t.routes[STORE_USER] = () => ({ createUserId: opts.owner ?? '7001', createUserNickName: '绿源果业' });
  const s = mountScreen(OrderDetail);
  s.fire('load', {});
  // The order arrives through the channel and not as a page parameter, so the screen has to be
  // mounted and listening before this emit.
  s.channel.emit('detail', { goods: opts.goods ?? record.orderItemList, orderId: record.id });
  await quiet(requests);
  return { s, set: (next: ReturnType<typeof order>) => (current = next) };
}

/**
 * Labels in page order. An order without actions gives an empty array and not an error.
 */
const buttons = (s: ReturnType<typeof mountScreen>) => s.wrapper.findAll('.order-actions button').map((b) => b.text());

describe('"订单详情"', () => {
  it('shows the lines handed over, the amounts, the delivery data and the times that are set', async () => {
    // Prices are whole fen: 2500 + 99 gives the order's 2599, and 2599 less the gift card's 100
    // gives the 2499 paid.
    const goods = [line(1, { orderGoodsTotalPrice: 2500 }), line(2, { orderGoodsTotalPrice: 99, orderGoodsNum: 1 })];
    const { s } = await open(order(42, { orderStatus: 'dfh', orderGoodsTotalPrice: 2599, orderGiftCardsTotalPrice: 100, orderTotalPayPrice: 2499, orderPayTime: '2026-12-20 10:05:00' }), { goods });
    // The id was given as the number 42 but must go out as text. One entry also proves that
    // opening reads the detail once.
    expect(t.sent(DETAIL)).toEqual([{ orderId: '42' }]);
    const text = s.wrapper.text();
    expect(s.wrapper.findAll('[data-test="order-line"]')).toHaveLength(2);
    // 99 fen is below one yuan, so this covers the leading zero and the two decimals.
    expect(s.wrapper.findAll('[data-test="order-line"]')[1]!.text()).toContain('￥0.99');
    // The amounts run together because text() drops the layout. The pattern is not anchored, so
    // other text may stand before or after it.
    expect(s.wrapper.find('[data-test="amounts"]').text()).toMatch(/共2个商品 \(合计\)￥25\.99折扣￥1\.00运费￥0\.00实付款 \(含运费\)￥24\.99/);
    expect(s.wrapper.find('[data-test="receive-info"]').text()).toBe('收货信息：张三，13900139001，山东省,烟台市,芝罘区,幸福路1号');
    expect(text).toContain('订单编号：42');
    expect(text).toContain('创建时间：2026-12-20 10:00:00');
    expect(text).toContain('付款时间：2026-12-20 10:05:00');
    // Only the payment time was passed in above. For a time that is not set the label itself must
    // be missing, not just its value.
    expect(text).not.toContain('发货时间');
    expect(text).not.toContain('成交时间');
    expect(buttons(s)).toEqual(['退款', '修改地址']);
  });

  it('"复制" puts the order number on the clipboard', async () => {
    const { s } = await open(order('2026122400000042'));
    await s.wrapper.find('[data-test="copy"]').trigger('click');
    // Copying is awaited through its toast, as it needs no request whose arrival could be counted.
    await eventually(() => t.fake.toasts.length > 0);
    expect(t.fake.events).toContain('clipboard:2026122400000042');
    expect(t.fake.toasts).toContainEqual({ title: '已复制到剪切板', icon: 'none' });
  });

  it('cancels an unpaid order and shows it again as the backend has it', async () => {
    const { s, set } = await open(order(5));
    // The comma expression first swaps the stored record for the cancelled one and then answers
    // null. The screen can therefore learn the new state only by reading the detail again.
    t.routes['api-base/order/V0/cancelOrder'] = () => (set(order(5, { orderStatus: 'yhqx' })), null);
    await s.wrapper.find('[data-test="action-cancel"]').trigger('click');
    await quiet(requests);
    expect(t.fake.toasts).toContainEqual({ title: '已取消订单', icon: 'none' });
    // One read at opening and one after the cancel.
    expect(t.sent(DETAIL)).toHaveLength(2);
    expect(s.wrapper.find('[data-test="order-state"]').text()).toBe('订单已取消');
    expect(buttons(s)).toEqual([]);
  });

  it('confirming receipt returns to a fresh order list', async () => {
    const { s } = await open(order(5, { orderStatus: 'psz' }));
    t.routes['api-base/order/V0/receiveOrder'] = () => null;
    await s.wrapper.find('[data-test="action-receive"]').trigger('click');
    await quiet(requests);
    expect(t.fake.toasts).toContainEqual({ title: '操作成功', icon: 'success', duration: 1000 });
    // The whole navigation log is compared, so a further step such as going back as well would
    // fail here.
    expect(t.fake.nav).toEqual(['redirectTo:/pages/order/order']);
  });

  it('changes the address from the detail record, then reads the detail again', async () => {
    const { s, set } = await open(order(5, { orderStatus: 'dfh' }));
    // Stores the address it was sent in the record, as a backend would, so the second read returns
    // the saved value.
    t.routes['api-base/order/V0/updateOrderExpressByOrderIdInFore'] = (r) => (set(order(5, { orderStatus: 'dfh', orderReceiveAddress: r.body.address })), null);
    await s.wrapper.find('[data-test="action-address"]').trigger('click');
    // The form is looked up in the document and not in the wrapper, and only after it has been
    // rendered.
    await eventually(() => !!document.querySelector('[data-test="address-confirm"]'));
    document.querySelector<HTMLElement>('[data-test="address-confirm"]')!.click();
    await quiet(requests);
    // Confirmed without edits, the form must send back the name, phone and address of the detail
    // record, with region and street joined by commas again and the order id as text.
    expect(t.sent('api-base/order/V0/updateOrderExpressByOrderIdInFore')).toEqual([{ consignee: '张三', phone: '13900139001', address: '山东省,烟台市,芝罘区,幸福路1号', orderId: '5' }]);
    expect(t.sent(DETAIL)).toHaveLength(2);
  });

  it('opens the region picker on the order\'s own region, so confirming it leaves the region as it was', async () => {
    // The first three comma parts are the region and the rest is the street. The picker has to
    // find all three in its columns.
    const { s } = await open(order(5, { orderStatus: 'dfh', orderReceiveAddress: '山东省,潍坊市,寿光市,渤海路1号' }));
    t.routes['api-base/order/V0/updateOrderExpressByOrderIdInFore'] = () => null;
    await s.wrapper.find('[data-test="action-address"]').trigger('click');
    // This screen's own form and picker (earlier screens of the file may still be in the page).
    const root = (s.wrapper.element as HTMLElement).parentElement!;
    await eventually(() => !!root.querySelector('[data-test="address-region"]'));
    root.querySelector<HTMLElement>('[data-test="address-region"]')!.click();
    await eventually(() => !!root.querySelector('.region-picker .van-picker-column__item'));
    // Reads the highlighted entry of each column afresh, as the columns may be filled one after
    // another.
    const active = () => [...root.querySelectorAll('.region-picker .van-picker-column__item--selected')].map((e) => e.textContent?.trim());
    // Waits only for three columns and the right province. A wrong city or district then fails in
    // the next line with both lists shown, and not as a timeout.
    await eventually(() => active().length === 3 && active()[0] === '山东省');
    expect(active()).toEqual(['山东省', '潍坊市', '寿光市']);
    root.querySelector<HTMLElement>('.region-picker .van-picker__confirm')!.click();
    // A closed picker either has display none or is gone from the page; the fallback treats both
    // as closed.
    await eventually(() => (root.querySelector<HTMLElement>('.region-picker')?.style.display ?? 'none') === 'none');
    root.querySelector<HTMLElement>('[data-test="address-confirm"]')!.click();
    await quiet(requests);
    expect(t.sent('api-base/order/V0/updateOrderExpressByOrderIdInFore')).toEqual([{ consignee: '张三', phone: '13900139001', address: '山东省,潍坊市,寿光市,渤海路1号', orderId: '5' }]);
  });

  it('"联系客服" opens the chat with the store\'s owner, offering the order card', async () => {
    const goods = [line(1, { albumPics: '/files/a.jpg,/files/b.jpg', orderGoodsName: '烟台红富士' }), line(2)];
    const { s } = await open(order('77', { orderTotalPayPrice: 5000 }), { goods });
    // Has to be installed before the tap, otherwise the opening of the chat would not be recorded.
    const opened = recordOpenedChannels(t.fake.platform);
    await s.wrapper.find('[data-test="contact"]').trigger('click');
    await eventually(() => opened.length === 1);
    const state = useAppState();
    // The conversation id is the prefix C2C followed by the store owner's user id, here 7001.
    expect(state.conversationActive.conversationID).toBe('C2C7001');
    expect(state.toUserName).toBe('绿源果业');
    expect(opened[0]!.url).toBe('/pages/platform/IMChat/room');
    expect(opened[0]!.event).toBe('imRoom');
    const card = (opened[0]!.args[0] as { params: Record<string, unknown> }).params;
    // toEqual ignores the order of keys, so names and order are checked apart. The last key is
    // matched exactly as it is spelled.
    expect(Object.keys(card)).toEqual(['albumPics', 'orderGoodsName', 'goodsPrice', 'orderGoodsNum', 'orderId', 'goodsList', 'customTpye']);
    // Picture list and name come from the first line, while goodsPrice is the 5000 paid for the
    // whole order and not the price of that line.
    expect(card).toEqual({ albumPics: '/files/a.jpg,/files/b.jpg', orderGoodsName: '烟台红富士', goodsPrice: 5000, orderGoodsNum: 2, orderId: '77', goodsList: goods, customTpye: 'orderLink' });
  });

  it('is read only for the owner of the selling store, who opened it from the card', async () => {
    // The store's owner id equals the signed-in user 9001. The state is one in which a buyer would
    // get the receipt button, so its absence comes from the ownership.
    const { s } = await open(order(5, { orderStatus: 'psz' }), { owner: '9001' });
    expect(s.wrapper.find('[data-test="order-state"]').text()).toBe('配送中');
    expect(s.wrapper.find('.order-actions').exists()).toBe(false);
    expect(s.wrapper.find('[data-test="contact"]').exists()).toBe(false);
  });

  it('offers to load again a detail that failed', async () => {
    // Does not use open, because the first detail request has to fail here.
    signIn();
    let refuse = true;
    // The flag is read at each request: the same route first fails and, once refuse is false,
    // returns the order.
    t.routes[DETAIL] = () => (refuse ? new Failure('订单不存在') : order(5));
    t.routes[STORE_USER] = () => ({ createUserId: '7001', createUserNickName: '绿源果业' });
    const s = mountScreen(OrderDetail);
    s.channel.emit('detail', { goods: [], orderId: '5' });
    await quiet(requests);
    expect(s.wrapper.find('[data-test="failed"]').text()).toContain('订单信息加载失败');
    refuse = false;
    await s.wrapper.find('[data-test="failed"] button').trigger('click');
    await quiet(requests);
    expect(s.wrapper.find('[data-test="failed"]').exists()).toBe(false);
    // The opener gave no lines: the detail's own are shown.
    expect(s.wrapper.findAll('[data-test="order-line"]')).toHaveLength(1);
  });

  it('opens a line\'s listing', async () => {
    const { s } = await open(order(5));
    await s.wrapper.find('[data-test="order-line"]').trigger('click');
    // The listing id 101 belongs to the tapped line; the order's own id is 5.
    expect(t.fake.nav).toEqual(['navigateTo:/pages/homePage/goodsSaleDetail?id=101']);
  });
});
