/*
 * Follows orders between a buyer and a seller, each signed in on a page of their own, through
 * payment, shipment, refund, address change, cancellation, receipt and chat. One setup fills the
 * shared pages, the buyer's token and the listing; each journey then creates a fresh order through
 * the API and expects it as the top card of the list. Screens are used for what is being checked,
 * direct API calls for preparation and for what the server stored, and operator commands for steps
 * neither party takes, such as shipping or approving a refund. The journeys run in order on one
 * buyer account, so earlier orders remain in its lists.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { accessibilityFindings } from '../axe.js';
import { api, hasBrowser, ops, phoneContext, signInFromSettings, watchErrors } from '../harness.js';
import { useServerAndBrowser } from '../suite.js';

// The tab bar's texts are the design's colours.
const AXE_OPTIONS = { exclude: ['.kl-tabbar'] };

const SELLER_PHONE = '13805310001'; // the first demo trader, who has sale listings
const BUYER_PHONE = '13900139077';
/**
 * Sent as it stands with each new order. The address is one comma-separated text: the first three
 * parts are the region, the rest the street, and the address form shows them as two separate
 * fields.
 */
const DELIVERY = { orderReceiveName: '张三', orderReceivePhone: '13900139077', orderReceiveAddress: '山东省,烟台市,芝罘区,幸福路1号' };

/**
 * Without a stored entry the fallback gives an empty object, so the token is undefined instead of
 * the read failing on null.
 */
const lifeData = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('kelora:lifeData') ?? '{}') as { token?: string });



/**
 * Polls inside the page until the hash contains the text. The hash is decoded first because query
 * values may be percent-encoded, and the text travels as an argument because the function runs in
 * the browser and can't see variables of the test.
 */
const hashHas = (page: Page, part: string) => page.waitForFunction((p) => decodeURIComponent(location.hash).includes(p), part);
const tab = (page: Page, name: string) => page.locator('.van-tab', { hasText: name });
/** A tab's page of the order list on top (a list replaced by another stays below it, hidden). */
const pageOf = (page: Page, status: string) => page.locator(`[data-test="orders-${status}"]`).filter({ visible: true });
/**
 * Here orderNo is a zero-based place in the tab, not an order's number: 0 is the top card. The
 * locator is resolved anew at each use, so it follows the list when its cards change.
 */
const cardOf = (page: Page, status: string, orderNo: number) => pageOf(page, status).locator('[data-test="order-card"]').nth(orderNo);

/** Picks province, city and district in the open region picker and confirms. */
async function pickRegion(page: Page, names: string[]) {
  // Each name is looked up in the column at its own index: 北京市 in column 0, 市辖区 in column 1, 东城区
  // in column 2. The names must therefore come in the order province, city, district.
  const picker = page.locator('.region-picker');
  await picker.locator('.van-picker-column__item').first().waitFor();
  for (const [i, name] of names.entries()) {
    // The picker opens on the form's region, so the entry may sit outside the column's window: a tap there
    // can't reach it, the entry's own click scrolls the column to it.
    await picker.locator('.van-picker-column').nth(i).locator('.van-picker-column__item', { hasText: name }).first().dispatchEvent('click');
    await page.waitForTimeout(400); // the column's scroll settles before the next column is filled
  }
  await picker.locator('.van-picker__confirm').click();
  // While the picker is closing it can still cover the form, so the caller continues only once it
  // is gone.
  await picker.waitFor({ state: 'hidden' });
}

