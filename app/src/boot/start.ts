// App start: the store (restored from "lifeData"), shared objects for every screen, the API client
// and its hooks; returns the lifecycle steps that main.ts wires to launch, show and hide.
import type { App } from 'vue';
import { createPinia } from 'pinia';
import { platform } from '@/platform';
import type { ImClient } from '@/platform';
import { useAppState, defaultState, type AppStateStore } from '@/state/appState';
import { AppConfig, type AppConfigShape } from '@/utils/config';
import { ApiHelpers } from '@/utils/apiHelpers';
import { UiTools } from '@/utils/uiTools';
import { apiClient, getBaseUrl, installApiHooks, isSettledByClient } from '@/utils/request';
import { globalData } from '@/utils/globalData';
import { createLifecycle, type Lifecycle } from './lifecycle';

declare module 'vue' {
  interface ComponentCustomProperties {
    $store: AppStateStore;
    $config: Readonly<AppConfigShape>;
    $u: typeof UiTools;
    $api: typeof ApiHelpers;
    $im: ImClient;
  }
}

/**
 * Rejections the API client has dealt with itself (a dropped request, a sign-out after a failed refresh)
 * reach no error report: a caller that didn't catch them has nothing left to do.
 */
export function ignoreSettledRejections(app: App, target: Pick<Window, 'addEventListener'>): void {
  app.config.errorHandler = (err) => {
    if (!isSettledByClient(err)) console.error(err);
  };
  target.addEventListener('unhandledrejection', (event) => {
    if (isSettledByClient(event.reason)) event.preventDefault();
  });
}

export function startApp(app: App): Lifecycle {
  const p = platform();
  globalData.version = p.runtime.version;

  if (!app.config.globalProperties.$pinia) app.use(createPinia());
  const store = useAppState();
  const gp = app.config.globalProperties;

  // Every AppState field readable by name in every template, live from the store.
  for (const field of Object.keys(defaultState())) {
    if (field in gp) continue;
    Object.defineProperty(gp, field, { get: () => (store as unknown as Record<string, unknown>)[field], enumerable: true, configurable: true });
  }
  Object.defineProperty(gp, 'totalUnreadCount', { get: () => store.totalUnreadCount, enumerable: true, configurable: true });
  gp.$store = store;
  gp.$config = AppConfig;
  gp.$u = UiTools;
  gp.$im = p.im;

  apiClient.setConfig({
    baseUrl: getBaseUrl(),
    header: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', appId: p.runtime.appId },
  });
  installApiHooks(apiClient);

  gp.$api = ApiHelpers;
  return createLifecycle();
}
