/*
 * Exercises the API client end to end: requests leave through the fake platform's HTTP layer,
 * reach a local server and come back as envelopes whose `status` steers the client. Status 401
 * parks the request until the token is refreshed, 9001 until a store is created; afterwards it is
 * repeated or rejected. Several tests keep a server response open and answer it later, which puts
 * concurrent requests into a known order. Rejections come in distinct kinds, namely cancellation,
 * signed-out error, envelope, response body or no value, and callers can tell them apart.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LIFE_DATA, useAppState } from '@/state/appState';
import { queryDict } from '@/api/system';
import { base64ToStr } from '@/utils/token';
import { apiClient, isCancelled, isSignedOut, post, RequestCancelled, SignedOutError } from '@/utils/request';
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

/**
 * Lets a handler tell a first attempt, which still carries `Bearer old`, from a repeat with the
 * new token.
 */
const bearer = (r: Received) => r.headers.authorization;
/**
 * Puts an outdated token pair into the store. Entries in `over` are applied last and therefore win
 * over these defaults.
 */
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
    // Holds the three first responses open, so all requests have left with the old token before
    // any 401 arrives.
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
    // Wraps the existing hook and returns its result, so the client behaves as before while the
    // test learns which reply it has processed. The refresh request has no `n` and is noted as
    // `refresh`.
    const hook = apiClient.interceptor.response!;
    apiClient.interceptor.response = (response, options) => {
      seen.push(String(options.data?.n ?? 'refresh'));
      return hook(response, options);
    };
    const replies = ['a', 'b', 'c'].map((n) => post<{ answer: string }>('/api-base/x/V0/op', { n }));
    await until(() => held.length === 3);
    // Differs from the sending order a, b, c, so the repeats can match it only if the client
    // queues requests as their 401s arrive.
    const order = ['b', 'c', 'a'];
    for (const n of order) {
      json(held.find((h) => h.n === n)!.res, { result: false, status: 401, msg: 'expired', data: null });
      // Waits until the client has taken in this 401 before sending the next; two replies in
      // flight could otherwise swap places.
      await until(() => seen.includes(n));
    }
    await until(() => refreshRes !== null);
    // The refresh is answered only now, when all three requests are already waiting for it.
    json(refreshRes!, envelope({ token: fresh, refreshToken: 'r-new' }));

    // The repeats run as b, c, a, yet each caller still receives the answer to its own request.
    expect((await Promise.all(replies)).map((r) => r.data.answer)).toEqual(['a', 'b', 'c']);
    expect(backend.received.filter((r) => r.path.includes('Refreshtoken'))).toHaveLength(1);
    // The first four log entries are the three original requests and the one refresh; what follows
    // are the repeats.
    const repeated = fake.httpLog.slice(4);
    expect(repeated.map((r) => (r.data as { n: string }).n)).toEqual(order);
    expect(repeated.every((r) => r.header?.Authorization === `Bearer ${fresh}`)).toBe(true);
    const s = useAppState();
    // The stored user is taken from the payload of the new token, as the refresh reply itself
    // contains no user.
    expect([s.token, s.refreshToken, s.user]).toEqual([fresh, 'r-new', { id: 8, nickName: '新用户' }]);
    expect(fake.toasts).toEqual([]);
  });

  it.each([
    [true, '/api-base/auth/appRefreshtoken'],
    [false, '/api-base/auth/wxRefreshtoken'],
  ])('phoneLogin %s refreshes through %s with the refresh token header', async (phoneLogin, path) => {
    signIn({ phoneLogin });
    // Only the first call gets a 401, so the repeat after the refresh can succeed.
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
    // Node lowers header names on arrival, hence `refreshtoken` here.
    expect(refresh.headers.refreshtoken).toBe('r-old');
  });

  it.each([
    ['answered 401', { result: false, status: 401, msg: 'expired', data: null }, 200],
    ['answered without a token', { result: true, status: 200, msg: '', data: {} }, 200],
    ['answered HTTP 500', {}, 500],
  ])('signs everything out when the refresh is %s', async (_name, refreshReply, httpStatus) => {
    signIn();
    // An extra storage entry beside the saved state, so the size of 0 below shows that the IM info
    // is removed along with it.
    fake.storage.set('userTIMInfo', { a: 1 });
    backend.handle = (req, res) =>
      req.path.includes('Refreshtoken') ? json(res, refreshReply, httpStatus) : json(res, { result: false, status: 401, msg: 'expired', data: null });
    let settled = false;
    const reply = post('/api-base/x/V0/op').finally(() => (settled = true));
    await expect(reply).rejects.toSatisfy(isSignedOut);
    expect(settled).toBe(true);
    expect(fake.nav).toEqual(['navigateTo:/pages/login/login']);
    expect(fake.storage.data.size).toBe(0);
    const s = useAppState();
    expect([s.isLogin, s.token]).toEqual([false, '']);
    expect(fake.im.calls).toContain('logout');
    // In the first row the refresh is itself answered with 401. It must end the session and not
    // start another refresh, which could go on without end.
    expect(backend.received.filter((r) => r.path.includes('Refreshtoken'))).toHaveLength(1);
    // The user is sent to the login page without any message, even though the replies carried one.
    expect([fake.toasts, fake.modals]).toEqual([[], []]);
  });

  it('rejects every request that waited for a failed refresh with the signed-out error', async () => {
    signIn();
    let refreshRes: ServerResponse | null = null;
    backend.handle = (req, res) => {
      if (req.path.includes('Refreshtoken')) refreshRes = res;
      else json(res, { result: false, status: 401, msg: 'expired', data: null });
    };
    const replies = ['a', 'b', 'c'].map((n) => post('/api-base/x/V0/op', { n }));
    // Four requests are the three operations plus their shared refresh, which stays open until all
    // have arrived.
    await until(() => refreshRes !== null && backend.received.length === 4);
    json(refreshRes!, { result: false, status: 401, msg: 'expired', data: null });
    const outcomes = await Promise.allSettled(replies);
    expect(outcomes.map((o) => o.status === 'rejected' && isSignedOut(o.reason))).toEqual([true, true, true]);
    // Three rejected requests lead to one navigation, so the login page is not opened once per
    // request.
    expect(fake.nav).toEqual(['navigateTo:/pages/login/login']);
  });

  it('drops the waiting requests with a cancellation when the refresh answers neither true nor false', async () => {
    signIn();
    backend.handle = (req, res) =>
      req.path.includes('Refreshtoken')
        ? json(res, { status: 200, msg: '', data: null })
        : json(res, { result: false, status: 401, msg: 'expired', data: null });
    await expect(post('/api-base/x/V0/op')).rejects.toSatisfy(isCancelled);
    // nobody was signed out and nothing was shown
    expect(useAppState().token).toBe('old');
    expect([fake.nav, fake.toasts, fake.modals]).toEqual([[], [], []]);
  });

  it('answers a request that waited for an undecided refresh through the next refresh that succeeds', async () => {
    signIn();
    const fresh = token({ id: 3 });
    const refreshes: ServerResponse[] = [];
    backend.handle = (req, res) => {
      if (req.path.includes('Refreshtoken')) refreshes.push(res);
      else if (bearer(req) === 'Bearer old') json(res, { result: false, status: 401, msg: 'expired', data: null });
      else json(res, envelope(req.body.n));
    };
    const first = post('/api-base/x/V0/op', { n: 'first' });
    await until(() => refreshes.length === 1);
    json(refreshes[0]!, { status: 200, msg: '', data: null });
    // The first request ends cancelled together with its undecided refresh. The second still
    // carries the old token, gets a 401 and starts a refresh of its own; this works only if the
    // undecided one no longer counts as running.
    await expect(first).rejects.toSatisfy(isCancelled);
    const second = post<string>('/api-base/x/V0/op', { n: 'second' });
    await until(() => refreshes.length === 2);
    json(refreshes[1]!, envelope({ token: fresh, refreshToken: 'r-new' }));
    expect((await second).data).toBe('second');
  });

  it('still clears and opens the login screen when IM sign-out fails', async () => {
    signIn();
    // A failing IM sign-out must not interrupt the rest: storage is still cleared and the login
    // page still opens.
    fake.im.logoutFails = true;
    backend.handle = (_req, res) => json(res, { result: false, status: 401, msg: '', data: null });
    await expect(post('/api-base/x/V0/op')).rejects.toSatisfy(isSignedOut);
    expect(fake.nav).toEqual(['navigateTo:/pages/login/login']);
    expect(fake.storage.get(LIFE_DATA)).toBeUndefined();
  });
});

