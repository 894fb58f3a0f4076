/*
 * Takes a buyer from a listing to a paid, cancelled, failed or abandoned order, and checks each
 * outcome on screen and in the server's own order record. Before the journeys run, the setup finds
 * two listings of one store open for trade, which they share. Each journey signs in a different
 * buyer and saves two addresses through the API, then works through the screens as a user would.
 * The order id is read from the cash desk's address, and with the buyer's token it is used to ask
 * the server for the order's state.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { hasBrowser, phoneContext, signInFromSettings, watchErrors, type TestServer } from '../harness.js';
import { useServerAndBrowser } from '../suite.js';

/**
 * The reply wrapper of the API. A refusal is reported by `result` and `msg`; `api` hands it back
 * without throwing, so callers must check it themselves where it matters.
 */
interface Envelope<T> {
  result: boolean;
  msg: string;
  data: T;
}
/**
 * `goodsPrice` is an integer in hundredths of a yuan. `saleQuantity` may be a string or missing,
 * so it is converted before it is compared.
 */
interface Listing {
  id: number;
  goodsPrice: number;
  saleQuantity?: string | number;
  storeId: number;
  storeName: string;
  goodsName?: string;
}

/** A form POST to the server as the app makes it, with the signed-in user's token when given. */
async function api<T>(server: TestServer, path: string, fields: Record<string, string>, token = ''): Promise<Envelope<T>> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', authorization: `Bearer ${token}` },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as Envelope<T>;
}

const tokenOf = (page: Page) => page.evaluate(() => (JSON.parse(localStorage.getItem('kelora:lifeData') ?? '{}') as { token?: string }).token ?? '');

/** Listed goods with a price and stock of one store open for trade, at least `n` of them. */
async function tradingStoreListings(server: TestServer, n: number): Promise<Listing[]> {
  const reply = await api<{ list: Listing[] }>(server, '/api-base/klSolr/V0/querySaleGoodsList', { rows: '50', current: '0', fq: 'kl_sale_goods_salestatus:sj' });
  // A Map keeps insertion order, so stores are tried in the order in which the search returned
  // them.
  const byStore = new Map<number, Listing[]>();
  for (const l of reply.data.list) {
    // A missing quantity becomes NaN, and NaN >= 10 is false, so such listings drop out along with
    // those that have no price.
    if (l.goodsPrice > 0 && Number(l.saleQuantity) >= 10) byStore.set(l.storeId, [...(byStore.get(l.storeId) ?? []), l]);
  }
  for (const [storeId, listings] of byStore) {
    // Stores with too few listings are passed over before the trade status is requested, which
    // saves a call for each of them.
    if (listings.length < n) continue;
    const trade = await api<boolean>(server, '/api-base/klStore/V0/getStoreTradeStatus', { id: String(storeId) });
    if (trade.data === true) return listings.slice(0, n);
  }
  throw new Error('the demo marketplace has no store open for trade with enough listings');
}

/** The order's state and the channel it was paid with, as the server has them. */
async function orderState(server: TestServer, token: string, orderId: string): Promise<{ orderStatus: string; orderPayFrom: string }> {
  const detail = await api<{ orderStatus: string; orderPayFrom: string }>(server, '/api-base/order/V0/queryOrderDetail', { orderId }, token);
  // Checked here so that a refused query fails at this point and not as a strange order state
  // further on.
  expect(detail.result).toBe(true);
  return { orderStatus: detail.data.orderStatus, orderPayFrom: detail.data.orderPayFrom };
}
/**
 * The state expected after each attempt that does not pay. The empty channel matters too: picking
 * a channel or failing with it must leave no trace on the order.
 */
const UNPAID = { orderStatus: 'wfk', orderPayFrom: '' };

/**
 * Covered screens can remain in the document, so the same `data-test` may match more than once;
 * restricting to visible elements picks the one in front.
 */
