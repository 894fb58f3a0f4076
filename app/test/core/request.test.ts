import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LIFE_DATA, useAppState } from '@/state/appState';
import { apiClient, base64ToStr, post } from '@/utils/request';
import { envelope, installFake, json, startBackend, token, until, useBackend, type Received } from './helpers';

let backend: Awaited<ReturnType<typeof startBackend>>;
let fake: ReturnType<typeof installFake>;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

beforeEach(() => {
  backend.received.length = 0;
  fake = installFake();
  useBackend(backend.url);
});

const bearer = (r: Received) => r.headers.authorization;
const signIn = (over: Record<string, unknown> = {}) => {
  const s = useAppState();
  s.setField({ name: 'token', value: 'old' });
  s.setField({ name: 'refreshToken', value: 'r-old' });
  s.setField({ name: 'isLogin', value: true });
  for (const [name, value] of Object.entries(over)) s.setField({ name, value });
  return s;
};

describe('ApiClient token refresh', () => {
  it('refreshes once for three 401s and repeats them in the order their 401s came, with the new token', async () => {
    signIn();
    const fresh = token({ id: 8, nickName: '新用户' });
    const held: Array<{ n: string; res: ServerResponse }> = [];
    let refreshRes: ServerResponse | null = null;
    backend.handle = (req, res) => {
      if (req.path.includes('Refreshtoken')) {
        refreshRes = res;
        return;
      }
      if (bearer(req) === 'Bearer old') held.push({ n: req.body.n!, res });
      else json(res, envelope({ answer: req.body.n }));
    };
    // note which replies the client has taken in, so the 401s arrive in a known order
    const seen: string[] = [];
    const hook = apiClient.interceptor.response!;
    apiClient.interceptor.response = (response, options) => {
      seen.push(String(options.data?.n ?? 'refresh'));
      return hook(response, options);
    };
    const replies = ['a', 'b', 'c'].map((n) => post<{ answer: string }>('/api-base/x/V0/op', { n }));
    await until(() => held.length === 3);
    const order = ['b', 'c', 'a'];
    for (const n of order) {
      json(held.find((h) => h.n === n)!.res, { result: false, status: 401, msg: 'expired', data: null });
      await until(() => seen.includes(n));
    }
    await until(() => refreshRes !== null);
    json(refreshRes!, envelope({ token: fresh, refreshToken: 'r-new' }));

    expect((await Promise.all(replies)).map((r) => r.data.answer)).toEqual(['a', 'b', 'c']);
    expect(backend.received.filter((r) => r.path.includes('Refreshtoken'))).toHaveLength(1);
    const repeated = fake.httpLog.slice(4);
    expect(repeated.map((r) => (r.data as { n: string }).n)).toEqual(order);
    expect(repeated.every((r) => r.header?.Authorization === `Bearer ${fresh}`)).toBe(true);
    const s = useAppState();
    expect([s.token, s.refreshToken, s.user]).toEqual([fresh, 'r-new', { id: 8, nickName: '新用户' }]);
    expect(fake.toasts).toEqual([]);
  });

  it.each([
    [true, '/api-base/auth/appRefreshtoken'],
    [false, '/api-base/auth/wxRefreshtoken'],
  ])('phoneLogin %s refreshes through %s with the refresh token header', async (phoneLogin, path) => {
    signIn({ phoneLogin });
    let first = true;
    backend.handle = (req, res) => {
      if (req.path.includes('Refreshtoken')) return json(res, envelope({ token: token({ id: 1 }), refreshToken: 'r2' }));
      if (first) {
        first = false;
        return json(res, { result: false, status: 401, msg: '', data: null });
      }
      json(res, envelope('done'));
    };
    expect((await post('/api-base/x/V0/op')).data).toBe('done');
    const refresh = backend.received.find((r) => r.path.includes('Refreshtoken'))!;
    expect(refresh.path).toBe(path);
    expect(refresh.headers.refreshtoken).toBe('r-old');
  });

  it.each([
    ['answered 401', { result: false, status: 401, msg: 'expired', data: null }, 200],
    ['answered without a token', { result: true, status: 200, msg: '', data: {} }, 200],
    ['answered HTTP 500', {}, 500],
  ])('signs everything out when the refresh is %s', async (_name, refreshReply, httpStatus) => {
    signIn();
    fake.storage.set('userTIMInfo', { a: 1 });
    backend.handle = (req, res) =>
      req.path.includes('Refreshtoken') ? json(res, refreshReply, httpStatus) : json(res, { result: false, status: 401, msg: 'expired', data: null });
    let settled = false;
    void post('/api-base/x/V0/op').finally(() => (settled = true));
    await until(() => fake.nav.length > 0);
    expect(fake.nav).toEqual(['navigateTo:/pages/login/login']);
    expect(fake.storage.data.size).toBe(0);
    const s = useAppState();
    expect([s.isLogin, s.token]).toEqual([false, '']);
    expect(fake.im.calls).toContain('logout');
    expect(backend.received.filter((r) => r.path.includes('Refreshtoken'))).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
    expect([fake.toasts, fake.modals]).toEqual([[], []]);
  });

  it('still clears and opens the login screen when IM sign-out fails', async () => {
    signIn();
    fake.im.logoutFails = true;
    backend.handle = (_req, res) => json(res, { result: false, status: 401, msg: '', data: null });
    void post('/api-base/x/V0/op');
    await until(() => fake.nav.length > 0);
    expect(fake.storage.get(LIFE_DATA)).toBeUndefined();
  });
});