describe('ApiClient store creation', () => {
  it('creates the store on 9001 and repeats the request', async () => {
    // Turns true once the store has been created, so the same path answers 9001 at first and the
    // store id on the repeat.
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
    // The caller sees one resolved promise, while three requests were sent: the original, the
    // creation and the repeat.
    expect(backend.received.map((r) => r.path)).toEqual([
      '/api-base/klStore/V0/getUserStoreByUserId',
      '/api-base/klStore/V0/createStore',
      '/api-base/klStore/V0/getUserStoreByUserId',
    ]);
  });
});

describe('ApiClient cancellations', () => {
  it('rejects a request its hook drops with a cancellation, sending nothing', async () => {
    // A request hook that returns false stops the request before it is sent. The promise must
    // still settle, otherwise code in a caller's `finally` would never run.
    apiClient.interceptor.request = () => false;
    let settled = false;
    await expect(post('/api-base/a').finally(() => (settled = true))).rejects.toSatisfy(isCancelled);
    expect(settled).toBe(true);
    expect(backend.received).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });

  it('cancels the request that waited for a store creation that failed, silently', async () => {
    backend.handle = (req, res) =>
      req.path === '/api-base/klStore/V0/createStore'
        ? json(res, { result: false, status: 500, msg: '创建失败', data: null })
        : json(res, { result: false, status: 9001, msg: '', data: null });
    await expect(post('/api-base/klStore/V0/getUserStoreByUserId')).rejects.toSatisfy(isCancelled);
    expect([fake.toasts, fake.modals]).toEqual([[], []]);
  });

  // Requests waiting for a refresh and those waiting for a store creation must be kept apart. A
  // failed creation cancels only its own request, and the one parked on the token still completes
  // afterwards.
  it('keeps a request waiting on a refresh when another request’s store creation fails', async () => {
    signIn();
    const fresh = token({ id: 4 });
    let refreshRes: ServerResponse | null = null;
    backend.handle = (req, res) => {
      if (req.path.includes('Refreshtoken')) refreshRes = res;
      else if (req.path === '/api-base/klStore/V0/createStore') json(res, { result: false, status: 500, msg: '', data: null });
      else if (req.body.n === 'store') json(res, { result: false, status: 9001, msg: '', data: null });
      else if (bearer(req) === 'Bearer old') json(res, { result: false, status: 401, msg: 'expired', data: null });
      else json(res, envelope('fresh'));
    };
    const refreshed = post<string>('/api-base/x/V0/op', { n: 'token' });
    await until(() => refreshRes !== null);
    await expect(post('/api-base/x/V0/op', { n: 'store' })).rejects.toSatisfy(isCancelled);
    json(refreshRes!, envelope({ token: fresh, refreshToken: 'r-new' }));
    expect((await refreshed).data).toBe('fresh');
  });

  // Rejections may come without a value, so both checks have to accept `undefined` without
  // throwing. The two kinds exclude each other.
  it.each([
    ['a cancellation', new RequestCancelled('x'), true, false],
    ['the signed-out error', new SignedOutError(), false, true],
    ['a refused envelope', { result: false, status: 200, msg: '', data: null }, false, false],
    ['no value', undefined, false, false],
    ['a plain error', new Error('boom'), false, false],
  ])('tells %s apart', (_name, err, cancelled, signedOut) => {
    expect([isCancelled(err), isSignedOut(err)]).toEqual([cancelled, signedOut]);
  });
});

