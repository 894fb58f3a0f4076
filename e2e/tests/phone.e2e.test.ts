/*
 * Drives the app in a browser phone context against the test server and checks that back, reload
 * and directly opened addresses lead to the expected screen, and that the main screens give no
 * accessibility findings. Screens are addressed by hash route, so a test waits for an element of
 * the target screen, or polls the route, before it relies on where the page is. The server and
 * browser come from the suite object of each block, while every test opens and closes a context of
 * its own, so sign-in, localStorage and history never pass from one test to another. Without a
 * browser both blocks are skipped.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accessibilityFindings, DESIGN_COLOURS } from '../axe.js';
import { hasBrowser, phoneContext, signInFromSettings, watchErrors } from '../harness.js';
import { useServerAndBrowser } from '../suite.js';

// Colours the design fixes are kept as they are; the user centre's head continues the green bar in its colours.
const AXE_OPTIONS = { exclude: [...DESIGN_COLOURS, '.user__head'], contrastOnly: true };

/**
 * Reduces an address to its bare route, so that query parameters don't disturb a comparison: the
 * hash `#/pages/home/home?id=5` loses `#/` in the replace and `?id=5` in the split, which leaves
 * `pages/home/home`. An address without a hash gives an empty string.
 */
const hashRoute = (page: Page) => new URL(page.url()).hash.replace(/^#\/?/, '').split('?')[0];

describe.skipIf(!hasBrowser)('feels like a phone app', () => {
  const suite = useServerAndBrowser();

  it('closes the sign-out question on back and stays on the settings, then leaves them on the next back', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    // Attached before the first navigation so that errors during loading and sign-in count too;
    // the list is compared only at the end.
    const errors = watchErrors(page);
    await signInFromSettings(page, suite.server, '13800138301');
    await page.getByText('退出登录').click();
    const question = page.getByText('确定要退出登录吗？');
    // The question must be on screen before going back. A back sent earlier would find nothing to
    // close and would leave the settings.
    await question.waitFor();

    await page.goBack();
    await question.waitFor({ state: 'hidden' });
    // The route is read once, without polling, so the wait for the question to disappear has to
    // come first.
    expect(hashRoute(page)).toBe('pages/platform/systemSet');
    await page.getByText('退出登录').waitFor();
    // Still signed in: the back answered the question as "cancel".
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kelora:lifeData') ?? '{}').isLogin)).toBe(true);

    await page.goBack();
    // This back may lead to any other screen, so there is no element to wait for; the route is
    // polled until it is no longer the settings.
    await expect.poll(() => hashRoute(page)).not.toBe('pages/platform/systemSet');
    expect(errors).toEqual([]);
    await context.close();
  });

  it("closes the goods list's filter panel on back and keeps the list", async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    // Home is loaded first so that the history holds a screen below the goods list. If back failed
    // to stop at the panel, the page would land on home and the route check would catch it.
    await page.goto(`${suite.server.url}/#/pages/home/home`);
    await page.locator('.wf-card').first().waitFor();
    await page.goto(`${suite.server.url}/#/pages/homePage/goodsList`);
    await page.locator('.goods-list .wf-card, .goods-list .goods-item').first().waitFor();
    await page.locator('[data-control="filter"]').click();
    // The class alone would also match a right-hand popup that is in the DOM but not shown; the
    // filter keeps the visible one.
    const panel = page.locator('.van-popup--right').filter({ visible: true });
    await panel.waitFor();
    await page.goBack();
    await panel.waitFor({ state: 'hidden' });
    expect(hashRoute(page)).toBe('pages/homePage/goodsList');
    await context.close();
  });

  it('opens the goods list from its address with every on-shelf listing and working filters', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    // The listener is registered before the navigation because the request may go out while the
    // page is still loading. The catch turns a timeout into null, so a missing request fails at
    // the expectation below and not as an unhandled rejection.
    const asked = page.waitForRequest((r) => r.url().includes('/search') || r.url().includes('query'), { timeout: 30_000 }).catch(() => null);
    await page.goto(`${suite.server.url}/#/pages/homePage/goodsList`);
    await page.locator('.goods-list .wf-card').first().waitFor();
    expect(await asked).not.toBeNull();
    // `count()` doesn't wait. The check is meaningful only because a card has already appeared, at
    // which point the skeleton must be gone.
    expect(await page.locator('.goods-list__skeleton').count()).toBe(0);
    expect(await page.locator('[data-control="category"]').innerText()).toContain('全部');
    // The category panel works as from any opener.
    await page.locator('[data-control="category"]').click();
    await page.getByText('农产品分类').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('stays on a listing detail across a reload', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    await page.goto(`${suite.server.url}/#/pages/home/home`);
    await page.locator('.wf-card').first().click();
    // The address is recorded a few lines down, so the hash must carry the listing's id by then;
    // otherwise the comparison after the reload would use the address of home.
    await page.waitForFunction(() => location.hash.includes('goodsSaleDetail?id='));
    await page.locator('[data-test="price"]').waitFor();
    const address = page.url();
    const price = await page.locator('[data-test="price"]').innerText();
    await page.reload();
    await page.locator('[data-test="price"]').waitFor();
    expect(page.url()).toBe(address);
    expect(await page.locator('[data-test="price"]').innerText()).toBe(price);
    await context.close();
  });

  it('opens home with a toast for a listing detail address that names no listing, instead of a skeleton', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    // No `id` parameter is given on purpose, so the detail screen has nothing to load and a card
    // can only come from the screen the user is sent to.
    await page.goto(`${suite.server.url}/#/pages/homePage/goodsSaleDetail`);
    await page.locator('.wf-card').first().waitFor();
    expect(hashRoute(page)).toBe('pages/home/home');
    expect(await page.locator('.detail__skeleton').count()).toBe(0);
    await context.close();
  });

  it('stays on the chat list across a reload', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    await signInFromSettings(page, suite.server, '13800138302');
    await page.goto(`${suite.server.url}/#/pages/platform/IMChat/imList`);
    // The visible filter keeps a title bar that is in the DOM but not shown from satisfying the
    // wait.
    await page.locator('.kl-titlebar__title', { hasText: '消息列表' }).filter({ visible: true }).waitFor();
    await page.reload();
    await page.locator('.kl-titlebar__title', { hasText: '消息列表' }).filter({ visible: true }).waitFor();
    expect(hashRoute(page)).toBe('pages/platform/IMChat/imList');
    await context.close();
  });

  it('sends the chat room opened without its peer to the chat list, and order creation back where the user was (home when loaded afresh) with a toast', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    // Every toast text shown, however briefly (a busy machine may take longer than a toast lasts).
    await page.addInitScript(() => {
      // An init script runs again in each new document, so the list starts empty after a full load
      // but survives a mere change of hash. `seen` and `window.__toasts` are the same array, which
      // is why pushing to one is enough.
      const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = []);
      new MutationObserver(() => {
        // A text is recorded once however many mutations report it, so a second toast with the
        // same words leaves no trace within one document. Observing character data as well catches
        // a toast element that is reused with new text.
        for (const el of document.querySelectorAll('.van-toast__text')) if (el.textContent && !seen.includes(el.textContent)) seen.push(el.textContent);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    const toasts = () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
    await page.goto(`${suite.server.url}/#/pages/platform/IMChat/room`);
    await expect.poll(() => hashRoute(page)).toBe('pages/platform/IMChat/imList');
    // Typed while on the chat list: the user stays there.
    await page.evaluate(() => (location.hash = '#/pages/order/createOrder'));
    await expect.poll(toasts).toContain('页面已失效，请重新进入');
    // Read only after the toast has been recorded, when the app has already answered the address.
    expect(hashRoute(page)).toBe('pages/platform/IMChat/imList');
    // Loaded afresh (a reload, a link): home, the screen below it.
    await page.goto('about:blank');
    // Two addresses that differ only in their hash would be a navigation within the same document,
    // keeping the running app and the toast recorded above. Coming from `about:blank` forces a
    // full load with an empty list, so the next check can only be met by a new toast.
    await page.goto(`${suite.server.url}/#/pages/order/createOrder`);
    await expect.poll(toasts).toContain('页面已失效，请重新进入');
    await expect.poll(() => hashRoute(page)).toBe('pages/home/home');
    await context.close();
  });
});

