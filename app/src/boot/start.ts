// App start: the store (restored from "lifeData"), the API client and its hooks; returns the lifecycle
// steps that main.ts wires to launch, show and hide.
import type { App } from 'vue';
import { createPinia } from 'pinia';
import { platform } from '@/platform';
import { useAppState } from '@/state/appState';
import { apiClient, getBaseUrl, installApiHooks, isSettledByClient } from '@/utils/request';
import { globalData } from '@/utils/globalData';
import { createLifecycle, type Lifecycle } from './lifecycle';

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
  // The store restores its persisted fields from "lifeData" as it is built.
  useAppState();

  apiClient.setConfig({
    baseUrl: getBaseUrl(),
    header: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', appId: p.runtime.appId },
  });
  installApiHooks(apiClient);

  return createLifecycle();
}
