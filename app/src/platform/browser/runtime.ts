import type { AppRuntime } from '../types';

const APP_VERSION = '1.1.10';
const APP_VERSION_CODE = 114;

// Addresses the app may hand to the system; anything else (javascript:, data: …) is refused.
const OPENABLE = /^(https?|tel|mailto|sms|itms-apps|market):/i;

/** Launch arguments come from the `launch` query parameter of the page address: /?launch={"type":"store","id":"3"}. */
export function launchArguments(search: string): string {
  return new URLSearchParams(search).get('launch') ?? '';
}

export function createBrowserRuntime(win: Window = window): AppRuntime {
  // Read once: the link that opened the page stays the launch argument for every show.
  const launch = launchArguments(win.location.search);
  const listeners = { show: new Set<() => void>(), hide: new Set<() => void>() };
  // One page listener for all subscribers; it stays for the page's life.
  win.document.addEventListener('visibilitychange', () => {
    for (const fn of [...listeners[win.document.visibilityState === 'hidden' ? 'hide' : 'show']]) fn();
  });
  const subscribe = (kind: 'show' | 'hide', fn: () => void) => {
    listeners[kind].add(fn);
    return () => void listeners[kind].delete(fn);
  };
  return {
    appId: import.meta.env.VITE_APP_ID || '__UNI__KELORA',
    version: APP_VERSION,
    versionCode: APP_VERSION_CODE,
    getLaunchArguments: () => launch,
    async openURL(url) {
      if (!OPENABLE.test(url)) throw new Error(`不支持打开此地址：${url}`);
      if (/^(tel|mailto|sms):/i.test(url)) win.location.href = url;
      else win.open(url, '_blank', 'noopener');
    },
    canInstall: false,
    verifyPackage: async () => false,
    install: async () => {
      throw new Error('浏览器中无法安装更新');
    },
    restart: () => win.location.reload(),
    onShow: (fn) => subscribe('show', fn),
    onHide: (fn) => subscribe('hide', fn),
  };
}