describe('ApiClient failures', () => {
  // `hiddenMsg` only suppresses the toast; the promise rejects with the same envelope in both
  // rows.
  it.each([
    [false, [{ title: '验证码错误', icon: 'none', duration: 2000 }]],
    [true, []],
  ])('result false with hiddenMsg %s rejects with the envelope', async (hiddenMsg, toasts) => {
    backend.handle = (_req, res) => json(res, { result: false, status: 200, msg: '验证码错误', data: null });
    await expect(post('/api-base/auth/smsLogin', {}, { hiddenMsg })).rejects.toMatchObject({ result: false, msg: '验证码错误' });
    expect(fake.toasts).toEqual(toasts);
  });

  it('shows one dialog for two quick HTTP 500s, and again after it closed', async () => {
    // Keeps the first dialog open, so the second HTTP 500 arrives while it is still showing and
    // must not add another.
    fake.state.holdModals = true;
    backend.handle = (_req, res) => json(res, { error: 'boom' }, 500);
    await Promise.allSettled([post('/api-base/a'), post('/api-base/b')]);
    expect(fake.modals).toEqual([{ title: '请求出错', content: '错误码500：服务器内部错误，无法完成请求', showCancel: false }]);
    fake.closeModals();
    // Lets the code that waits for the dialog run before the next failure; until then a new dialog
    // would still be held back.
    await new Promise((r) => setTimeout(r, 0));
    await expect(post('/api-base/c')).rejects.toEqual({ error: 'boom' });
    expect(fake.modals).toHaveLength(2);
  });

  // Silence affects only the dialog: in both rows the promise rejects with the response body.
  it.each([
    ['418, not in the table', 418, {}],
    ['500 with hiddenMsg', 500, { hiddenMsg: true }],
  ])('shows no dialog for %s', async (_name, status, filter) => {
    backend.handle = (_req, res) => json(res, { code: status }, status);
    await expect(post('/api-base/a', {}, filter)).rejects.toEqual({ code: status });
    expect(fake.modals).toEqual([]);
  });

  // A refresh is triggered by status 401 inside an envelope, not by the HTTP status. The single
  // received request shows that no refresh was sent.
  it('treats an HTTP 401 as an error, not a refresh', async () => {
    signIn();
    backend.handle = (_req, res) => json(res, {}, 401);
    await expect(post('/api-base/a')).rejects.toEqual({});
    expect(fake.modals.map((m) => m.content)).toEqual(['错误码401：请求要求用户的身份认证']);
    expect(backend.received).toHaveLength(1);
  });

  it('rejects with no value when nothing answers', async () => {
    // Nothing is expected to listen on port 1, so the connection fails and there is no response
    // body to reject with. Callers therefore have to cope with an undefined reason.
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
    // The base address now leads nowhere, so the next request can succeed only if an absolute
    // address is used without it.
    apiClient.setConfig({ baseUrl: 'http://127.0.0.1:1' });
    expect((await post(`${backend.url}/abs/path`)).data).toBe('/abs/path');
  });

  it('sends "Bearer " alone without a token, the default headers and the form fields', async () => {
    backend.handle = (_req, res) => json(res, envelope());
    // Form fields travel as text: the number 1 arrives as `1`, and the array is written as the
    // JSON text `[1,2]`.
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
    // The extra header goes with this request only. If it were merged into the shared defaults,
    // the second request would send `once` too.
    await post('/api-base/a', {}, {}, { refreshToken: 'once' });
    await post('/api-base/b');
    expect(backend.received.map((r) => r.headers.refreshtoken)).toEqual(['once', undefined]);
  });

  it('merges settings records key by key', () => {
    // A nested record such as `header` is merged and not replaced, so setting `extra` leaves
    // `appId` in place.
    apiClient.setConfig({ header: { extra: '1' } });
    expect(apiClient.config.header).toMatchObject({ appId: '__UNI__TEST', extra: '1' });
  });
});

