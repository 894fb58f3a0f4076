/*
 * Checks the browser versions of the map and location services against fakes. Map requests go
 * either to our own backend, which wraps its answer in an envelope, or to a hosted service called
 * with a key; both must come out as a reply with ad_info and location under result.
 * createBrowserMap picks one of the two from the settings. The position tests cover the shift from
 * wgs84 to gcj02 and the mapping of browser errors to errMsg and denied.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Http, HttpRequest, HttpResponse } from '@/platform';
import { createBrowserMap, createEmbeddedMap, createHostedMap, GEOCODE_PATH, REVERSE_PATH } from '@/platform/browser/map';
import { createBrowserLocation, wgs84ToGcj02 } from '@/platform/browser/location';

// The map service and the geolocation are the edge of the world: a recorded HTTP exchange and a fake Geolocation.
function fakeHttp(reply: Partial<HttpResponse>) {
  // Filled in call order, so a test can inspect the first and second request by index.
  const calls: HttpRequest[] = [];
  const http = {
    request: vi.fn(async (req: HttpRequest) => {
      calls.push(req);
      // The defaults describe a successful response without a body; the reply is spread last, so a
      // case states only what differs.
      return { statusCode: 200, header: {}, data: undefined, ...reply };
    }),
  } as unknown as Http;
  // http is handed out behind a function because the map factories take a getter and not the
  // object itself.
  return { calls, http: () => http };
}

/**
 * Serves both as the payload sent by the fake and as the expected result, so a lost or renamed
 * field shows up.
 */
const dongcheng = { ad_info: { adcode: '110101', province: '北京市', city: '市辖区', district: '东城区' }, location: { lat: 39.91, lng: 116.41 } };

describe('embedded map service', () => {
  it('posts the position to our backend and reads the envelope', async () => {
    const { calls, http } = fakeHttp({ data: { result: true, status: 200, msg: '操作成功', data: dongcheng } });
    const map = createEmbeddedMap('https://b.example', http);
    // The envelope is taken off and its data placed under result, the shape the hosted service has
    // as well.
    await expect(map.reverseGeocoder({ location: { latitude: 39.91, longitude: 116.41 } })).resolves.toEqual({ result: dongcheng });
    expect(calls[0]).toMatchObject({ url: 'https://b.example' + REVERSE_PATH, method: 'POST', data: { latitude: 39.91, longitude: 116.41 } });
    await map.geocoder({ address: '北京市,市辖区,东城区' });
    expect(calls[1]).toMatchObject({ url: 'https://b.example' + GEOCODE_PATH, data: { address: '北京市,市辖区,东城区' } });
  });

  // The refusal arrives with HTTP status 200, so the result flag in the body has to be looked at
  // too, and its msg becomes the error text. The other two build the text from the HTTP status; a
  // successful envelope without a location still rejects, with 'geocoder:fail 200'.
  it.each([
    ['a refusal', { data: { result: false, status: 400, msg: '该位置不在服务范围内' } }, '该位置不在服务范围内'],
    ['an HTTP error', { statusCode: 500, data: 'oops' }, 'geocoder:fail 500'],
    ['a reply without a position', { data: { result: true, status: 200, data: {} } }, 'geocoder:fail 200'],
  ])('rejects on %s', async (_, reply, msg) => {
    const map = createEmbeddedMap('', fakeHttp(reply).http);
    await expect(map.reverseGeocoder({ location: { latitude: 1, longitude: 2 } })).rejects.toThrow(msg);
  });

  // A host is configured here, yet the request must go to the backend path, so the host alone does
  // not select the hosted service.
  it('is the default when no service key is configured', async () => {
    const { calls, http } = fakeHttp({ data: { result: true, data: dongcheng } });
    await createBrowserMap({ key: '', host: 'https://maps.example/geocoder', backend: '' }, http).geocoder({ address: 'x' });
    expect(calls[0].url).toBe(GEOCODE_PATH);
  });
});

