// The platform layer for a web page: screens in one page, the address bar and back button, storage,
// HTTP over fetch/XMLHttpRequest, Vant for toasts and dialogs.
import { defineComponent, h } from 'vue';
import type { Platform, ScreenTable } from '../types';
import { ScreenStack } from './screens';
import { followHistory, hashUrl } from './history';
import { createBrowserStorage } from './storage';
import { createBrowserHttp } from './http';
import { createBrowserSystem } from './system';
import { createBrowserRuntime } from './runtime';
import { createBrowserUi } from './ui';
import { createBrowserLocation } from './location';
import { createBrowserMap } from './map';
import { createBrowserOneClick } from './oneClick';
import { createBrowserIm } from './im';
import { createBrowserClipboard, createBrowserPhone } from './phone';
import { createBrowserMedia } from './media';
import { createBrowserPayment } from './payment';

export { ScreenStack, type ScreenEntry } from './screens';

/** Shown when an address names a screen that only another screen can open (its data came from that one). */
export const NEEDS_OPENER_TOAST = '页面已失效，请重新进入';

const stacks = new WeakMap<Platform, ScreenStack>();
const disposers = new WeakMap<Platform, () => void>();

/** The screen stack behind a browser platform (the app shell draws it); undefined for other platforms. */
export function screenStackOf(p: Platform): ScreenStack | undefined {
  return stacks.get(p);
}

/** Shown for screens of the table whose page is not built yet: the title bar over an empty body. */
const Placeholder = defineComponent({ name: 'ScreenPlaceholder', render: () => h('div', { class: 'kl-placeholder' }) });

export interface BrowserPlatformOptions {
  /** The backend address the API client uses (the payment service's test cashier reports there); the page's origin by default. */
  apiBase?: () => string;
}

export function createBrowserPlatform(screenTable: ScreenTable, win: Window = window, opts: BrowserPlatformOptions = {}): Platform {
  const stack = new ScreenStack(screenTable, Placeholder);
  const runtime = createBrowserRuntime(win);
  const offShow = runtime.onShow(() => stack.setAppVisible(true));
  const offHide = runtime.onHide(() => stack.setAppVisible(false));

  const tabIndex = (index: number) => (Number.isInteger(index) && index >= 0 && index < stack.tabBar.badges.length ? index : -1);
  const ui = createBrowserUi();
  const http = createBrowserHttp();
  const platform: Platform = {
    navigation: stack,
    titleBar: {
      setTitle(title) {
        if (stack.top) stack.top.state.title = title;
      },
      setRightButton(text) {
        const top = stack.top;
        if (top) top.state.rightButton = { ...(top.state.rightButton ?? top.def.rightButton ?? {}), text };
      },
    },
    tabBar: {
      hide: () => void (stack.tabBar.hidden = true),
      show: () => void (stack.tabBar.hidden = false),
      setBadge(index, text) {
        const i = tabIndex(index);
        if (i >= 0) stack.tabBar.badges[i] = text === '0' ? '' : text;
      },
      removeBadge(index) {
        const i = tabIndex(index);
        if (i >= 0) stack.tabBar.badges[i] = '';
      },
      setRedDot(index, visible) {
        const i = tabIndex(index);
        if (i >= 0) stack.tabBar.dots[i] = visible;
      },
    },
    storage: createBrowserStorage(win.localStorage),
    http,
    system: createBrowserSystem(),
    runtime,
    location: createBrowserLocation(),
    map: createBrowserMap(),
    oneClick: createBrowserOneClick(),
    ui,
    im: createBrowserIm(),
    phone: createBrowserPhone(ui, win),
    clipboard: createBrowserClipboard(win),
    media: createBrowserMedia(win.document),
    payment: createBrowserPayment(http, { apiBase: opts.apiBase ?? (() => '') }),
  };
  stacks.set(platform, stack);
  stack.onNeedsOpener = () => ui.toast({ title: NEEDS_OPENER_TOAST });

  const offHistory = followHistory(stack, win);
  disposers.set(platform, () => {
    offHistory();
    offShow();
    offHide();
  });
  void stack.start(hashUrl(win));
  return platform;
}

/** Detaches a browser platform from the page (address bar, back button, visibility); for tests. */
export function disposeBrowserPlatform(p: Platform): void {
  disposers.get(p)?.();
  disposers.delete(p);
}
