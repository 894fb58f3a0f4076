import { platform } from '@/platform';
import { useAppState } from '@/state/appState';

const LOGIN_ROUTE = '/pages/login/login';

export const UiTools = {
  /** Replaces the current screen with the login screen unless `flag` is true. */
  forceLogin(flag?: boolean): void {
    if (!flag) void platform().navigation.redirectTo({ url: LOGIN_ROUTE });
  },

  /** Opens the login screen on top when nobody is signed in. */
  toLogin(): void {
    if (!useAppState().isLogin) void platform().navigation.navigateTo({ url: LOGIN_ROUTE });
  },

  /** Hands an address to the system; resolves false when the system refuses it. */
  openURL(url: string): Promise<boolean> {
    try {
      return platform()
        .runtime.openURL(url)
        .then(
          () => true,
          () => false,
        );
    } catch {
      return Promise.resolve(false);
    }
  },

  /** Shows a blocking loading indicator, then runs `then` when it is a function. */
  showLoading(title: string, then?: unknown): void {
    platform().ui.showLoading({ title, mask: true });
    if (typeof then === 'function') (then as () => void)();
  },
};

/** The top screen's route with its parameters as they are (not encoded): "/pages/a/b?x=1&y=2". */
export function getCurrentRoute(): string {
  const pages = platform().navigation.getCurrentPages();
  const top = pages[pages.length - 1];
  if (!top) return '';
  const route = top.route.startsWith('/') ? top.route : `/${top.route}`;
  const params = Object.entries(top.options ?? {}).map(([k, v]) => `${k}=${v}`);
  return params.length ? `${route}?${params.join('&')}` : route;
}

/** A whole number from `min` to `max`, both included; 0 unless 0 <= min <= max and max > 0. */
export function randomInt(min: number, max: number): number {
  if (!(min >= 0 && max > 0 && max >= min)) return 0;
  return Math.floor(Math.random() * (max - min + 1)) + min;
}