describe('ApiClient store creation', () => {
  it('creates the store on 9001 and repeats the request', async () => {
    let created = false;
    backend.handle = (req, res) => {
      if (req.path === '/api-base/klStore/V0/createStore') {
        created = true;
        return json(res, envelope({ id: 3 }));
      }
      json(res, created ? envelope({ storeId: 3 }) : { result: false, status: 9001, msg: '', data: null });
    };
    const res = await post<{ storeId: number }>('/api-base/klStore/V0/getUserStoreByUserId', { userId: 1 });
    expect(res.data.storeId).toBe(3);
    expect(backend.received.map((r) => r.path)).toEqual([
      '/api-base/klStore/V0/getUserStoreByUserId',
      '/api-base/klStore/V0/createStore',
      '/api-base/klStore/V0/getUserStoreByUserId',
    ]);
  });
});

describe('ApiClient failures', () => {
  it.each([
    [false, [{ title: '验证码错误', icon: 'none', duration: 2000 }]],
    [true, []],
  ])('result false with hiddenMsg %s rejects with the envelope', async (hiddenMsg, toasts) => {
    backend.handle = (_req, res) => json(res, { result: false, status: 200, msg: '验证码错误', data: null });
    await expect(post('/api-base/auth/smsLogin', {}, { hiddenMsg })).rejects.toMatchObject({ result: false, msg: '验证码错误' });
    expect(fake.toasts).toEqual(toasts);
  });

  it('shows one dialog for two quick HTTP 500s, and again after it closed', async () => {
    fake.state.holdModals = true;
    backend.handle = (_req, res) => json(res, { error: 'boom' }, 500);
    await Promise.allSettled([post('/api-base/a'), post('/api-base/b')]);
    expect(fake.modals).toEqual([{ title: '请求出错', content: '错误码500：服务器内部错误，无法完成请求', showCancel: false }]);
    fake.closeModals();
    await new Promise((r) => setTimeout(r, 0));
    await expect(post('/api-base/c')).rejects.toEqual({ error: 'boom' });
    expect(fake.modals).toHaveLength(2);
  });

  it.each([
    ['418, not in the table', 418, {}],
    ['500 with hiddenMsg', 500, { hiddenMsg: true }],
  ])('shows no dialog for %s', async (_name, status, filter) => {
    backend.handle = (_req, res) => json(res, { code: status }, status);
    await expect(post('/api-base/a', {}, filter)).rejects.toEqual({ code: status });
    expect(fake.modals).toEqual([]);
  });

  it('treats an HTTP 401 as an error, not a refresh', async () => {
    signIn();
    backend.handle = (_req, res) => json(res, {}, 401);
    await expect(post('/api-base/a')).rejects.toEqual({});
    expect(fake.modals.map((m) => m.content)).toEqual(['错误码401：请求要求用户的身份认证']);
    expect(backend.received).toHaveLength(1);
  });

  it('rejects with no value when nothing answers', async () => {
    apiClient.setConfig({ baseUrl: 'http://127.0.0.1:1' });
    await expect(post('/api-base/a')).rejects.toBeUndefined();
    expect(fake.modals).toEqual([]);
  });
});

describe('ApiClient addresses and headers', () => {
  it('reaches the same route with or without the leading slash, absolute addresses unchanged', async () => {
    backend.handle = (req, res) => json(res, envelope(req.path));
    expect((await post('api-base/address/V0/getMyDefaultAddress')).data).toBe('/api-base/address/V0/getMyDefaultAddress');
    expect((await post('/api-base/address/V0/getMyDefaultAddress')).data).toBe('/api-base/address/V0/getMyDefaultAddress');
    apiClient.setConfig({ baseUrl: 'http://127.0.0.1:1' });
    expect((await post(`${backend.url}/abs/path`)).data).toBe('/abs/path');
  });

  it('sends "Bearer " alone without a token, the default headers and the form fields', async () => {
    backend.handle = (_req, res) => json(res, envelope());
    await post('/api-base/a', { n: 1, list: [1, 2] });
    const [r] = backend.received;
    // HTTP trims the trailing blank on the wire; the client hands the platform "Bearer " itself
    expect(fake.httpLog[0]!.header?.Authorization).toBe('Bearer ');
    expect(r!.headers.authorization).toBe('Bearer');
    expect(r!.headers.appid).toBe('__UNI__TEST');
    expect(r!.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=utf-8');
    expect(r!.body).toEqual({ n: '1', list: '[1,2]' });
  });

  it('keeps the default header set unchanged by one request’s own headers', async () => {
    backend.handle = (_req, res) => json(res, envelope());
    await post('/api-base/a', {}, {}, { refreshToken: 'once' });
    await post('/api-base/b');
    expect(backend.received.map((r) => r.headers.refreshtoken)).toEqual(['once', undefined]);
  });

  it('merges settings records key by key', () => {
    apiClient.setConfig({ header: { extra: '1' } });
    expect(apiClient.config.header).toMatchObject({ appId: '__UNI__TEST', extra: '1' });
  });
});

describe('base64ToStr', () => {
  it.each([
    ['a Chinese nickname', token({ id: 7, nickName: '张三丰🌾' }), { id: 7, nickName: '张三丰🌾' }],
    ['an array payload', token([1, 2] as never), null],
    ['a number payload', `h.${Buffer.from('42').toString('base64url')}.s`, null],
    ['an empty token', '', undefined],
  ])('decodes %s', (_name, t, expected) => {
    expect(base64ToStr(t)).toEqual(expected);
  });

  it.each([['not.a'], ['a.b.c.d'], ['h.!!!.s'], [`h.${Buffer.from('{bad').toString('base64url')}.s`], [`h.${Buffer.from([0xff, 0xfe]).toString('base64url')}.s`]])(
    'throws for %s',
    (t) => {
      expect(() => base64ToStr(t)).toThrow();
    },
  );
});
