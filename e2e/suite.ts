// One server and one browser shared by a file's journeys: started together before them and closed after them.
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startServer, type TestServer } from './harness.js';

export interface Suite {
  readonly server: TestServer;
  readonly browser: Browser;
}

/** Registers the hooks of the enclosing `describe`; the server and browser are there once its journeys run. */
export function useServerAndBrowser(env: Record<string, string> = {}): Suite {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    const [s, b] = await Promise.allSettled([startServer(env), launchBrowser()]);
    if (s.status === 'fulfilled') server = s.value;
    if (b.status === 'fulfilled') browser = b.value;
    if (s.status === 'rejected') throw s.reason;
    if (b.status === 'rejected') throw b.reason;
  });
  afterAll(async () => {
    // The pages first, so their connections (chat sockets, streams) end before the server does.
    for (const context of browser?.contexts() ?? []) await context.close();
    await browser?.close();
    await server?.stop();
  });
  return {
    get server() {
      if (!server) throw new Error('the server is there only inside the journeys');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the browser is there only inside the journeys');
      return browser;
    },
  };
}
