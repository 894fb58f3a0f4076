/*
 * Checks the region tree, which lists the districts below a region code, and the two geocoder
 * endpoints, which turn a position into a district and an address text into a position. The tree
 * is called directly, while the endpoints are reached through one shared app. Good answers are
 * held against the contract's schema as well as the expected values; refusals are expected as an
 * envelope with HTTP status 200.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helpers.js';
import { districtCodesOf, regionPath } from '../src/modules/geo/regions.js';
import { GeocodeResult } from '@kelora/contract/endpoints/geo';
import { expectExactly } from './schema.js';

describe('districts of a region by the tree', () => {
  // Each row gives a code, some districts that must be found and some that must not. District
  // 357000 belongs to 350900 although their first four digits differ, so filtering by a code
  // prefix would miss it.
  it.each([
    ['110000', ['110101', '110103', '110228', '110140'], []],
    ['119900', ['110101', '110140'], []],
    ['350900', ['350902', '357000'], []],
    ['610000', ['617000', '617005', '610103'], []],
    ['230200', ['230202'], ['230302']],
    ['230300', ['230302', '230381'], []],
  ])('%s', (code, includes, excludes) => {
    const codes = districtCodesOf(code);
    expect(codes).toEqual(expect.arrayContaining(includes));
    for (const c of excludes) expect(codes).not.toContain(c);
    // Each result must be a real district, with a path of province, city and district. An unknown
    // code has no path and fails this too.
    expect(codes.every((c) => regionPath(c)?.length === 3)).toBe(true);
  });

  it('gives a district itself and nothing for an unknown code', () => {
    expect(districtCodesOf('110101')).toEqual(['110101']);
    expect(districtCodesOf('999999')).toEqual([]);
    expect(districtCodesOf('')).toEqual([]);
  });
});

// No database is involved, so one dialect is enough.
describe('embedded geocoder endpoints', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(async () => t.close());

  // The middle level is not always a city's name: Beijing has 市辖区 and Hong Kong 辖区. Dongguan
  // appears as both city and district.
  it.each([
    ['Beijing, Wangfujing', 39.9147, 116.4109, '110101', '北京市', '市辖区', '东城区'],
    ['Shanghai, Zhangjiang', 31.2040, 121.6000, '310115', '上海市', '市辖区', '浦东新区'],
    ['Hangzhou, West Lake', 30.2420, 120.1400, '330106', '浙江省', '杭州市', '西湖区'],
    ['Dongguan', 23.0207, 113.7518, '441901', '广东省', '东莞市', '东莞市'],
    ['Hong Kong, Central', 22.2820, 114.1580, '810101', '香港特别行政区', '辖区', '中西区'],
  ])('reverse-geocodes %s to its district', async (_, latitude, longitude, adcode, province, city, district) => {
    const r = await t.post<GeocodeResult>('/api-base/geo/V0/reverse', { latitude, longitude });
    expectExactly(GeocodeResult, r.data);
    // The location in the answer is the position that was asked about, not the centre of the
    // district found.
    expect(r).toMatchObject({ result: true, data: { ad_info: { adcode, province, city, district }, location: { lat: latitude, lng: longitude } } });
  });

  // The first row is a valid position, so it passes the field checks and fails only because no
  // district is near.
  it.each([
    ['a position far from every district', { latitude: 48.8566, longitude: 2.3522 }],
    ['a latitude out of range', { latitude: 91, longitude: 116 }],
    ['a missing longitude', { latitude: 39.9 }],
    ['text for a coordinate', { latitude: 'north', longitude: 116 }],
    ['a hex coordinate', { latitude: '0x10', longitude: 116 }],
    ['a coordinate in exponent form', { latitude: 39.9, longitude: '1.164e2' }],
    ['two latitudes', { latitude: ['39.9', '31.2'], longitude: 116 }],
    ['an object for a coordinate', { latitude: { lat: 39.9 }, longitude: 116 }],
  ])('refuses %s in the envelope', async (_, data) => {
    // The body is sent as JSON so that numbers, lists and objects reach the server with their
    // types.
    const res = await t.inject({ method: 'POST', url: '/api-base/geo/V0/reverse', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(data) });
    expect(res.statusCode).toBe(200);
    const r = res.json();
    expect(r).toMatchObject({ result: false });
    // Accepts either a message naming the latitude or longitude field, or the one for a position
    // outside the area served.
    expect(r.msg).toMatch(/^参数 l\w+itude |该位置不在服务范围内/);
    expect(r.data).toBeUndefined();
  });

  // The parts may be joined by commas or run together, and a street after the district is ignored.
  // The merged 崇文区 keeps its own code 110103 although its point is that of 东城区.
  it.each([
    ['北京市,市辖区,东城区', '110101', 39.9175, 116.4188],
    ['北京市东城区东华门大街', '110101', 39.9175, 116.4188],
    // Merged into 东城区 in 2010: placed at its successor's point.
    ['北京市,市辖区,崇文区', '110103', 39.9175, 116.4188],
    ['广东省,深圳市,南山区', '440305', 22.53, 113.93],
    ['陕西省,杨凌示范区,西咸新区', '617000', 34.31, 108.81],
  ])('geocodes %s', async (address, adcode, lat, lng) => {
    const r = await t.post<GeocodeResult>('/api-base/geo/V0/geocode', { address });
    expect(r.result).toBe(true);
    expectExactly(GeocodeResult, r.data);
    expect(r.data!.ad_info.adcode).toBe(adcode);
    // One decimal place means a difference of less than 0.05 degrees.
    expect(r.data!.location.lat).toBeCloseTo(lat, 1);
    expect(r.data!.location.lng).toBeCloseTo(lng, 1);
  });

  it('places a province-only text at the mean of its districts', async () => {
    const r = await t.post<GeocodeResult>('/api-base/geo/V0/geocode', { address: '海南省' });
    // With no city or district in the text, both come back as empty texts and the code is the
    // province's own.
    expect(r.data!.ad_info).toMatchObject({ adcode: '460000', province: '海南省', city: '', district: '' });
    expect(r.data!.location.lat).toBeGreaterThan(18);
    expect(r.data!.location.lat).toBeLessThan(20.5);
  });

  // An empty address is reported as missing, not as impossible to resolve. A list is refused even
  // though its first entry alone could be placed, and 201 characters are one over the limit.
  it.each([
    ['火星基地', '无法解析该地址'],
    ['', '请填写地址'],
    [['北京市', '火星基地'], '参数 地址 只能有一个值'],
    [{ city: '北京市' }, '参数 地址 有误'],
    ['京'.repeat(201), '地址不能超过 200 个字'],
  ])('answers failure for %j', async (address, msg) => {
    const res = await t.inject({ method: 'POST', url: '/api-base/geo/V0/geocode', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ address }) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ result: false, msg });
  });
});
