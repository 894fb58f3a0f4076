/*
 * Checks the page and static files the server sends for a built app, on each database dialect.
 * `builtApp` writes a small build into a temporary folder and `testApp` serves it. The first group
 * shares one app without a server render module and compares the page's data blocks with the API's
 * answers, then looks at compression and caching. The second group starts a new app in each test
 * through `serve`, because the render module is what varies there. Its drawing counter is a
 * process-wide global, so tests compare differences and not totals.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_VIEW_RENDERER_FILE, HOME_ANSWERS, HOME_FEED_PATH, HOME_FEED_QUERY } from '@kelora/contract/homeFeed';
import { putAdsDoc, putListingDoc, removeAdsDoc } from '../src/modules/search/indexer.js';
import { dialects, testApp, type TestApp } from './helpers.js';

const FIRST_SCRIPT = '<script src="/assets/first-view-1.js" data-first-view></script>';
/** The built page: without the first view's script it is the page as served without a drawing. */
const BUILT = `<!doctype html><html><head>${FIRST_SCRIPT}<title>t</title><script type="module" src="/assets/a-1.js"></script></head><body><div id="app"></div></body></html>`;
/**
 * What must be left of the page, data blocks removed, whenever there is no drawing.
 */
const PAGE = BUILT.replace(FIRST_SCRIPT, '');
const SCRIPT = 'console.log("a hashed script of the built app, long enough to be worth compressing");'.repeat(30);
// A description that would end a careless data block and run a script of its own.
const HOSTILE = '</script><script>alert(1)</script>\u2028';

/** The JSON text of the page's data block `id`, or undefined. */
function dataBlock(html: string, id: string): string | undefined {
  // The lazy match ends at the first closing tag, as a browser's parser does, so listing text that
  // closed the block early would leave cut-off JSON and fail the parse. `id` goes into the pattern
  // as it is, so it must hold no regex characters.
  const m = new RegExp(`<script type="application/json" id="${id}">([\\s\\S]*?)</script>`).exec(html);
  return m?.[1];
}
/**
 * Global, so that `replace` removes every block and not just the first.
 */
const DATA_BLOCKS = /<script type="application\/json"[\s\S]*?<\/script>/g;

/** A page build in a new folder; with `render`, the text of its server render module. */
function builtApp(render?: string): string {
  // Each call makes a folder of its own; the caller has to delete it.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kelora-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), BUILT);
  if (render !== undefined) {
    // The renderer may sit in a subfolder, which must exist before the file is written.
    fs.mkdirSync(path.dirname(path.join(dist, FIRST_VIEW_RENDERER_FILE)), { recursive: true });
    fs.writeFileSync(path.join(dist, FIRST_VIEW_RENDERER_FILE), render);
  }
  return dist;
}

