/*
 * Covers server behaviour that belongs to no single feature: the update check, path handling and
 * error envelopes, each on a new server per test. The settings tests below need no server; they
 * hand a plain object to `loadSettings` in place of the process environment. The last part also
 * holds the README's settings table against the names that the contract exports.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, testApp, type TestApp } from './helpers.js';
import { insertRelease } from '../src/modules/system/queries.js';
import fs from 'node:fs';
import path from 'node:path';
import { settingEnvNames } from '@kelora/contract/settings';
import { loadSettings } from '../src/settings.js';

describe.each(dialects)('server skeleton on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await testApp(dialect);
  });
  afterEach(async () => t.close());

  it('answers no data when no newer release exists, and the newest newer one otherwise', async () => {
    expect((await t.post('/api-base/sys/V0/mobile/getUpdate', { platform: 1, version: '1.1.10' })).data).toBeUndefined();
    // The releases go in out of order, so the newest is neither first nor last. As text `1.1.9`
    // sorts after `1.1.10`, so the versions have to be compared number by number.
    await insertRelease(t.app.db, { platform: 1, version: '1.1.9', remark: 'old', url: 'https://x/a.apk' });
    await insertRelease(t.app.db, { platform: 1, version: '1.2.0', remark: '修复若干问题', url: 'https://x/b.apk' });
    await insertRelease(t.app.db, { platform: 1, version: '1.1.11', remark: 'mid', url: 'https://x/c.apk' });
    // A higher version for another platform, which must not be offered to platform 1.
    await insertRelease(t.app.db, { platform: 0, version: '9.0.0', remark: 'ios', url: '' });
    const reply = await t.post<{ remark: string; version: string }>('/api-base/sys/V0/mobile/getUpdate', { platform: 1, version: '1.1.10' });
    expect(reply).toMatchObject({ result: true, httpStatus: 200, data: { version: '1.2.0', remark: '修复若干问题' } });
  });

  it('accepts paths with a doubled leading slash and refuses bad input in the envelope', async () => {
    // A URL parser can take `//api-base` for a host name, so the server has to handle the doubled
    // slash itself.
    expect((await t.post('//api-base/sys/V0/mobile/getUpdate', { platform: 0 })).result).toBe(true);
    const bad = await t.post('/api-base/sys/V0/mobile/getUpdate', { platform: 'x' });
    // Bad input keeps HTTP status 200 and fails only in the envelope, unlike the unknown path in
    // the next test, which is a real 404.
    expect(bad).toMatchObject({ result: false, httpStatus: 200 });
    expect(bad.msg).toMatch(/platform/);
  });

  it('answers an unknown api path with 404 and an envelope', async () => {
    const res = await t.post('/api-base/nope');
    expect(res).toMatchObject({ result: false, httpStatus: 404 });
  });
});

describe('settings', () => {
  // Each case is meant to fail for one reason: the second and third supply the other secrets, so
  // the message has to name the setting at fault.
  it.each([
    [{ NODE_ENV: 'production' }, /TOKEN_SECRET/],
    [{ NODE_ENV: 'production', TOKEN_SECRET: 'dev-token-secret-change-me-0123456789abcdef', STORAGE_SECRET: 'a', IM_SECRET: 'b' }, /development default/],
    [{ NODE_ENV: 'production', TOKEN_SECRET: 'x', STORAGE_SECRET: 'a', IM_SECRET: 'b', SMS_DEV_CODE: '123456' }, /SMS_DEV_CODE/],
    [{ PORT: 'abc' }, /PORT/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  // Values that a looser check would let through. `Number` reads `0x10` as 16 and `1e2` as 100; an
  // IPv4 part ends at 255 and a prefix at 32. A semicolon in an origin would start a new directive
  // in the policy header.
  it.each([
    [{ PORT: '0x10' }, /PORT/],
    [{ PORT: '1e2' }, /PORT/],
    [{ SEED_DEMO: 'yes' }, /SEED_DEMO/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ TRUSTED_PROXIES: '10.0.0.300' }, /TRUSTED_PROXIES/],
    [{ TRUSTED_PROXIES: '10.0.0.0/33' }, /TRUSTED_PROXIES/],
    [{ TRUSTED_PROXIES: '10.0.0.0/8/1' }, /TRUSTED_PROXIES/],
    [{ TRUSTED_PROXIES: 'proxy.example' }, /TRUSTED_PROXIES/],
    [{ CSP_ORIGINS: 'https://a.example/' }, /CSP_ORIGINS/],
    [{ CSP_ORIGINS: 'https://a.example;script-src *' }, /CSP_ORIGINS/],
    [{ CSP_ORIGINS: "'unsafe-eval'" }, /CSP_ORIGINS/],
    [{ CSP_ORIGINS: 'ftp://a.example' }, /CSP_ORIGINS/],
  ])('refuses the malformed %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('lists every setting in the README and nothing more', () => {
    const readme = fs.readFileSync(path.resolve(import.meta.dirname, '../../README.md'), 'utf8');
    // Takes the text after the heading, cuts it at blank lines and keeps the first block with the
    // table's header. A blank line inside the table would therefore lose the rows below it.
    const table = readme.split('## Settings')[1]!.split(/\n\n/).find((block) => block.includes('| Setting |'))!;
    // A row starts with a bar, so the part at index 0 is empty and index 1 is the first column.
    // One cell may name several settings: a row starting "| `A`, `B` |" yields both `A` and `B`.
    const documented = table
      .split('\n')
      .filter((line) => line.startsWith('| `'))
      .flatMap((line) => [...line.split('|')[1]!.matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => m[1]));
    // Both lists are sorted, so the README may use any order, but a missing, extra or repeated
    // name fails.
    expect(documented.sort()).toEqual(settingEnvNames().sort());
  });

  it('takes production secrets from the environment', () => {
    const s = loadSettings({ NODE_ENV: 'production', TOKEN_SECRET: 't', STORAGE_SECRET: 's', IM_SECRET: 'i', PORT: '9000' });
    expect(s).toMatchObject({ env: 'production', tokenSecret: 't', port: 9000 });
  });
});
