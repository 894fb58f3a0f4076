// The home route's weight, speed and layout shift: JS and CSS transferred before the first feed card shows, and the time to
// that card in Chromium with a 4× CPU slowdown, beside the same time for a page with one Vant button (the
// floor) served by the same server in the same run. Loopback only; a fixed number of runs.
//   npx tsx e2e/bench/home.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Browser, CDPSession } from 'playwright-core';
import { FIRST_VIEW_RENDERER_DIR } from '@kelora/contract/homeFeed';
import { chromiumPath, launchBrowser, phoneContext, startServer } from '../harness.js';

const RUNS = Number(process.env.BENCH_RUNS) || 5;
const CPU_SLOWDOWN = 4;
const BUDGET_GZIP = 200 * 1024;
const CLS_GOAL = 0.1;
/** Delay of every picture and backend answer in the layout-shift runs. */
const LATE_MS = 400;
const FLOOR_DIR = 'bench-floor';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const VUE = path.join(root, 'node_modules/vue/dist/vue.runtime.esm-bundler.js');
const SCROLL_DIR = 'bench-waterfall';
const SCROLL_CARDS = 1000;

/** A page of its own, built from `main` into `out/dir` (served at "/dir/"). */
async function buildPage(out: string, dir: string, main: string, appConfig: boolean): Promise<void> {
  const src = fs.mkdtempSync(path.join(os.tmpdir(), `kelora-${dir}-`));
  fs.writeFileSync(
    path.join(src, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />' +
      `<title>${dir}</title></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>`,
  );
  fs.writeFileSync(path.join(src, 'main.ts'), main);
  try {
    await build({
      root: src,
      // The waterfall page takes the app's own build (aliases, rpx); the floor is a bare Vite build.
      configFile: appConfig ? path.join(root, 'app/vite.config.ts') : false,
      base: `/${dir}/`,
      logLevel: 'warn',
      // The page lives outside the workspace: its packages are taken from the workspace's node_modules.
      resolve: { alias: [{ find: /^vue$/, replacement: VUE }, { find: /^vant/, replacement: path.join(root, 'node_modules/vant') }] },
      build: { outDir: path.join(out, dir), emptyOutDir: true },
    });
  } finally {
    fs.rmSync(src, { recursive: true, force: true });
  }
}

/** The app as `npm run build` makes it (the page and its server render); beside it the floor page (one Vant button) and a 1,000-card waterfall. */
async function buildPages(out: string): Promise<void> {
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
  const app = { root: path.join(root, 'app'), configFile: path.join(root, 'app/vite.config.ts'), logLevel: 'warn' as const };
  await build({ ...app, build: { outDir: out, emptyOutDir: true } });
  // The server's drawing of the home screen's first view, beside the page it draws for.
  await build({ ...app, build: { ssr: 'src/entry-server.ts', outDir: path.join(out, FIRST_VIEW_RENDERER_DIR), emptyOutDir: false } });
  await buildPage(
    out,
    FLOOR_DIR,
    "import { createApp, h } from 'vue';\nimport { Button } from 'vant';\nimport 'vant/es/button/style/index';\n" +
      "createApp({ render: () => h(Button, { type: 'primary' }, () => '按钮') }).mount('#app');\n",
    false,
  );
  await buildPage(
    out,
    SCROLL_DIR,
    [
      "import { createApp, h } from 'vue';",
      "import 'vant/lib/index.css';",
      "import '@/shell/global.css';",
      "import WaterFall from '@/myComponents/listing/WaterFall.vue';",
      `const rows = Array.from({ length: ${SCROLL_CARDS} }, (_, i) => ({`,
      "  id: i + 1, categoryCode: ['010101', '010402', '020101', '030101'][i % 4], categoryName: ['苹果', '柑橘', '白菜', '玉米'][i % 4],",
      "  varieties: i % 3 ? '红富士' : '', goodsName: i % 5 ? '' : '优质货源', saleQuantity: String(100 + i), saleUnit: '公斤',",
      "  saleDesc: '产地直发，量大从优，可视频看货'.repeat(1 + (i % 3)), goodsPrice: 120 * (i % 40), storeName: `果蔬合作社${i % 17}`,",
      "  visitNum: i * 7, grrz: i % 2 ? 'true' : '', qyrz: i % 3 ? '' : 'true', saleStatus: 'sj', albumPics: '',",
      '}));',
      "createApp({ render: () => h('div', { class: 'kl-lazy-root', style: 'height:100vh;overflow-y:auto' }, [h(WaterFall, { value: rows, type: 'sm' })]) }).mount('#app');",
    ].join('\n'),
    true,
  );
}

interface Load {
  /** ms from navigation start until the first animation frame after the selector's element was in the page. */
  ms: number;
  /** ms from navigation start until the element was in the page (it may not be drawable yet: styles can still be loading). */
  inDom: number;
  /** Bytes of JS and CSS on the wire that finished before `ms`, and the same content gzipped. */
  wire: number;
  gzip: number;
}

/** Opens `url` in a fresh context with the CPU slowed down and measures until `selector` can be painted. */
async function load(browser: Browser, url: string, selector: string): Promise<Load> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const kinds = new Map<string, string>();
  const finished: Array<{ id: string; at: number; bytes: number }> = [];
  cdp.on('Network.responseReceived', (e) => kinds.set(e.requestId, e.type));
  cdp.on('Network.loadingFinished', (e) => finished.push({ id: e.requestId, at: e.timestamp, bytes: e.encodedDataLength }));
  const bodies = new Map<string, Buffer>();
  page.on('response', async (res) => {
    const type = res.request().resourceType();
    if (type === 'script' || type === 'stylesheet') bodies.set(res.url(), await res.body().catch(() => Buffer.alloc(0)));
  });

  // On the page's own clock: the moment the element is in the page, and the first animation frame after it. An
  // element the parser inserts is in the page before its styles have loaded; frames (and so paints) wait for
  // them, so the frame is when it can first be painted.
  await page.addInitScript((sel: string) => {
    const w = window as unknown as { __inDom?: number; __shown?: number };
    new MutationObserver((_r, obs) => {
      if (document.querySelector(sel)) {
        w.__inDom = performance.now();
        obs.disconnect();
        requestAnimationFrame(() => (w.__shown = performance.now()));
      }
    }).observe(document, { childList: true, subtree: true });
  }, selector);

  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown !== undefined, undefined, { timeout: 60_000 });
  const { ms, inDom } = await page.evaluate(() => {
    const w = window as unknown as { __shown: number; __inDom: number };
    return { ms: w.__shown, inDom: w.__inDom };
  });
  const shownAt = (await cdp.send('Runtime.evaluate', { expression: 'performance.timeOrigin + window.__shown', returnByValue: true })).result.value as number;
  await page.waitForLoadState('networkidle');

  let wire = 0;
  let gzip = 0;
  const responses = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => ({ name: e.name, end: performance.timeOrigin + (e as PerformanceResourceTiming).responseEnd })),
  );
  for (const r of responses) {
    const body = bodies.get(r.name);
    if (!body || r.end > shownAt) continue;
    gzip += gzipSync(body).length;
  }
  for (const f of finished) {
    const type = kinds.get(f.id);
    if ((type === 'Script' || type === 'Stylesheet') && f.at * 1000 <= shownAt + 1) wire += f.bytes;
  }
  await context.close();
  return { ms, inDom, wire, gzip };
}

