/*
 * Walks a sale listing's detail screen through a phone browser: collecting it, opening and
 * following its store, and sharing it out and back in. The journeys don't know which listing tops
 * the home feed, so they open the first card, wait until its price is drawn and take the route or
 * id from the URL hash for later comparison. Each opens its own browser context, so a sign-in kept
 * in browser storage does not carry over to the next. Only the last goes straight to a share link,
 * with an id for which the page must show a notice.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fillLogin, hasBrowser, phoneContext, watchErrors, type TestServer } from '../harness.js';
import { useServerAndBrowser } from '../suite.js';


/** The current top screen's route from the hash. */
const route = (page: Page) => decodeURIComponent(new URL(page.url()).hash);

async function openFirstSaleFromHome(page: Page, server: TestServer) {
  await page.goto(`${server.url}/#/pages/home/home`);
  const card = page.locator('.wf-card').first();
  await card.waitFor();
  await card.click();
  // The hash can change before the listing's data has arrived, so the wait for the price follows;
  // callers may then read the screen at once.
  await page.waitForFunction(() => location.hash.includes('goodsSaleDetail?id='));
  await page.locator('[data-test="price"]').waitFor();
}

describe.skipIf(!hasBrowser)('listing detail journeys', () => {
  const suite = useServerAndBrowser();

  it('opens a sale listing from the home feed with its gallery and related listings; collecting signed out leads to login', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await openFirstSaleFromHome(page, suite.server);
    // Accepts ￥面议, or an amount with exactly two decimals and a unit: "￥12.50元/" plus a unit
    // passes, "￥12.5元/" plus a unit does not.
    expect(await page.locator('[data-test="price"]').textContent()).toMatch(/^￥(面议|\d+\.\d{2}元\/.+)$/);
    await page.locator('[data-test="gallery"]').waitFor();
    expect(await page.locator('[data-test="gallery"] img').count()).toBeGreaterThan(0);
    await page.getByText('更多售卖推荐').waitFor();
    // A listing may have nothing related to it, so the empty state counts as well as a card.
    await page.locator('.detail .wf-card, .detail .van-empty').first().waitFor();

    await page.locator('[data-test="collect"]').click();
    await page.waitForFunction(() => location.hash.includes('/pages/login/login'));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('signed in, collects the listing, opens its store and follows it', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await openFirstSaleFromHome(page, suite.server);
    // Kept before the tap, because login replaces the hash; the wait after login compares against
    // it to prove the return to this very listing.
    const detail = route(page);
    await page.locator('[data-test="collect"]').click();
    await fillLogin(page, '13800138111');
    await page.waitForFunction((h) => decodeURIComponent(location.hash) === h, detail);

    // The tap before login only led to the login screen. Had it also been replayed afterwards,
    // this one would undo it and the "added" message would not come.
    await page.locator('[data-test="collect"]').click();
    await page.getByText('已添加收藏').waitFor();
    await page.locator('[data-test="collect"]').filter({ hasText: /已收藏|取消收藏/ }).waitFor();

    await page.locator('[data-test="publisher"]').click();
    await page.waitForFunction(() => location.hash.includes('companyDetail?storeId='));
    await page.locator('[data-test="store-name"]').waitFor();
    await page.getByText('上架商品').waitFor();
    // Filtering by label makes the tap wait for a store not yet followed, so it can't end a follow
    // by mistake.
    await page.locator('[data-test="follow"]').filter({ hasText: '添加关注' }).click();
    await page.locator('[data-test="follow"]').filter({ hasText: '取消关注' }).waitFor();
    // The follow is the server's: a reload shows it again.
    await page.reload();
    await page.locator('[data-test="follow"]').filter({ hasText: '取消关注' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shares the listing, lands on the share page and follows its link back into the app at the same listing', async () => {
    const context = await phoneContext(suite.browser);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.server.url });
    const page = await context.newPage();
    const errors = watchErrors(page);
    // A browser without the system share sheet: the link is copied.
    await page.addInitScript(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }));
    await openFirstSaleFromHome(page, suite.server);
    // The query sits inside the hash, where URL.searchParams doesn't see it, hence the split at
    // "?".
    const id = new URLSearchParams(route(page).split('?')[1]).get('id');

    await page.getByText('分享', { exact: true }).click();
    await page.getByText('朋友圈').click();
    await page.getByText('链接已复制，快去粘贴给好友吧').waitFor();
    await page.locator('.app-share').waitFor({ state: 'hidden' });
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Drops any words copied ahead of the link. Without "http", indexOf gives -1 and slice keeps
    // just the last character, so the comparison below fails.
    const link = copied.slice(copied.indexOf('http'));
    expect(link).toBe(`${suite.server.url}/klShare/#/klShare/wxShare?id=${id}&type=goods_sale&app_id=`);

    const share = await context.newPage();
    await share.goto(link);
    await share.locator('#item').waitFor();
    expect(await share.locator('#title').textContent()).toMatch(/^售卖/);
    expect(await share.locator('#price').textContent()).toMatch(/^￥/);
    await share.getByText('打开Kelora APP查看').click();
    await share.waitForFunction((want) => location.hash.includes(`goodsSaleDetail?id=${want}`), id);
    await share.locator('[data-test="price"]').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a shared link of a listing that does not exist shows a friendly notice', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    await page.goto(`${suite.server.url}/klShare/#/klShare/wxShare?id=99999999&type=goods_sale&app_id=`);
    await page.getByText('商品已下架或不存在，去Kelora网看看其他商品吧').waitFor();
    await context.close();
  });
});
