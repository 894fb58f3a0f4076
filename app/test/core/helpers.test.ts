/*
 * Checks the small helpers that screens share: money and date texts, picture addresses,
 * navigation, the build configuration and the fallback of the HTML sanitiser. The formatting
 * functions are called with literal values from tables. The navigation group installs the fake
 * platform anew before each test, since its helpers depend on the page stack, the system info and
 * the login state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ScreenInstance } from '@/platform';
import { queryDict } from '@/api/system';
import { price } from '@/utils/money';
import { categoryIconUrl, getFirstImg, imageStyle } from '@/utils/pictures';
import { isIphone, prePage, toLogin } from '@/utils/screens';
import { dateTimeFliter } from '@/utils/time';
import { useAppState } from '@/state/appState';
import { buildConfig, requestTip } from '@/utils/config';
import { installFake } from './helpers';

const screen = (route: string, options: Record<string, string> = {}) => ({ route, options, id: 1, $vm: {}, eventChannel: {} }) as unknown as ScreenInstance;

describe('price', () => {
  // Amounts are whole hundredths, so 1250 gives 12.50 and 5 is padded to 0.05. Empty, absent and
  // non-numeric input gives 0.00, so that no NaN reaches the screen.
  it.each([
    [1250, '12.50'],
    [5, '0.05'],
    [0, '0.00'],
    ['0', '0.00'],
    ['', '0.00'],
    [undefined, '0.00'],
    [null, '0.00'],
    ['1999', '19.99'],
    [123456789012, '1234567890.12'],
    [-250, '-2.50'],
    ['abc', '0.00'],
  ])('%j fen → %s', (amount, text) => {
    expect(price(amount)).toBe(text);
  });
});

describe('pictures', () => {
  // Of a comma-separated list the first address is used. Empty or absent input gives undefined and
  // not a style suffix without an address.
  it.each([
    ['two addresses, default style', 'https://f/a.jpg,https://f/b.jpg', undefined, 'https://f/a.jpg?x-oss-process=style/carousel_750_750'],
    ['a given style', 'https://f/a.jpg', '?x-oss-process=style/fit_h_500', 'https://f/a.jpg?x-oss-process=style/fit_h_500'],
    ['empty text', '', undefined, undefined],
    ['absent', undefined, undefined, undefined],
  ])('getFirstImg: %s', (_n, list, style, expected) => {
    expect(getFirstImg(list, style)).toBe(expected);
  });

  // The style is joined with a question mark, or with an ampersand when the address already has a
  // query.
  it.each([
    ['https://f/a.jpg', 'https://f/a.jpg?x-oss-process=style/icon_100'],
    ['https://f/face.jpg?timestamp=17', 'https://f/face.jpg?timestamp=17&x-oss-process=style/icon_100'],
  ])('imageStyle joins %s', (url, expected) => {
    expect(imageStyle(url, 'icon_100')).toBe(expected);
  });

  it('builds a category icon address on a host', () => {
    expect(categoryIconUrl('0101', 'https://files.example/')).toBe('https://files.example/categoryinfo/icon/0101.png?x-oss-process=style/icon_100');
  });
});

describe('dateTimeFliter', () => {
  // Built from local parts, with month 4 meaning May, so the expected texts hold in whatever time
  // zone the tests run.
  const t = new Date(2021, 4, 3, 9, 5, 7);
  // Part 1 is the date and part 2 the time; another number gives the error text. The 24-hour form
  // leaves the hour without a leading zero, while the 12-hour form pads it, so 13:04 becomes
  // 01:04. A time that can't be parsed gives an empty text.
  it.each([
    [{ time: t }, '2021-05-03 9:05:07'],
    [{ time: t.getTime() }, '2021-05-03 9:05:07'],
    [{ time: '2021-05-03 09:05:07' }, '2021-05-03 9:05:07'],
    [{ time: t, part: 1 }, '2021-05-03'],
    [{ time: t, part: 2 }, '9:05:07'],
    [{ time: t, part: 3 }, '传参有误'],
    [{ time: t, part: 1, dateConnector: '/' }, '2021/05/03'],
    [{ time: t, part: 2, timeConnector: '.' }, '9.05.07'],
    [{ time: new Date(2021, 0, 1, 0, 30, 0), part: 2, hour12: true }, '上午 00:30:00'],
    [{ time: new Date(2021, 0, 1, 12, 0, 0), part: 2, hour12: true }, '上午 12:00:00'],
    [{ time: new Date(2021, 0, 1, 13, 4, 0), part: 2, hour12: true }, '下午 01:04:00'],
    [{ time: 'not a date' }, ''],
  ])('%j → %s', (opts, text) => {
    expect(dateTimeFliter(opts)).toBe(text);
  });

  it('formats IM seconds times 1000', () => {
    // Rounding down to seconds loses nothing here, because the sample time has no milliseconds.
    const seconds = Math.floor(t.getTime() / 1000);
    expect(dateTimeFliter({ time: seconds * 1000 })).toBe('2021-05-03 9:05:07');
  });
});

describe('screens and navigation helpers', () => {
  let fake: ReturnType<typeof installFake>;
  beforeEach(() => {
    fake = installFake();
  });

  it('prePage is the screen below the top one', () => {
    const below = screen('pages/address/addressList');
    // The list runs from the bottom of the stack to the top, so the screen below the top one is
    // the last but one.
    fake.state.pages = [screen('pages/home/home'), below, screen('pages/address/addressEdit')];
    expect(prePage()).toBe(below);
  });

  // The deciding value is the strip under the safe area: 812 - 778 = 34 counts, 700 - 700 = 0 does
  // not.
  it.each([
    [812, 778, true],
    [700, 700, false],
  ])('isIphone with screen height %i and safe area bottom %i is %s', (screenHeight, safeAreaBottom, expected) => {
    // The info is read before the method is replaced; reading it inside the replacement would call
    // itself without end.
    const info = fake.platform.system.getInfo();
    fake.platform.system.getInfo = () => ({ ...info, screenHeight, safeAreaBottom });
    expect(isIphone()).toBe(expected);
  });

  it('toLogin opens the login screen only when signed out', () => {
    toLogin();
    useAppState().setField({ name: 'isLogin', value: true });
    toLogin();
    // The single entry comes from the first call; the second one, made after signing in, adds
    // nothing.
    expect(fake.nav).toEqual(['navigateTo:/pages/login/login']);
  });

  it('queryDict without typeId is an empty list at once', () => {
    // The result is compared without awaiting it, so it has to be the list itself and not a
    // promise.
    expect(queryDict({})).toEqual([]);
    expect(queryDict()).toEqual([]);
  });
});

describe('configuration', () => {
  it('holds the 24 request tips with their blanks', () => {
    expect(Object.keys(requestTip)).toHaveLength(24);
    // The irregular blanks in these texts are part of what is compared, so tidying them up would
    // fail here. A status without an entry, such as 418, gives undefined.
    expect(requestTip[403]).toBe('服务器理解请求客户端的请求， 但是拒绝执行此请求');
    expect(requestTip[411]).toBe('服务器无法处理客户端发送的不带Content - Length的请求信息');
    expect(requestTip[414]).toBe('请求的URI过长（ URI通常为网址），服务器无法处理');
    expect(requestTip[418]).toBeUndefined();
  });

  // A trailing slash of the host is dropped, and webHost follows prodHost when it isn't set. The
  // update hosts are split at commas, trimmed and lower-cased; without that setting they come from
  // prodHost, including its port.
  it.each([
    ['defaults to the page origin', {}, { prodHost: 'https://app.example', fileHost: 'https://app.example', updateHosts: ['app.example'], shareSite: 'https://app.example/klShare', prodApi: '' }],
    [
      'reads build-time settings',
      { VITE_PROD_HOST: 'https://api.example:8443/', VITE_UPDATE_HOSTS: 'dl.example, CDN.example', VITE_SERVICE_TEL: '400-123-4567' },
      { prodHost: 'https://api.example:8443', webHost: 'https://api.example:8443', updateHosts: ['dl.example', 'cdn.example'], serviceTel: '400-123-4567' },
    ],
    ['update host of a prodHost with port', { VITE_PROD_HOST: 'https://api.example:8443' }, { updateHosts: ['api.example:8443'] }],
  ])('%s', (_n, env, expected) => {
    expect(buildConfig(env, 'https://app.example')).toMatchObject(expected);
  });
});

describe('sanitiser without a DOM that can sanitise', () => {
  it('shows the markup as text rather than trusting it', async () => {
    const { sanitizeHtml } = await import('@/utils/sanitize');
    expect(sanitizeHtml('<img src="x.png" onerror="alert(1)">')).toBe('&lt;img src=&quot;x.png&quot; onerror=&quot;alert(1)&quot;&gt;');
  });
});
