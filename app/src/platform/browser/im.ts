import type { ImClient, ImEvent, ImEventName } from '../types';

/** Stand-in IM client until the chat service lands: sign-in is refused, handlers are kept. */
export function createBrowserIm(): ImClient {
  const handlers = new Map<ImEventName, Set<(e: ImEvent) => void>>();
  return {
    login: () => Promise.reject(new Error('IM service unavailable')),
    logout: async () => undefined,
    on(event, fn) {
      const set = handlers.get(event) ?? new Set();
      set.add(fn);
      handlers.set(event, set);
    },
    off(event, fn) {
      handlers.get(event)?.delete(fn);
    },
  };
}
