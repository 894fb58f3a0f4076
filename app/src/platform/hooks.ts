// Screen hooks as composables: call them in a screen's setup (or in a composable it uses).
import { getCurrentInstance, inject, onUnmounted } from 'vue';
import { platform } from './index';
import { SCREEN_KEY, contextOf, type ScreenContext, type ScreenHookFn, type ScreenHookName } from './screen';
import { createEventChannel } from './eventChannel';
import type { EventChannel, Query, ScreenInstance } from './types';

function screenContext(): ScreenContext | null {
  return getCurrentInstance() ? inject(SCREEN_KEY, null) : null;
}

function register<K extends ScreenHookName>(hook: K, fn: ScreenHookFn<K>): void {
  const ctx = screenContext();
  if (!ctx) return;
  const off = ctx.on(hook, fn);
  onUnmounted(off);
}

export const onLoad = (fn: (query: Query) => void) => register('load', fn);
export const onShow = (fn: () => void) => register('show', fn);
export const onHide = (fn: () => void) => register('hide', fn);
export const onUnload = (fn: () => void) => register('unload', fn);
export const onReady = (fn: () => void) => register('ready', fn);
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn);
/** Fires once each time the screen's content comes within ~50px of its bottom. */
export const onReachBottom = (fn: () => void) => register('reachBottom', fn);
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) => register('pageScroll', fn);
export const onNavigationBarButtonTap = (fn: (e: { index: number; text: string }) => void) => register('navigationBarButtonTap', fn);
export const onNavigationBarSearchInputClicked = (fn: () => void) => register('navigationBarSearchInputClicked', fn);
/** Return true to cancel the back key / back arrow (a back the app starts itself is not intercepted). */
export const onBackPress = (fn: (e: { from: 'backbutton' }) => boolean | void) => register('backPress', fn);

/** The screen whose component is being set up, or undefined outside a screen. */
export function useScreen(): ScreenInstance | undefined {
  return screenContext()?.instance;
}

/** Height of the platform title bar above the current screen's body, in px. */
export function useWindowTop(): number {
  return screenContext()?.windowTop() ?? 0;
}

/** True when the screen was opened from an address (a reload, a link) with no opener to hand it anything (call in setup). */
export function openedAlone(): boolean {
  return useScreen()?.alone ?? false;
}

/** The channel to the screen that opened this one (call in setup). */
export function getOpenerEventChannel(): EventChannel {
  return useScreen()?.eventChannel ?? createEventChannel();
}

function topContext(): ScreenContext | undefined {
  return contextOf(platform().navigation.getCurrentPages().at(-1));
}

/** Ends the pull-down refresh of the top screen. */
export function stopPullDownRefresh(): void {
  topContext()?.stopPullDownRefresh();
}

/** Shows the refresh indicator on the top screen and fires its onPullDownRefresh. */
export function startPullDownRefresh(): void {
  topContext()?.startPullDownRefresh();
}
