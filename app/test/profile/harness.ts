// The set-up the profile screens' tests share: a backend stand-in answering each operation from `replies`, a fresh
// platform fake, user 7 signed in, and the screens mounted by a test unmounted after it.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { useAppState } from '@/state/appState';
import { envelope, installFake, json, startBackend, useBackend, type Received } from '../core/helpers';
import { mountScreen } from '../screenHost';

/** The `data` of an operation's reply, or what makes it from the request's body; an Error is a failed reply. */
type Reply = unknown | ((body: Record<string, string>) => unknown);

export interface ProfileHarnessOptions {
  /** The dictionary entries (`[propKey, description]`) answered to "list" for a type; without it "list" is a reply like any other. */
  dict?: (typeId: string) => ReadonlyArray<readonly [string, string]>;
}

export function profileHarness(options: ProfileHarnessOptions = {}) {
  let backend: Awaited<ReturnType<typeof startBackend>>;
  let fake: ReturnType<typeof installFake>;
  /** Replies by the path's last part; emptied before each test. */
  const replies: Record<string, Reply> = {};
  const mounted: Array<{ unmount(): void }> = [];

  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.close());
  afterEach(() => mounted.splice(0).forEach((w) => w.unmount()));
  beforeEach(() => {
    fake = installFake();
    useBackend(backend.url);
    backend.received.length = 0;
    for (const op of Object.keys(replies)) delete replies[op];
    backend.handle = (req, res) => {
      const op = req.path.split('/').pop() ?? '';
      if (op === 'list' && options.dict) {
        const entries = options.dict(req.body.typeId!);
        return json(res, envelope({ typeId: req.body.typeId, content: entries.map(([propKey, description]) => ({ propKey, propValue: description, description })) }));
      }
      const stored = replies[op];
      const reply = typeof stored === 'function' ? (stored as (b: Record<string, string>) => unknown)(req.body) : stored;
      if (reply instanceof Error) return json(res, { result: false, status: 500, msg: reply.message, data: null });
      json(res, envelope(reply ?? null));
    };
    const state = useAppState();
    state.setField({ name: 'isLogin', value: true });
    state.setField({ name: 'user', value: { id: 7, nickName: '老王' } });
  });

  return {
    get backend() {
      return backend;
    },
    get fake() {
      return fake;
    },
    replies,
    /** The bodies sent to an operation, in order. */
    sent: (op: string) => backend.received.filter((r: Received) => r.path.endsWith(`/${op}`)).map((r) => r.body),
    ops: () => backend.received.map((r) => r.path.split('/').pop()),
    titles: () => fake.toasts.map((t) => t.title),
    /** A screen at `route`, unmounted after the test. */
    mount(component: Parameters<typeof mountScreen>[0], route: string) {
      const screen = mountScreen(component, route);
      mounted.push(screen.wrapper);
      return screen;
    },
  };
}