describe.skipIf(!hasBrowser)('accessibility of the main screens', () => {
  const suite = useServerAndBrowser();

  // Each entry holds the name for the test title, the hash route, and a selector whose first
  // visible match tells that the screen is ready to be checked.
  const screens: ReadonlyArray<readonly [string, string, string]> = [
    ['home', 'pages/home/home', '.wf-card'],
    ['goods list', 'pages/homePage/goodsList', '.goods-list .wf-card'],
    ['categories', 'pages/homePage/goodsType', '.kl-screen'],
    ['search', 'pages/homePage/goodsSearch', '.kl-screen'],
    ['settings', 'pages/platform/systemSet', '.van-cell'],
    ['login', 'pages/login/login', 'input'],
    ['price trend tab', 'pages/charts/charts', '.kl-tabbar'],
  ];

  it.each(screens)('%s has no serious or critical finding', async (_name, route, ready) => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    await page.goto(`${suite.server.url}/#/${route}`);
    // The filter comes before `first()`, so the wait is for the first visible match; the other way
    // round it could hang on a hidden first element.
    await page.locator(ready).filter({ visible: true }).first().waitFor();
    // The ready element may appear before late data and pictures do, so the check waits until the
    // network is quiet to see the filled screen.
    await page.waitForLoadState('networkidle');
    expect(await accessibilityFindings(page, AXE_OPTIONS)).toEqual([]);
    await context.close();
  });

  it('a sale listing detail has no serious or critical finding', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    await page.goto(`${suite.server.url}/#/pages/home/home`);
    // The detail needs a listing's id, so the test goes through a card on home and doesn't depend
    // on a fixed id.
    await page.locator('.wf-card').first().click();
    await page.locator('[data-test="price"]').waitFor();
    await page.waitForLoadState('networkidle');
    expect(await accessibilityFindings(page, AXE_OPTIONS)).toEqual([]);
    await context.close();
  });

  it('the signed-in user centre and the chat list have no serious or critical finding', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    await signInFromSettings(page, suite.server, '13800138303');
    await page.goto(`${suite.server.url}/#/pages/user/user`);
    await page.locator('[data-test="nick"]').waitFor();
    await page.waitForLoadState('networkidle');
    expect(await accessibilityFindings(page, AXE_OPTIONS)).toEqual([]);
    await page.goto(`${suite.server.url}/#/pages/platform/IMChat/imList`);
    await page.locator('.kl-titlebar__title', { hasText: '消息列表' }).filter({ visible: true }).waitFor();
    await page.waitForLoadState('networkidle');
    expect(await accessibilityFindings(page, AXE_OPTIONS)).toEqual([]);
    await context.close();
  });

  it('shows where keyboard focus is', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    await page.goto(`${suite.server.url}/#/pages/platform/systemSet`);
    await page.getByText('当前版本').waitFor();
    // Focus is moved with the keyboard because browsers may show a focus ring for keyboard focus
    // only, and a scripted `focus()` would not prove that it appears.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    const outline = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // The body counts as the active element when nothing has focus. The separate `no focus`
      // value tells that case apart from a focused control whose outline style is `none`.
      return el && el !== document.body ? getComputedStyle(el).outlineStyle : 'no focus';
    });
    expect(outline).not.toBe('none');
    expect(outline).not.toBe('no focus');
    await context.close();
  });

  it('allows zoom and names the document language', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    await page.goto(`${suite.server.url}/#/pages/home/home`);
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
    const viewport = (await page.getAttribute('meta[name="viewport"]', 'content')) ?? '';
    // Refuses `user-scalable=no` or `0` and a maximum scale of `1` or `1.0`. `maximum-scale=5`
    // passes, and so does `maximum-scale=10`, because the word boundary cannot fall between the
    // digits 1 and 0.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0)?\b/);
    await context.close();
  });
});
