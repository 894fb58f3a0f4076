import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, hasBrowser, phoneContext, signInFromSettings, watchErrors, type TestServer } from '../harness.js';
import { useServerAndBrowser } from '../suite.js';

const SELLER_PHONE = '13900139011';
const BUYER_PHONE = '13900139012';
const IMAGE_STYLES = ['icon_100', 'carousel_750_750', 'carousel_750_500', 'carousel_300_150', 'fit_h_500', 'fit_w_750', 'share_ios'];

/** An RGB PNG; `noise` fills it with random pixels, which PNG cannot shrink (so it stays over 5 MiB when large). */
function png(width: number, height: number, noise: boolean): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(zlib.crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const stride = width * 3 + 1;
  const rows = noise ? crypto.randomBytes(stride * height) : Buffer.alloc(stride * height, 0x60);
  for (let y = 0; y < height; y++) rows[y * stride] = 0; // each row starts with its filter byte
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(rows, { level: 1 })), chunk('IEND', Buffer.alloc(0))]);
}

/** A 3-second H.264 MP4 of a test pattern, made by ffmpeg (installed by CI's setup). */
function mp4(): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelora-video-'));
  const file = path.join(dir, 'clip.mp4');
  try {
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10', '-t', '3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', file]);
    return fs.readFileSync(file);
  } catch (e) {
    throw new Error(`the test video needs ffmpeg (apt-get install -y ffmpeg): ${String(e)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function signIn(page: Page, server: TestServer, phone: string) {
  await signInFromSettings(page, server, phone);
  const life = await page.evaluate(() => JSON.parse(localStorage.getItem('kelora:lifeData') ?? '{}') as { token: string; user: { id: number } });
  // A publisher needs a store, which the app opens on the first request that asks for one.
  await fetch(`${server.url}/api-base/klStore/V0/createStore`, { method: 'POST', headers: { authorization: `Bearer ${life.token}` } });
  return { token: life.token, userId: Number(life.user.id) };
}


/** The natural width of a picture at an address as the page loads it; 0 when it does not load. */
const shownWidth = (page: Page, src: string) =>
  page.evaluate(
    (s) =>
      new Promise<number>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth);
        img.onerror = () => resolve(0);
        img.src = s;
      }),
    src,
  );

describe.skipIf(!hasBrowser)('publishing: attachments and the success screen', () => {
  const suite = useServerAndBrowser();

  it('attaches two pictures and a video with a bar per file, invites a matching buyer by chat, and the listing shows them', async () => {
    const [ctxA, ctxB] = [await phoneContext(suite.browser), await phoneContext(suite.browser)];
    const [seller, buyer] = [await ctxA.newPage(), await ctxB.newPage()];
    const errors = [seller, buyer].map(watchErrors);

    // A category of the demo market, and a buy request of the buyer in it: the newest match of a sale listing there.
    const anyone = await fetch(`${suite.server.url}/api-base/klSolr/V0/querySaleGoodsList`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ rows: '1', current: '0', fq: 'kl_sale_goods_salestatus:sj AND kl_sale_goods_areacode:*' }).toString(),
    });
    const demo = ((await anyone.json()) as { data: { list: Array<{ categoryCode: string; categoryName: string; adcode: string }> } }).data.list[0];
    const b = await signIn(buyer, suite.server, BUYER_PHONE);
    const buyId = await api<number>(suite.server, b.token, '/api-base/purchaseGoods/V0/insertPurchaseGoodsInfo', {
      categoryCode: demo.categoryCode,
      areacode: demo.adcode,
      orderQuantity: '200',
      receiptPlace: '测试收货地',
    });
    await buyer.goto(`${suite.server.url}/#/pages/home/home`);

    // The seller's sale listing, through the API; then its attachments screen as publishing opens it.
    const a = await signIn(seller, suite.server, SELLER_PHONE);
    const saleId = await api<number>(suite.server, a.token, '/api-base/saleGoods/V0/insertSaleGoodsInfo', {
      categoryCode: demo.categoryCode,
      areacode: demo.adcode,
      saleQuantity: '50',
      goodsPrice: 1250,
      goodsName: '附件测试',
      deliveryPlace: '测试发货地',
    });
    const query = new URLSearchParams({ id: String(saleId), categoryCode: demo.categoryCode, categoryName: demo.categoryName, albumPics: '', albumVideo: '' });
    await seller.goto(`${suite.server.url}/#/pages/saleMy/uploadFile?${query.toString()}`);
    await seller.getByText('商品信息附件').waitFor();

    // Two pictures in one pick: a large camera-like PNG (over 5 MiB, compressed before upload) and a small one.
    const large = png(1600, 1200, true);
    expect(large.length).toBeGreaterThan(5242880);
    let chooser = seller.waitForEvent('filechooser');
    await seller.locator('[data-test="add-picture"]').click();
    await (await chooser).setFiles([
      { name: 'IMG_0001.png', mimeType: 'image/png', buffer: large },
      { name: 'IMG_0002.png', mimeType: 'image/png', buffer: png(640, 480, false) },
    ]);
    await seller.locator('[data-test="picture"]').nth(1).waitFor();
    chooser = seller.waitForEvent('filechooser');
    await seller.locator('[data-test="add-video"]').click();
    await (await chooser).setFiles({ name: 'VID_0001.mp4', mimeType: 'video/mp4', buffer: mp4() });
    await seller.locator('[data-test="video"] img').waitFor(); // the first frame as its thumbnail

    // The uploads go one after another; the video's is held back so that the bars can be seen mid-way.
    const uploads: Array<{ key: string; bytes: number }> = [];
    let releaseVideo = () => undefined as void;
    const videoHeld = new Promise<void>((resolve) => (releaseVideo = resolve));
    await seller.route('**/files', async (route) => {
      const body = route.request().postDataBuffer() ?? Buffer.alloc(0);
      const key = /name="key"\r\n\r\n([^\r]+)/.exec(body.toString('latin1'))?.[1] ?? '';
      uploads.push({ key, bytes: body.length });
      if (key.endsWith('.mp4')) await videoHeld;
      await route.continue();
    });
    await seller.locator('[data-test="submit"]').click();
    await seller.waitForFunction(() => {
      const bars = [...document.querySelectorAll<HTMLElement>('[data-test="progress"]')].map((b) => Number(b.dataset.percent));
      return bars.length === 3 && bars[0] === 100 && bars[1] === 100 && bars[2] < 100;
    });
    await expect.poll(() => uploads.length).toBe(3);
    expect(await seller.locator('[data-test="progress"]').evaluateAll((bars) => bars.map((b) => Number((b as HTMLElement).dataset.percent)))).toEqual([100, 100, expect.any(Number)]);
    expect(uploads.map((u) => u.key.replace(/\d{13}/, 'ms'))).toEqual([
      `kl_sale_goods_info/${saleId}/ms.jpg`,
      `kl_sale_goods_info/${saleId}/ms.png`,
      `kl_sale_goods_info/${saleId}/ms.mp4`,
    ]);
    // The large picture went as a JPEG well under the limit.
    expect(uploads[0].bytes).toBeLessThan(5242880);
    releaseVideo();

    // The success screen: the buyer's request is the first match; the seller marks it and invites.
    await seller.waitForFunction(() => location.hash.includes('/pages/saleMy/pushSuccess'));
    await seller.getByText('以下是为您匹配的最佳采购信息').waitFor();
    const match = seller.locator(`[data-test="match"][data-id="${buyId}"]`);
    await match.locator('[data-test="mark"]').click();
    await seller.locator('[data-test="invite"]').click();
    await seller.getByText('发送完成').waitFor();

    // The buyer sees the invitation in the conversation with the seller.
    await buyer.locator('.chat-fab__badge').filter({ hasText: '1' }).waitFor();
    await buyer.locator('.chat-fab').click();
    await buyer.locator('[data-test="conversation"]').first().click();
    await buyer.locator('[data-test="message"]').first().waitFor();
    expect(await buyer.locator('[data-test="message"]').allTextContents()).toEqual([expect.stringContaining(`我正在售卖${demo.categoryName},可以聊一聊吗？`)]);

    // The listing keeps the pictures in the order chosen and the video.
    const listing = await api<{ albumPics: string; albumVideo: string }>(suite.server, a.token, '/api-base/saleGoods/V0/getSaleGoodsById', { id: saleId });
    const pictures = listing.albumPics.split(',');
    expect(pictures.map((p) => p.replace(/\d{13}/, 'ms'))).toEqual([`/files/kl_sale_goods_info/${saleId}/ms.jpg`, `/files/kl_sale_goods_info/${saleId}/ms.png`]);
    expect(listing.albumVideo).toMatch(new RegExp(`^/files/kl_sale_goods_info/${saleId}/\\d{13}\\.mp4$`));
    expect([await shownWidth(buyer, pictures[0]), await shownWidth(buyer, pictures[1])]).toEqual([1600, 640]);
    for (const style of IMAGE_STYLES) {
      for (const p of pictures) expect(await shownWidth(buyer, `${p}?x-oss-process=style/${style}`), `${p} ${style}`).toBeGreaterThan(0);
    }

    // In the sale detail the pictures show in the gallery and the picture list, and the video plays and seeks.
    await buyer.goto(`${suite.server.url}/#/pages/homePage/goodsSaleDetail?id=${saleId}`);
    await buyer.locator('[data-test="price"]').waitFor();
    await buyer.waitForFunction(() => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>('[data-test="picture-page"] img, [data-test="pictures"] img')];
      return imgs.length >= 4 && imgs.every((i) => i.complete && i.naturalWidth > 0);
    });
    const played = await buyer.evaluate(async () => {
      const v = document.getElementById('myVideo') as HTMLVideoElement;
      v.muted = true;
      await v.play();
      await new Promise<void>((resolve) => {
        const tick = () => (v.currentTime > 0.3 ? resolve() : requestAnimationFrame(tick));
        tick();
      });
      v.pause();
      await new Promise<void>((resolve) => {
        v.addEventListener('seeked', () => resolve(), { once: true });
        v.currentTime = 2.5;
      });
      return { duration: v.duration, at: v.currentTime };
    });
    expect(played.duration).toBeCloseTo(3, 0);
    expect(played.at).toBeCloseTo(2.5, 1);

    for (const e of errors) expect(e).toEqual([]);
  });
});
