import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasBrowser, phoneContext, watchErrors } from '../harness.js';
import { useServerAndBrowser } from '../suite.js';

/**
 * Holds the app's entry script until the returned function is called: the page shows only what the server drew
 * (the page's first script and the styles are not held).
 */
async function holdApp(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

const texts = (page: Page, scope: string, selector: string) => page.locator(`${scope} ${selector}`).allTextContents();
const APP = '#app';
const VIEW = '#kl-first-view';
const appUp = (page: Page) => page.waitForFunction(() => !document.getElementById('kl-first-view') && !!document.querySelector('#app .wf-card'));

describe.skipIf(!hasBrowser)('the home screen drawn by the server', () => {
  const suite = useServerAndBrowser();

  it('shows the cards before the app is up, and the app takes over the same drawing in place', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const release = await holdApp(page);
    // Only the start of the page: its load waits for the held script.
    await page.goto(`${suite.server.url}/#/pages/home/home`, { waitUntil: 'commit' });
    const card = page.locator(`${VIEW} .wf-card`).first();
    await card.waitFor();
    expect(await page.locator(`${VIEW} .wf-card`).count()).toBe(10);
    expect(await page.locator(`${APP} *`).count()).toBe(0);
    const drawn = {
      cards: await texts(page, VIEW, '.wf-card__title'),
      stores: await texts(page, VIEW, '.wf-card__store'),
      categories: await texts(page, VIEW, '.category-tile__name'),
      ticker: await texts(page, VIEW, '.news-ticker__title'),
      tabs: await texts(page, VIEW, '.home__tab'),
    };
    expect(drawn.categories.length).toBeGreaterThan(0);
    expect(drawn.ticker.length).toBeGreaterThan(0);
    // The drawn feed is the page's embedded first page, newest first.
    const embedded = await page.evaluate(() => JSON.parse(document.getElementById('kl-home-feed')!.textContent!) as { data: { list: Array<{ storeName: string }> } });
    expect([...drawn.stores].sort()).toEqual(embedded.data.list.map((r) => r.storeName).sort());
    const placed = await card.boundingBox();

    release();
    await appUp(page);
    expect({
      cards: await texts(page, APP, '.wf-card__title'),
      stores: await texts(page, APP, '.wf-card__store'),
      categories: await texts(page, APP, '.category-tile__name'),
      ticker: await texts(page, APP, '.news-ticker__title'),
      tabs: await texts(page, APP, '.home__tab'),
    }).toEqual(drawn);
    // Nothing moved: the app's first card is where the drawn one was.
    expect(await page.locator(`${APP} .wf-card`).first().boundingBox()).toEqual(placed);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['a card', `${VIEW} .wf-card >> nth=2`, '.wf-card__store', async (page: Page, tapped: string) => {
      await page.waitForURL(/#\/pages\/homePage\/goodsSaleDetail\?id=\d+/);
      await page.locator('[data-route="pages/homePage/goodsSaleDetail"]').getByText(tapped).first().waitFor();
    }],
    ['the buy tab', `${VIEW} .home__tab >> text=采购信息`, null, async (page: Page) => {
      await page.locator(`${APP} .home__tab[aria-selected="true"]`, { hasText: '采购信息' }).waitFor();
      await page.locator(`${APP} .home__feed[data-feed="cg"]`).waitFor();
      expect(page.url()).toContain('#/pages/home/home');
    }],
    ['a category', `${VIEW} .category-tile >> nth=0`, '.category-tile__name', async (page: Page, tapped: string) => {
      await page.waitForURL(/#\/pages\/homePage\/goodsList/);
      await page.locator('[data-route="pages/homePage/goodsList"]').getByText(tapped).first().waitFor();
    }],
  ])('keeps a tap on %s made before the app is up and acts on it once the app is', async (_what, selector, labelled, expectOpened) => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const release = await holdApp(page);
    // Only the start of the page: its load waits for the held script.
    await page.goto(`${suite.server.url}/#/pages/home/home`, { waitUntil: 'commit' });
    const target = page.locator(selector);
    await target.waitFor();
    const label = labelled ? ((await target.locator(labelled).textContent()) ?? '').trim() : '';
    await target.click();
    // Nothing happens before the app is up.
    await page.waitForTimeout(300);
    expect(page.url()).toContain('#/pages/home/home');
    expect(await page.locator(VIEW).isVisible()).toBe(true);
    release();
    await expectOpened(page, label);
    expect(await page.locator(VIEW).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws the same from its answers and keeps the tap when the app comes after the answers would be old', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const release = await holdApp(page);
    await page.goto(`${suite.server.url}/#/pages/home/home`, { waitUntil: 'commit' });
    const tab = page.locator(`${VIEW} .home__tab >> text=采购信息`);
    await tab.waitFor();
    await tab.click();
    // Past the ten seconds after which an answer in the page is too old for an app drawing without the view.
    await page.waitForTimeout(10_500);
    const stores = await texts(page, VIEW, '.wf-card__store');
    release();
    await page.locator(`${APP} .home__tab[aria-selected="true"]`, { hasText: '采购信息' }).waitFor();
    expect(await page.locator(VIEW).count()).toBe(0);
    // The sale tab the view showed is the app's too, not a loading state.
    await page.locator(`${APP} .home__tab >> text=售卖信息`).click();
    expect(await texts(page, APP, '.wf-card__store')).toEqual(stores);
    expect(errors).toEqual([]);
    await context.close();
  }, 30_000);

  it.each(['#/pages/user/user', '#/pages/homePage/goodsSearch', '#/pages/charts/charts'])('shows no home drawing when the page opens on %s', async (hash) => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const release = await holdApp(page);
    await page.goto(`${suite.server.url}/${hash}`, { waitUntil: 'commit' });
    await page.locator('#kl-home-feed').waitFor({ state: 'attached' });
    await page.locator(VIEW).waitFor({ state: 'attached' });
    // The markup came with the page, but it is not shown, and nothing of it can be tapped.
    expect(await page.locator(VIEW).count()).toBe(1);
    expect(await page.locator(VIEW).isVisible()).toBe(false);
    expect(await page.locator('.wf-card:visible, .home__tab:visible').count()).toBe(0);
    release();
    await page.waitForFunction(() => !document.getElementById('kl-first-view'));
    await page.locator(`[data-route="${hash.slice(2)}"]`).waitFor();
    expect(page.url()).toContain(hash);
    expect(errors).toEqual([]);
    await context.close();
  });
});
