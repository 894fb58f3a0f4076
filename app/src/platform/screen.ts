// The contract between a screen host (which draws a screen and drives its lifecycle) and the screen
// hooks in hooks.ts. A host provides a ScreenContext to the screen component it renders.
import type { InjectionKey } from 'vue';
import type { Query, ScreenInstance } from './types';

export interface ScreenHookArgs {
  load: [query: Query];
  show: [];
  hide: [];
  unload: [];
  ready: [];
  pullDownRefresh: [];
  reachBottom: [];
  pageScroll: [e: { scrollTop: number }];
  navigationBarButtonTap: [e: { index: number; text: string }];
  navigationBarSearchInputClicked: [];
  /** `from` is "backbutton" for the phone's back key and the title bar's back arrow. */
  backPress: [e: { from: 'backbutton' }];
}
export type ScreenHookName = keyof ScreenHookArgs;
// onBackPress listeners may return true to cancel the back.
export type ScreenHookFn<K extends ScreenHookName> = (...args: ScreenHookArgs[K]) => unknown;

export interface ScreenContext {
  readonly instance: ScreenInstance;
  /** Adds a listener; returns its remover. A load/ready listener added after the fact runs at once. */
  on<K extends ScreenHookName>(hook: K, fn: ScreenHookFn<K>): () => void;
  startPullDownRefresh(): void;
  stopPullDownRefresh(): void;
  pageScrollTo(opts: { scrollTop: number; duration?: number }): void;
  /** Height of the platform title bar above the screen's body, in px (0 with its own bar). */
  windowTop(): number;
}

export const SCREEN_KEY: InjectionKey<ScreenContext> = Symbol('kelora-screen');

// Host contexts by stack entry, so calls made outside a component (after a request) reach the top screen.
const contexts = new WeakMap<ScreenInstance, ScreenContext>();

export function registerScreenContext(ctx: ScreenContext): void {
  contexts.set(ctx.instance, ctx);
}

export function contextOf(instance: ScreenInstance | undefined): ScreenContext | undefined {
  return instance ? contexts.get(instance) : undefined;
}
