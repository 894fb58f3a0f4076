/*
 * Drives the price trend and news screens in a phone-sized browser against a running server, as a
 * user would by tapping and pulling. Each journey starts with openHome, which loads the home
 * screen and hands back the page, its collected errors and a log of trend requests. Steps then
 * follow the hash route from screen to screen, polling wherever text arrives after a request.
 * Touches are sent through DevTools sessions, and both journeys end by expecting an empty error
 * list.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasBrowser, phoneContext, watchErrors } from '../harness.js';
import { useServerAndBrowser } from '../suite.js';

const TREND = '/api-base/priceTrend/V0/queryPriceTrendListBYCategoryCode';
const CHARTS = 'pages/charts/charts';
const MSG_LIST = 'pages/userPage/myMsgList';
const MSG_DETAIL = 'pages/userPage/myMsgDetail';

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
/**
 * Gives the route without its leading "#/" and query: "#/pages/userPage/myMsgDetail?id=5" becomes
 * "pages/userPage/myMsgDetail".
 */
const hashRoute = (page: Page) => new URL(page.url()).hash.replace(/^#\/?/, '').split('?')[0];

/** A finger put on the chart at `fx` of its width, moved a little to the right and lifted. */
async function touchChart(page: Page, fx: number) {
  // boundingBox gives null for an element that isn't visible, so callers wait for the chart first.
  const box = (await screen(page, CHARTS).locator('[data-test="price-chart"]').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const x = box.x + box.width * fx;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Five moves, ending 10 px right of the first contact.
  for (let dx = 2; dx <= 10; dx += 2) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + dx, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The chart's tooltip text once it shows one. */
async function tooltip(page: Page): Promise<string> {
  // hasText also matches every div around the text; the last match in document order is the
  // innermost one, so the date and price come without the chart's other text.
  const tip = screen(page, CHARTS).locator('[data-test="price-chart"] div', { hasText: '价格（元）:' }).last();
  await tip.waitFor({ state: 'visible' });
  return tip.innerText();
}

/** A pull-down gesture on the top of the screen body, as a finger makes it. */
async function pullDown(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const x = 180;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 140 }] });
  // Nineteen moves of 15 px take the finger from 140 to 420, 280 px in all.
  for (let y = 150; y <= 420; y += 15) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe.skipIf(!hasBrowser)('price trends and news journeys', () => {
  const suite = useServerAndBrowser();

  async function openHome() {
    const page = await (await phoneContext(suite.browser)).newPage();
    const errors = watchErrors(page);
    const trends: string[] = [];
    // Attached before goto, so trend requests made during the first load are logged too.
    page.on('request', (r) => {
      // The category code travels in the form-encoded body, not in the URL; a request without one
      // is logged as an empty string.
      if (r.url().endsWith(TREND)) trends.push(new URLSearchParams(r.postData() ?? '').get('categoryCode') ?? '');
    });
    await page.goto(`${suite.server.url}/#/pages/home/home`);
    await page.locator('.kl-tabbar').waitFor();
    return { page, errors, trends };
  }

  it('shows a category\'s price and chart, switches category, shows the touched day\'s tooltip and opens a news item', async () => {
    const { page, errors, trends } = await openHome();
    await page.locator('.kl-tabbar__item', { hasText: '价格走势' }).click();
    const charts = screen(page, CHARTS);
    // Matches only once the chart holds 60 points. The locator is resolved anew at each use, so it
    // serves again after the category switch.
    const chart = charts.locator('[data-test="price-chart"][data-points="60"]');
    await chart.waitFor();
    const priceLine = charts.locator('[data-test="price-line"]');
    // The demo data is recorded up to the day the server first started: today.
    await expect.poll(() => priceLine.innerText()).toMatch(/^今日参考价格:\d+\.\d{2}元\/公斤$/);
    expect(await charts.locator('.charts__types .van-tab--active').innerText()).toBe('苹果');
    const applePrice = await priceLine.innerText();

    await touchChart(page, 0.5);
    const appleTip = await tooltip(page);
    expect(appleTip).toMatch(/^\d{4}-\d{2}-\d{2}\n价格（元）:\d+\.\d{2}$/);

    await charts.locator('.charts__types .van-tab', { hasText: '生猪' }).click();
    // The apple price fits the pattern below as well, so the text has to change before it is
    // checked.
    await expect.poll(() => priceLine.innerText()).not.toBe(applePrice);
    expect(await priceLine.innerText()).toMatch(/^今日参考价格:\d+\.\d{2}元\/公斤$/);
    // Exact list: a repeated request for either category, or one in another order, fails here.
    expect(trends).toEqual(['010101', '040101']);
    await chart.waitFor();
    await touchChart(page, 0.5);
    // Same spot as before, but the apple tooltip may still be showing, so this polls until the
    // text differs.
    await expect.poll(() => tooltip(page)).not.toBe(appleTip);

    // The chart follows the width of the screen.
    const before = (await chart.boundingBox())!.width;
    await page.setViewportSize({ width: 320, height: 700 });
    // Measures the canvas itself, since its container could shrink without the drawing being
    // resized.
    await expect.poll(async () => (await chart.locator('canvas').first().boundingBox())!.width).toBeLessThan(before);
    await page.setViewportSize({ width: 375, height: 812 });

    const news = charts.locator('[data-test="news-row"]').first();
    await news.waitFor();
    // Read before the click, which leaves this screen; the detail title is compared with it.
    const title = (await news.locator('.charts__news-name').innerText()).trim();
    await news.click();
    await expect.poll(() => hashRoute(page)).toBe(MSG_DETAIL);
    const detail = screen(page, MSG_DETAIL);
    await expect.poll(() => detail.locator('.msg-detail__title').innerText()).toBe(`标题：${title}`);
    expect(await detail.locator('[data-test="msg-content"] p').count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it('opens the news list from the home ticker, switches kinds and pulls back to the first', async () => {
    const { page, errors } = await openHome();
    await page.locator('.news-ticker__more').click();
    await expect.poll(() => hashRoute(page)).toBe(MSG_LIST);
    const list = screen(page, MSG_LIST);
    await list.locator('.van-tab').first().waitFor();
    expect(await list.locator('.van-tab').allInnerTexts()).toEqual(['平台公告', '行业资讯', '市场行情', '政策法规']);
    await list.locator('[data-test="msg-row"]:visible').first().waitFor();

    await list.locator('.van-tab', { hasText: '市场行情' }).click();
    await expect.poll(() => list.locator('.van-tab--active').innerText()).toBe('市场行情');
    const row = list.locator('[data-test="msg-row"]:visible').first();
    await row.waitFor();
    const title = (await row.innerText()).trim();

    // Listening starts before the gesture and is awaited after it, so a quick request isn't missed
    // and those made by earlier loading don't count.
    const dict = page.waitForRequest((r) => r.url().endsWith('/api-base/sys/V0/dict/list'));
    await pullDown(page);
    await dict;
    await expect.poll(() => list.locator('.van-tab--active').innerText()).toBe('平台公告');
    await list.locator('[data-test="msg-row"]:visible').first().waitFor();

    await list.locator('.van-tab', { hasText: '市场行情' }).click();
    // The reload put the first tab back, so the kind is chosen again and the row found by its
    // remembered title.
    await list.locator('[data-test="msg-row"]:visible', { hasText: title }).first().click();
    await expect.poll(() => hashRoute(page)).toBe(MSG_DETAIL);
    await expect.poll(() => screen(page, MSG_DETAIL).locator('.msg-detail__title').innerText()).toBe(`标题：${title}`);
    expect(errors).toEqual([]);
  });
});