describe('hosted map service', () => {
  const settings = { key: 'K-1', host: 'https://maps.example/geocoder', backend: '' };

  it('queries with the key and reads result.ad_info and result.location', async () => {
    const { calls, http } = fakeHttp({ data: { status: 0, message: 'query ok', result: { ...dongcheng, address: '北京市东城区' } } });
    const reply = await createBrowserMap(settings, http).reverseGeocoder({ location: { latitude: 39.91, longitude: 116.41 } });
    expect(reply.result).toMatchObject(dongcheng);
    const url = new URL(calls[0].url);
    // The location parameter is latitude first, then longitude, joined by a comma.
    expect([url.origin + url.pathname, url.searchParams.get('location'), url.searchParams.get('key')]).toEqual(['https://maps.example/geocoder', '39.91,116.41', 'K-1']);
  });

  // In a forward reply ad_info holds only the adcode. The names are merged in from
  // address_components, so callers read the same fields whichever direction they asked for.
  it('takes the names of a forward reply from address_components', async () => {
    const result = { location: { lat: 30.24, lng: 120.14 }, ad_info: { adcode: '330106' }, address_components: { province: '浙江省', city: '杭州市', district: '西湖区' } };
    const { calls, http } = fakeHttp({ data: { status: 0, result } });
    const reply = await createHostedMap(settings, http).geocoder({ address: '浙江省,杭州市,西湖区' });
    expect(reply.result.ad_info).toEqual({ adcode: '330106', province: '浙江省', city: '杭州市', district: '西湖区' });
    expect(new URL(calls[0].url).searchParams.get('address')).toBe('浙江省,杭州市,西湖区');
  });

  // The HTTP status is still 200 here; the failure is visible only in the body's status, 311, and
  // its message is passed on.
  it('rejects a reply whose status is not 0', async () => {
    const { http } = fakeHttp({ data: { status: 311, message: 'key格式错误' } });
    await expect(createHostedMap(settings, http).geocoder({ address: 'x' })).rejects.toThrow('key格式错误');
  });
});

/**
 * The outcome selects the callback: with coords it is the success one, otherwise the error one.
 * Both are called synchronously, unlike in a real browser.
 */
function fakeGeolocation(outcome: { coords: { latitude: number; longitude: number } } | { code: number; message: string }) {
  return {
    getCurrentPosition: vi.fn((ok: PositionCallback, fail: PositionErrorCallback) => {
      if ('coords' in outcome) ok(outcome as GeolocationPosition);
      else fail(outcome as GeolocationPositionError);
    }),
  } as unknown as Geolocation;
}

describe('browser position', () => {
  it('resolves the wgs84 position', async () => {
    const loc = createBrowserLocation(fakeGeolocation({ coords: { latitude: 39.9087, longitude: 116.3975 } }));
    await expect(loc.getPosition({ type: 'wgs84' })).resolves.toEqual({ latitude: 39.9087, longitude: 116.3975 });
  });

  it('offsets a gcj02 request inside China and leaves one outside alone', async () => {
    const loc = createBrowserLocation(fakeGeolocation({ coords: { latitude: 39.9087, longitude: 116.3975 } }));
    const p = await loc.getPosition({ type: 'gcj02' });
    // Three digits allow a difference below 0.0005 degrees. The expected shift is about 0.0014 in
    // latitude and 0.0062 in longitude, so an unshifted position would fail.
    expect(p.latitude).toBeCloseTo(39.9101, 3);
    expect(p.longitude).toBeCloseTo(116.4037, 3);
    // Outside China the coordinates must come back exactly, hence the strict comparison.
    expect(wgs84ToGcj02({ latitude: 48.8566, longitude: 2.3522 })).toEqual({ latitude: 48.8566, longitude: 2.3522 });
  });

  // Only error code 1 sets denied, and it gets a fixed text; code 2 carries the browser's own
  // message. A missing geolocation object also ends in a rejection, not in a thrown type error.
  it.each([
    ['a refused permission', fakeGeolocation({ code: 1, message: 'User denied Geolocation' }), 'getLocation:fail auth deny', true],
    ['an unavailable position', fakeGeolocation({ code: 2, message: 'Position unavailable' }), 'getLocation:fail Position unavailable', false],
    ['a browser without geolocation', undefined, 'getLocation:fail 当前环境不支持定位', false],
  ])('rejects on %s', async (_, geo, errMsg, denied) => {
    await expect(createBrowserLocation(geo).getPosition({ type: 'wgs84' })).rejects.toMatchObject({ errMsg, denied });
  });
});
