import type { EventChannel } from './types';

type Listener = { fn: (...args: unknown[]) => void; once: boolean };

/**
 * The channel between an opener and the screen it opened. An event emitted before anyone listens to it
 * is kept and delivered to the first listener, so an opener's emit can't overtake the opened screen's setup.
 */
export function createEventChannel(events?: Record<string, (...args: unknown[]) => void>): EventChannel {
  const listeners = new Map<string, Listener[]>();
  const pending = new Map<string, unknown[][]>();

  const add = (event: string, fn: (...args: unknown[]) => void, once: boolean) => {
    const list = listeners.get(event) ?? [];
    list.push({ fn, once });
    listeners.set(event, list);
    const kept = pending.get(event);
    if (kept) {
      pending.delete(event);
      for (const args of kept) channel.emit(event, ...args);
    }
  };

  const channel: EventChannel = {
    emit(event, ...args) {
      const list = listeners.get(event);
      if (!list?.length) {
        pending.set(event, [...(pending.get(event) ?? []), args]);
        return;
      }
      listeners.set(event, list.filter((l) => !l.once));
      for (const l of list) l.fn(...args);
    },
    on: (event, fn) => add(event, fn, false),
    once: (event, fn) => add(event, fn, true),
    off(event, fn) {
      if (!fn) listeners.delete(event);
      else listeners.set(event, (listeners.get(event) ?? []).filter((l) => l.fn !== fn));
    },
  };
  for (const [event, fn] of Object.entries(events ?? {})) add(event, fn, false);
  return channel;
}