const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`);
const hash = (page: Page) => decodeURIComponent(new URL(page.url()).hash);
/**
 * Formats an integer amount with two decimals: 1205 gives "12.05" and 1200 gives "12.00". Without
 * the padding 1205 would read "12.5".
 */
const cents = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

async function openListing(page: Page, server: TestServer, id: number) {
  await page.goto(`${server.url}/#/pages/homePage/goodsSaleDetail?id=${id}`);
  // The trade form marks the detail as ready; its buttons are used right after this returns.
  await visible(page, '[data-form="trade"]').waitFor();
}

/** From a listing's detail: "立即购买", then "提交订单" with the default address; resolves on the cash desk with the order id. */
async function buyNow(page: Page, server: TestServer, listing: Listing): Promise<string> {
  await openListing(page, server, listing.id);
  await visible(page, 'button:has-text("立即购买")').click();
  await page.waitForFunction(() => location.hash.includes('/pages/order/createOrder'));
  await visible(page, '[data-test="consignee"]').waitFor();
  // A direct purchase takes one piece, so the sum equals the listing's price.
  expect(await visible(page, '[data-test="pay-money"]').textContent()).toBe(`￥${cents(listing.goodsPrice)}`);
  await visible(page, '[data-test="submit"]').click();
  // The question mark is part of the match: it tells the cash desk from `/pages/money/paySuccess`
  // and ensures that the query with the order id is there to be read.
  await page.waitForFunction(() => location.hash.includes('/pages/money/pay?'));
  // From `#/pages/money/pay?orderId=7` the part after the question mark is parsed, giving "7".
  return new URLSearchParams(hash(page).split('?')[1]).get('orderId')!;
}