describe.skipIf(!hasBrowser)('after-sale journey', () => {
  // Demo data is not switched off here as in the other journeys' setups: the seller and the sale
  // listings are part of it.
  const suite = useServerAndBrowser();
  let buyer: Page;
  let seller: Page;
  let buyerToken: string;
  let listing: { id: number; storeId: number };

  /** A new order of one unit of the seller's listing, unpaid. */
  const newOrder = () =>
    api<{ orderId: string; price: number }>(suite.server, buyerToken, '/api-base/order/V0/createOrder', {
      goodsItem: JSON.stringify([{ goodsId: listing.id, goodsNum: 1 }]),
      orderReceiveType: 'kd',
      ...DELIVERY,
    });

  /** Pays an order with the embedded test cashier, choosing WeChat Pay, as the cash desk's sheet does. */
  async function payWithTestCashier(orderId: string) {
    // The server's payment parameters are handed back whole, as JSON, to complete the payment. The
    // partner check comes first, so a setup that answers for another cashier stops here with a
    // clear mismatch.
    const info = await api<Record<string, string>>(suite.server, buyerToken, '/pay-manage/wxPay/v3/pay/transactions/app', { orderId });
    expect(info.partnerid).toBe('kl-test-cashier');
    await api(suite.server, buyerToken, '/pay-manage/testCashier/V0/complete', { orderInfo: JSON.stringify(info), outcome: 'paid' });
  }

  // Relies on the hook registered by useServerAndBrowser having finished: the getters of suite
  // throw until the server and the browser are there.
  beforeAll(async () => {
    const context = await phoneContext(suite.browser);
    // The journeys read the clipboard back after tapping a copy button, which the browser allows
    // only with this permission. It is granted to the server's origin alone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.server.url });
    buyer = await context.newPage();
    await signInFromSettings(buyer, suite.server, BUYER_PHONE);
    buyerToken = (await lifeData(buyer)).token!;

    // The seller, signed in on a phone of their own, and their first priced listing, from a store open for trade.
    const sellerContext = await phoneContext(suite.browser);
    seller = await sellerContext.newPage();
    await signInFromSettings(seller, suite.server, SELLER_PHONE);
    const sellerToken = (await lifeData(seller)).token!;
    // The listings are asked for with the seller's own token, and only the first page of 20 is
    // searched for one with a price. The listing's storeId is needed later for the shipment screen
    // and the refund query.
    const own = await api<{ records: Array<{ id: number; storeId: number; goodsPrice: number }> }>(suite.server, sellerToken, '/api-base/saleGoods/V0/querySaleGoodsListByPage', {
      pageNumber: 1,
      pageSize: 20,
    });
    listing = own.records.find((r) => r.goodsPrice > 0)!;
    await ops(suite.server, 'trade', String(listing.storeId), 'on');
  });

  it('pays an unpaid order again at the cash desk, follows it through shipment and a refund back to Alipay', async () => {
    const errors = watchErrors(buyer);
    const { orderId } = await newOrder();

    // "付 款" on the card: the cash desk takes the list's place, Alipay through the test cashier.
    await buyer.goto(`${suite.server.url}/#/pages/order/order`);
    // Going to an address that differs only in its hash keeps the loaded document. The reload
    // forces a fresh start, so the list is fetched again and includes the order just created
    // through the API.
    await buyer.reload();
    await tab(buyer, '待付款').click();
    await cardOf(buyer, 'wfk', 0).getByText('付\u00a0款').click();
    await hashHas(buyer, `pages/money/pay?price=`);
    // The price alone could fit another order; the id proves that the top card was the one created
    // above.
    expect(decodeURIComponent(await buyer.evaluate(() => location.hash))).toContain(`orderId=${orderId}`);
    await buyer.locator('[data-test="channel-2"]').filter({ visible: true }).click();
    await buyer.locator('[data-test="confirm-pay"]').filter({ visible: true }).click();
    const sheet = buyer.locator('.test-cashier');
    await sheet.getByText('支付宝支付').waitFor();
    await sheet.locator('[data-test="cashier-paid"]').click();
    await buyer.locator('[data-test="pay-success"]').filter({ visible: true }).waitFor();
    // Shipping follows the visible payment success, so the order is already paid when the operator
    // command reaches it. SF and the number are what the shipment screen must show further down.
    expect(await ops(suite.server, 'ship', orderId, 'SF', 'SF1234567890')).toContain(orderId);

    await buyer.goto(`${suite.server.url}/#/pages/user/user`);
    await buyer.getByText('我的订单').click();
    await hashHas(buyer, 'pages/order/order');
    await tab(buyer, '待收货').click();
    const card = cardOf(buyer, 'psz', 0);
    await card.locator('[data-test="order-state"]').filter({ hasText: '配送中' }).waitFor();
    // The exact list in its exact order: a shipped order can be tracked, refunded or confirmed,
    // and an extra button fails the check as much as a missing one.
    expect(await card.locator('.order-actions button').allTextContents()).toEqual(['查看物流', '退款', '确认收货']);
    expect(await accessibilityFindings(buyer, AXE_OPTIONS)).toEqual([]);

    // "物流信息": the courier and the number to copy.
    await card.getByText('查看物流').click();
    // The text is matched as one piece, so storeId has to stand directly before orderId in the
    // address.
    await hashHas(buyer, `pages/order/exp?storeId=${listing.storeId}&orderId=${orderId}`);
    const shipment = buyer.locator('[data-test="shipment"]');
    await shipment.waitFor();
    expect(await shipment.locator('[data-test="courier"]').textContent()).toBe('顺丰速运快递');
    expect(await shipment.locator('[data-test="express-num"]').textContent()).toBe('快递单号：SF1234567890');
    expect(await accessibilityFindings(buyer, AXE_OPTIONS)).toEqual([]);
    await shipment.getByText('复制单号').click();
    await buyer.getByText('已复制到剪切板').waitFor();
    expect(await buyer.evaluate(() => navigator.clipboard.readText())).toBe('SF1234567890');
    await buyer.goBack();

    // The refund, with a reason; the list comes back in the refund screen's place.
    await card.getByText('退款').click();
    await hashHas(buyer, 'pages/order/refund');
    // The whole paid amount, read only.
    const paid = await api<{ orderTotalPayPrice: number }>(suite.server, buyerToken, '/api-base/order/V0/queryOrderDetail', { orderId });
    // Prices are whole hundredths of a yuan. For 1205 the division gives 12 and the remainder 5,
    // padded to "05", so the text is 12.05; without the padding it would read 12.5.
    const yuan = `${Math.floor(paid.orderTotalPayPrice / 100)}.${String(paid.orderTotalPayPrice % 100).padStart(2, '0')}`;
    // Polled, because the field gets its amount only after the screen has loaded the order.
    await expect.poll(() => buyer.locator('[data-test="amount"] input').filter({ visible: true }).inputValue()).toBe(yuan);
    expect(await buyer.getByText(`可退款金额最多 ￥${yuan}`).count()).toBe(1);
    expect(await accessibilityFindings(buyer, AXE_OPTIONS)).toEqual([]);
    // Submitted first without a reason: the toast must appear and the form must stay open, since
    // the next steps go on filling it in.
    await buyer.getByText('提交申请').click();
    await buyer.locator('.van-toast', { hasText: '请选择退款原因' }).waitFor();
    await buyer.locator('[data-test="reason"]').click();
    await buyer.locator('.van-picker-column__item', { hasText: '商品质量问题' }).click();
    await buyer.locator('.van-picker__confirm').click();
    await buyer.locator('[data-test="reason"]').filter({ hasText: '商品质量问题' }).waitFor();
    await buyer.locator('[data-test="explanation"] textarea').fill('苹果有磕伤');
    await buyer.getByText('提交申请').click();
    await buyer.getByText('已提交申请').waitFor();
    await hashHas(buyer, 'pages/order/order');
    // Found by position in "全部" and resolved at each use, so the same locator still works after
    // the operator's approval and the way back to the list.
    const refunded = pageOf(buyer, 'all').locator('[data-test="order-card"]').first();
    await refunded.getByText('钱款去向').click();
    await hashHas(buyer, 'pages/order/moneyWhere');
    await buyer.locator('.van-step--process', { hasText: '待审核' }).waitFor();
    expect(await buyer.locator('[data-test="refund"]').textContent()).toContain('申请原因：商品质量问题');

    // The platform approves it; the test cashier pays it back at once.
    const [refund] = await api<Array<{ id: number; orderRefundStatus: string }>>(suite.server, buyerToken, '/api-base/order/refund/V0/queryRefundList', { orderId, storeId: listing.storeId });
    await ops(suite.server, 'refund', 'approve', String(refund!.id));
    await buyer.goBack();
    await hashHas(buyer, 'pages/order/order');
    // The screen is opened a second time to load the refund's new state; the current step has
    // moved from 待审核 to 原路退回.
    await refunded.getByText('钱款去向').click();
    await buyer.locator('.van-step--process', { hasText: '原路退回' }).waitFor();
    expect(await buyer.locator('[data-test="pay-from"]').textContent()).toBe('支付宝');
    expect(await accessibilityFindings(buyer, AXE_OPTIONS)).toEqual([]);
    expect(await buyer.locator('.money-where').textContent()).toContain(`订单编号：${orderId}`);
    expect(errors).toEqual([]);
  });

  it('changes the delivery address of an unpaid order, cancels it from "待付款" and shows it cancelled in "全部"', async () => {
    const errors = watchErrors(buyer);
    const { orderId } = await newOrder();
    await buyer.goto(`${suite.server.url}/#/pages/order/order`);
    await buyer.reload();
    await pageOf(buyer, 'all').locator('[data-test="order-card"]').first().waitFor();
    await tab(buyer, '待付款').click();
    // The order of the journey before was paid, which leaves this one as the only card under
    // "待付款".
    const unpaid = cardOf(buyer, 'wfk', 0);
    await unpaid.locator('[data-test="order-state"]').filter({ hasText: '未付款' }).waitFor();
    // Raw texts are compared here, so the no-break space inside 付 款 has to be written out; an
    // ordinary space would not be equal.
    expect(await unpaid.locator('.order-actions button').allTextContents()).toEqual(['取消订单', '修改地址', '付\u00a0款']);

    // The form holds the order's delivery data; a new region and street go to the order.
    await unpaid.getByText('修改地址').click();
    const form = buyer.locator('[data-test="address-form"]');
    await form.getByText('山东省,烟台市,芝罘区').waitFor();
    expect(await form.locator('input[name="street"]').inputValue()).toBe('幸福路1号');
    await form.locator('[data-test="address-region"]').click();
    // The picker opens on the order's region, so confirming it as it stands keeps that region.
    const chosen = buyer.locator('.region-picker .van-picker-column__item--selected');
    // There is one selected entry per column, so index 2 is the district. Waiting for it first
    // means the columns are filled before all three are read at once.
    await chosen.nth(2).filter({ hasText: '芝罘区' }).waitFor();
    expect(await chosen.allTextContents()).toEqual(['山东省', '烟台市', '芝罘区']);
    await pickRegion(buyer, ['北京市', '市辖区', '东城区']);
    await form.getByText('北京市,市辖区,东城区').waitFor();
    await form.locator('input[name="street"]').fill('王府井大街8号');
    await form.getByText('确认').click();
    await form.waitFor({ state: 'hidden' });
    // Read back from the server, not from the card: the new region and street must have been
    // joined into the same four-part text the order was created with.
    const moved = await api<{ orderReceiveAddress: string }>(suite.server, buyerToken, '/api-base/order/V0/queryOrderDetail', { orderId });
    expect(moved.orderReceiveAddress).toBe('北京市,市辖区,东城区,王府井大街8号');

    await unpaid.getByText('取消订单').click();
    // Waits for the tab to hold no card at all. This works because the cancelled order was the
    // only unpaid one; a second unpaid order would keep a card here.
    await pageOf(buyer, 'wfk').locator('[data-test="order-card"]').waitFor({ state: 'detached' });
    await tab(buyer, '全部').click();
    const first = cardOf(buyer, 'all', 0);
    await first.locator('[data-test="order-state"]').filter({ hasText: '订单已取消' }).waitFor();
    const detail = await api<{ orderStatus: string }>(suite.server, buyerToken, '/api-base/order/V0/queryOrderDetail', { orderId });
    expect(detail.orderStatus).toBe('yhqx');
    expect(errors).toEqual([]);
  });

  it('confirms receipt on the detail screen and returns to a fresh list showing the order received', async () => {
    const errors = watchErrors(buyer);
    const { orderId } = await newOrder();
    // Payment has to come before shipping. It goes through the API because the cash desk's screens
    // are covered by the first journey.
    await payWithTestCashier(orderId);
    await ops(suite.server, 'ship', orderId, 'ZTO', '73100001');
    await buyer.goto(`${suite.server.url}/#/pages/order/order`);
    await buyer.reload();
    await tab(buyer, '待收货').click();
    // Chosen by its state and not by its place, since this tab may also hold orders left by
    // earlier journeys.
    const card = pageOf(buyer, 'psz').locator('[data-test="order-card"]', { has: buyer.locator('[data-test="order-state"]', { hasText: '配送中' }) }).first();
    await card.locator('[data-test="order-line"]').first().click();
    await hashHas(buyer, 'pages/order/orderDetail');
    await buyer.locator('[data-test="order-number"]').filter({ hasText: orderId }).waitFor();
    await buyer.getByText('发货时间：').waitFor();
    // Limited to the detail screen's own buttons: the list beneath it has a button with the same
    // text.
    await buyer.locator('.order-detail__actions').getByText('确认收货').click();
    await buyer.getByText('操作成功').waitFor();
    await hashHas(buyer, 'pages/order/order');
    const first = cardOf(buyer, 'all', 0);
    await first.locator('[data-test="order-state"]').filter({ hasText: '已收货' }).waitFor();
    // Compared with the shipped order's three buttons, the refund and the confirmation are gone
    // once receipt is confirmed.
    expect(await first.locator('.order-actions button').allTextContents()).toEqual(['查看物流']);
    await first.getByText('查看物流').click();
    await buyer.locator('[data-test="express-num"]').filter({ hasText: '快递单号：73100001' }).waitFor();
    // The courier's name is followed by 快递 on this screen, as in 顺丰速运快递 for SF. The name 中通快递
    // already ends that way, so the word appears twice.
    expect(await buyer.locator('[data-test="courier"]').textContent()).toBe('中通快递快递');
    expect(errors).toEqual([]);
  });

  it('sends the order card from the detail into the chat, and the seller opens the order from it', async () => {
    const errors = watchErrors(buyer);
    // Left unpaid on purpose of the later check: the seller must see the state 未付款.
    const { orderId } = await newOrder();
    await buyer.goto(`${suite.server.url}/#/pages/order/order`);
    await buyer.reload();
    const card = cardOf(buyer, 'all', 0);
    await card.locator('[data-test="order-state"]').filter({ hasText: '未付款' }).waitFor();
    await card.locator('[data-test="order-line"]').first().click();
    await hashHas(buyer, 'pages/order/orderDetail');
    await buyer.locator('[data-test="order-number"]').filter({ hasText: orderId }).waitFor();
    expect(await accessibilityFindings(buyer, AXE_OPTIONS)).toEqual([]);
    await buyer.locator('[data-test="copy"]').click();
    await buyer.getByText('已复制到剪切板').waitFor();
    expect(await buyer.evaluate(() => navigator.clipboard.readText())).toBe(orderId);

    await buyer.locator('[data-test="contact"]').click();
    await hashHas(buyer, 'pages/platform/IMChat/room');
    // Opening the chat from an order only offers its card; nothing is in the conversation until 发
    // 送 is tapped, and then the card appears as a message.
    const offered = buyer.locator('[data-test="goods-link"]');
    await offered.waitFor();
    await offered.getByText('发 送').click();
    await buyer.locator('[data-test="card"]').waitFor();
    // The count comes from the single unit newOrder puts in the order.
    expect(await buyer.locator('[data-test="card"]').textContent()).toContain('共计：1件商品');

    // The seller finds the card in the conversation and opens the order, read only.
    const sellerErrors = watchErrors(seller);
    await seller.goto(`${suite.server.url}/#/pages/platform/IMChat/imList`);
    await seller.locator('[data-test="conversation"]').first().click();
    await hashHas(seller, 'pages/platform/IMChat/room');
    const received = seller.locator('[data-test="card"]');
    await received.waitFor();
    expect(await received.textContent()).toContain('共计：1件商品');
    await received.click();
    await hashHas(seller, 'pages/order/orderDetail');
    await seller.locator('[data-test="order-number"]').filter({ hasText: orderId }).waitFor();
    expect(await seller.locator('[data-test="order-state"]').textContent()).toBe('未付款');
    expect(await seller.locator('[data-test="order-line"]').count()).toBe(1);
    await seller.locator('[data-test="receive-info"]').waitFor();
    // Counted after the delivery data has appeared, so zero means a loaded screen without buttons
    // rather than one still loading. The buyer sees actions for an unpaid order; the seller gets
    // none.
    expect(await seller.locator('.order-actions').count()).toBe(0);
    expect(errors).toEqual([]);
    expect(sellerErrors).toEqual([]);
  });
});
