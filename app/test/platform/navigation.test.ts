/*
 * Mounts the app shell and drives it as a user or a screen would: by navigation calls, clicks and
 * the browser's back. Most tests compare views of the same state that must agree, namely the route
 * stack, the address bar and the lifecycle log the test screens write. Each test puts its own
 * harness in `shell`, which is disposed afterwards so that no screen or history listener carries
 * over by way of it. Navigation and history finish asynchronously, so `settle()` normally comes
 * between an action and its checks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openOverlayCount } from '@/platform/overlays';
import { startShell, type Harness } from './helpers';

/**
 * Shared so that afterEach can dispose of it; the optional call there covers a first test that
 * fails before the shell has started.
 */
let shell: Harness;
afterEach(() => shell?.dispose());

/**
 * Covered screens stay in the DOM with an inline `display: none`, so finding a screen's element
 * does not mean the user can see it.
 */
const visible = (h: Harness) => h.wrapper.findAll('.kl-screen').filter((s) => (s.element as HTMLElement).style.display !== 'none');

describe('screen stack', () => {
  it('opens the entry tab and puts its route in the address bar', async () => {
    shell = await startShell();
    expect(shell.routes()).toEqual(['pages/home/home']);
    expect(window.location.hash).toBe('#/pages/home/home');
    expect(shell.log).toEqual(['home:load', 'home:show']);
    expect(shell.wrapper.find('.kl-tabbar').exists()).toBe(true);
  });

  it('keeps the screen below alive with its state while another is on top, and shows it again on back', async () => {
    shell = await startShell();
    const { navigation } = shell.platform;
    // Two clicks bring home's counter to 2. That number is read later through the page's `$vm` and
    // again in its text after the return.
    await shell.wrapper.find('.screen-home').trigger('click');
    await shell.wrapper.find('.screen-home').trigger('click');
    // The node itself is kept for an identity check after the back. A screen rebuilt with the same
    // text would pass a text check but fail that one.
    const homeElement = shell.wrapper.find('.screen-home').element;

    await navigation.navigateTo({ url: '/pages/x/one?id=7&name=%E8%8B%B9%E6%9E%9C' });
    await shell.settle();
    expect(shell.routes()).toEqual(['pages/home/home', 'pages/x/one']);
    // The options are decoded, while the address below keeps the percent-encoded form.
    expect(navigation.getCurrentPages()[1].options).toEqual({ id: '7', name: '苹果' });
    expect(window.location.hash).toBe('#/pages/x/one?id=7&name=%E8%8B%B9%E6%9E%9C');
    expect(visible(shell).map((s) => s.attributes('data-route'))).toEqual(['pages/x/one']);
    expect(shell.wrapper.find('.kl-tabbar').exists()).toBe(false);
    // the lower screen's exposed state is reachable from the top one
    expect((navigation.getCurrentPages()[0].$vm.count as number)).toBe(2);

    navigation.navigateBack();
    await shell.settle();
    expect(shell.routes()).toEqual(['pages/home/home']);
    expect(shell.wrapper.find('.screen-home').element).toBe(homeElement);
    expect(shell.wrapper.find('.screen-home').text()).toBe('home:2');
    expect(window.location.hash).toBe('#/pages/home/home');
    // The order is part of the contract: the old screen hides before the new one loads, and on
    // back the top screen unloads before the lower one shows. Home logs no second load because it
    // was never destroyed.
    expect(shell.log).toEqual([
      'home:load', 'home:show',
      'home:hide', 'one:load{"id":"7","name":"苹果"}', 'one:show',
      'one:unload', 'home:show',
    ]);
  });

  it('runs the show hook of a child component on the first show and on every later one, once each', async () => {
    shell = await startShell();
    const { navigation } = shell.platform;
    await navigation.navigateTo({ url: '/pages/x/nested' });
    await shell.settle();
    // The child mounts together with its screen, so this catches a hook registered too late for
    // the first show as well as one that runs twice.
    expect(shell.log.filter((l) => l === 'child:show')).toHaveLength(1);
    await navigation.navigateTo({ url: '/pages/x/one' });
    await shell.settle();
    navigation.navigateBack();
    await shell.settle();
    // Covering the screen and coming back adds exactly one run, from 1 to 2.
    expect(shell.log.filter((l) => l === 'child:show')).toHaveLength(2);
  });

  it('switchTab closes every non-tab screen and keeps tab screens alive', async () => {
    shell = await startShell();
    const { navigation } = shell.platform;
    await navigation.navigateTo({ url: '/pages/x/one' });
    await navigation.navigateTo({ url: '/pages/x/two' });
    await navigation.switchTab({ url: '/pages/user/user' });
    await shell.settle();
    // `routes()` lists only the active tab, although the home tab is still mounted, as the DOM
    // check below shows.
    expect(shell.routes()).toEqual(['pages/user/user']);
    expect(shell.log).toContain('one:unload');
    expect(shell.log).toContain('two:unload');
    expect(shell.wrapper.findAll('.kl-screen').map((s) => s.attributes('data-route'))).toEqual(['pages/home/home', 'pages/user/user']);

    // Emptied in place, so the harness goes on writing to the same array and only later events are
    // compared.
    shell.log.length = 0;
    await navigation.switchTab({ url: '/pages/home/home' });
    await shell.settle();
    expect(shell.routes()).toEqual(['pages/home/home']);
    // Neither tab loads or unloads here: both were kept alive, so a switch is just a hide and a
    // show.
    expect(shell.log).toEqual(['user:hide', 'home:show']);
  });

  // Each row starts from home with `one` on top. The log is cleared after that, so it holds only
  // what the call caused: redirectTo unloads `one` alone, while reLaunch unloads from the top
  // down, `one` before `home`. `as const` keeps the method names literal so that
  // `navigation[call]` type-checks.
  it.each([
    ['redirectTo replaces the top screen', 'redirectTo', ['pages/home/home', 'pages/x/two'], ['one:unload', 'two:load', 'two:show']],
    ['reLaunch closes every screen, tabs too', 'reLaunch', ['pages/x/two'], ['one:unload', 'home:unload', 'two:load', 'two:show']],
  ] as const)('%s', async (_name, call, routes, log) => {
    shell = await startShell();
    const { navigation } = shell.platform;
    await navigation.navigateTo({ url: '/pages/x/one' });
    shell.log.length = 0;
    await navigation[call]({ url: '/pages/x/two' });
    await shell.settle();
    expect(shell.routes()).toEqual(routes);
    expect(shell.log).toEqual(log);
    expect(window.location.hash).toBe('#/pages/x/two');
  });

  it('ignores a route that does not exist', async () => {
    shell = await startShell();
    const { navigation } = shell.platform;
    await expect(navigation.navigateTo({ url: '/pages/nope/nope?id=1' })).resolves.toBeNull();
    await navigation.redirectTo({ url: 'pages/nope' });
    // This route exists but is not a tab, so switchTab has to ignore it just like an unknown one.
    await navigation.switchTab({ url: '/pages/x/one' });
    await shell.settle();
    expect(shell.routes()).toEqual(['pages/home/home']);
    expect(window.location.hash).toBe('#/pages/home/home');
  });

  it('shows a screen whose page is not built as its title bar over an empty body', async () => {
    shell = await startShell();
    // The route is known here, unlike in the test above, but it has no page component. It still
    // takes a place on the stack and shows its title.
    await shell.platform.navigation.navigateTo({ url: '/pages/x/missing' });
    await shell.settle();
    const top = visible(shell)[0];
    expect(top.find('.kl-titlebar__title').text()).toBe('未建');
    expect(top.find('.kl-placeholder').exists()).toBe(true);
  });

  it('delivers an event the opener emits right after the screen opened, and events back to the opener', async () => {
    shell = await startShell();
    const fromScreen: unknown[] = [];
    const channel = await shell.platform.navigation.navigateTo({
      url: '/pages/x/listener',
      events: { hello: (v) => fromScreen.push(v) },
    });
    // There is no `settle()` before this emit. The screen's listener must already be in place when
    // navigateTo resolves, or the event would be lost.
    channel!.emit('data', { id: 3 });
    expect(shell.received).toEqual([{ id: 3 }]);
    expect(fromScreen).toEqual(['from listener']);
  });

  it('opens the screen named in the address on top of the home tab, so back returns home', async () => {
    // The shell starts with a hash already in the address. Home is put underneath, so the first
    // back has a screen of the app to land on.
    shell = await startShell('#/pages/x/one?id=3');
    expect(shell.routes()).toEqual(['pages/home/home', 'pages/x/one']);
    expect(window.location.hash).toBe('#/pages/x/one?id=3');
    window.history.back();
    await shell.settle();
    expect(shell.routes()).toEqual(['pages/home/home']);
    expect(window.location.hash).toBe('#/pages/home/home');
  });
});

