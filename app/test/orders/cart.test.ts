/*
 * Checks the cart screen against a small backend that really keeps its lines, so tests can compare
 * what is shown, what was sent and what is stored. A test fills the backend, opens the cart
 * through the show event and works with it by tapping or typing. Covered are grouping and locking
 * by store, totals, the bounds and sending of quantities, deletion, checkout, paging and signing
 * in. Tests that replace a route do so after filling the backend, because filling it registers the
 * routes.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { CartLine } from '@/api/orders';
import cart from '@/pages/cart/cart.vue';
import { quantityBounds } from '@/pages/cart/cartModel';
import { useAppState } from '@/state/appState';
import { browsingSetup, eventually, Failure, mountScreen, page, quiet, recordOpenedChannels } from '../browsing/helpers';

const t = browsingSetup();

const LIST = 'api-base/shopCart/V0/queryShopCartByPage';
const QUANTITY = 'api-base/shopCart/V0/updateGoodsNum';
const DELETE = 'api-base/shopCart/V0/deleteShopCartGoodsByIds';

const STORES: Record<number, string> = { 1: '甲店', 2: '乙店', 3: '丙店' };
/**
 * The goods id is 100 more than the line id, so sending one in place of the other shows up in an
 * assertion. Prices are in fen: 1000 is ¥10.00.
 */
const line = (id: number, storeId: number, over: Partial<CartLine> = {}): CartLine => ({
  id,
  goodsId: 100 + id,
  goodsNum: 1,
  goodsPrice: 1000,
  goodsName: `商品${id}`,
  saleDesc: `规格${id}`,
  saleStatus: 'sj',
  saleQuantity: '50',
  albumPics: `/files/${id}.jpg`,
  storeId,
  storeName: STORES[storeId] ?? `店${storeId}`,
  ...over,
});

/** A backend cart of `lines`, newest first, `size` a page; deletions and quantity changes take effect. */
function backendCart(lines: CartLine[]) {
  // The list is copied but the line objects are not, so a quantity change writes to the objects
  // the test passed in. Tests read this state back and flip the failure switch through it.
  const state = { lines: [...lines], quantityFails: false };
  t.routes[LIST] = (req) => {
    // Pages count from 1: page 2 of size 10 is the slice from 10 to 20. The slice is taken from
    // the current lines, so after a deletion the later lines move up.
    const n = Number(req.body.current);
    const size = Number(req.body.size);
    return { ...page(state.lines.slice((n - 1) * size, n * size), n, state.lines.length, size), size };
  };
  t.routes[QUANTITY] = (req) => {
    // Refuses before anything is written, so the stored quantity stays as it was.
    if (state.quantityFails) return new Failure('商品库存不足');
    // Looks the line up by goods id, not line id; goods that aren't in the cart change nothing.
    const l = state.lines.find((x) => x.goodsId === Number(req.body.goodsId));
    if (l) l.goodsNum = Number(req.body.goodsNum);
    return null;
  };
  t.routes[DELETE] = (req) => {
    // The ids arrive as JSON text inside one field, for example "[1]".
    const ids = JSON.parse(req.body.ids!) as number[];
    state.lines = state.lines.filter((l) => !ids.includes(l.id));
    return null;
  };
  return state;
}

/**
 * Signing in comes before the show event, because a signed-out cart asks for nothing when it is
 * shown.
 */
async function openCart(signedIn = true) {
  if (signedIn) useAppState().setField({ name: 'isLogin', value: true });
  const s = mountScreen(cart, 'pages/cart/cart');
  s.fire('show');
  await quiet(() => t.backend.received.length);
  await nextTick();
  return s;
}
type Screen = Awaited<ReturnType<typeof openCart>>;
const stores = (s: Screen) => s.wrapper.findAll('[data-test="cart-store"]');
const storeNames = (s: Screen) => stores(s).map((g) => g.find('.cart__store-name').text());
const lineOf = (s: Screen, id: number) => s.wrapper.find(`[data-line="${id}"]`);
/**
 * Gives the ids in the order on screen, which is grouped by store, and not in the order of
 * tapping.
 */
