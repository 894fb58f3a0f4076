// The waterfall laying out its next groups ahead, in real Chromium: a page of the app's WaterFall.vue with 200
// cards. The group below a drawn one is laid out in idle time card by card (cold cards wait with their contents
// not drawn) and fetches its pictures, groups further away are left alone, and walking down the list every card
// in sight is laid out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasBrowser, launchBrowser, phoneContext, startServer, watchErrors, type TestServer } from '../harness.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CARDS = 200;

/** Builds a page that shows `CARDS` rows in the app's waterfall inside a scroll box, as the page's index. */
async function buildPage(out: string): Promise<void> {
  const src = fs.mkdtempSync(path.join(os.tmpdir(), 'kelora-waterfall-'));
  fs.writeFileSync(
    path.join(src, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />' +
      '<title>waterfall</title></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>',
  );
  fs.writeFileSync(
    path.join(src, 'main.ts'),
    [
      "import { createApp, h } from 'vue';",
      "import '@/shell/global.css';",
      "import WaterFall from '@/myComponents/listing/WaterFall.vue';",
      `const rows = Array.from({ length: ${CARDS} }, (_, i) => ({`,
      "  id: i + 1, categoryCode: '010101', categoryName: '苹果', varieties: i % 3 ? '红富士' : '', goodsName: `货源${i + 1}`,",
      "  saleQuantity: String(100 + i), saleUnit: '公斤', saleDesc: '产地直发，量大从优'.repeat(1 + (i % 3)), goodsPrice: 120 * (i % 40),",
      "  storeName: `果蔬合作社${i % 17}`, visitNum: i * 7, grrz: i % 2 ? 'true' : '', qyrz: '', saleStatus: 'sj', albumPics: '',",
      '}));',
      "createApp({ render: () => h('div', { class: 'kl-lazy-root', style: 'height:100vh;overflow-y:auto' }, [h(WaterFall, { value: rows, type: 'sm' })]) }).mount('#app');",
    ].join('\n'),
  );
  try {
    process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
    await build({
      root: src,
      configFile: path.join(root, 'app/vite.config.ts'),
      logLevel: 'warn',
      // The page lives outside the workspace: its packages come from the workspace's node_modules.
      resolve: { alias: [{ find: /^vue$/, replacement: path.join(root, 'node_modules/vue/dist/vue.runtime.esm-bundler.js') }] },
      build: { outDir: out, emptyOutDir: true },
    });
  } finally {
    fs.rmSync(src, { recursive: true, force: true });
  }
}

/** Cards in sight: whether each is cold and how its picture and text are laid out. */
const cardsInSight = (page: Page) =>
  page.evaluate(() => {
    const box = document.querySelector('.kl-lazy-root')!.getBoundingClientRect();
    const drawnGroups = [...document.querySelectorAll('.waterfall__group')].filter((g) => {
      const r = g.getBoundingClientRect();
      return r.bottom > box.top && r.top < box.bottom;
    });
    return drawnGroups.flatMap((g) =>
      [...g.querySelectorAll<HTMLElement>('.wf-card')]
        .filter((c) => {
          const r = c.getBoundingClientRect();
          return r.bottom > box.top && r.top < box.bottom;
        })
        .map((c) => ({
          cold: c.classList.contains('wf-card--cold'),
          title: c.querySelector<HTMLElement>('.wf-card__title')!.textContent,
          titleHeight: c.querySelector<HTMLElement>('.wf-card__title')!.offsetHeight,
          picHeight: c.querySelector<HTMLElement>('.wf-card__pic')!.offsetHeight,
          width: c.offsetWidth,
        })),
    );
  });

const frames = (page: Page, n: number) =>
  page.evaluate((count) => new Promise<void>((resolve) => {
    let left = count;
    const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
    requestAnimationFrame(step);
  }), n);

describe.skipIf(!hasBrowser)('waterfall drawn ahead (Chromium)', () => {
  let server: TestServer;
  let browser: Browser;
  let dist: string;

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kelora-waterfall-dist-'));
    await buildPage(dist);
    server = await startServer({ APP_DIST: dist });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  async function open() {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`${server.url}/index.html`);
    await page.waitForFunction((n) => document.querySelectorAll('.wf-card').length === n, CARDS);
    return { context, page, errors };
  }

  it('lays out the group below each drawn one in idle time, card by card, and leaves groups further away alone', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    // Every card that is ever marked cold, by column and group, from the first drawing on.
    await page.addInitScript(() => {
      const w = window as unknown as { __cold: string[] };
      w.__cold = [];
      new MutationObserver((records) => {
        for (const r of records) {
          const card = r.target as Element;
          if (!card.classList.contains('wf-card--cold')) continue;
          const group = card.parentElement!;
          w.__cold.push(`${group.parentElement!.dataset.column}:${[...group.parentElement!.children].indexOf(group)}`);
        }
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
    });
    await page.goto(`${server.url}/index.html`);
    await page.waitForFunction((n) => document.querySelectorAll('.wf-card').length === n, CARDS);
    // idle time after the first drawing warms the group below the drawn ones in each column
    await page.waitForFunction(() => (window as unknown as { __cold: string[] }).__cold.length === 20 && !document.querySelector('.wf-card--cold'));
    await frames(page, 10);
    const marked = (await page.evaluate(() => (window as unknown as { __cold: string[] }).__cold)).sort();
    // (the right column's first group holds five cards, so its first two are drawn and its third is warmed)
    expect(marked).toEqual([...Array(10).fill('left:1'), ...Array(10).fill('right:2')]);
    // the warmed cards have fetched their pictures before their group is drawn; the group after them has not
    const fetched = await page.evaluate(() =>
      [...document.querySelectorAll('[data-column="left"] > .waterfall__group')].slice(0, 3).map((g) => [...g.querySelectorAll('img.wf-card__pic')].filter((img) => img.getAttribute('src')).length),
    );
    expect(fetched).toEqual([10, 10, 0]);

    // a cold card's picture and text are not drawn at all
    const coldContents = await page.evaluate(() => {
      const card = document.querySelector<HTMLElement>('.wf-card')!;
      card.classList.add('wf-card--cold');
      const shown = [...card.children].map((el) => getComputedStyle(el).display);
      const height = card.offsetHeight;
      card.classList.remove('wf-card--cold');
      return { shown, height, width: card.offsetWidth };
    });
    expect(new Set(coldContents.shown)).toEqual(new Set(['none']));
    // 560rpx of a 375px-wide phone
    expect(coldContents.height).toBe(280);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows every card in sight laid out, picture and text, after a jump far down and walking the whole list', async () => {
    const { context, page, errors } = await open();
    const seen = new Set<string>();
    const check = async () => {
      const cards = await cardsInSight(page);
      expect(cards.length).toBeGreaterThan(0);
      for (const c of cards) {
        expect(c.cold).toBe(false);
        expect(c.titleHeight).toBeGreaterThan(0);
        // square pictures the width of the card
        expect(Math.abs(c.picHeight - c.width)).toBeLessThanOrEqual(1);
        seen.add(c.title!);
      }
    };
    const height = () => page.evaluate(() => document.querySelector('.kl-lazy-root')!.scrollHeight);
    // a jump far down reaches groups never laid out ahead: the browser draws them with all their cards
    await page.evaluate(() => {
      const box = document.querySelector('.kl-lazy-root')!;
      box.scrollTop = box.scrollHeight * 0.6;
    });
    await frames(page, 3);
    await check();
    await page.evaluate(() => (document.querySelector('.kl-lazy-root')!.scrollTop = 0));
    for (let y = 0; y < (await height()); y += 400) {
      await page.evaluate((top) => (document.querySelector('.kl-lazy-root')!.scrollTop = top), y);
      await frames(page, 3);
      await check();
    }
    // every card was in sight once, so none is left cold anywhere
    expect(seen.size).toBe(CARDS);
    expect(await page.locator('.wf-card--cold').count()).toBe(0);
    // and back up in one jump: the groups drawn before keep their layout
    await page.evaluate(() => (document.querySelector('.kl-lazy-root')!.scrollTop = 0));
    await frames(page, 3);
    await check();
    expect(errors).toEqual([]);
    await context.close();
  });
});
