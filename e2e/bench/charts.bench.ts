// The price trend tab's cost: the gzipped size of the chart's own chunk (ECharts), that the home route does not
// load it, and the time from the first tap on the tab (screen and chart chunks fetched then) to the drawn chart in
// Chromium with a 4× CPU slowdown. Loopback only; a fixed number of runs, each in a fresh page.
//   npx tsx e2e/bench/charts.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, launchBrowser, phoneContext, startServer } from '../harness.js';

const RUNS = Number(process.env.BENCH_RUNS) || 5;
const CPU_SLOWDOWN = 4;
const CHART = '[data-route="pages/charts/charts"] [data-test="price-chart"][data-points]';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function chunk(dist: string, prefix: string): { name: string; bytes: number; gzip: number } {
  const name = fs.readdirSync(path.join(dist, 'assets')).find((f) => f.startsWith(prefix) && f.endsWith('.js'));
  if (!name) throw new Error(`no chunk ${prefix}*.js in the build`);
  const body = fs.readFileSync(path.join(dist, 'assets', name));
  return { name, bytes: body.length, gzip: gzipSync(body).length };
}

/** Opens home, then taps the tab "价格走势" and times the tap to the drawn chart. */
async function tapToChart(browser: Browser, url: string): Promise<{ ms: number; homeLoadedChart: boolean }> {
  const context = await phoneContext(browser);
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(r.url());
  });
  await page.goto(`${url}/#/pages/home/home`);
  await page.locator('.wf-card').first().waitFor({ timeout: 60_000 });
  await page.waitForLoadState('networkidle');
  const homeLoadedChart = scripts.some((s) => /echartsLine-/.test(s));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // The tap's moment and the chart's first draw, both on the page's own clock.
  await page.evaluate(`(() => {
    window.__tapped = 0; window.__drawn = 0;
    document.querySelector('.kl-tabbar').addEventListener('click', () => { window.__tapped = performance.now(); }, { capture: true, once: true });
    const seen = () => { const el = document.querySelector('${CHART}'); return el && el.querySelector('canvas'); };
    new MutationObserver((_r, obs) => { if (window.__tapped && seen()) { window.__drawn = performance.now(); obs.disconnect(); } })
      .observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-points'] });
  })()`);
  await page.locator('.kl-tabbar__item', { hasText: '价格走势' }).click();
  await page.waitForFunction(() => (window as unknown as { __drawn: number }).__drawn > 0, undefined, { timeout: 60_000 });
  const ms = (await page.evaluate('window.__drawn - window.__tapped')) as number;
  await context.close();
  return { ms, homeLoadedChart };
}

async function main() {
  if (!chromiumPath) {
    console.log('charts bench skipped: no Chromium (apt-get install -y chromium, or set CHROMIUM_PATH)');
    return;
  }
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kelora-bench-charts-'));
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
  await build({ root: path.join(root, 'app'), configFile: path.join(root, 'app/vite.config.ts'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  const echarts = chunk(dist, 'echartsLine-');
  const screen = chunk(dist, 'charts-');
  console.log(`chart chunk ${echarts.name}: ${kb(echarts.bytes)}, ${kb(echarts.gzip)} gzipped`);
  console.log(`price trend screen chunk ${screen.name}: ${kb(screen.bytes)}, ${kb(screen.gzip)} gzipped`);

  const server = await startServer({ APP_DIST: dist });
  const browser = await launchBrowser();
  try {
    // A first run warms the server (seeded data, file reads) and is not counted.
    await tapToChart(browser, server.url);
    const runs: number[] = [];
    let homeLoadedChart = false;
    for (let i = 0; i < RUNS; i++) {
      const r = await tapToChart(browser, server.url);
      runs.push(r.ms);
      homeLoadedChart ||= r.homeLoadedChart;
    }
    console.log(`home route loads the chart chunk: ${homeLoadedChart ? 'yes (it should not)' : 'no'}`);
    console.log(`first tap on "价格走势" to the drawn chart (CPU ×${CPU_SLOWDOWN}, median of ${RUNS}): ${median(runs).toFixed(0)} ms`);
    console.log(`runs (ms): ${runs.map((m) => m.toFixed(0)).join(', ')}`);
    if (homeLoadedChart) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

await main();
