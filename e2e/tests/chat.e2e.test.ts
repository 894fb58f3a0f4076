/*
 * Plays both sides of a conversation in a real browser: a buyer opens a seller's listing, starts a
 * chat from it, and each side's screen is checked against what the other did. The two users live
 * in separate browser contexts, so each has its own storage and login. The seller signs in first
 * in each journey, because the seller's token is needed to look up a listing for the buyer to
 * open. The journeys cover cards, text, pictures, read marks and voice messages, and those on
 * picture order and voice run on servers of their own. The picture order is checked with PNGs
 * built here whose widths identify them.
 */
import zlib from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumPath, hasBrowser, phoneContext, signInFromSettings, startServer, watchErrors } from '../harness.js';
import { useServerAndBrowser } from '../suite.js';

const SELLER_PHONE = '13805310001'; // the first demo trader, who has sale listings
const BUYER_PHONE = '13900139001';
// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** A grey PNG of the given size, so pictures can be told apart by their width. */
function png(width: number, height: number): Buffer {
  // Builds one PNG chunk: data length, type, data, checksum. The CRC covers type and data but not
  // the length. For a 13-byte header the body is 17 bytes, the chunk 25, and the CRC sits at
  // offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(zlib.crc32(body), body.length + 4);
    return out;
  };
  // Width and height take four bytes each; the last five are bit depth, colour type, compression,
  // filter and interlace.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale
  // Each row is one filter byte plus one byte per pixel. A 1×4 picture takes 8 bytes, with filter
  // bytes at 0, 2, 4 and 6; they are set to 0 (no filter) because the fill value is no valid
  // filter type.
  const rows = Buffer.alloc((width + 1) * height, 0x80);
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0; // each row starts with its filter byte
  // The order is fixed by the format: signature, header, compressed rows, and an empty end chunk.
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** The widths of the pictures in a room, once every one has loaded from the service. */
const pictureWidths = (page: Page, n: number) =>
  page
    .waitForFunction((count) => {
      // Polls until the condition gives something truthy. An unmet condition yields false; once
      // met, the result is the array of widths in document order, which the handle then returns.
      // Requiring the `/im/files/` address keeps out a picture not yet shown from the service, and
      // a natural width above 0 keeps out one that failed to load.
      const pics = [...document.querySelectorAll<HTMLImageElement>('[data-test="picture"]')];
      return pics.length === count && pics.every((p) => p.src.includes('/im/files/') && p.complete && p.naturalWidth > 0) && pics.map((p) => p.naturalWidth);
    }, n)
    .then((handle) => handle.jsonValue() as Promise<number[]>);


/**
 * Reads the login data from the page's local storage. Before sign-in the key may be absent, so
 * both fields are optional and the fallback is an empty object.
 */
const lifeData = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('kelora:lifeData') ?? '{}') as { token?: string; user?: { id: number } });