describe.skipIf(!hasBrowser)('checkout journeys', () => {
  const suite = useServerAndBrowser();
  let listings: Listing[];

  // The lookup needs a running server, so it happens in a hook and not while the suite is being
  // defined. `listings` is therefore unset outside the tests.
  beforeAll(async () => {
    listings = await tradingStoreListings(suite.server, 2);
  });

  /** A signed-in buyer with a default address and a second one. */
  async function buyer(phone: string) {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signInFromSettings(page, suite.server, phone);
    const token = await tokenOf(page);
    // `addressType` '1' makes 张三 the default, which order creation is expected to preselect; 李四 is
    // the one picked by hand.
    for (const [consignee, addressAddress, addressType, areacode] of [
      ['张三', '东华门大街 1 号', '1', '110101'],
      ['李四', '天童南路 8 号', '0', '330212'],
    ]) {
      const saved = await api(suite.server, '/api-base/address/V0/saveOrUpdateAddress', { areacode: areacode!, addressAddress: addressAddress!, consignee: consignee!, phone: '15912345678', addressType: addressType! }, token);
      expect(saved.result).toBe(true);
    }
    return { page, errors, token };
  }

  it('adds two listings of one store to the cart, checks out with a picked address and pays with the test cashier', async () => {
    const { page, errors, token } = await buyer('13800138401');
    const [a, b] = listings;

    // Adding a, b and a again must end as two lines, with quantity 2 for a and 1 for b.
    for (const l of [a!, b!, a!]) {
      await openListing(page, suite.server, l.id);
      const notices = page.locator('.van-notify--success:visible', { hasText: '操作成功' });
      // The notice of the previous round may still be visible, so seeing one proves nothing. Only
      // a rise above the count taken before the click shows that this addition went through.
      const before = await notices.count();
      await visible(page, 'button:has-text("加入购物车")').click();
      await expect.poll(() => notices.count()).toBeGreaterThan(before);
    }

    await visible(page, '.detail__bar-item:has-text("购物车")').click();
    await page.waitForFunction(() => location.hash.includes('/pages/cart/cart'));
    const stores = visible(page, '[data-test="cart-store"]');
    await stores.first().waitFor();
    expect(await stores.count()).toBe(1);
    expect(await stores.first().locator('.cart__store-name').textContent()).toBe(a!.storeName);
    const line = (l: Listing) => visible(page, `[data-test="cart-line"][data-goods="${l.id}"]`);
    // One line per listing: the second "加入购物车" of a added to its line.
    expect(await visible(page, '[data-test="cart-line"]').count()).toBe(2);
    await line(a!).locator('.van-stepper input').waitFor();
    expect(await line(a!).locator('.van-stepper input').inputValue()).toBe('2');

    // Nothing is ticked yet, so checkout must answer with a prompt instead of opening an order.
    await visible(page, '[data-test="checkout"]').click();
    await page.getByText('请选择商品').waitFor();
    await line(a!).locator('[data-test="cart-check"]').click();
    await line(b!).locator('[data-test="cart-check"]').click();
    // With prices of 1200 and 350, for example, this is 2 × 1200 + 350 = 2750, shown as 27.50.
    const total = a!.goodsPrice * 2 + b!.goodsPrice;
    // The cart and the test cashier print the half-width ¥, while the order and cash desk screens
    // print the full-width ￥. The expected strings differ for that reason.
    await expect.poll(() => visible(page, '[data-test="cart-total"]').textContent()).toBe(`¥${cents(total)}`);
    await visible(page, '[data-test="checkout"]').click();

    await page.waitForFunction(() => location.hash.includes('/pages/order/createOrder?createOrderType=buygoods&shopCardIds='));
    await expect.poll(() => visible(page, '[data-test="order-line"]').count()).toBe(2);
    expect(await visible(page, '[data-test="pay-money"]').textContent()).toBe(`￥${cents(total)}`);
    await expect.poll(() => visible(page, '[data-test="consignee"]').textContent()).toBe('张三');

    // Pick the second address in the address book.
    await visible(page, '[data-test="order-address"]').click();
    await page.waitForFunction(() => location.hash.includes('/pages/address/addressList?source=1'));
    // Tapping the name chooses the address for the order being created and leads back to it.
    await visible(page, '[data-test="address-row"]').filter({ hasText: '李四' }).locator('.address-list__name').click();
    await page.waitForFunction(() => location.hash.includes('/pages/order/createOrder'));
    await expect.poll(() => visible(page, '[data-test="consignee"]').textContent()).toBe('李四');
    expect(await visible(page, '[data-test="place"]').textContent()).toContain('天童南路 8 号');
    await visible(page, '[data-test="remarks"] input').fill('工作日送货');

    await visible(page, '[data-test="submit"]').click();
    await page.waitForFunction(() => location.hash.includes('/pages/money/pay?'));
    const orderId = new URLSearchParams(hash(page).split('?')[1]).get('orderId')!;
    await visible(page, 'h1:has-text("收银台")').waitFor();
    expect(await visible(page, '[data-test="amount"]').textContent()).toBe(`￥${cents(total)}`);
    // Accepts a countdown that has just started or has run for up to a minute, since creating the
    // order and loading the desk take some time.
    await expect.poll(() => visible(page, '[data-test="countdown"]').textContent()).toMatch(/支付剩余时间 (29:\d\d|30:00)/);

    // The ordered lines left the cart.
    const cart = await api<{ total: number }>(suite.server, '/api-base/shopCart/V0/queryShopCartByPage', { current: '1', size: '10' }, token);
    expect(cart.data.total).toBe(0);

    await visible(page, '[data-test="confirm-pay"]').click();
    const sheet = page.locator('.test-cashier');
    await sheet.getByText('模拟支付').waitFor();
    expect(await sheet.locator('[data-test="cashier-amount"]').textContent()).toBe(`¥${cents(total)}`);
    await sheet.locator('[data-test="cashier-paid"]').click();

    await visible(page, '[data-test="pay-success"]').waitFor();
    // An exact match, so no query is left in the address either.
    expect(hash(page)).toBe('#/pages/money/paySuccess');
    // Nothing is left below the result screen.
    expect(await page.evaluate(() => (window as unknown as { __kelora: { platform(): { navigation: { getCurrentPages(): unknown[] } } } }).__kelora.platform().navigation.getCurrentPages().length)).toBe(1);
    // No channel was chosen in this journey, so the payment is recorded under the preselected one.
    expect(await orderState(suite.server, token, orderId)).toEqual({ orderStatus: 'dfh', orderPayFrom: 'wxPay' });

    // The order list shows it paid, awaiting shipment.
    await visible(page, '[data-test="view-orders"]').click();
    await page.waitForFunction(() => location.hash.includes('/pages/order/order'));
    const card = visible(page, '[data-test="order-card"]').first();
    await card.waitFor();
    expect(await card.locator('[data-test="order-state"]').textContent()).toBe('待发货');
    expect(await card.textContent()).toContain(`实付款：¥${cents(total)}`);
    expect(errors).toEqual([]);
  });

  it('cancelling or failing in the test cashier leaves the order unpaid; Alipay goes through the same sheet', async () => {
    const { page, errors, token } = await buyer('13800138402');
    const orderId = await buyNow(page, suite.server, listings[0]!);

    await visible(page, '[data-test="confirm-pay"]').click();
    await page.locator('.test-cashier [data-test="cashier-cancelled"]').click();
    await page.getByText('取消支付').waitFor();
    expect(hash(page)).toContain('/pages/money/pay?');
    expect(await orderState(suite.server, token, orderId)).toEqual(UNPAID);

    await visible(page, '[data-test="channel-2"]').click();
    await visible(page, '[data-test="confirm-pay"]').click();
    const sheet = page.locator('.test-cashier');
    await sheet.getByText('支付宝支付').waitFor();
    expect(await sheet.locator('[data-test="cashier-amount"]').textContent()).toBe(`¥${cents(listings[0]!.goodsPrice)}`);
    await sheet.locator('[data-test="cashier-failed"]').click();
    await page.getByText('支付失败').waitFor();
    expect(await orderState(suite.server, token, orderId)).toEqual(UNPAID);

    // The back key closes the sheet as a cancel, and the cash desk stays.
    await visible(page, '[data-test="confirm-pay"]').click();
    await sheet.getByText('模拟支付').waitFor();
    // With the sheet open, going back must close only the sheet. The address checked below proves
    // that the cash desk itself was not left.
    await page.goBack();
    await page.getByText('取消支付').waitFor();
    await sheet.waitFor({ state: 'hidden' });
    expect(hash(page)).toContain('/pages/money/pay?');
    expect(await orderState(suite.server, token, orderId)).toEqual(UNPAID);

    // Then Alipay pays it.
    await visible(page, '[data-test="confirm-pay"]').click();
    await sheet.locator('[data-test="cashier-paid"]').click();
    await visible(page, '[data-test="pay-success"]').waitFor();
    expect(await orderState(suite.server, token, orderId)).toEqual({ orderStatus: 'dfh', orderPayFrom: 'aliPay' });
    expect(errors).toEqual([]);
  });

  it('leaving the cash desk asks first; "放弃付款" goes back past the listing that opened order creation', async () => {
    const { page, errors, token } = await buyer('13800138403');
    // Puts the home screen below the listing, so that abandoning the payment has somewhere to
    // return to.
    await page.goto(`${suite.server.url}/#/pages/home/home`);
    await page.waitForLoadState('networkidle');
    const orderId = await buyNow(page, suite.server, listings[1]!);

    await visible(page, '[data-test="bar-back"]').click();
    await page.getByText('放弃付款后订单将在30分钟后取消').waitFor();
    await page.getByRole('button', { name: '继续支付' }).click();
    // The dialog must be gone before the next step, which opens it again and would otherwise work
    // on the old one.
    await page.getByText('放弃付款后订单将在30分钟后取消').waitFor({ state: 'hidden' });
    expect(hash(page)).toContain('/pages/money/pay?');

    await visible(page, '[data-test="bar-back"]').click();
    await page.getByRole('button', { name: '放弃付款' }).click();
    // Waits until neither the cash desk nor the listing is in the address. Order creation, the
    // screen between them, is ruled out by the next check, so the return skips all three.
    await page.waitForFunction(() => !location.hash.includes('/pages/money/pay') && !location.hash.includes('goodsSaleDetail'));
    expect(hash(page)).not.toContain('createOrder');
    // Abandoning the desk does not cancel the order at once; it stays unpaid on the server.
    expect(await orderState(suite.server, token, orderId)).toEqual(UNPAID);
    expect(errors).toEqual([]);
  });
});
