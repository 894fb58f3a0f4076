/*
 * Starts the real app shell on a browser platform with a small table of made-up screens, for tests
 * of navigation and page lifecycle. The screens write their load, show, hide and unload events to
 * one shared log, so a test can check the order of events across screens. startShell sets the
 * address, creates the platform, mounts the shell and returns a handle with the log and controls.
 * The caller must call dispose at the end, as nothing here does it automatically.
 */
import { defineComponent, h, ref } from 'vue';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import AppShell from '@/shell/AppShell.vue';
import { setPlatform, type Platform, type ScreenDef, type ScreenTable } from '@/platform';
import { createBrowserPlatform, disposeBrowserPlatform, screenStackOf } from '@/platform/browser';
import { getOpenerEventChannel, onBackPress, onHide, onLoad, onPullDownRefresh, onReachBottom, onShow, onUnload, openedAlone } from '@/platform/hooks';
import { useOverlay } from '@/platform/overlays';

/** A screen that counts taps, records its lifecycle in `log` and exposes its count. */
function countingScreen(name: string, log: string[], extra?: () => void) {
  return defineComponent({
    name,
    setup(_, { expose }) {
      const count = ref(0);
      // A query is added to the entry only if it has keys: one:load without, one:load{"id":"5"}
      // with id 5.
      onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`));
      onShow(() => log.push(`${name}:show`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      // Runs inside setup, because the hooks passed in here must be registered while the component
      // is being set up.
      extra?.();
      expose({ count });
      // The count is part of the text, so a screen that was kept shows its old number and one that
      // was created anew starts at 0.
      return () => h('button', { class: `screen-${name}`, onClick: () => count.value++ }, `${name}:${count.value}`);
    },
  });
}

/** A screen whose only show hook sits in a child component, set up after the screen itself. */
function nestedScreen(log: string[]) {
  const Child = defineComponent({
    setup() {
      // The screen itself registers no hook, so this entry appears only if show reaches hooks of
      // child components too.
      onShow(() => log.push('child:show'));
      return () => h('span', 'child');
    },
  });
  return defineComponent({ name: 'Nested', setup: () => () => h('div', { class: 'screen-nested' }, [h(Child)]) }) as unknown as ReturnType<typeof countingScreen>;
}

/** A screen with a popup of its own (registered as an overlay); its button opens it. */
function popupScreen(log: string[]) {
  return defineComponent({
    name: 'WithPopup',
    setup() {
      const open = ref(false);
      // Hands over the ref itself, so that closing the overlay from outside can set it to false
      // and remove the popup below.
      useOverlay(open);
      // Read once during setup; the load entry then becomes popup:load:alone or popup:load.
      const alone = openedAlone();
      onLoad(() => log.push(`popup:load${alone ? ':alone' : ''}`));
      return () =>
        h('div', { class: 'screen-popup' }, [
          h('button', { class: 'open-popup', onClick: () => (open.value = true) }, 'open'),
          open.value ? h('div', { class: 'the-popup' }, 'popup') : null,
        ]);
    },
  }) as unknown as ReturnType<typeof countingScreen>;
}

export interface Harness {
  platform: Platform;
  wrapper: VueWrapper;
  log: string[];
  /** What the opened "listener" screen received on its opener channel. */
  received: unknown[];
  /**
   * A shared object and not a copied flag: while allow is false the guard screen holds back every
   * back press, and a test lets it go by setting it to true.
   */
  back: { allow: boolean };
  routes: () => string[];
  settle: () => Promise<void>;
  dispose: () => void;
}

export async function startShell(initialHash = ''): Promise<Harness> {
  // The address has to be in place before the platform and shell are created, so that they start
  // from the given hash. An empty hash gives the plain root.
  window.history.replaceState(null, '', `/${initialHash}`);
  const log: string[] = [];
  const received: unknown[] = [];
  const back = { allow: false };
  // A screen without a component gets no load function, which makes it a known route that cannot
  // be shown, like pages/x/missing.
  const screen = (route: string, def: Partial<ScreenDef>, component?: ReturnType<typeof countingScreen>): ScreenDef => ({
    route,
    ...def,
    load: component ? async () => component : undefined,
  });
  // The two tab screens also stand in tabBar.list under the same routes. Both needy screens log as
  // needy; they differ in that one has a fallback route to go to when it has no opener.
  const table: ScreenTable = {
    entry: 'pages/home/home',
    screens: [
      screen('pages/home/home', { tab: true, searchBox: '请输入关键字' }, countingScreen('home', log)),
      screen('pages/user/user', { tab: true, title: '我的' }, countingScreen('user', log)),
      screen('pages/x/one', { title: '一' }, countingScreen('one', log)),
      screen('pages/x/two', { title: '二', rightButton: { text: '分享' } }, countingScreen('two', log)),
      screen('pages/x/guard', { title: '守' }, countingScreen('guard', log, () => onBackPress(() => !back.allow))),
      screen(
        'pages/x/listener',
        { title: '听' },
        countingScreen('listener', log, () => {
          // The listener is registered before hello is sent, so an opener that answers at once is
          // not missed.
          const channel = getOpenerEventChannel();
          channel.on('data', (v) => received.push(v));
          channel.emit('hello', 'from listener');
        }),
      ),
      screen('pages/x/missing', { title: '未建' }),
      screen('pages/x/nested', { title: '嵌' }, nestedScreen(log)),
      screen('pages/x/popup', { title: '弹' }, popupScreen(log)),
      screen('pages/x/needy', { title: '需', needs: 'opener' }, countingScreen('needy', log)),
      screen('pages/x/record', { title: '记', needs: { query: 'id' } }, countingScreen('record', log)),
      screen('pages/x/needyWithFallback', { title: '需', needs: 'opener', fallback: 'pages/x/popup' }, countingScreen('needy', log)),
      screen(
        'pages/x/list',
        { title: '列表', pullDownRefresh: true },
        countingScreen('list', log, () => {
          onPullDownRefresh(() => log.push('list:refresh'));
          onReachBottom(() => log.push('list:bottom'));
        }),
      ),
    ],
    tabBar: {
      color: '#909399',
      selectedColor: '#303133',
      backgroundColor: '#ffffff',
      list: [
        { route: 'pages/home/home', text: '首页', iconPath: 'static/tabbar/home.png', selectedIconPath: 'static/tabbar/home1.png' },
        { route: 'pages/user/user', text: '我的', iconPath: 'static/tabbar/user.png', selectedIconPath: 'static/tabbar/user1.png' },
      ],
    },
  };
  const platform = createBrowserPlatform(table);
  // Must come before the mount, because the shell and the screens' hooks use the platform that is
  // set here.
  setPlatform(platform);
  // Attached to the body, so that document queries find the screens and events bubble as in a real
  // page.
  const wrapper = mount(AppShell, { attachTo: document.body });
  const settle = async () => {
    // Work done in one round may start more, such as a loaded screen that then mounts and fires
    // its hooks. Each of the five rounds drains promises and then lets zero-delay timers run.
    for (let i = 0; i < 5; i++) {
      await flushPromises();
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  await settle();
  return {
    platform,
    wrapper,
    log,
    received,
    back,
    // Asks the platform at each call, so the result follows the navigation done so far.
    routes: () => platform.navigation.getCurrentPages().map((p) => p.route),
    settle,
    // Unmounts first, so that the screens go away while their platform still exists.
    dispose: () => {
      wrapper.unmount();
      disposeBrowserPlatform(platform);
    },
  };
}

export { screenStackOf };
