/*
 * Checks small conversions used at build time and in the browser: style values, font sources,
 * launch arguments, network type and route URLs. They are mostly plain functions tested by tables
 * of input and expected output, with no state shared between tests. The rows at the edges matter
 * most, as they fix what has to be left alone.
 */
import { describe, expect, it } from 'vitest';
import { localFontSources } from '../../build/postcss-local-fonts';
import { rpxToCalc } from '../../build/postcss-rpx';
import { createBrowserRuntime, launchArguments } from '@/platform/browser/runtime';
import { networkType } from '@/platform/browser/system';
import { parseUrl } from '@/platform/browser/route';

describe('rpx in styles', () => {
  // Each length is converted in place, including negatives and fractions, and may end up nested
  // inside an existing `calc`. The `10rpx` within a file name is not a length, so the url stays as
  // written.
  it.each([
    ['750rpx', 'calc(750 * var(--rpx))'],
    ['0 20rpx -4.5rpx 1px', '0 calc(20 * var(--rpx)) calc(-4.5 * var(--rpx)) 1px'],
    ['calc(100% - 88rpx)', 'calc(100% - calc(88 * var(--rpx)))'],
    ['12px', '12px'],
    ['url(/static/a-10rpx.png)', 'url(/static/a-10rpx.png)'],
  ])('%s', (value, expected) => {
    expect(rpxToCalc(value)).toBe(expected);
  });
});

describe('font sources in styles', () => {
  // The data URL itself contains a comma, so a source list can't be split at every comma; only
  // those outside the parentheses separate sources.
  const data = 'url(data:font/woff2;charset=utf-8;base64,d09GMg,AB==)format("woff2")';
  // Remote sources are dropped whether they start with a scheme or with `//`, while data URLs,
  // site paths and `local()` names stay.
  it.each([
    [`${data},url(//cdn.example/f.woff?t=1)format("woff")`, data],
    [`${data}, url("https://cdn.example/f.woff") format("woff")`, data],
    ['url(/static/f.woff2) format("woff2"), url(http://cdn.example/f.ttf)', 'url(/static/f.woff2) format("woff2")'],
    // Nothing local to keep: left as written rather than a face without a source.
    ['url(https://cdn.example/f.woff2)', 'url(https://cdn.example/f.woff2)'],
    ['local("PingFang SC"), url(/static/f.woff)', 'local("PingFang SC"), url(/static/f.woff)'],
  ])('%s', (value, expected) => {
    expect(localFontSources(value)).toBe(expected);
  });
});

describe('launch arguments', () => {
  // Percent-encoded and raw JSON are both accepted. The result is the JSON text itself, not a
  // parsed object.
  it.each([
    ['?launch=%7B%22type%22%3A%22goods_sale%22%2C%22id%22%3A%227%22%7D', '{"type":"goods_sale","id":"7"}'],
    ['?launch={"type":"store","id":"3"}', '{"type":"store","id":"3"}'],
    ['', ''],
  ])('reads %j', (search, expected) => {
    expect(launchArguments(search)).toBe(expected);
  });
});

describe('package installation in a browser', () => {
  it('is reported as unavailable, so no update package is fetched', async () => {
    const runtime = createBrowserRuntime();
    expect(runtime.canInstall).toBe(false);
    // install rejects instead of throwing at the call, so a caller that ignores `canInstall` gets
    // a failed promise.
    await expect(runtime.install('file://pkg.apk')).rejects.toThrow('浏览器中无法安装更新');
  });
});

describe('network type', () => {
  // Being offline outranks the connection, so the first row is `none` despite its wifi type.
  // `slow-2g` is folded into `2g`, and a browser without `connection` gives `unknown`.
  it.each([
    [{ onLine: false, connection: { type: 'wifi' } }, 'none'],
    [{ onLine: true, connection: { type: 'wifi' } }, 'wifi'],
    [{ onLine: true, connection: { effectiveType: '3g' } }, '3g'],
    [{ onLine: true, connection: { effectiveType: 'slow-2g' } }, '2g'],
    [{ onLine: true }, 'unknown'],
  ])('%j → %s', (nav, expected) => {
    expect(networkType(nav as unknown as Navigator)).toBe(expected);
  });
});

describe('routes', () => {
  // The plus in `+86` stays a plus, unlike in form decoding, where it would turn into a space.
  // `%E0%A4%A` is a broken escape on which decodeURIComponent throws, so the raw text is kept.
  it.each([
    ['/pages/a/b?id=7&name=%E8%8B%B9', 'pages/a/b', { id: '7', name: '苹' }],
    ['pages/a/b', 'pages/a/b', {}],
    ['/pages/a/b?phone=+86&bad=%E0%A4%A&flag', 'pages/a/b', { phone: '+86', bad: '%E0%A4%A', flag: '' }],
  ])('%s', (url, route, query) => {
    expect(parseUrl(url)).toMatchObject({ route, query });
  });
});