/** The page as hidden (app to the background) or shown again. */
const setVisible = (page: Page, visible: boolean) =>
  page.evaluate((v) => {
    // Defines own properties on `document` that hide the built-in getters. They must be
    // configurable, because the second call defines them again. The event comes last, so that
    // listeners already read the new state.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);

const rows = (page: Page) => page.locator('[data-test="message"]');

describe.skipIf(!hasBrowser)('chat journey', () => {
  const suite = useServerAndBrowser();

  it('two users chat from a listing: card, emoji, picture, unread badge, read marks, and history after hide and show', async () => {
    // Two contexts rather than two pages of one: pages in a context share local storage, and the
    // second sign-in would replace the first.
    const [ctxA, ctxB] = [await phoneContext(suite.browser), await phoneContext(suite.browser)];
    const [a, b] = [await ctxA.newPage(), await ctxB.newPage()];
    const errorsA = watchErrors(a);
    const errorsB = watchErrors(b);

    // B, the seller, signs in; one of B's listings is where A starts.
    await signInFromSettings(b, suite.server, SELLER_PHONE);
    const sellerToken = (await lifeData(b)).token!;
    const mine = await (
      await fetch(`${suite.server.url}/api-base/saleGoods/V0/querySaleGoodsListByPage`, {
        method: 'POST',
        headers: { authorization: `Bearer ${sellerToken}`, 'content-type': 'application/x-www-form-urlencoded' },
        body: 'pageNumber=1&pageSize=1',
      })
    ).json();
    const listingId = mine.data.records[0].id;
    // The seller waits on the home screen, where the unread badge is checked later.
    await b.goto(`${suite.server.url}/#/pages/home/home`);

    // A signs in and opens B's listing, then "聊一聊".
    await signInFromSettings(a, suite.server, BUYER_PHONE);
    await a.goto(`${suite.server.url}/#/pages/homePage/goodsSaleDetail?id=${listingId}`);
    // An address that differs only after the # does not load the document again, so the reload
    // makes the app start afresh on the listing.
    await a.reload();
    // On a timeout the error is thrown anew with the listing id and the first 300 characters of
    // the listing reply, which shows whether the lookup or the screen was at fault.
    await a.locator('[data-test="price"]').waitFor({ timeout: 8000 }).catch(async (e) => {
      await a.screenshot({ path: '/tmp/chat-fail.png' });
      throw new Error(`${listingId} ${JSON.stringify(mine).slice(0, 300)} ${e}`);
    });
    await a.getByText('聊一聊').click();
    await a.waitForFunction(() => location.hash.includes('/pages/platform/IMChat/room'));
    await a.locator('[data-test="goods-link"]').waitFor();

    // The card, a text with two emoji, and a picture.
    await a.locator('[data-test="goods-link"]').getByText('发 送').click();
    await a.locator('[data-test="goods-link"]').waitFor({ state: 'detached' });
    await a.locator('[data-test="card"]').waitFor();
    // Two known emoji codes and one unknown. The known ones must become images and the unknown one
    // must stay as written, hence two images and the literal [不存在] below.
    await a.locator('[data-test="text-input"]').fill('你好[微笑]，货还有吗[强][不存在]');
    await a.locator('[data-test="send"]').click();
    await a.locator('[data-test="more-button"]').click();
    // Starts listening before the click that opens the chooser; the other way round the event
    // could be over before anyone waits for it.
    const chooser = a.waitForEvent('filechooser');
    await a.locator('[data-test="album"]').click();
    await (await chooser).setFiles({ name: 'apple.png', mimeType: 'image/png', buffer: PNG });
    await a.locator('[data-test="picture"]').waitFor();
    // The picture element alone is not enough; its address must point at the service, which shows
    // that the upload has finished.
    await a.waitForFunction(() => document.querySelector<HTMLImageElement>('[data-test="picture"]')?.src.includes('/im/files/'));
    // Card, text and picture, in that order, so index 1 is the text.
    expect(await rows(a).count()).toBe(3);
    const sentText = rows(a).nth(1).locator('.room__text');
    expect(await sentText.locator('img').count()).toBe(2);
    expect(await sentText.textContent()).toContain('[不存在]');
    // The seller has not opened the room yet, so all three are still unread.
    expect(await a.locator('[data-test="read-mark"]').allTextContents()).toEqual(['未读', '未读', '未读']);

    // B sees 3 unread on the home screen, then the conversation in the list.
    await b.locator('.chat-fab__badge').filter({ hasText: '3' }).waitFor();
    await b.locator('.chat-fab').click();
    await b.waitForFunction(() => location.hash.includes('/pages/platform/IMChat/imList'));
    const conversation = b.locator('[data-test="conversation"]').first();
    await conversation.locator('[data-test="unread"]').filter({ hasText: '3' }).waitFor();
    // The displayed name ends in the last four digits of the buyer's phone number.
    expect(await conversation.locator('.im-list__name').textContent()).toBe('用户9001');
    expect(await conversation.locator('.im-list__time').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{1,2}:\d{2}:\d{2}$/);
    await conversation.click();
    await b.waitForFunction(() => location.hash.includes('/pages/platform/IMChat/room'));
    await rows(b).nth(2).waitFor();
    expect(await rows(b).nth(1).locator('.room__text img').count()).toBe(2);
    await b.locator('[data-test="card"]').waitFor();

    // B answers; A sees it and the read marks turn.
    await b.locator('[data-test="text-input"]').fill('有货，欢迎来看[握手]');
    await b.locator('[data-test="text-input"]').press('Enter');
    await rows(a).nth(3).waitFor();
    expect(await rows(a).nth(3).textContent()).toContain('有货，欢迎来看');
    // `every` is also true when there are no marks, but three were asserted above, so this waits
    // for real ones to turn.
    await a.waitForFunction(() => [...document.querySelectorAll('[data-test="read-mark"]')].every((m) => m.textContent === '已读'));
    // Marks appear on a user's own messages only: the seller has sent one, so one is expected
    // among the four in the room.
    await b.waitForFunction(() => document.querySelectorAll('[data-test="read-mark"]').length === 1);

    // A goes to the background and comes back: signed out, signed in again, nothing lost.
    const texts = await rows(a).allTextContents();
    await setVisible(a, false);
    await b.locator('[data-test="text-input"]').fill('你还在吗');
    await b.locator('[data-test="send"]').click();
    await setVisible(a, true);
    await rows(a).nth(4).waitFor();
    expect((await rows(a).allTextContents()).slice(0, 4)).toEqual(texts);
    expect(await rows(a).nth(4).textContent()).toContain('你还在吗');

    expect(errorsA).toEqual([]);
    expect(errorsB).toEqual([]);
  });

  it('sends pictures chosen together in the order chosen, even when the first one uploads slowest', async () => {
    // Its own server: the seller signs in again, which the other journey's SMS code would not allow so soon.
    const server = await startServer();
    try {
      const [ctxA, ctxB] = [await phoneContext(suite.browser), await phoneContext(suite.browser)];
      const [a, b] = [await ctxA.newPage(), await ctxB.newPage()];
      // One live error list per page; they are flattened only at the end, when everything that
      // went wrong has been collected.
      const errors = [a, b].map(watchErrors);
      await signInFromSettings(b, server, SELLER_PHONE);
      const sellerToken = (await lifeData(b)).token!;
      const mine = await (
        await fetch(`${server.url}/api-base/saleGoods/V0/querySaleGoodsListByPage`, {
          method: 'POST',
          headers: { authorization: `Bearer ${sellerToken}`, 'content-type': 'application/x-www-form-urlencoded' },
          body: 'pageNumber=1&pageSize=1',
        })
      ).json();
      await b.goto(`${server.url}/#/pages/home/home`);
      await signInFromSettings(a, server, '13900139003');
      await a.goto(`${server.url}/#/pages/homePage/goodsSaleDetail?id=${mine.data.records[0].id}`);
      await a.reload();
      await a.locator('[data-test="price"]').waitFor();
      await a.getByText('聊一聊').click();
      await a.waitForFunction(() => location.hash.includes('/pages/platform/IMChat/room'));

      // The first picture's upload is held back, so that uploaded side by side it would finish last.
      let uploads = 0;
      // Installed before the pictures are chosen. Only the first upload request waits 1.5 seconds,
      // the later ones pass at once, so a page uploading in parallel would be likely to show 2, 3,
      // 1.
      await a.route('**/im/upload**', async (route) => {
        if (++uploads === 1) await new Promise((r) => setTimeout(r, 1500));
        await route.continue();
      });
      await a.locator('[data-test="more-button"]').click();
      const chooser = a.waitForEvent('filechooser');
      await a.locator('[data-test="album"]').click();
      await (await chooser).setFiles([1, 2, 3].map((w) => ({ name: `p${w}.png`, mimeType: 'image/png', buffer: png(w, 4) })));
      expect(await pictureWidths(a, 3)).toEqual([1, 2, 3]);

      await b.locator('.chat-fab__badge').filter({ hasText: '3' }).waitFor();
      await b.locator('.chat-fab').click();
      await b.locator('[data-test="conversation"]').first().click();
      expect(await pictureWidths(b, 3)).toEqual([1, 2, 3]);

      // And so they stay in the history: A opens the conversation again from the list.
      await a.goto(`${server.url}/#/pages/home/home`);
      // The reload discards what the page held in memory, so the room is built anew and the order
      // cannot come from the rows already drawn.
      await a.reload();
      await a.locator('.chat-fab').click();
      await a.locator('[data-test="conversation"]').first().click();
      await a.waitForFunction(() => location.hash.includes('/pages/platform/IMChat/room'));
      expect(await pictureWidths(a, 3)).toEqual([1, 2, 3]);
      expect(errors.flat()).toEqual([]);
    } finally {
      await server.stop();
    }
  });

  it('records a voice message by holding the button and plays it on the other side', async () => {
    // Its own server: the seller's SMS code of the other journey may not be asked for again so soon.
    const server = await startServer();
    // Chromium's fake microphone plays a tone, so the recorder has something to record.
    const media = await chromium.launch({
      executablePath: chromiumPath!,
      headless: true,
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
    });
    try {
      const [ctxA, ctxB] = [await phoneContext(media), await phoneContext(media)];
      // Only the buyer records, so only that context is granted the microphone.
      await ctxA.grantPermissions(['microphone']);
      const [a, b] = [await ctxA.newPage(), await ctxB.newPage()];
      const errors = [...[a, b].map(watchErrors)];
      await signInFromSettings(b, server, SELLER_PHONE);
      const sellerToken = (await lifeData(b)).token!;
      const mine = await (
        await fetch(`${server.url}/api-base/saleGoods/V0/querySaleGoodsListByPage`, {
          method: 'POST',
          headers: { authorization: `Bearer ${sellerToken}`, 'content-type': 'application/x-www-form-urlencoded' },
          body: 'pageNumber=1&pageSize=1',
        })
      ).json();
      await signInFromSettings(a, server, '13900139002');
      await a.goto(`${server.url}/#/pages/homePage/goodsSaleDetail?id=${mine.data.records[0].id}`);
      await a.reload();
      await a.locator('[data-test="price"]').waitFor();
      await a.getByText('聊一聊').click();
      await a.waitForFunction(() => location.hash.includes('/pages/platform/IMChat/room'));

      await a.getByLabel('语音').click();
      const hold = a.locator('[data-test="hold-to-talk"]');
      const box = (await hold.boundingBox())!;
      // A click would press and release at once, so the pointer is moved and pressed in separate
      // steps. It stays over the button afterwards, and the second press below relies on that.
      await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await a.mouse.down();
      await a.locator('[data-test="recording"]').waitFor();
      expect(await hold.textContent()).toContain('松开 结束');
      await a.waitForTimeout(1800);
      await a.mouse.up();
      const voice = a.locator('[data-test="audio"]');
      await voice.waitFor();
      // One read mark and no recording panel together mean that the message has been sent and the
      // recorder closed.
      await a.waitForFunction(() => document.querySelectorAll('[data-test="read-mark"]').length === 1 && !document.querySelector('[data-test="recording"]'));
      // The hold lasts 1.8 seconds plus the time to start and stop, so depending on rounding the
      // label may say 1 or 2 seconds.
      expect(await voice.textContent()).toMatch(/^[12]″$/);

      // A press released at once is too short and sends nothing.
      await a.mouse.down();
      await a.waitForTimeout(500);
      await a.mouse.up();
      await a.getByText('说话时间太短').waitFor();
      // Still the one message from the first recording.
      expect(await a.locator('[data-test="message"]').count()).toBe(1);

      await b.goto(`${server.url}/#/pages/home/home`);
      await b.locator('.chat-fab__badge').filter({ hasText: '1' }).waitFor();
      await b.locator('.chat-fab').click();
      await b.locator('[data-test="conversation"]').first().click();
      const heard = b.locator('[data-test="audio"]');
      await heard.waitFor();
      // Registered before the tap, and it needs the MP3 to be requested from then on; a file
      // fetched earlier would not satisfy it. The name must be 32 hex digits.
      const download = b.waitForResponse((r) => /\/im\/files\/[a-f0-9]{32}\.mp3$/.test(r.url()));
      await heard.click();
      const mp3 = await download;
      expect(mp3.headers()['content-type']).toBe('audio/mpeg');
      expect(errors.flat()).toEqual([]);
    } finally {
      // Closing the browser first keeps its pages from running on against a stopped server.
      await media.close();
      await server.stop();
    }
  });
});