/**
 * Cumulative layout shift of the home route as the page measures it: the layout-shift entries from the start,
 * grouped into session windows (gaps under 1 s, at most 5 s long) and the largest window's sum, once the feed
 * and its pictures have arrived. As on a phone's network, with the CPU slowed down, pictures and the backend's
 * answers arrive late (a fixed delay each), after the first layout.
 */
async function layoutShift(browser: Browser, url: string): Promise<{ cls: number; shifts: number; what: string[] }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.route(
    (u) => u.pathname.startsWith('/api-base/') || /\.(png|jpe?g|webp|gif)$/i.test(u.pathname) || u.search.includes('x-oss-process'),
    async (route) => {
      await new Promise((r) => setTimeout(r, LATE_MS));
      await route.continue();
    },
  );
  await page.addInitScript(() => {
    type Source = { node?: Node | null; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly };
    const w = window as unknown as { __shifts: Array<{ value: number; at: number; what: string }> };
    w.__shifts = [];
    const name = (n: Node | null | undefined) => (n instanceof Element ? `${n.tagName.toLowerCase()}.${[...n.classList].join('.')}` : String(n?.nodeName));
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as Array<{ value: number; startTime: number; sources: Source[] }>) {
        const what = e.sources.map((x) => `${name(x.node)} ${Math.round(x.previousRect.y)}→${Math.round(x.currentRect.y)}`).join(', ');
        // The run makes no input; headless Chromium may still flag shifts as after input, so none is left out.
        w.__shifts.push({ value: e.value, at: e.startTime, what });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await page.goto(url);
  await page.waitForSelector('.wf-card', { timeout: 60_000 });
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() => [...document.images].every((i) => i.complete), undefined, { timeout: 30_000 }).catch(() => undefined);
  await page.waitForTimeout(1500);
  const shifts = await page.evaluate(() => (window as unknown as { __shifts: Array<{ value: number; at: number; what: string }> }).__shifts);
  await context.close();
  let best = 0;
  let sum = 0;
  let first = -Infinity;
  let last = -Infinity;
  for (const s of shifts) {
    if (s.at - last > 1000 || s.at - first > 5000) {
      sum = 0;
      first = s.at;
    }
    sum += s.value;
    last = s.at;
    best = Math.max(best, sum);
  }
  return { cls: best, shifts: shifts.length, what: shifts.map((x) => `${x.value.toFixed(3)}: ${x.what}`) };
}