describe.each(dialects)('the served app page and its files (%s)', (dialect) => {
  let t: TestApp;
  let dist: string;

  beforeAll(async () => {
    dist = builtApp();
    // All files are in place before the app starts, so the tests do not depend on when the server
    // reads the folder.
    fs.writeFileSync(path.join(dist, 'assets', 'a-1.js'), SCRIPT);
    fs.writeFileSync(path.join(dist, 'assets', 'a-1.js.br'), zlib.brotliCompressSync(SCRIPT));
    fs.writeFileSync(path.join(dist, 'assets', 'a-1.js.gz'), zlib.gzipSync(SCRIPT));
    fs.writeFileSync(path.join(dist, 'logo.txt'), 'not hashed');
    t = await testApp(dialect, { appDist: dist });
    await t.app.db.transaction().execute(async (trx) => {
      // Listing 2 is dated a day after listing 1, which fixes the order expected from the feed.
      for (const id of [1, 2]) {
        await putListingDoc(trx, 'sale', {
          id, status: 'sj', areacode: '110101', categoryCode: 'A01', varietiesId: '', goodsPrice: 100, grrz: false, qyrz: false, storeId: '1',
          modifyTime: `2024-01-0${id} 10:00:00`, specIds: [], row: { id, saleDesc: HOSTILE, saleStatus: 'sj', areacode: '110101' },
        });
      }
    });
  });
  afterAll(async () => {
    // The app is closed before its folder is deleted, so it never serves from a missing one.
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it.each(['/', '/index.html'])('%s carries the answers of the home screen\'s start, exactly as the API gives them', async (url) => {
    const res = await t.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['cache-control']).toBe('no-cache');
    for (const answer of Object.values(HOME_ANSWERS)) {
      const block = dataBlock(res.body, answer.elementId);
      expect(block).toBeDefined();
      // `httpStatus` is taken off because the block holds only the answer's body. `_s` just
      // receives the unwanted value.
      const { httpStatus: _s, ...envelope } = await t.post(answer.path, answer.fields(() => new Date()));
      expect(JSON.parse(block!)).toEqual(envelope);
    }
    const feed = JSON.parse(dataBlock(res.body, HOME_ANSWERS.feed.elementId)!);
    // Asks for the feed again with the shared path and query constants, which ties the block to
    // those as well as to the `HOME_ANSWERS` entry.
    const { httpStatus: _s, ...envelope } = await t.post(HOME_FEED_PATH, { ...HOME_FEED_QUERY });
    expect(feed).toEqual(envelope);
    // Newest `modifyTime` first. `toMatchObject` also compares array length, so a third listing
    // would fail.
    expect(envelope.data).toMatchObject({ list: [{ id: 2 }, { id: 1 }] });
    // Nothing in a listing ends a block: the page has its one script plus the blocks, and no stray line break.
    expect(res.body.match(/<\/script>/g)).toHaveLength(1 + Object.keys(HOME_ANSWERS).length);
    expect(res.body).not.toContain('\u2028');
    // Without a server render the rest of the page is the built one, less the first view's script.
    expect(res.body.replace(DATA_BLOCKS, '')).toBe(PAGE);
  });

  it('carries a banner ad from its first second, and not after its last', async () => {
    // An ISO time `ms` milliseconds from now; negative values lie in the past.
    const at = (ms: number) => new Date(Date.now() + ms).toISOString();
    // Both calls write id 91, so the second gives the same ad a new time window.
    const ad = (startDate: string, endDate: string) =>
      t.app.db.transaction().execute((trx) =>
        putAdsDoc(trx, {
          id: 91, active: true, type: 'picture', positionType: 'app', position: 'APP_HOME_A1', albumPics: 'https://files.example/ad91.jpg',
          startDate, endDate, sortOrder: 1, row: { id: 91, albumPics: 'https://files.example/ad91.jpg' },
        }),
      );
    // Fetches the page anew on each call, so a page kept from before the ad changed would show up
    // here.
    const adsOf = async () => JSON.parse(dataBlock((await t.inject({ method: 'GET', url: '/' })).body, HOME_ANSWERS.ads.elementId)!).data.list.map((a: { id: number }) => a.id);
    try {
      // Started a second ago and ends in an hour: shown.
      await ad(at(-1000), at(3_600_000));
      expect(await adsOf()).toContain(91);
      // Started an hour ago and ended a second ago: gone, although the page fetched just before
      // carried it.
      await ad(at(-3_600_000), at(-1000));
      expect(await adsOf()).not.toContain(91);
    } finally {
      // The app is shared with the tests below, so the ad is removed even when an expectation
      // fails.
      await t.app.db.transaction().execute((trx) => removeAdsDoc(trx, 91));
    }
  });

  // Brotli wins when both codings are accepted, `q=0` refuses a coding, names ignore case, and
  // `deflate` alone gets the page uncompressed.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['GZIP', 'gzip'],
    ['deflate', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ])('sends the page compressed for "accept-encoding: %s" (%s), the same page in each', async (accept, coding) => {
    const plain = (await t.inject({ method: 'GET', url: '/' })).body;
    const res = await t.inject({ method: 'GET', url: '/', headers: accept === undefined ? {} : { 'accept-encoding': accept } });
    expect(res.headers['content-encoding']).toBe(coding);
    // Expected on the uncompressed page too: without it a shared cache could hand one coding to a
    // browser that did not ask for it.
    expect(res.headers.vary).toBe('accept-encoding');
    // Unpacks the raw bytes, since reading compressed data as text would damage it.
    const body = coding === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : coding === 'gzip' ? zlib.gunzipSync(res.rawPayload) : res.rawPayload;
    expect(body.toString()).toBe(plain);
  });

  it('sends a hashed file pre-compressed to a browser that takes it, and lets it be kept for a year', async () => {
    const br = await t.inject({ method: 'GET', url: '/assets/a-1.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(SCRIPT);
    // 31536000 seconds is 365 * 24 * 60 * 60. Such long keeping works because changed content gets
    // a new hash and so a new file name.
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const gz = await t.inject({ method: 'GET', url: '/assets/a-1.js', headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(gz.rawPayload).toString()).toBe(SCRIPT);
    // `identity` asks for the file without any coding.
    const plain = await t.inject({ method: 'GET', url: '/assets/a-1.js', headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(SCRIPT);
    // Every variant carries the security headers.
    for (const r of [br, gz, plain]) expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  it('asks the browser to check an unhashed file again before using its copy', async () => {
    const res = await t.inject({ method: 'GET', url: '/logo.txt' });
    expect(res.body).toBe('not hashed');
    // `no-cache` lets the browser store the file but makes it check with the server before each
    // use; the name stays the same when the content changes.
    expect(res.headers['cache-control']).toBe('no-cache');
  });
});

/** A server render module that writes the answers it was given into its markup and counts its drawings. */
const COUNTING_RENDER = `
globalThis.__firstViewDrawings = (globalThis.__firstViewDrawings ?? 0) + 1 - 1;
export async function renderHome(answers) {
  globalThis.__firstViewDrawings = (globalThis.__firstViewDrawings ?? 0) + 1;
  const feed = JSON.parse(answers.feed);
  return '<div class="kl-app" data-names="' + Object.keys(answers).sort().join(',') + '">' + feed.data.list.length + ' cards</div>';
}`;
/**
 * Reads the counter that the render module sets on `globalThis`, which works because both run in
 * one process. It is 0 until a module has set it; loading the module again keeps the count, as it
 * adds 1 and takes 1 off.
 */
const drawings = () => (globalThis as { __firstViewDrawings?: number }).__firstViewDrawings ?? 0;

describe.each(dialects)('the home screen first view drawn into the page (%s)', (dialect) => {
  let t: TestApp;
  const dists: string[] = [];
  // Replaces the current app with one on a new build. Call it before `listing` or any request,
  // since both use whatever `t` then points to.
  const serve = async (render?: string) => {
    const dist = builtApp(render);
    dists.push(dist);
    // `t` is still unset on the first call; later the old app is closed before its successor
    // starts.
    if (t) await t.close();
    t = await testApp(dialect, { appDist: dist });
    return dist;
  };
  // `id` must be a single digit from 1 to 9, because it completes the date: 2 gives 2024-01-02.
  const listing = (id: number) =>
    t.app.db.transaction().execute((trx) =>
      putListingDoc(trx, 'sale', {
        id, status: 'sj', areacode: '110101', categoryCode: 'A01', varietiesId: '', goodsPrice: 100, grrz: false, qyrz: false, storeId: '1',
        modifyTime: `2024-01-0${id} 10:00:00`, specIds: [], row: { id, saleDesc: '', saleStatus: 'sj', areacode: '110101' },
      }),
    );
  afterAll(async () => {
    // `t` can be unset if the first start failed; the folders still have to go.
    await t?.close();
    for (const d of dists) fs.rmSync(d, { recursive: true, force: true });
  });

  it('puts the drawing beside the app root, before the data blocks, and keeps the view\'s script', async () => {
    await serve(COUNTING_RENDER);
    await listing(1);
    const res = await t.inject({ method: 'GET', url: '/' });
    // The names show which answers reach the renderer, and the card count shows that it can parse
    // the feed's text.
    expect(res.body).toContain('<div id="app"></div><div id="kl-first-view"><div class="kl-app" data-names="ads,categories,feed,news">1 cards</div></div>');
    expect(res.body).toContain(FIRST_SCRIPT);
    expect(res.body.indexOf('id="kl-first-view"')).toBeLessThan(res.body.indexOf('type="application/json"'));
    // The blocks are there as without a drawing: the app draws its own from them.
    expect(dataBlock(res.body, HOME_ANSWERS.feed.elementId)).toBeDefined();
  });

  it('draws again only when the answers change', async () => {
    await serve(COUNTING_RENDER);
    await listing(1);
    // Taken after the setup, so drawings made by earlier tests do not count.
    const before = drawings();
    const first = await t.inject({ method: 'GET', url: '/' });
    const again = await t.inject({ method: 'GET', url: '/index.html' });
    // Both addresses share one drawing: two requests raise the counter by one.
    expect(again.body).toBe(first.body);
    expect(drawings()).toBe(before + 1);
    // Asks for the compressed page before the data changes, so that a copy kept from here would be
    // caught as stale by the check further down.
    const keptBr = await t.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    expect(zlib.brotliDecompressSync(keptBr.rawPayload).toString()).toContain('1 cards');
    await listing(2);
    const changed = await t.inject({ method: 'GET', url: '/' });
    expect(changed.body).toContain('2 cards');
    // The compressed page follows the data too.
    const changedBr = await t.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    expect(zlib.brotliDecompressSync(changedBr.rawPayload).toString()).toBe(changed.body);
    // Five page requests in all, but only two sets of answers, so two drawings.
    expect(drawings()).toBe(before + 2);
  });

  // One module loads and throws when called; the other has a syntax error and cannot be imported.
  // Both must end in the plain page, not in an error status.
  it.each([
    ['a render that fails', 'export async function renderHome() { throw new Error("broken"); }'],
    ['a module that does not load', 'export const renderHome = ;'],
  ])('serves the page as built, without the view\'s script, with %s', async (_what, render) => {
    await serve(render);
    const res = await t.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body.replace(DATA_BLOCKS, '')).toBe(PAGE);
  });

  it('never serves the render module itself', async () => {
    await serve(COUNTING_RENDER);
    // The same file asked for in several spellings: directly, by its folder, through `..`, with
    // `%73` for the letter s, and with a doubled slash.
    for (const url of ['/ssr/entry-server.js', '/ssr/', '/assets/../ssr/entry-server.js', '/%73sr/entry-server.js', '//ssr/entry-server.js']) {
      const res = await t.inject({ method: 'GET', url });
      // Not found, or refused as a malformed path; never the file.
      expect(res.body, url).not.toContain('renderHome');
      expect(res.headers['content-type'] ?? '', url).not.toContain('javascript');
    }
  });

  it('draws only public answers: a signed-in caller gets the same page', async () => {
    await serve(COUNTING_RENDER);
    await listing(1);
    const anonymous = await t.inject({ method: 'GET', url: '/' });
    // The header value comes from no login; the check is that sending one leaves the page
    // unchanged.
    const signedIn = await t.inject({ method: 'GET', url: '/', headers: { authorization: 'Bearer not-checked-here' } });
    expect(signedIn.body).toBe(anonymous.body);
  });
});
