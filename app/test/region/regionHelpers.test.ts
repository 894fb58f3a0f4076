/*
 * Checks the helpers that turn a region choice or a geocoding reply into the values used
 * elsewhere: place text, district code, current region and coordinates. Most are pure functions
 * given plain data. queryLatLng goes through the installed platform's map instead, so those tests
 * install a fake geocoder before calling it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type MapService, type Platform } from '@/platform';
import { addressFromGeocode, areacode, codeList, placeText, queryLatLng, type RegionChoice } from '@/utils/region';

/**
 * The city code 119900 is not a prefix of the district code 110101, so a city code cannot be
 * derived by cutting the district code.
 */
const beijing: RegionChoice = [
  { label: '北京市', value: '110000' },
  { label: '市辖区', value: '119900' },
  { label: '东城区', value: '110101' },
];

/**
 * The platform is set globally, so each test using the map installs its own; members other than
 * map are absent and must not be touched.
 */
function installMap(geocoder: MapService['geocoder']) {
  setPlatform({ map: { geocoder, reverseGeocoder: vi.fn() } } as unknown as Platform);
}

describe('region choice helpers', () => {
  it('gives the place text and the district code of a choice', () => {
    expect(placeText(beijing)).toBe('北京市,市辖区,东城区');
    expect(areacode(beijing)).toBe('110101');
  });

  // codeList holds the first two, the first four and all six digits of the adcode: 330106 gives
  // 33, 3301 and 330106.
  it('builds the current region from a reverse-geocoding reply', () => {
    const result = { ad_info: { adcode: '330106', province: '浙江省', city: '杭州市', district: '西湖区' }, location: { lat: 30.24, lng: 120.14 } };
    expect(addressFromGeocode(result)).toEqual({
      adcode: '330106', province: '浙江省', city: '杭州市', district: '西湖区', lat: 30.24, lng: 120.14, codeList: ['33', '3301', '330106'],
    });
    expect(codeList('110101')).toEqual(['11', '1101', '110101']);
  });

  it.each([[undefined], [{ ad_info: { adcode: '', province: '', city: '', district: '' }, location: { lat: 0, lng: 0 } }]])(
    'gives no region for a reply without a district code (%#)',
    (result) => expect(addressFromGeocode(result)).toBeNull(),
  );
});

describe('queryLatLng', () => {
  afterEach(() => vi.restoreAllMocks());

  it('hands the position of the place text to success', async () => {
    const geocoder = vi.fn().mockResolvedValue({ result: { ad_info: { adcode: '110101' }, location: { lat: 39.92, lng: 116.42 } } });
    installMap(geocoder);
    const success = vi.fn();
    await queryLatLng({ receiptPlace: '北京市,市辖区,东城区', success });
    expect(geocoder).toHaveBeenCalledWith({ address: '北京市,市辖区,东城区' });
    expect(success).toHaveBeenCalledExactlyOnceWith({ lat: 39.92, lng: 116.42 });
  });

  // All three failures resolve quietly, so a caller learns of them only by success not being
  // called. Replies are functions, so the rejected promise is created when the geocoder is called
  // and not while the table is built.
  it.each([
    ['the service fails', () => Promise.reject(new Error('geocoder:fail'))],
    ['the reply has no position', () => Promise.resolve({ result: {} })],
    ['the position is not numeric', () => Promise.resolve({ result: { location: { lat: 'x', lng: null } } })],
  ])('does not call success and reports nothing when %s', async (_, reply) => {
    installMap(vi.fn(reply) as unknown as MapService['geocoder']);
    const success = vi.fn();
    await expect(queryLatLng({ receiptPlace: '火星基地', success })).resolves.toBeUndefined();
    expect(success).not.toHaveBeenCalled();
  });
});
