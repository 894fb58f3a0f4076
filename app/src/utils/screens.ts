// The screen stack and the screen itself: the screen below, the bottom inset, the login screen on demand.
import { platform } from '@/platform';
import type { ScreenInstance } from '@/platform';
import { useAppState } from '@/state/appState';

const LOGIN_ROUTE = '/pages/login/login';

/** The screen directly below the current one, whose exposed data and methods a screen may use. */
export function prePage(): ScreenInstance | undefined {
  const pages = platform().navigation.getCurrentPages();
  return pages[pages.length - 2];
}

/** The phone has a bottom inset (home indicator): screen height differs from the safe area's bottom. */
export function isIphone(): boolean {
  const info = platform().system.getInfo();
  return info.screenHeight !== info.safeAreaBottom;
}

/** Opens the login screen on top when nobody is signed in. */
export function toLogin(): void {
  if (!useAppState().isLogin) void platform().navigation.navigateTo({ url: LOGIN_ROUTE });
}
