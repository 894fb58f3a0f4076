/*
 * Drives the app in a real browser against a running server, from the settings screen through SMS
 * sign-in, token refresh, sign-out and the login screen's refusals. Each journey opens its own
 * phone context and closes it at the end, so it starts signed out with empty local storage, while
 * the server and its accounts are shared. Two kinds of evidence are combined: what the screen
 * shows, and requests recorded by listeners that must be attached before the action they watch.
 * Waiting for a visible text or URL comes before a one-time read of storage or of a recorded list.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasBrowser, phoneContext, watchErrors, type TestServer } from '../harness.js';
import { useServerAndBrowser } from '../suite.js';

const CODE = '123456'; // the harness starts the server with SMS_DEV_CODE=123456
/**
 * The last four digits come back in the nickname the first journey expects: 13800138000 gives
 * 用户8000. A different number needs a different expectation there.
 */
const PHONE = '13800138000';

/** Everything of the app in the page's local storage. */
const appStorage = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kelora:')).map((k) => [k, localStorage.getItem(k)] as const));

/**
 * Loads the home screen first and lets its requests finish. The second address differs only after
 * the "#", so the document stays loaded and the app's own router moves to the settings, leaving
 * home beneath them in the history.
 */
async function openSettings(page: Page, server: TestServer) {
  await page.goto(`${server.url}/#/pages/home/home`);
  await page.waitForLoadState('networkidle');
  await page.goto(`${server.url}/#/pages/platform/systemSet`);
  await page.getByText('当前版本').waitFor();
}

/**
 * Expects the settings screen of a signed-out user and ends on that same screen signed in, which
 * the appearance of 退出登录 proves. Callers that must not share an account pass their own number.
 */
async function signInFromSettings(page: Page, phone = PHONE) {
  await page.getByText('您未登录，马上去登录').click();
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByText('发送短信').click();
  await page.getByText('验证码已发送，5分钟内有效').waitFor();
  // The countdown changes every second, so the pattern accepts whatever number is showing, for
  // example 重新发送(59) or 重新发送(58).
  await page.getByText(/重新发送\(\d+\)/).waitFor();
  await page.getByPlaceholder('请输入验证码').fill(CODE);
  // The agreement box starts unticked, so this one click ticks it. Without it the login is refused
  // with a toast and the last wait here times out.
  await page.getByRole('checkbox').click();
  await page.getByText('登 录').click();
  await page.getByText('退出登录').waitFor();
}