describe('back interception', () => {
  it("lets a screen's onBackPress cancel the browser's back and keeps the address", async () => {
    shell = await startShell();
    await shell.platform.navigation.navigateTo({ url: '/pages/x/one' });
    await shell.platform.navigation.navigateTo({ url: '/pages/x/guard' });
    await shell.settle();

    // A popstate event can't be cancelled: the browser has already moved when the app hears of it.
    // Refusing the back therefore means restoring the address too, which is why both the routes
    // and the hash are checked.
    window.history.back();
    await shell.settle();
    expect(shell.routes()).toEqual(['pages/home/home', 'pages/x/one', 'pages/x/guard']);
    expect(window.location.hash).toBe('#/pages/x/guard');

    // the title bar's arrow is intercepted the same way
    await shell.wrapper.find('[data-route="pages/x/guard"] .kl-titlebar__side').trigger('click');
    expect(shell.routes()).toHaveLength(3);

    // From here the guard screen lets a back through, so the same browser action that was refused
    // above now succeeds.
    shell.back.allow = true;
    window.history.back();
    await shell.settle();
    // Just one screen closes. The refused attempts must not have left surplus or missing history
    // entries that would make this back land elsewhere.
    expect(shell.routes()).toEqual(['pages/home/home', 'pages/x/one']);
    expect(window.location.hash).toBe('#/pages/x/one');

    // and the browser's back keeps working screen by screen
    window.history.back();
    await shell.settle();
    expect(shell.routes()).toEqual(['pages/home/home']);
  });

  it('does not intercept a back the app starts itself', async () => {
    shell = await startShell();
    await shell.platform.navigation.navigateTo({ url: '/pages/x/guard' });
    // `back.allow` has not been set, so the guard would still refuse a user's back. A call to
    // navigateBack goes past it.
    shell.platform.navigation.navigateBack();
    await shell.settle();
    expect(shell.routes()).toEqual(['pages/home/home']);
  });
});

