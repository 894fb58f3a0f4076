import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { hasBrowser, phoneContext, signInFromSettings, watchErrors } from '../harness.js';
import { useServerAndBrowser } from '../suite.js';

// A form's button tapped while its growing text area still has the focus: the blur that the tap causes must not
// move the button from under the finger, so the tap lands and the form is sent.

const TRADER = '13805310003';
const INTRODUCTION = '山东寿光蔬菜基地，常年供应黄瓜、番茄、彩椒。'.repeat(15).slice(0, 300);

/** A small picture drawn by the page's canvas, as a PNG for the file chooser. */
async function picture(page: Page, tint: string): Promise<Buffer> {
  const base64 = await page.evaluate((t) => {
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [320, 240];
    const g = canvas.getContext('2d')!;
    g.fillStyle = t;
    g.fillRect(0, 0, 320, 240);
    return canvas.toDataURL('image/png').split(',')[1]!;
  }, tint);
  return Buffer.from(base64, 'base64');
}

/** Adds pictures through the grid's add tile until it holds `count` (two rows of the grid). */
async function fillGrid(page: Page, count: number): Promise<void> {
  const tints = ['#39b539', '#b53939', '#3939b5', '#b5b539', '#39b5b5'];
  for (let i = await page.locator('[data-test="picture"]').count(); i < count; i++) {
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-test="add-picture"]').tap();
    await (await chooser).setFiles({ name: `IMG_40${i}.png`, mimeType: 'image/png', buffer: await picture(page, tints[i]!) });
    await page.locator('[data-test="picture"]').nth(i).waitFor();
  }
}

interface FocusedForm {
  route: string;
  field: string;
  button: string;
  pictures: number;
  /** The phone's height: the form must reach below the fold. */
  height: number;
  /** Started before the tap: what the tap sends or shows once it has landed. */
  landed: (page: Page) => Promise<unknown>;
}

const forms: Array<[string, FocusedForm]> = [
  [
    'store info: 保存 sends the store with its new pictures',
    {
      route: 'pages/userPage/storeInfo',
      field: 'store-details',
      button: 'save',
      pictures: 4,
      height: 812,
      landed: async (page) => {
        const signed = page.waitForRequest((r) => r.url().includes('/ossUploadSignal'), { timeout: 10_000 });
        const saved = await page.waitForRequest((r) => r.url().includes('/updateStoreInfo'), { timeout: 10_000 });
        await signed;
        expect(new URLSearchParams(saved.postData() ?? '').get('storeDetails')).toBe(INTRODUCTION);
        await page.getByText('更新成功').waitFor();
      },
    },
  ],
  [
    'feedback: 提交 checks the form',
    {
      route: 'pages/platform/feedback',
      field: 'feedback-content',
      button: 'submit',
      pictures: 5,
      height: 667,
      landed: (page) => page.getByText('请选择意见类型').waitFor({ timeout: 10_000 }),
    },
  ],
];

describe.skipIf(!hasBrowser)('a button tapped while a text area has the focus', () => {
  const suite = useServerAndBrowser();
  let context: BrowserContext;
  beforeAll(async () => {
    context = await phoneContext(suite.browser);
    await signInFromSettings(await context.newPage(), suite.server, TRADER);
  });

  it.each(forms)('%s', async (_, form) => {
    const page = await context.newPage();
    await page.setViewportSize({ width: 375, height: form.height });
    const errors = watchErrors(page);
    await page.goto(`${suite.server.url}/#/${form.route}`);
    const button = page.locator(`[data-test="${form.button}"]`);
    await button.waitFor();
    await fillGrid(page, form.pictures);

    const area = page.locator(`[data-test="${form.field}"] textarea`);
    await area.tap();
    await area.fill(INTRODUCTION);
    // The text area has grown with its text, past its rows.
    expect(await area.evaluate((el: HTMLTextAreaElement) => el.getBoundingClientRect().height > el.rows * parseFloat(getComputedStyle(el).lineHeight))).toBe(true);
    // The button was below the fold: the screen is scrolled to its end while the text area keeps the focus.
    const scrolled = await button.evaluate((el) => {
      const body = el.closest('.kl-screen__body')!;
      body.scrollTop = body.scrollHeight;
      return body.scrollTop;
    });
    expect(scrolled).toBeGreaterThan(0);
    expect(await area.evaluate((el) => el === document.activeElement)).toBe(true);

    const before = await button.boundingBox();
    const landed = form.landed(page);
    await button.tap();
    await landed;
    expect(await button.boundingBox()).toEqual(before);
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);
});