describe('base64ToStr', () => {
  // Results differ by case: a payload that is valid JSON but no record gives null, an empty token
  // gives undefined. The nickname with an emoji checks that the decoded bytes are read as UTF-8.
  it.each([
    ['a Chinese nickname', token({ id: 7, nickName: '张三丰🌾' }), { id: 7, nickName: '张三丰🌾' }],
    ['an array payload', token([1, 2] as never), null],
    ['a number payload', `h.${Buffer.from('42').toString('base64url')}.s`, null],
    ['an empty token', '', undefined],
  ])('decodes %s', (_name, t, expected) => {
    expect(base64ToStr(t)).toEqual(expected);
  });

  // In turn: too few parts, too many parts, characters outside the base64 alphabet, broken JSON,
  // and bytes that are not valid UTF-8. Unlike the null cases above, these must throw.
  it.each([['not.a'], ['a.b.c.d'], ['h.!!!.s'], [`h.${Buffer.from('{bad').toString('base64url')}.s`], [`h.${Buffer.from([0xff, 0xfe]).toString('base64url')}.s`]])(
    'throws for %s',
    (t) => {
      expect(() => base64ToStr(t)).toThrow();
    },
  );
});

describe('queryDict', () => {
  it('asks for the dictionary silently and resolves with its data', async () => {
    // Echoes the `typeId` it received, so the result also proves that the parameter was sent.
    // `queryDict` resolves with the bare data, whereas `post` resolves with the envelope around
    // it.
    backend.handle = (req, res) => json(res, envelope({ content: [{ propKey: 'k1', propValue: '质量问题', typeId: req.body.typeId }] }));
    expect(await queryDict({ typeId: 'refund_type' })).toEqual({ content: [{ propKey: 'k1', propValue: '质量问题', typeId: 'refund_type' }] });
    expect(backend.received.map((r) => r.path)).toEqual(['/api-base/sys/V0/dict/list']);
  });

  // Both a refused envelope and an HTTP error come out as a cancellation. A caller without a
  // handler thus stays quiet, because the boot code keeps cancellations out of the error report.
  it.each([
    ['refused', (res: ServerResponse) => json(res, { result: false, status: 500, msg: '字典不存在', data: null })],
    ['an HTTP 500', (res: ServerResponse) => json(res, {}, 500)],
  ])('settles with a cancellation and shows nothing when %s', async (_name, answer) => {
    backend.handle = (_req, res) => answer(res);
    await expect(queryDict({ typeId: 'refund_type' })).rejects.toSatisfy(isCancelled);
    expect([fake.toasts, fake.modals]).toEqual([[], []]);
  });
});