describe('pull-down refresh and reach-bottom', () => {
  it('fires refresh until stopped, and reach-bottom once per approach to the bottom', async () => {
    shell = await startShell();
    await shell.platform.navigation.navigateTo({ url: '/pages/x/list' });
    await shell.settle();
    const { startPullDownRefresh, stopPullDownRefresh } = await import('@/platform/hooks');
    const stack = (await import('./helpers')).screenStackOf(shell.platform)!;
    // The call names no screen; it acts on the one on top, whose state is read next.
    startPullDownRefresh();
    expect(stack.top!.state.refreshing).toBe(true);
    stopPullDownRefresh();
    expect(stack.top!.state.refreshing).toBe(false);

    const body = shell.wrapper.find('[data-route="pages/x/list"] .kl-screen__body').element as HTMLElement;
    // A DOM without layout does not supply these sizes, so they are fixed by hand. With a 500px
    // view on 2000px of content, the end is at scrollTop 1500.
    Object.defineProperty(body, 'clientHeight', { value: 500, configurable: true });
    Object.defineProperty(body, 'scrollHeight', { value: 2000, configurable: true });
    const scrollTo = async (top: number) => {
      body.scrollTop = top;
      body.dispatchEvent(new Event('scroll'));
    };
    // The distances left to the end are 500, 40, 20, 700 and 0. The hook fires at 40, stays quiet
    // at 20 because that is the same approach, is armed again by moving away to 700, and fires
    // once more at 0.
    await scrollTo(1000);
    await scrollTo(1460);
    await scrollTo(1480);
    await scrollTo(800);
    await scrollTo(1500);
    // Load and show entries are dropped, leaving one refresh and two bottoms. Stopping the refresh
    // logs nothing of its own.
    expect(shell.log.filter((l) => l.startsWith('list:') && !l.endsWith('load') && !l.endsWith('show'))).toEqual([
      'list:refresh',
      'list:bottom',
      'list:bottom',
    ]);
  });
});

