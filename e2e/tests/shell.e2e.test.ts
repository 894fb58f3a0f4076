/*
 * Checks the frame around the screens: tab bar, title bar, hash routing, browser history and
 * persisted state. Each test starts through open(), which gives it a fresh context and attaches
 * its watchers before the first navigation. Routes are polled and not read once, because the hash
 * changes some time after a click.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hasBrowser, phoneContext, watchErrors } from '../harness';
import { useServerAndBrowser } from '../suite.js';

/**
 * Listed in the order of the tab bar, which the first test compares label by label; the second
 * element is the route each tab leads to.
 */
const TABS = [
  ['首页', 'pages/home/home'],
  ['我要买', 'pages/purchase/purchase'],
  ['我要卖', 'pages/sale/sale'],
  ['价格走势', 'pages/charts/charts'],
  ['我的', 'pages/user/user'],
] as const;

/**
 * Reduces the address to the bare route: '#/pages/home/home?x=1' becomes 'pages/home/home', and an
 * address without a hash gives ''.
 */
const hashRoute = (page: Page) => new URL(page.url()).hash.replace(/^#\/?/, '').split('?')[0];

describe.skipIf(!hasBrowser)('app shell in a phone browser', () => {
  const suite = useServerAndBrowser({ SEED_DEMO: '0' });

  async function open(path = '/') {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    // Set up before goto, since a request sent at launch could be over by the time a later wait
    // began. The promise is handed back inside an object, so open() does not wait for it and only
    // a test that cares awaits it.
    const update = page.waitForRequest((r) => r.url().includes('/api-base/sys/V0/mobile/getUpdate'));
    await page.goto(suite.server.url + path);
    return { page, errors, update, context };
  }

  it('opens on the home tab with the green bar, its search box and five tabs, and checks for an update at launch', async () => {
    const { page, errors, update, context } = await open();
    await update;
    await page.locator('.kl-tabbar').waitFor();
    expect(await page.locator('.kl-tabbar__text').allTextContents()).toEqual(TABS.map(([t]) => t));
    const bar = page.locator('.kl-titlebar--green:visible');
    await expect.poll(() => bar.count()).toBe(1);
    expect(await bar.locator('.kl-titlebar__search').innerText()).toContain('请输入关键字');
    // Computed styles report colours in rgb() form; this is #39B539.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.kl-titlebar--green')!).backgroundColor)).toBe('rgb(57, 181, 57)');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('switches every tab and shows its route', async () => {
    const { page, errors, context } = await open();
    // Home goes last because the app already starts there, and clicking it first would show no
    // switch.
    for (const [text, route] of [...TABS.slice(1), TABS[0]]) {
      await page.locator('.kl-tabbar__item', { hasText: text }).click();
      if (text !== '我要买' && text !== '我要卖') await expect.poll(() => hashRoute(page)).toBe(route);
      // The user centre asks a signed-out visitor to sign in first.
      if (text === '我的') await page.getByRole('button', { name: '取消' }).click();
      // The publish tabs open the login screen on top for a signed-out visitor; its back arrow leads home.
      if (text === '我要买' || text === '我要卖') {
        await expect.poll(() => hashRoute(page)).toBe('pages/login/login');
        // Screens beneath the top one may keep their own back arrow in the document, so only the
        // visible one is clicked.
        await page.getByLabel('返回').filter({ visible: true }).click();
        await expect.poll(() => hashRoute(page)).toBe('pages/home/home');
        // Going back has made home the current tab, so the aria-current check below would fail for
        // the publish tabs.
        continue;
      }
      expect(await page.locator(`.kl-tabbar__item[aria-current="page"]`).innerText()).toContain(text);
    }
    await page.locator('.kl-tabbar__item', { hasText: '价格走势' }).click();
    await expect.poll(() => page.locator('.kl-titlebar__title:visible').first().innerText()).toBe('价格走势');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens a non-tab route on top, goes back with the browser back button, and ignores unknown routes', async () => {
    const { page, errors, context } = await open();
    await page.locator('.kl-tabbar').waitFor();
    // Assigning the hash adds a history entry, which gives the goBack below something to return
    // from.
    await page.evaluate(() => {
      location.hash = '#/pages/platform/aboutus';
    });
    await expect.poll(() => page.locator('.kl-titlebar__title:visible').first().innerText()).toBe('关于Kelora');
    await page.goBack();
    await expect.poll(() => hashRoute(page)).toBe('pages/home/home');
    await expect.poll(() => page.locator('.kl-tabbar:visible').count()).toBe(1);

    await page.evaluate(() => {
      location.hash = '#/pages/nowhere/nothing';
    });
    // An ignored route produces nothing to wait for. The pause gives a wrongly opened screen time
    // to appear before the home bar is checked.
    await page.waitForTimeout(300);
    await expect.poll(() => page.locator('.kl-titlebar--green:visible').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens a deep link to a screen on top of home, so back returns home', async () => {
    const { page, context } = await open('/#/pages/platform/systemSet');
    await expect.poll(() => page.locator('.kl-titlebar__title:visible').first().innerText()).toBe('系统设置');
    // The test navigated only once, so this works only if the app has placed home beneath the
    // linked screen in the history.
    await page.goBack();
    await expect.poll(() => hashRoute(page)).toBe('pages/home/home');
    await context.close();
  });

  it('keeps a value set through setField across a reload and drops it after logoutClearStorage', async () => {
    const { page, context } = await open();
    await page.locator('.kl-tabbar').waitFor();
    // Evaluated afresh on each call, so after a reload it reads the new page's state and not a
    // value kept from before.
    const read = () => page.evaluate(() => (window as any).__kelora.state().historySearch);
    await page.evaluate(() => (window as any).__kelora.state().setField({ name: 'historySearch', value: ['苹果'] }));
    await page.reload();
    await page.locator('.kl-tabbar').waitFor();
    expect(await read()).toEqual(['苹果']);
    await page.evaluate(() => (window as any).__kelora.state().logoutClearStorage());
    await page.reload();
    await page.locator('.kl-tabbar').waitFor();
    expect(await read()).toEqual([]);
    // Counted after another reload, so it also requires that a signed-out launch writes nothing to
    // localStorage.
    expect(await page.evaluate(() => Object.keys(localStorage).length)).toBe(0);
    await context.close();
  });
});
