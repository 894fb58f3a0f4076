import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_FEED_ELEMENT_ID, HOME_FEED_PATH, HOME_FEED_QUERY } from '@kelora/contract/homeFeed';
import { putListingDoc } from '../src/modules/search/indexer.js';
import { dialects, testApp, type TestApp } from './helpers.js';

const PAGE = '<!doctype html><html><head><title>t</title><script type="module" src="/assets/a-1.js"></script></head><body><div id="app"></div></body></html>';
const SCRIPT = 'console.log("a hashed script of the built app, long enough to be worth compressing");'.repeat(30);
// A description that would end a careless data block and run a script of its own.
const HOSTILE = '</script><script>alert(1)</script>\u2028';

/** The JSON text of the page's data block, or undefined. */
function dataBlock(html: string): string | undefined {
  const m = new RegExp(`<script type="application/json" id="${HOME_FEED_ELEMENT_ID}">([\\s\\S]*?)</script>`).exec(html);
  return m?.[1];
}

describe.each(dialects)('the served app page and its files (%s)', (dialect) => {
  let t: TestApp;
  let dist: string;

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kelora-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), PAGE);
    fs.writeFileSync(path.join(dist, 'assets', 'a-1.js'), SCRIPT);
    fs.writeFileSync(path.join(dist, 'assets', 'a-1.js.br'), zlib.brotliCompressSync(SCRIPT));
    fs.writeFileSync(path.join(dist, 'assets', 'a-1.js.gz'), zlib.gzipSync(SCRIPT));
    fs.writeFileSync(path.join(dist, 'logo.txt'), 'not hashed');
    t = await testApp(dialect, { appDist: dist });
    await t.app.db.transaction().execute(async (trx) => {
      for (const id of [1, 2]) {
        await putListingDoc(trx, 'sale', {
          id, status: 'sj', areacode: '110101', categoryCode: 'A01', varietiesId: '', goodsPrice: 100, grrz: false, qyrz: false, storeId: '1',
          modifyTime: `2024-01-0${id} 10:00:00`, specIds: [], row: { id, saleDesc: HOSTILE, saleStatus: 'sj', areacode: '110101' },
        });
      }
    });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it.each(['/', '/index.html'])('%s carries the answer to the first sale feed page, exactly as the API gives it', async (url) => {
    const res = await t.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['cache-control']).toBe('no-cache');
    const block = dataBlock(res.body);
    expect(block).toBeDefined();
    const api = await t.post(HOME_FEED_PATH, { ...HOME_FEED_QUERY });
    const { httpStatus: _s, ...envelope } = api;
    expect(JSON.parse(block!)).toEqual(envelope);
    expect(envelope.data).toMatchObject({ list: [{ id: 2 }, { id: 1 }] });
    // Nothing in a listing ends the block: the page has its one script plus the block, and no stray line break.
    expect(res.body.match(/<\/script>/g)).toHaveLength(2);
    expect(res.body).not.toContain('\u2028');
    // The rest of the page is the built one, untouched.
    expect(res.body.replace(/<script type="application\/json"[\s\S]*?<\/script>/, '')).toBe(PAGE);
  });

  it('sends a hashed file pre-compressed to a browser that takes it, and lets it be kept for a year', async () => {
    const br = await t.inject({ method: 'GET', url: '/assets/a-1.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(SCRIPT);
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const gz = await t.inject({ method: 'GET', url: '/assets/a-1.js', headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(gz.rawPayload).toString()).toBe(SCRIPT);
    const plain = await t.inject({ method: 'GET', url: '/assets/a-1.js', headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(SCRIPT);
    // Every variant carries the security headers.
    for (const r of [br, gz, plain]) expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  it('asks the browser to check an unhashed file again before using its copy', async () => {
    const res = await t.inject({ method: 'GET', url: '/logo.txt' });
    expect(res.body).toBe('not hashed');
    expect(res.headers['cache-control']).toBe('no-cache');
  });
});
