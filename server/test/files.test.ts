/*
 * Runs the file host over HTTP against files written into the app's data folder: plain delivery,
 * pictures rendered by a named style, refusals, and category icons drawn on demand. Each test has
 * its own app and files, so nothing rendered in one test is there for the next. Dimensions are
 * read back from the reply's bytes, so the checks rest on the picture itself and not on its
 * headers.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helpers.js';
import { catalogueFixture } from './catalogue.fixtures.js';

// The file host is the same whatever the database; it runs on SQLite only.
describe('file host', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await testApp('sqlite');
    await catalogueFixture(t.app.db);
    const dir = path.join(t.dataDir, 'files', 'sale');
    fs.mkdirSync(dir, { recursive: true });
    // A landscape and a portrait picture, so that fitting by width and by height give different
    // results for each.
    await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#3a7' } }).jpeg().toFile(path.join(dir, 'a.jpg'));
    await sharp({ create: { width: 400, height: 1000, channels: 4, background: '#a37f' } }).png().toFile(path.join(dir, 'b.png'));
    // Plain text under a video name is enough, because the host is expected to answer `video/mp4`
    // without looking into the content.
    fs.writeFileSync(path.join(dir, 'v.mp4'), Buffer.from('not really a video'));
    fs.writeFileSync(path.join(dir, 'page.html'), '<script>alert(1)</script>');
  });
  afterEach(async () => t.close());

  const get = (url: string) => t.inject({ method: 'GET', url });
  // Returns format, width and height as one array so that a single comparison covers all three.
  const size = async (body: Buffer) => {
    const m = await sharp(body).metadata();
    return [m.format, m.width, m.height];
  };

  it('serves a stored picture as it is without a style', async () => {
    const res = await get('/files/sale/a.jpg');
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/jpeg']);
    expect(await size(res.rawPayload)).toEqual(['jpeg', 1200, 800]);
  });

  // The `fit` styles keep the proportions. For a.jpg, 800 high becomes 500, a factor of 0.625,
  // which makes 1200 wide into 750. The portrait b.png is 400 wide, already under 750, and is not
  // enlarged; at 500 high it becomes 200 wide. The icon, carousel and share styles give exact
  // sizes whatever the proportions, and `share_ios` also turns a PNG into a JPEG.
  it.each([
    ['icon_100', 'a.jpg', ['jpeg', 100, 100]],
    ['carousel_750_750', 'a.jpg', ['jpeg', 750, 750]],
    ['carousel_750_500', 'a.jpg', ['jpeg', 750, 500]],
    ['carousel_300_150', 'a.jpg', ['jpeg', 300, 150]],
    ['fit_h_500', 'a.jpg', ['jpeg', 750, 500]],
    ['fit_w_750', 'a.jpg', ['jpeg', 750, 500]],
    ['fit_w_750', 'b.png', ['png', 400, 1000]],
    ['fit_h_500', 'b.png', ['png', 200, 500]],
    ['share_ios', 'b.png', ['jpeg', 300, 300]],
  ])('renders the style %s of %s', async (style, file, expected) => {
    const url = `/files/sale/${file}?x-oss-process=style/${style}`;
    const first = await get(url);
    expect(first.statusCode).toBe(200);
    expect(await size(first.rawPayload)).toEqual(expected);
    // The second answer comes from the kept rendering and is the same picture.
    const again = await get(url);
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
  });

  it('reads the style after another query parameter, as avatar addresses carry one', async () => {
    // The first parameter is a bare number without a value, so the style has to be found by its
    // name and not by its place in the query.
    const res = await get('/files/sale/a.jpg?1700000000&x-oss-process=style/icon_100');
    expect(await size(res.rawPayload)).toEqual(['jpeg', 100, 100]);
  });

  // The slashes in the path out of the root are escaped, so address normalisation does not
  // collapse the dots before the server sees them. The video and the HTML page do exist on disk,
  // so their refusals come from a rule and not from a missing file.
  it.each([
    ['an unknown style', '/files/sale/a.jpg?x-oss-process=style/huge_9999', 400],
    ['a processing instruction that is not a style', '/files/sale/a.jpg?x-oss-process=image/resize,w_10000', 400],
    ['a style on a video', '/files/sale/v.mp4?x-oss-process=style/icon_100', 400],
    ['a missing file', '/files/sale/none.jpg', 404],
    ['a way out of the file root', '/files/..%2F..%2Fetc%2Fpasswd', 404],
    ['a hidden file', '/files/sale/.env', 404],
    ['a page that could run script on this origin', '/files/sale/page.html', 404],
  ])('refuses %s', async (_name, url, status) => {
    expect((await get(url)).statusCode).toBe(status);
  });

  it('renders no style of a stored picture larger than uploads may be, but serves it as it is', async () => {
    // This is 30 million pixels, yet a single colour compresses into a small file. Rendering would
    // have to decode all of it, while plain delivery just sends the stored bytes.
    await sharp({ create: { width: 6000, height: 5000, channels: 3, background: '#3a7' } }).png().toFile(path.join(t.dataDir, 'files', 'sale', 'huge.png'));
    expect((await get('/files/sale/huge.png?x-oss-process=style/icon_100')).statusCode).toBe(415);
    expect((await get('/files/sale/huge.png')).statusCode).toBe(200);
  });

  it('draws the icon of a category on first request and keeps it; an unknown category has none', async () => {
    const res = await get('/categoryinfo/icon/010101.png?x-oss-process=style/icon_100');
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/png']);
    expect(await size(res.rawPayload)).toEqual(['png', 100, 100]);
    // The first request asked for a style, but the icon is kept under its plain name, at the same
    // path as in the address.
    expect(fs.existsSync(path.join(t.dataDir, 'files', 'categoryinfo', 'icon', '010101.png'))).toBe(true);
    expect((await get('/categoryinfo/icon/999999.png')).statusCode).toBe(404);
    expect((await get('/categoryinfo/icon/010101.png?x-oss-process=style/nope')).statusCode).toBe(400);
  });

  it('serves a video whole', async () => {
    const res = await get('/files/sale/v.mp4');
    expect([res.statusCode, res.headers['content-type'], res.body]).toEqual([200, 'video/mp4', 'not really a video']);
  });
});
