/*
 * Checks the security headers on pages, scripts, API answers, stored files and refusals. The app
 * is started on a temporary build folder with two extra origins, and a small parser splits each
 * content-security policy so that tests can compare a directive's whole list of values. Four
 * policies are told apart: the app's own, a short one for the API, one for legal documents that
 * the app may frame, and one for the share page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helpers.js';

/** The directives of a content-security policy by name. */
function directives(policy: string | undefined): Map<string, string[]> {
  // For example, `default-src 'none'; img-src 'self' data:` gives `img-src` the list ['self',
  // data:], with the quotes around self kept. A missing policy gives an empty map, so the test
  // fails at its comparison and not inside the parser.
  const out = new Map<string, string[]>();
  for (const part of (policy ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    // A semicolon at the end leaves an empty part, which is skipped.
    if (name) out.set(name, values);
  }
  return out;
}

// Headers do not depend on the database; SQLite only.
describe('security headers', () => {
  let t: TestApp;
  let dist: string;
  const FILE_HOST = 'https://files.kelora.example';
  // The port is there to show that it is kept when the origin is copied into the policy.
  const MAP_HOST = 'https://maps.example:8443';

  beforeAll(async () => {
    // A stand-in for the built app: its page and one script.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kelora-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><script type="module" src="/assets/a.js"></script>');
    fs.writeFileSync(path.join(dist, 'assets', 'a.js'), 'console.log(1)');
    t = await testApp('sqlite', { appDist: dist, cspOrigins: `${FILE_HOST}, ${MAP_HOST}` });
    // This has to follow the start of the app, because the data folder is known only from then on.
    fs.mkdirSync(path.join(t.dataDir, 'files', 'sale'), { recursive: true });
    fs.writeFileSync(path.join(t.dataDir, 'files', 'sale', 'a.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // Refusals are listed beside good answers because errors such as an undecodable address may be
  // answered outside the normal routes, where headers are easily lost.
  const replies: Array<[string, { method: 'GET' | 'POST'; url: string }]> = [
    ['the app page', { method: 'GET', url: '/' }],
    ['a script of the app', { method: 'GET', url: '/assets/a.js' }],
    ['an API envelope', { method: 'POST', url: '/api-base/sys/V0/mobile/getUpdate' }],
    ['an unknown API path', { method: 'POST', url: '/api-base/none/V0/nothing' }],
    ['a stored file', { method: 'GET', url: '/files/sale/a.png' }],
    ['a missing file', { method: 'GET', url: '/files/sale/none.png' }],
    ['a guarded call without a token', { method: 'POST', url: '/api-base/auth/logout' }],
    ['a badly encoded address', { method: 'POST', url: '/api-base/sys/V0/mobile/%E0%A4%A' }],
    ['a badly encoded page address', { method: 'GET', url: '/%E0%A4%A' }],
  ];

  it.each(replies)('are on %s', async (_name, request) => {
    const res = await t.inject(request);
    // The statuses differ from row to row, so only server errors are ruled out here.
    expect(res.statusCode).toBeLessThan(500);
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'strict-origin-when-cross-origin',
    });
    const csp = directives(res.headers['content-security-policy'] as string);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
  });

  // The path with two leading slashes must still be recognised as an API path, or it would get the
  // app's wider policy.
  it.each([
    ['an API envelope', '/api-base/sys/V0/mobile/getUpdate'],
    ['an API path led by two slashes', '//api-base/sys/V0/mobile/getUpdate'],
    ['an unknown API path', '/api-base/none/V0/nothing'],
  ])("give %s the API's short set: nothing may load from a JSON answer", async (_name, url) => {
    const res = await t.inject({ method: 'POST', url });
    expect(directives(res.headers['content-security-policy'] as string).get('default-src')).toEqual(["'none'"]);
    // This header's absence shows that the API gets its own short set and not the app's with one
    // directive changed.
    expect(res.headers['x-dns-prefetch-control']).toBeUndefined();
  });

  it('let the app run its own scripts only, style itself inline, and reach its pictures, socket and map', async () => {
    const csp = directives((await t.inject({ method: 'GET', url: '/' })).headers['content-security-policy'] as string);
    // Exact lists matter in this test: the two extra origins may supply pictures and connections
    // but must not appear among the script sources.
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', FILE_HOST, MAP_HOST]);
    expect(csp.get('font-src')).toEqual(["'self'", 'data:']);
    // Each https origin is listed a second time as wss, with its port, because the socket
    // connection needs its own entry.
    expect(csp.get('connect-src')).toEqual(["'self'", FILE_HOST, MAP_HOST, 'wss://files.kelora.example', 'wss://maps.example:8443']);
    expect(csp.get('frame-src')).toContain(FILE_HOST);
  });

  it('let the app frame its legal documents, which run nothing themselves', async () => {
    const res = await t.inject({ method: 'GET', url: '/common/protocol/agreement.html' });
    // Both headers have to allow framing by the same origin. Browsers that know `frame-ancestors`
    // go by it, and older ones use `x-frame-options`.
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    const csp = directives(res.headers['content-security-policy'] as string);
    expect(csp.get('frame-ancestors')).toEqual(["'self'"]);
    expect(csp.get('default-src')).toEqual(["'none'"]);
  });

  it('keep the share page on its own stricter policy', async () => {
    const res = await t.inject({ method: 'GET', url: '/klShare' });
    const csp = directives(res.headers['content-security-policy'] as string);
    expect(csp.get('default-src')).toEqual(["'none'"]);
    // Differs from the `strict-origin-when-cross-origin` expected on the other replies: following
    // a link from the share page sends no referrer at all.
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });
});
