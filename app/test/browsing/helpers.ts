// A fake platform and a backend stand-in answering by path, for the browsing components.
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, vi } from 'vitest';
import type { Platform } from '@/platform';
import { createEventChannel } from '@/platform/eventChannel';
import { envelope, installFake, json, startBackend, useBackend, type Received } from '../core/helpers';

export { flush, until } from '../core/helpers';

type Route = (req: Received) => unknown;

/** Per test: a fresh store and fake platform, and a backend whose replies `routes` decides (the envelope's data). */
export function browsingSetup() {
  const ctx = {
    fake: null as unknown as ReturnType<typeof installFake>,
    backend: null as unknown as Awaited<ReturnType<typeof startBackend>>,
    routes: {} as Record<string, Route>,
    /** Requests that reached the backend, by path without the leading "/". */
    sent(path: string): Array<Record<string, string>> {
      return ctx.backend.received.filter((r) => r.path.replace(/^\//, '') === path.replace(/^\//, '')).map((r) => r.body);
    },
  };
  beforeEach(async () => {
    ctx.fake = installFake();
    ctx.backend = await startBackend();
    ctx.routes = {};
    ctx.backend.handle = (req, res: ServerResponse) => {
      const route = ctx.routes[req.path.replace(/^\//, '')];
      if (!route) return json(res, { result: false, status: 500, msg: `no route ${req.path}`, data: null });
      const answer = route(req);
      json(res, answer instanceof Failure ? { result: false, status: 500, msg: answer.msg, data: null } : envelope(answer));
    };
    useBackend(ctx.backend.url);
  });
  afterEach(async () => {
    await ctx.backend.close();
  });
  return ctx;
}

/** A route answer that becomes a refused envelope. */
export class Failure {
  constructor(readonly msg = '失败') {}
}

export const CATEGORY_PATH = 'api-base/klCategoryInfo/V0/getCategoryByParentCode';
export const RECOMMEND_PATH = 'api-base/klCategoryRecommend/V0/getCategoryRecommendByAreaCode';
export const STATS_PATH = 'api-base/klCategoryRecommend/V0/clickStatistics';

/** A backend page of records. */
export function page<T>(records: T[], current: number, total: number, size: number) {
  return { records, current, total, pages: Math.ceil(total / size) };
}

/** What the lazy pictures asked the observer for, and the pictures it was given. */
export const observed: Array<{ root: Element | Document | null; rootMargin: string; target: Element }> = [];

/**
 * An IntersectionObserver that reports every observed element as in view right away, so lazy pictures
 * load; it records the root and margin it was made with.
 */
class InViewObserver {
  constructor(
    private readonly callback: IntersectionObserverCallback,
    private readonly options: IntersectionObserverInit = {},
  ) {}
  observe(target: Element) {
    observed.push({ root: this.options.root ?? null, rootMargin: this.options.rootMargin ?? '', target });
    queueMicrotask(() =>
      this.callback([{ target, isIntersecting: true, boundingClientRect: target.getBoundingClientRect() } as IntersectionObserverEntry], this as unknown as IntersectionObserver),
    );
  }
  unobserve() {}
  disconnect() {}
  takeRecords() {
    return [];
  }
}
vi.stubGlobal('IntersectionObserver', InViewObserver);

/** Resolves once `check` holds, polling the event loop (a bounded number of turns, no clock). */
export async function eventually(check: () => boolean, turns = 20000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 0));
  }
  throw new Error('condition never held');
}

/** Resolves once `count()` has stayed the same for a stretch of event-loop turns: a request chain has ended. */
export async function quiet(count: () => number, stretch = 200, turns = 20000): Promise<void> {
  let last = -1;
  let same = 0;
  for (let i = 0; i < turns; i++) {
    const n = count();
    same = n === last ? same + 1 : 0;
    last = n;
    if (same >= stretch) return;
    await new Promise((r) => setTimeout(r, 0));
  }
  throw new Error('requests never ended');
}

export { mountScreen } from '../screenHost';

/** Makes `navigateTo` hand back a channel, recording what the opener emits on it. */
export function recordOpenedChannels(platform: Platform) {
  const emitted: Array<{ url: string; event: string; args: unknown[] }> = [];
  platform.navigation.navigateTo = async ({ url }) => {
    const channel = createEventChannel();
    const emit = channel.emit;
    channel.emit = (event, ...args) => {
      emitted.push({ url, event, args });
      emit(event, ...args);
    };
    return channel;
  };
  return emitted;
}