describe('title bar and tab bar', () => {
  it('sends taps on the search box and the right button to the screen, and follows setTitle', async () => {
    shell = await startShell();
    const stack = (await import('./helpers')).screenStackOf(shell.platform)!;
    const taps: unknown[] = [];
    const home = stack.stack[0];
    // The listener sits on home's own context, so the tap is counted only if it is sent to the
    // screen whose title bar was touched.
    home.context.on('navigationBarSearchInputClicked', () => taps.push('search'));
    await shell.wrapper.find('.kl-titlebar__search').trigger('click');
    await shell.platform.navigation.navigateTo({ url: '/pages/x/two' });
    await shell.settle();
    // The top of the stack is now `two`, so this has to come after the navigation has settled.
    stack.top!.context.on('navigationBarButtonTap', (e) => taps.push(e));
    await shell.wrapper.find('[data-route="pages/x/two"] .kl-titlebar__button').trigger('click');
    shell.platform.titleBar.setTitle('新标题');
    await shell.settle();
    // The button passes its position and text, while the search tap is recorded here by a fixed
    // word. Their order follows the two clicks.
    expect(taps).toEqual(['search', { index: 0, text: '分享' }]);
    expect(shell.wrapper.find('[data-route="pages/x/two"] .kl-titlebar__title').text()).toBe('新标题');
  });

  it('switches tabs from the bar and shows badges and red dots', async () => {
    shell = await startShell();
    // Tabs are addressed by zero-based position: 1 is the user tab, the same one clicked below,
    // and 0 is home.
    shell.platform.tabBar.setBadge(1, '5');
    shell.platform.tabBar.setRedDot(0, true);
    await shell.settle();
    expect(shell.wrapper.find('.kl-tabbar__badge').text()).toBe('5');
    expect(shell.wrapper.find('.kl-tabbar__dot').exists()).toBe(true);
    await shell.wrapper.findAll('.kl-tabbar__item')[1].trigger('click');
    await shell.settle();
    expect(shell.routes()).toEqual(['pages/user/user']);
    shell.platform.tabBar.hide();
    await shell.settle();
    // The user tab is still the current screen, so the bar is gone because of `hide()` and not
    // because a non-tab screen covers it.
    expect(shell.wrapper.find('.kl-tabbar').exists()).toBe(false);
  });
});

describe('overlays on top of the stack', () => {
  const popupOpen = (h: Harness) => h.wrapper.find('.the-popup').exists();

  it("closes a screen's popup on the first back and leaves the screen on the second", async () => {
    shell = await startShell();
    await shell.platform.navigation.navigateTo({ url: '/pages/x/popup' });
    await shell.settle();
    await shell.wrapper.find('.open-popup').trigger('click');
    expect(popupOpen(shell)).toBe(true);

    // The popup uses up this back. The route and the address have to stay as they were, so the
    // next back can leave the screen.
    window.history.back();
    await shell.settle();
    expect(popupOpen(shell)).toBe(false);
    expect(shell.routes()).toEqual(['pages/home/home', 'pages/x/popup']);
    expect(window.location.hash).toBe('#/pages/x/popup');

    window.history.back();
    await shell.settle();
    expect(shell.routes()).toEqual(['pages/home/home']);
  });

  it('answers a dialog of the platform as cancelled on back and keeps the screen', async () => {
    shell = await startShell();
    await shell.platform.navigation.navigateTo({ url: '/pages/x/one' });
    await shell.settle();
    // Not awaited yet: the promise stays open until the dialog is answered, and the back below is
    // what answers it.
    const answer = shell.platform.ui.modal({ title: '提示', content: '确定要退出登录吗？', showCancel: true });
    await shell.settle();
    // Looked up in the whole body, so it is found even if the dialog is drawn outside the mounted
    // wrapper.
    expect(document.body.textContent).toContain('确定要退出登录吗？');

    window.history.back();
    // Back counts as pressing cancel, so code waiting on the dialog gets an ordinary answer
    // instead of hanging.
    expect(await answer).toEqual({ confirm: false, cancel: true });
    await shell.settle();
    expect(shell.routes()).toEqual(['pages/home/home', 'pages/x/one']);
    // The dialog is gone by now, so this back reaches the screen stack and closes `one`.
    window.history.back();
    await shell.settle();
    expect(shell.routes()).toEqual(['pages/home/home']);
  });

  it('closes the picture preview and an action sheet of the platform on back, one per back', async () => {
    shell = await startShell();
    await shell.platform.navigation.navigateTo({ url: '/pages/x/one' });
    await shell.settle();
    // The sheet opens first and the preview second. Each back lowers the overlay count by one,
    // from 2 to 1 to 0, and the routes stay the same throughout.
    const choice = shell.platform.ui.actionSheet({ itemList: ['拍照', '相册'] });
    shell.platform.media.previewImage({ urls: ['/a.png', '/b.png'], current: 1 });
    // The viewer's chunk loads first.
    await vi.waitFor(() => expect(openOverlayCount()).toBe(2));
    await shell.settle();

    window.history.back();
    await shell.settle();
    expect(openOverlayCount()).toBe(1);
    window.history.back();
    // The sheet's promise is awaited only after the second back; null means nothing was chosen.
    expect(await choice).toBeNull();
    await shell.settle();
    expect(shell.routes()).toEqual(['pages/home/home', 'pages/x/one']);
    expect(openOverlayCount()).toBe(0);
  });

  it('leaves a popup of a covered screen open for its return: back leaves the screen on top', async () => {
    shell = await startShell();
    await shell.platform.navigation.navigateTo({ url: '/pages/x/popup' });
    await shell.settle();
    await shell.wrapper.find('.open-popup').trigger('click');
    // The popup is left open on purpose, so an overlay now exists that belongs to a hidden screen.
    await shell.platform.navigation.navigateTo({ url: '/pages/x/one' });
    await shell.settle();

    // If back simply closed the newest overlay, it would shut the hidden popup and seem to do
    // nothing. It has to close `one` instead, and the popup comes back with its screen.
    window.history.back();
    await shell.settle();
    expect(shell.routes()).toEqual(['pages/home/home', 'pages/x/popup']);
    expect(popupOpen(shell)).toBe(true);
    // With its screen on top again, the popup takes the next back before the screen does.
    window.history.back();
    await shell.settle();
    expect(popupOpen(shell)).toBe(false);
    expect(shell.routes()).toEqual(['pages/home/home', 'pages/x/popup']);
  });
});