describe.skipIf(!hasBrowser)('accounts journeys', () => {
  // A one-second access token, so a journey can outlive it.
  const suite = useServerAndBrowser({ ACCESS_TOKEN_TTL: '1', SEED_DEMO: '0' });

  it('signs in by SMS code, returns to the opening screen, survives a reload, refreshes silently and signs out', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const refreshes: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api-base/auth/appRefreshtoken')) refreshes.push(r.url());
    });

    await openSettings(page, suite.server);
    await signInFromSettings(page);
    expect(page.url()).toContain('#/pages/platform/systemSet');
    // The helper yields [key, value] pairs; the entry is found by its key, and its second element
    // is the JSON text to parse.
    const stored = JSON.parse((await appStorage(page)).find(([k]) => k === 'kelora:lifeData')![1]!) as Record<string, unknown>;
    expect(stored).toMatchObject({ isLogin: true, phoneLogin: true, user: { nickName: '用户8000', faceUrl: '' } });

    // A reload drops everything the app holds in memory, so the sign-out button can only come back
    // if the session is restored from local storage.
    await page.reload();
    await page.getByText('退出登录').waitFor();

    // The access token has expired by now: the sign-out request is answered 401, refreshed and repeated.
    await page.waitForTimeout(1500);
    await page.getByText('退出登录').click();
    await page.getByText('确定要退出登录吗？').waitFor();
    await page.getByRole('button', { name: /确认|确定/ }).click();
    await page.waitForURL(/#\/pages\/home\/home/);
    // At least one rather than exactly one: the list has been filling since the page opened, and
    // with a one-second token the requests after the reload may need a refresh of their own.
    expect(refreshes.length).toBeGreaterThanOrEqual(1);
    expect(await appStorage(page)).toEqual([]);

    await page.goto(`${suite.server.url}/#/pages/platform/systemSet`);
    await page.getByText('您未登录，马上去登录').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an expired token whose refresh is refused signs out, opens the login screen and leaves no page error', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await openSettings(page, suite.server);
    await signInFromSettings(page, '13800138022');
    // Only the refresh token is replaced; the spread keeps the access token and the user, so the
    // app still takes itself for signed in. The reload further down makes it start from this
    // edited entry.
    await page.evaluate(() => {
      const life = JSON.parse(localStorage.getItem('kelora:lifeData')!) as Record<string, unknown>;
      localStorage.setItem('kelora:lifeData', JSON.stringify({ ...life, refreshToken: 'revoked' }));
    });
    // Past the one-second token: the next guarded request is answered 401 and its refresh refused.
    await page.waitForTimeout(1500);
    await page.reload();
    await page.waitForURL(/#\/pages\/login\/login/);
    await page.getByText('登 录').waitFor();
    expect(await appStorage(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The rows follow the order of the form's checks. The box is unticked in all three, yet the
  // first row reports the number and the second the empty code, so the agreement is looked at
  // last, once the other two pass.
  it.each([
    ['16012345678', CODE, '请输入正确手机号'],
    [PHONE, '', '请输入验证码'],
    [PHONE, CODE, '请阅读并同意以下服务协议'],
  ])('refuses %s / %j (agreement unticked) with "%s"', async (phone, code, toast) => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const logins: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api-base/auth/smsLogin')) logins.push(r.url());
    });
    await openSettings(page, suite.server);
    await page.getByText('您未登录，马上去登录').click();
    await page.getByPlaceholder('请输入手机号').fill(phone);
    await page.getByPlaceholder('请输入验证码').fill(code);
    await page.getByText('登 录').click();
    await page.getByText(toast).waitFor();
    // Read only after the toast has appeared, when the form has already decided, so an empty list
    // means the refusal happened in the page without asking the server.
    expect(logins).toEqual([]);
    await context.close();
  });

  it('sends nothing for a malformed number, and never shows the one-click button in a browser', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const sends: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api-base/auth/smsSend')) sends.push(r.url());
    });
    await openSettings(page, suite.server);
    await page.getByText('您未登录，马上去登录').click();
    // Seven digits instead of eleven.
    await page.getByPlaceholder('请输入手机号').fill('1380013');
    await page.getByText('发送短信').click();
    await page.waitForLoadState('networkidle');
    expect(sends).toEqual([]);
    expect(await page.getByText('本机号码一键登录').count()).toBe(0);
    await context.close();
  });

  it('a publish tab opens the login with source=1: its back arrow leads home, a sign-in returns to the tab', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    await page.goto(`${suite.server.url}/#/pages/home/home`);
    await page.locator('.kl-tabbar').waitFor();
    await page.locator('.kl-tabbar__item', { hasText: '我要卖' }).click();
    await page.waitForURL(/#\/pages\/login\/login\?source=1/);
    await page.getByText('登 录').waitFor();
    // Screens left behind can stay in the page hidden, each with its own back arrow. The click
    // needs exactly one match, hence the filter for the visible one.
    await page.getByLabel('返回').filter({ visible: true }).click();
    await page.waitForURL(/#\/pages\/home\/home/);

    await page.locator('.kl-tabbar__item', { hasText: '我要买' }).click();
    await page.waitForURL(/#\/pages\/login\/login\?source=1/);
    // The steps are spelled out because signInFromSettings starts from the settings' prompt and
    // ends on their sign-out button, and neither is on the way here.
    await page.getByPlaceholder('请输入手机号').fill('13800138011');
    await page.getByText('发送短信').click();
    await page.getByText('验证码已发送，5分钟内有效').waitFor();
    await page.getByPlaceholder('请输入验证码').fill(CODE);
    await page.getByRole('checkbox').click();
    await page.getByText('登 录').click();
    await page.waitForURL(/#\/pages\/purchase\/purchase/);
    await page.getByText('发布采购').waitFor();
    await context.close();
  });

  it('opens both documents from the login screen', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await openSettings(page, suite.server);
    await page.getByText('您未登录，马上去登录').click();
    for (const [link, heading] of [
      ['《服务协议》', 'Kelora网服务协议'],
      ['《隐私政策》', 'Kelora网隐私政策'],
    ] as const) {
      await page.getByText(link).click();
      const frame = page.frameLocator('iframe');
      await frame.getByRole('heading', { name: heading }).waitFor();
      // Both documents share this route and differ in the type's value, so the heading inside the
      // frame is what tells them apart.
      expect(page.url()).toContain('#/pages/platform/service?type=');
      await page.goBack();
      await page.getByText('登 录').waitFor();
    }
    // The links belong to the agreement text; opening them and coming back must not count as
    // consent.
    expect(await page.getByRole('checkbox').getAttribute('aria-checked')).toBe('false');
    // The documents are framed by the app: neither side's policy refuses that.
    expect(errors).toEqual([]);
    await context.close();
  });
});
