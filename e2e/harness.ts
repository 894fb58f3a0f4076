import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Chromium from CHROMIUM_PATH or PATH; never a downloaded browser. */
export function findChromium(): string | null {
  const candidates = [process.env.CHROMIUM_PATH, ...(process.env.PATH ?? '').split(':').flatMap((d) => ['chromium', 'chromium-browser'].map((n) => path.join(d, n)))];
  return candidates.find((p): p is string => !!p && fs.existsSync(p)) ?? null;
}

export const chromiumPath = findChromium();
if (!chromiumPath) {
  if (process.env.CI) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  console.warn('browser journeys skipped: no Chromium found (apt-get install -y chromium, or set CHROMIUM_PATH)');
}
/** `describe.skipIf(!hasBrowser)` outside CI when no Chromium is installed. */
export const hasBrowser = chromiumPath !== null;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

export interface TestServer {
  url: string;
  dataDir: string;
  log: () => string;
  stop(): Promise<void>;
}

/** The real server on a free port over a fresh data directory, serving the built app. */
export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelora-e2e-'));
  let output = '';
  const child: ChildProcess = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'test', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: path.join(root, 'app/dist'), LOG_LEVEL: 'warn', SMS_DEV_CODE: '123456', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      const res = await fetch(`${url}/api-base/sys/V0/mobile/getUpdate`, { method: 'POST' });
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    dataDir,
    log: () => output,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath!,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A phone-sized touch context (375×812). */
export async function phoneContext(browser: Browser, opts: { geolocation?: { latitude: number; longitude: number } } = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
    ...(opts.geolocation ? { geolocation: opts.geolocation, permissions: ['geolocation'] } : {}),
  });
}

/** Collects uncaught page errors and content-security policy refusals so a journey can assert there were none. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errors.push(m.text());
  });
  return errors;
}

/** The SMS code every journey's server accepts (see `startServer`). */
export const SMS_CODE = '123456';

/** Fills the open login screen with a number and its code, ticks the agreement and signs in. */
export async function fillLogin(page: Page, phone: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByText('发送短信').click();
  await page.getByText(/重新发送\(\d+\)/).waitFor();
  await page.getByPlaceholder('请输入验证码').fill(SMS_CODE);
  await page.getByRole('checkbox').click();
  await page.getByText('登 录').click();
}

/** Signs in from the settings screen, as a user does, and waits for the signed-in settings. */
export async function signInFromSettings(page: Page, server: TestServer, phone: string): Promise<void> {
  await page.goto(`${server.url}/#/pages/home/home`);
  await page.waitForLoadState('networkidle');
  await page.goto(`${server.url}/#/pages/platform/systemSet`);
  await page.getByText('您未登录，马上去登录').click();
  await fillLogin(page, phone);
  await page.getByText('退出登录').waitFor();
}

/** The operator tool over a journey server's database, as an operator runs it; its printed output. */
export async function ops(server: TestServer, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/src/ops/cli.ts'), ...args], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'test', DATA_DIR: server.dataDir, LOG_LEVEL: 'warn' },
  });
  return stdout;
}

/** A backend call with a user's token, as the app makes it; the envelope's data, or a thrown refusal. */
export async function api<T = unknown>(server: TestServer, token: string, url: string, body: Record<string, string | number> = {}): Promise<T> {
  const res = await fetch(`${server.url}${url}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString(),
  });
  const answer = (await res.json()) as { result: boolean; msg: string; data: T };
  if (!answer.result) throw new Error(`${url}: ${answer.msg}`);
  return answer.data;
}