describe('screens opened from an address', () => {
  it('tells a screen opened by the address that it stands alone, and one opened by another that it does not', async () => {
    shell = await startShell('#/pages/x/popup');
    expect(shell.routes()).toEqual(['pages/home/home', 'pages/x/popup']);
    shell.platform.navigation.navigateBack();
    // The same route is opened a second time, now by a call from within the app. Only the first
    // load may log `alone`, so the mark belongs to the way a screen was opened and not to its
    // route.
    await shell.platform.navigation.navigateTo({ url: '/pages/x/popup' });
    await shell.settle();
    expect(shell.log.filter((l) => l.startsWith('popup:'))).toEqual(['popup:load:alone', 'popup:load']);
  });

  // Each row gives the starting hash, the stack expected and the address expected. The `record`
  // screen needs an `id`: `?name=3` has a query but lacks that key, so it is turned away, while
  // `?id=3` passes and keeps its address.
  it.each([
    ['a reload with no fallback stays home with a toast', '#/pages/x/needy', ['pages/home/home'], '#/pages/home/home'],
    ['a reload with a fallback opens the fallback', '#/pages/x/needyWithFallback?id=3', ['pages/home/home', 'pages/x/popup'], '#/pages/x/popup'],
    ['an address without the record it needs stays home with a toast', '#/pages/x/record?name=3', ['pages/home/home'], '#/pages/home/home'],
    ['an address with the record it needs opens it', '#/pages/x/record?id=3', ['pages/home/home', 'pages/x/record'], '#/pages/x/record?id=3'],
  ])('a screen that needs its opener: %s', async (_name, hash, routes, address) => {
    shell = await startShell(hash);
    await shell.settle();
    expect(shell.routes()).toEqual(routes);
    expect(window.location.hash).toBe(address);
    // Nothing from `needy` may appear in any row. The check has to happen before the screen loads,
    // not after it has started and found its data missing.
    expect(shell.log.some((l) => l.startsWith('needy:'))).toBe(false);
    expect(shell.log.some((l) => l.startsWith('record:'))).toBe(routes.includes('pages/x/record'));
    // A single route means the user was left on home without the screen asked for, and that is
    // when the toast has to explain it. The fallback row opens another screen instead and is not
    // checked for one.
    if (routes.length === 1) expect(document.body.textContent).toContain('页面已失效，请重新进入');
  });

  it('keeps the user on the screen they are on when they type the address of one that needs its opener', async () => {
    shell = await startShell();
    await shell.platform.navigation.navigateTo({ url: '/pages/x/one' });
    await shell.settle();
    // A typed address: the browser moves to a new history entry of no state of the app's.
    window.history.pushState(null, '', '#/pages/x/needy');
    // pushState fires no popstate of its own, so the event is sent by hand. Its null state is what
    // tells a typed address from an entry the app made.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await shell.settle();
    // The typed screen is refused, and the address goes back to that of the screen still shown.
    expect(shell.routes()).toEqual(['pages/home/home', 'pages/x/one']);
    expect(window.location.hash).toBe('#/pages/x/one');
  });

  it('opens a screen that needs its opener when another screen opens it', async () => {
    shell = await startShell();
    // The route refused from an address above opens here, because a screen of the app is now its
    // opener.
    await shell.platform.navigation.navigateTo({ url: '/pages/x/needy' });
    await shell.settle();
    expect(shell.routes()).toEqual(['pages/home/home', 'pages/x/needy']);
  });
});