const SCROLL_FRAMES = 240;
const SCROLL_RUNS = 3;
/** At CPU ×4: every run's frame p95 at most this, and no frame over `SCROLL_LONG_MS`. */
const SCROLL_P95_GOAL = 33;
const SCROLL_LONG_MS = 50;
const SCROLL_STEP_PX = 60;

/** Scrolls the 1,000-card waterfall frame by frame and reports the frame intervals (ms). */
async function scrollFrames(browser: Browser, url: string, slowdown: number): Promise<number[]> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  await page.waitForFunction((n) => document.querySelectorAll('.wf-card').length === n, SCROLL_CARDS, { timeout: 60_000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  // Sent as text: the bundler that runs this file would wrap named functions in a helper the page lacks.
  const frames = (await page.evaluate(`new Promise((resolve) => {
    const box = document.querySelector('.kl-lazy-root');
    const gaps = [];
    let last = performance.now();
    const tick = (now) => {
      gaps.push(now - last);
      last = now;
      box.scrollTop += ${SCROLL_STEP_PX};
      if (gaps.length < ${SCROLL_FRAMES}) requestAnimationFrame(tick);
      else resolve(gaps.slice(1));
    };
    requestAnimationFrame(tick);
  })`)) as number[];
  await context.close();
  return frames;
}

const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function main() {
  if (!chromiumPath) {
    console.log('home bench skipped: no Chromium (apt-get install -y chromium, or set CHROMIUM_PATH)');
    return;
  }
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kelora-bench-dist-'));
  await buildPages(dist);
  const server = await startServer({ APP_DIST: dist });
  const browser = await launchBrowser();
  try {
    const home: Load[] = [];
    const floor: Load[] = [];
    // A first load of each warms the server (seeded data, file reads) and is not counted.
    await load(browser, `${server.url}/#/pages/home/home`, '.wf-card');
    await load(browser, `${server.url}/${FLOOR_DIR}/index.html`, '.van-button');
    for (let i = 0; i < RUNS; i++) {
      home.push(await load(browser, `${server.url}/#/pages/home/home`, '.wf-card'));
      floor.push(await load(browser, `${server.url}/${FLOOR_DIR}/index.html`, '.van-button'));
    }
    const h = { ms: median(home.map((l) => l.ms)), wire: median(home.map((l) => l.wire)), gzip: median(home.map((l) => l.gzip)) };
    const f = { ms: median(floor.map((l) => l.ms)), wire: median(floor.map((l) => l.wire)), gzip: median(floor.map((l) => l.gzip)) };
    console.log(`home route, JS+CSS before the first feed card: ${kb(h.wire)} transferred, ${kb(h.gzip)} gzipped (budget ${kb(BUDGET_GZIP)})`);
    console.log(`floor page (one Vant button), JS+CSS: ${kb(f.wire)} transferred, ${kb(f.gzip)} gzipped`);
    console.log(`time to first feed card (CPU ×${CPU_SLOWDOWN}, median of ${RUNS}): ${h.ms.toFixed(0)} ms`);
    console.log(`time to the floor's button (CPU ×${CPU_SLOWDOWN}, median of ${RUNS}): ${f.ms.toFixed(0)} ms`);
    console.log(`ratio home / floor: ${(h.ms / f.ms).toFixed(2)}`);
    console.log(`home runs (ms): ${home.map((l) => l.ms.toFixed(0)).join(', ')}; floor runs (ms): ${floor.map((l) => l.ms.toFixed(0)).join(', ')}`);
    const hDom = median(home.map((l) => l.inDom));
    const fDom = median(floor.map((l) => l.inDom));
    console.log(
      `until the element is in the page (not yet drawable; medians): home ${hDom.toFixed(0)} ms, floor ${fDom.toFixed(0)} ms, ratio ${(hDom / fDom).toFixed(2)}`,
    );
    const shifts: Array<{ cls: number; shifts: number; what: string[] }> = [];
    for (let i = 0; i < RUNS; i++) shifts.push(await layoutShift(browser, `${server.url}/#/pages/home/home`));
    const worst = Math.max(...shifts.map((s) => s.cls));
    console.log(
      `home route layout shift (CLS, worst of ${RUNS}): ${worst.toFixed(3)} (goal at most ${CLS_GOAL}); ` +
        `runs: ${shifts.map((s) => `${s.cls.toFixed(3)} over ${s.shifts} shifts`).join(', ')}`,
    );
    const worstRun = shifts.find((x) => x.cls === worst);
    if (worstRun?.what.length) console.log(`  shifts of the worst run: ${worstRun.what.join('; ')}`);
    if (worst > CLS_GOAL) process.exitCode = 1;
    // The slowed-down scroll a few times over, each run judged: one run alone said little of the next.
    for (const [slowdown, runs] of [[1, 1], [CPU_SLOWDOWN, SCROLL_RUNS]] as const) {
      for (let run = 1; run <= runs; run++) {
        const frames = await scrollFrames(browser, `${server.url}/${SCROLL_DIR}/index.html`, slowdown);
        const long = frames.filter((f) => f > SCROLL_LONG_MS).length;
        const p95 = percentile(frames, 0.95);
        const judged = slowdown === CPU_SLOWDOWN ? (p95 <= SCROLL_P95_GOAL && long === 0 ? ' ok' : ' OVER') : '';
        console.log(
          `scrolling ${SCROLL_CARDS} waterfall cards (CPU ×${slowdown}, ${runs > 1 ? `run ${run} of ${runs}, ` : ''}${frames.length} frames of ${SCROLL_STEP_PX}px): ` +
            `frame median ${percentile(frames, 0.5).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, ${long} frames over ${SCROLL_LONG_MS} ms${judged}`,
        );
      }
    }
    if (h.gzip > BUDGET_GZIP) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.stop();
    if (!process.env.KEEP_BENCH_DIST) fs.rmSync(dist, { recursive: true, force: true });
    else console.log(dist);
  }
}

await main();
