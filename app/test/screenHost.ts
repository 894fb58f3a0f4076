// Mounts a screen component under a stand-in screen host whose hooks the test fires.
import { mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { SCREEN_KEY, type ScreenContext, type ScreenHookArgs, type ScreenHookName } from '@/platform/screen';
import { createEventChannel } from '@/platform/eventChannel';

export function mountScreen(component: Component, route = 'pages/test') {
  const listeners = new Map<ScreenHookName, Set<(...args: unknown[]) => unknown>>();
  const ctx: ScreenContext = {
    instance: { route, options: {}, id: 1, $vm: {}, eventChannel: createEventChannel(), alone: false },
    on(hook, fn) {
      // The set is made at a hook's first registration; registering the same function twice for a
      // hook keeps it once.
      const set = listeners.get(hook) ?? new Set();
      set.add(fn as (...args: unknown[]) => unknown);
      listeners.set(hook, set);
      return () => set.delete(fn as (...args: unknown[]) => unknown);
    },
    startPullDownRefresh: () => undefined,
    stopPullDownRefresh: () => undefined,
    pageScrollTo: () => undefined,
    windowTop: () => 0,
  };
  // The context is provided at mount so that hooks can register during setup. The component stays
  // in `document.body` until the test unmounts the wrapper.
  const wrapper = mount(component, { global: { provide: { [SCREEN_KEY as symbol]: ctx } }, attachTo: document.body });
  const fire = <K extends ScreenHookName>(hook: K, ...args: ScreenHookArgs[K]) => {
    // Handlers run in registration order and their results are dropped, so a promise from an async
    // handler is not awaited here.
    for (const fn of listeners.get(hook) ?? []) fn(...args);
  };
  return { wrapper, fire, channel: ctx.instance.eventChannel };
}