const checkedLines = (s: Screen) => s.wrapper.findAll('[data-test="cart-check"][aria-checked="true"]').map((c) => Number(c.element.closest('[data-line]')!.getAttribute('data-line')));
const total = (s: Screen) => s.wrapper.find('[data-test="cart-total"]').text();
/**
 * Only taps and waits for the redraw; the line may refuse, so tests check the outcome themselves.
 */
async function tapCheck(s: Screen, id: number) {
  await lineOf(s, id).find('[data-test="cart-check"]').trigger('click');
  await nextTick();
}
const lockedStores = (s: Screen) => stores(s).filter((g) => g.classes('cart__store--locked')).map((g) => g.find('.cart__store-name').text());

describe('cart', () => {
  it('groups lines by store in the order their stores first occur, and asks for page 1 of 10', async () => {
    backendCart([line(1, 2), line(2, 1), line(3, 2), line(4, 3)]);
    const s = await openCart();
    expect(t.sent(LIST)[0]).toMatchObject({ current: '1', size: '10' });
    expect(storeNames(s)).toEqual(['乙店', '甲店', '丙店']);
    expect(stores(s)[0]!.findAll('[data-test="cart-line"]').map((l) => l.attributes('data-line'))).toEqual(['1', '3']);
    expect(lineOf(s, 1).text()).toContain('规格：规格1');
    expect(lineOf(s, 1).find('[data-test="line-price"]').text()).toBe('¥10.00');
  });

  it('selecting a line of one store locks the others; unselecting unlocks them', async () => {
    backendCart([line(1, 1), line(2, 2), line(3, 2), line(4, 3)]);
    const s = await openCart();
    await tapCheck(s, 2);
    expect(lockedStores(s)).toEqual(['甲店', '丙店']);
    // A locked store's line can't be selected; the same store's other line can.
    await tapCheck(s, 1);
    await tapCheck(s, 4);
    await tapCheck(s, 3);
    expect(checkedLines(s)).toEqual([2, 3]);
    await tapCheck(s, 2);
    expect(lockedStores(s)).toEqual(['甲店', '丙店']);
    await tapCheck(s, 3);
    expect(lockedStores(s)).toEqual([]);
    // The same tap was ignored while the store was locked; now it works and locks the other two.
    await tapCheck(s, 1);
    expect(checkedLines(s)).toEqual([1]);
    expect(lockedStores(s)).toEqual(['乙店', '丙店']);
  });

  it('a line taken off sale shows "该商品已下架", refuses selection, has a disabled box and never counts', async () => {
    backendCart([line(1, 1, { saleStatus: 'xjsp', goodsPrice: 5000 }), line(2, 1, { goodsPrice: 300 })]);
    const s = await openCart();
    expect(lineOf(s, 1).find('[data-test="off-sale"]').text()).toBe('该商品已下架');
    expect(lineOf(s, 2).find('[data-test="off-sale"]').exists()).toBe(false);
    await tapCheck(s, 1);
    expect(t.fake.toasts.at(-1)).toMatchObject({ title: '商品已失效' });
    expect(checkedLines(s)).toEqual([]);
    // Looks for the class ending so that the plus and the minus button are covered by one check.
    expect(lineOf(s, 1).findAll('.van-stepper button').every((b) => b.classes().some((c) => c.endsWith('--disabled')))).toBe(true);
    expect(lineOf(s, 1).find('.van-stepper input').attributes('disabled')).toBeDefined();
    await tapCheck(s, 2);
    expect(total(s)).toBe('¥3.00');
  });

  it('totals the selection in whole fen: 1250 × 2 and 99 × 3 give 27.97', async () => {
    backendCart([line(1, 1, { goodsPrice: 1250, goodsNum: 2 }), line(2, 1, { goodsPrice: 99, goodsNum: 3 }), line(3, 1, { goodsPrice: 1 })]);
    const s = await openCart();
    expect(total(s)).toBe('¥0.00');
    await tapCheck(s, 1);
    await tapCheck(s, 2);
    expect(total(s)).toBe('¥27.97');
  });

  // The stock is text. It is rounded down and capped at 1000, and the upper bound doesn't fall
  // below 1: a stock of 0 or an empty one keeps 1 to 1 and disables the box instead.
  it.each([
    ['5', { min: 1, max: 5, disabled: false }],
    ['1', { min: 1, max: 1, disabled: false }],
    ['0', { min: 1, max: 1, disabled: true }],
    ['', { min: 1, max: 1, disabled: true }],
    ['2.5', { min: 1, max: 2, disabled: false }],
    ['5000', { min: 1, max: 1000, disabled: false }],
  ])('a stock of %j bounds the number box at %j', (stock, bounds) => {
    expect(quantityBounds(stock)).toEqual(bounds);
  });

  it('a stock of 1 leaves the line orderable: its box holds 1 and can go no higher', async () => {
    backendCart([line(1, 1, { saleQuantity: '1' })]);
    const s = await openCart();
    const box = lineOf(s, 1).find('.van-stepper');
    expect(box.find('input').element.value).toBe('1');
    expect(box.find('.van-stepper__plus').classes()).toContain('van-stepper__plus--disabled');
    expect(box.find('.van-stepper__minus').classes()).toContain('van-stepper__minus--disabled');
    expect(box.find('input').attributes('disabled')).toBeUndefined();
    // Showing a quantity that is already within bounds must not count as a change.
    expect(t.sent(QUANTITY)).toEqual([]);
  });

  it('a quantity change shows and counts at once and is sent; a refusal leaves it on screen', async () => {
    const backend = backendCart([line(1, 1, { goodsPrice: 250, goodsNum: 2 })]);
    const s = await openCart();
    await tapCheck(s, 1);
    await lineOf(s, 1).find('.van-stepper__plus').trigger('click');
    await nextTick();
    expect(lineOf(s, 1).text()).toContain('×3');
    // Three times 250 fen is 750. The check comes before the wait for requests, so the total
    // doesn't depend on the backend's answer.
    expect(total(s)).toBe('¥7.50');
    await quiet(() => t.backend.received.length);
    // Numbers go out as text, and the line is named by its goods id and store id.
    expect(t.sent(QUANTITY)).toEqual([expect.objectContaining({ goodsId: '101', goodsNum: '3', storeId: '1' })]);

    backend.quantityFails = true;
    await lineOf(s, 1).find('.van-stepper__plus').trigger('click');
    await quiet(() => t.backend.received.length);
    // The refusal doesn't roll the screen back: it shows 4, making 1000 fen, while the backend
    // still holds 3.
    expect(lineOf(s, 1).text()).toContain('×4');
    expect(total(s)).toBe('¥10.00');
    expect(t.fake.toasts.at(-1)).toMatchObject({ title: '商品库存不足' });
  });

  // While the field is being edited, 9, 0 and empty leave the line at ×2. Leaving the field brings
  // 9 down to the stock of 4 and lifts 0 and empty to 1.
  it.each([
    ['9', '4'],
    ['0', '1'],
    ['', '1'],
  ])('typing %j into a box of stock 4 sends and counts nothing out of bounds; blur settles on %s', async (typed, settled) => {
    backendCart([line(1, 1, { goodsPrice: 100, goodsNum: 2, saleQuantity: '4' })]);
    const s = await openCart();
    await tapCheck(s, 1);
    const input = lineOf(s, 1).find('.van-stepper input');
    // Setting the value and firing one input event stands for typing the whole text in one go.
    (input.element as HTMLInputElement).value = typed;
    await input.trigger('input');
    await nextTick();
    expect(lineOf(s, 1).text()).toContain('×2');
    expect(total(s)).toBe('¥2.00');
    await input.trigger('blur');
    await quiet(() => t.backend.received.length);
    const sent = t.sent(QUANTITY).map((b) => Number(b.goodsNum));
    // Checks the range of what was sent, not how many requests there were.
    expect(sent.every((n) => n >= 1 && n <= 4)).toBe(true);
    expect(lineOf(s, 1).text()).toContain(`×${settled}`);
    expect(t.fake.toasts).toEqual([]);
  });

  // The first value, 1, is sent and held. Of the later ones only the newest follows, so 12 is
  // dropped once 13 is typed. Going back to 2 is still sent, although the cart started at 2,
  // because 1 has been stored by then. Typing 1 again matches the request under way, so nothing
  // follows.
  it.each([
    [['1', '12'], 12, [1, 12]],
    [['1', '12', '13'], 13, [1, 13]],
    [['1', '12', '2'], 2, [1, 2]],
    [['1', '12', '1'], 1, [1]],
  ])('typing %j while requests are held ends stored as shown (%i): one request at a time, the newest value next', async (keys, shown, sentValues) => {
    const backend = backendCart([line(1, 1, { goodsPrice: 100, goodsNum: 2 })]);
    // The backend holds each quantity request until the test lets it go; the held ones are answered newest first,
    // as if they had crossed on the way.
    const held: Array<() => void> = [];
    // The working handler is kept, both to answer other requests at once and to answer the held
    // ones later.
    const answer = t.backend.handle;
    t.backend.handle = (req, res) => {
      // Request paths begin with a slash and the constants don't, so it is stripped before
      // comparing.
      if (req.path.replace(/^\//, '') !== QUANTITY) return answer(req, res);
      // The real handler runs on release, not on arrival, so the order of release decides which
      // quantity ends up stored. Two requests under way at once would leave the older value in the
      // backend.
      return new Promise<void>((resolve) => held.push(() => resolve(answer(req, res))));
    };
    const s = await openCart();
    await tapCheck(s, 1);
    const input = lineOf(s, 1).find('.van-stepper input');
    for (const typed of keys) {
      (input.element as HTMLInputElement).value = typed;
      await input.trigger('input');
      // Only the first value really waits here; nothing is released during typing, so later rounds
      // pass at once.
      await eventually(() => held.length > 0);
    }
    await quiet(() => t.backend.received.length);
    expect(lineOf(s, 1).text()).toContain(`×${shown}`);
    expect(total(s)).toBe(`¥${shown}.00`);
    // The list is emptied before the answers go out, so requests set off by an answer collect for
    // the next round. The loop ends when a round brings no new one.
    while (held.length > 0) {
      held.splice(0).reverse().forEach((release) => release());
      await quiet(() => t.backend.received.length);
    }
    expect(t.sent(QUANTITY).map((b) => Number(b.goodsNum))).toEqual(sentValues);
    expect(backend.lines[0]!.goodsNum).toBe(shown);
    expect(lineOf(s, 1).text()).toContain(`×${shown}`);
  });

  it('a refused quantity request still lets the newest value go after it', async () => {
    const backend = backendCart([line(1, 1, { goodsNum: 2 })]);
    let refusals = 1;
    // Fetched before the route is replaced, or the replacement would call itself.
    const working = t.routes[QUANTITY]!;
    // The counter lets exactly one refusal through: the first request sees 1, the next sees 0 and
    // reaches the working route.
    t.routes[QUANTITY] = (req) => (refusals-- > 0 ? new Failure('网络繁忙') : working(req));
    const s = await openCart();
    const plus = lineOf(s, 1).find('.van-stepper__plus');
    await plus.trigger('click');
    // The second tap comes while 3 is on its way, so 4 has to wait. The refusal of 3 must not
    // block it.
    await plus.trigger('click');
    await quiet(() => t.backend.received.length);
    expect(t.sent(QUANTITY).map((b) => Number(b.goodsNum))).toEqual([3, 4]);
    expect(backend.lines[0]!.goodsNum).toBe(4);
    expect(lineOf(s, 1).text()).toContain('×4');
  });

  it('a line off sale or out of stock keeps its quantity in a disabled box and sends nothing', async () => {
    // Both quantities are above their stock, 4 against 2 and 3 against 0. As the boxes are
    // disabled they are not brought down, unlike for a line that can still be ordered.
    backendCart([line(1, 1, { saleStatus: 'xjsp', goodsNum: 4, saleQuantity: '2' }), line(2, 1, { goodsNum: 3, saleQuantity: '0' })]);
    const s = await openCart();
    await quiet(() => t.backend.received.length);
    expect((lineOf(s, 1).find('.van-stepper input').element as HTMLInputElement).value).toBe('4');
    expect((lineOf(s, 2).find('.van-stepper input').element as HTMLInputElement).value).toBe('3');
    expect(lineOf(s, 2).find('.van-stepper input').attributes('disabled')).toBeDefined();
    expect(t.sent(QUANTITY)).toEqual([]);
    expect(t.fake.toasts).toEqual([]);
  });

  it('a cart quantity above the stock is brought down to the stock and saved', async () => {
    const backend = backendCart([line(1, 1, { goodsNum: 9, saleQuantity: '4' })]);
    const s = await openCart();
    await quiet(() => t.backend.received.length);
    // Nothing was tapped: loading 9 against a stock of 4 is enough to correct the line and send
    // the new quantity.
    expect(lineOf(s, 1).text()).toContain('×4');
    expect(backend.lines[0]!.goodsNum).toBe(4);
  });

  it('deletes after the dialog: the only line of a store takes its header, the last line empties the cart', async () => {
    backendCart([line(1, 1), line(2, 2), line(3, 2)]);
    const s = await openCart();
    // Makes the fake dialog answer with cancel, so the question is asked but nothing is deleted.
    t.fake.state.confirm = false;
    await lineOf(s, 1).find('[data-test="cart-delete"]').trigger('click');
    await quiet(() => t.backend.received.length);
    expect(t.fake.modals.at(-1)).toMatchObject({ title: '提示', content: '是否删除确认删除该商品？' });
    expect(t.sent(DELETE)).toEqual([]);
    expect(storeNames(s)).toEqual(['甲店', '乙店']);

    t.fake.state.confirm = true;
    for (const id of [1, 2, 3]) {
      await lineOf(s, id).find('[data-test="cart-delete"]').trigger('click');
      await eventually(() => !lineOf(s, id).exists());
      if (id === 1) expect(storeNames(s)).toEqual(['乙店']);
    }
    // Three separate requests, each with a list of one id.
    expect(t.sent(DELETE).map((b) => JSON.parse(b.ids!))).toEqual([[1], [2], [3]]);
    expect(s.wrapper.find('[data-test="cart-empty"]').text()).toContain('空空如也');
    expect(s.wrapper.text()).toContain('随便逛逛>');
  });

  it('a failed delete leaves the line', async () => {
    backendCart([line(1, 1)]);
    // Has to follow the call that fills the cart, since that call registers the working delete
    // route.
    t.routes[DELETE] = () => new Failure('删除失败');
    const s = await openCart();
    await lineOf(s, 1).find('[data-test="cart-delete"]').trigger('click');
    await quiet(() => t.backend.received.length);
    expect(lineOf(s, 1).exists()).toBe(true);
  });

  it('checkout without a selection says "请选择商品"; with one it opens order creation and hands over the lines', async () => {
    const emitted = recordOpenedChannels(t.fake.platform);
    backendCart([line(1, 1), line(2, 2, { goodsNum: 3, goodsPrice: 1250, marketPrice: 1500 }), line(3, 2, { saleStatus: 'wcxj' }), line(4, 2)]);
    const s = await openCart();
    await s.wrapper.find('[data-test="checkout"]').trigger('click');
    expect(t.fake.toasts.at(-1)).toMatchObject({ title: '请选择商品' });
    expect(emitted).toEqual([]);

    await tapCheck(s, 4);
    await tapCheck(s, 2);
    // Right after the refusal: a tap that opened nothing holds nothing back; a double tap opens one screen.
    await s.wrapper.find('[data-test="checkout"]').trigger('click');
    await s.wrapper.find('[data-test="checkout"]').trigger('click');
    await eventually(() => emitted.length === 1);
    // One opening has been seen; this leaves time for a second one from the double tap before the
    // count is checked.
    await quiet(() => emitted.length);
    expect(emitted).toHaveLength(1);
    // The address carries the line ids 2 and 4, while the data handed over carries the goods ids
    // 102 and 104.
    expect(emitted[0]!.url).toBe('/pages/order/createOrder?createOrderType=buygoods&shopCardIds=2,4');
    expect(emitted[0]!.event).toBe('createOrderPage');
    expect(emitted[0]!.args[0]).toEqual({
      data: [
        { id: 102, orderGoodsNum: 3, orderGoodsPrice: 1250, orderGoodsMarketPrice: 1500, orderGoodsDesc: '规格2', orderGoodsName: '商品2', albumPics: '/files/2.jpg', saleQuantity: '50', storeName: '乙店' },
        { id: 104, orderGoodsNum: 1, orderGoodsPrice: 1000, orderGoodsMarketPrice: '', orderGoodsDesc: '规格4', orderGoodsName: '商品4', albumPics: '/files/4.jpg', saleQuantity: '50', storeName: '乙店' },
      ],
    });
  });

  it('shows the first 10 lines, the rest on reaching the bottom, and skips none after a delete', async () => {
    // Alternates the stores, so odd line ids belong to store 1 and even ones to store 2.
    backendCart(Array.from({ length: 23 }, (_, i) => line(i + 1, 1 + (i % 2))));
    const s = await openCart();
    const shown = () => s.wrapper.findAll('[data-test="cart-line"]').map((l) => Number(l.attributes('data-line')));
    expect(shown()).toHaveLength(10);
    await lineOf(s, 3).find('[data-test="cart-delete"]').trigger('click');
    await eventually(() => !lineOf(s, 3).exists());
    // More rounds than 22 lines need; the extra ones must not add a line twice.
    for (let i = 0; i < 5; i++) {
      s.fire('reachBottom');
      await quiet(() => t.backend.received.length);
    }
    // Grouped by store: the odd lines under the first store, the even under the second.
    const ids = Array.from({ length: 23 }, (_, i) => i + 1).filter((id) => id !== 3);
    expect(shown()).toEqual([...ids.filter((id) => id % 2 === 1), ...ids.filter((id) => id % 2 === 0)]);
    expect(s.wrapper.find('.load-more').text()).toContain('没有更多了');
  });

  it('a first page that fails offers itself again on the footer', async () => {
    backendCart([line(1, 1)]);
    const working = t.routes[LIST]!;
    // Replaces the list route before the cart opens, so the very first page fails.
    t.routes[LIST] = () => new Failure('网络繁忙');
    const s = await openCart();
    // A failed load must not pass for an empty cart; the footer offers another try instead.
    expect(s.wrapper.find('[data-test="cart-empty"]').exists()).toBe(false);
    expect(s.wrapper.find('.load-more').text()).toContain('加载更多');
    t.routes[LIST] = working;
    await s.wrapper.find('.load-more').trigger('click');
    await eventually(() => lineOf(s, 1).exists());
    expect(s.wrapper.find('.load-more').text()).toContain('没有更多了');
  });

  it('signed out shows "空空如也" with "去登陆>" and asks nothing; hiding starts afresh', async () => {
    backendCart([line(1, 1)]);
    const s = await openCart(false);
    expect(s.wrapper.find('[data-test="cart-empty"]').text()).toContain('去登陆>');
    expect(t.sent(LIST)).toEqual([]);
    await s.wrapper.find('.cart__empty-link').trigger('click');
    expect(t.fake.nav).toEqual(['navigateTo:/pages/login/login']);

    // Signing in while the screen is open; the show event that follows is what the test uses to
    // bring the lines in.
    useAppState().setField({ name: 'isLogin', value: true });
    s.fire('show');
    await eventually(() => lineOf(s, 1).exists());
    await tapCheck(s, 1);
    s.fire('hide');
    s.fire('show');
    await eventually(() => lineOf(s, 1).exists());
    expect(checkedLines(s)).toEqual([]);
  });
});
