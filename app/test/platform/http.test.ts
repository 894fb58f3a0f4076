/*
 * Runs the browser HTTP client against a real Node server on the loopback address. The server
 * picks its reply by URL and otherwise echoes the request, so a test can check what was sent as
 * well as how the reply was read. The suite needs beforeAll to finish first, because that is where
 * `base` gets the server's port. The form encoder is also checked directly, without a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createBrowserHttp, formEncode } from '@/platform/browser/http';

// A tiny backend: echoes what it received, or answers slowly / with plain text.
let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    // CORS hides custom response headers from scripts unless they are exposed, and the first test
    // reads `x-trace`.
    res.setHeader('Access-Control-Expose-Headers', 'x-trace');
    // A request with an Authorization header can be preceded by a preflight. It needs only the
    // headers set above, so it ends before any body is collected.
    if (req.method === 'OPTIONS') return res.end();
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // One second is far beyond the 50 ms limit of the time-out test, so the client's timer runs
      // out first.
      if (req.url === '/slow') return void setTimeout(() => res.end('{}'), 1000);
      if (req.url === '/text') {
        res.setHeader('content-type', 'text/plain');
        return res.end('not json at all');
      }
      if (req.url === '/missing') {
        res.statusCode = 404;
        return res.end('{"msg":"nope"}');
      }
      res.setHeader('content-type', 'application/json');
      res.setHeader('x-trace', 'abc');
      res.end(JSON.stringify({ method: req.method, url: req.url, type: req.headers['content-type'], auth: req.headers.authorization ?? null, body }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('HTTP request', () => {
  const client = createBrowserHttp();

  it('posts form fields, with lists and records as JSON text, and parses the JSON reply', async () => {
    const res = await client.request<{ method: string; type: string; auth: string; body: string }>({
      url: `${base}/api-base/x`,
      data: { name: '苹果 & 梨', page: 1, empty: null, skip: undefined, list: [1, 2], spec: { size: ['大'] } },
      header: { Authorization: 'Bearer t' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.header['x-trace']).toBe('abc');
    expect(res.data.method).toBe('POST');
    expect(res.data.type).toBe('application/x-www-form-urlencoded;charset=utf-8');
    expect(res.data.auth).toBe('Bearer t');
    // Parsing the body back keeps the check free of field order and escaping. `skip` is undefined
    // and must not be sent, while null is sent as an empty field.
    expect(Object.fromEntries(new URLSearchParams(res.data.body))).toEqual({
      name: '苹果 & 梨',
      page: '1',
      empty: '',
      list: '[1,2]',
      spec: '{"size":["大"]}',
    });
  });

  it('resolves any HTTP status and gives text that is not JSON as text', async () => {
    // The 404 reply sets no content type, yet its JSON text is still expected as an object.
    await expect(client.request({ url: `${base}/missing` })).resolves.toMatchObject({ statusCode: 404, data: { msg: 'nope' } });
    await expect(client.request({ url: `${base}/text` })).resolves.toMatchObject({ statusCode: 200, data: 'not json at all' });
  });

  it('rejects with a time-out error when the reply takes too long', async () => {
    await expect(client.request({ url: `${base}/slow`, timeout: 50 })).rejects.toThrow(/timeout/);
  });

  it('rejects when the server cannot be reached', async () => {
    // Opening and then closing a server yields a port that was free a moment ago, so the
    // connection is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(client.request({ url })).rejects.toThrow(/request:fail/);
  });

  it('encodes form fields the way the backend reads them', () => {
    expect(formEncode({ a: 'x y', b: true, c: 0 })).toBe('a=x+y&b=true&c=0');
  });
});
