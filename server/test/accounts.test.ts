/*
 * Drives the account endpoints through an app built per test and per dialect: SMS sign-in and its
 * limits, token rotation and logout, identity checks, stores, one-click login and the gateways. A
 * last suite fetches the legal pages. Most tests sign in through the endpoints, then check the
 * reply envelope and often the rows left in the database. Tests share the variable `t`; one that
 * needs other settings closes it and assigns a new app, which the after-hook then closes. Passing
 * time is played by rewriting stored times, and outside services by a local HTTP server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, decodeJwt } from 'jose';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dialects, testApp, type TestApp } from './helpers.js';
import { LogSmsGateway, type SmsGateway } from '../src/modules/accounts/gateways.js';
import { sendSmsCode } from '../src/modules/accounts/sms.js';
import { TokenPair, UserStore } from '@kelora/contract/endpoints/accounts';
import { expectExactly } from './schema.js';
import { formatTime } from '../src/util/time.js';
import { purgeAccountRows } from '../src/modules/accounts/tokens.js';

/**
 * Given to the app as `smsDevCode`, so tests know the sent code in advance. It can't be read back
 * from the database, where only a hash is kept.
 */
const CODE = '246810';
/**
 * The last four digits come back in the default nickname 用户8000 and in the store name built from
 * it.
 */
const PHONE = '13800138000';

/**
 * Only the fields the tests read. The exact shape of the reply is checked against `TokenPair`
 * where it matters.
 */
interface Pair {
  token: string;
  refreshToken: string;
}

/**
 * Uses up one send of the number and its code. A second call for the same number must come after
 * `ageSmsCodes(t, 61)`, or the one-minute resend limit refuses the send and the first expectation
 * here fails.
 */
async function signIn(t: TestApp, phone = PHONE): Promise<Pair> {
  expect((await t.post('/api-base/auth/smsSend', { phoneNum: phone, smsType: 'LOGIN_VCODE' })).result).toBe(true);
  const reply = await t.post<Pair>('/api-base/auth/smsLogin', { phoneNum: phone, smsCode: CODE });
  expect(reply.result).toBe(true);
  return reply.data!;
}

/**
 * Returns a headers object, so it can be passed to `post` as it is or spread among other headers.
 */
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * The refresh token travels in a header and the body stays empty. `undefined` leaves the header
 * out altogether, which is a different case from sending it empty; the 401 table below tries both.
 */
const refresh = (t: TestApp, refreshToken: string | undefined, path = '/api-base/auth/appRefreshtoken') =>
  t.post<Pair>(path, {}, refreshToken === undefined ? {} : { refreshToken });

/** Moves every send record of a number back in time, as if the minutes had passed. */
async function ageSmsCodes(t: TestApp, seconds: number) {
  // There is no filter on the phone, so the sends of all numbers in the table grow older together.
  const rows = await t.app.db.selectFrom('sms_codes').select(['id', 'createTime', 'expireTime']).execute();
  // Stored times carry no zone, so the text is read as +08:00 and the eight hours are added again
  // before `toISOString`, which prints UTC. With 61 seconds, "2026-01-02 10:00:30" is 02:00:30
  // UTC, becomes 01:59:29 and is written back as "2026-01-02 09:59:29". The result doesn't depend
  // on the time zone of the machine.
  const shift = (text: string) => {
    const d = new Date(`${text.replace(' ', 'T')}+08:00`);
    const s = new Date(d.getTime() - seconds * 1000 + 8 * 3600_000).toISOString();
    return `${s.slice(0, 10)} ${s.slice(11, 19)}`;
  };
  for (const r of rows) {
    // Both times move by the same amount, so the code keeps its length of life while the resend
    // wait and the expiry both see the time as passed.
    await t.app.db.updateTable('sms_codes').set({ createTime: shift(r.createTime), expireTime: shift(r.expireTime) }).where('id', '=', r.id).execute();
  }
}

/** A stand-in for an outside HTTP service (SMS provider, carrier) that records what it was sent. */
async function fakeService(answer: (body: Record<string, unknown>) => { status: number; json?: unknown }) {
  // Kept in order of arrival, so a test can pick the first or second call by its index.
  const received: Array<{ body: Record<string, unknown>; authorization?: string }> = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    // A body may arrive in several chunks; it can only be parsed once `end` has fired.
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = JSON.parse(raw || '{}') as Record<string, unknown>;
      // Recorded before the answer is chosen, so calls answered with an error are in the list too.
      // The gateway test counts on this when it reads the second entry.
      received.push({ body, authorization: req.headers.authorization });
      const a = answer(body);
      res.writeHead(a.status, { 'content-type': 'application/json' }).end(JSON.stringify(a.json ?? {}));
    });
  });
  // Port 0 lets the system pick a free port, so parallel test runs don't collide. The port is
  // known only after listening has begun, hence the wait before the URL is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    received,
    // Resolves once the server has really closed, so a test can await it in `finally` and leave no
    // listener behind.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

// The whole suite runs again for each dialect, so the locking and uniqueness rules below have to
// hold on all of them.
describe.each(dialects)('accounts on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    // The caps are set low so a test reaches them in a few sends. The address cap (4) lies above
    // the number cap (3), so three sends for one number from one address meet the number cap
    // first.
    t = await testApp(dialect, { smsDevCode: CODE, smsDailyPerPhone: 3, smsDailyPerIp: 4 });
  });
  // Closes whatever app `t` holds at the end. A test that replaces `t` must close the earlier app
  // itself, because nothing refers to it afterwards.
  afterEach(async () => t.close());

  describe('SMS sign-in', () => {
    it('signs a new user in with the sent code and the token carries the public profile only', async () => {
      const sent = await t.post<string>('/api-base/auth/smsSend', { phoneNum: PHONE, smsType: 'LOGIN_VCODE' });
      expect(sent).toMatchObject({ result: true, httpStatus: 200 });
      expect(sent.data).toMatch(/验证码/);
      const stored = await t.app.db.selectFrom('sms_codes').select('codeHash').executeTakeFirstOrThrow();
      // The row must not give the code away to someone who can read the table.
      expect(stored.codeHash).not.toContain(CODE);

      const login = await t.post<Pair>('/api-base/auth/smsLogin', { phoneNum: PHONE, smsCode: CODE });
      expect(login.result).toBe(true);
      expectExactly(TokenPair, login.data);
      const claims = decodeJwt(login.data!.token);
      expect(claims).toMatchObject({ nickName: '用户8000', faceUrl: '' });
      expect(typeof claims.id).toBe('number');
      // A signed JWT is readable by whoever holds it, since the signature hides nothing. The phone
      // number must therefore stay out of every claim, not just out of the expected ones.
      expect(JSON.stringify(claims)).not.toContain(PHONE);
      // Both claims are in seconds, so their difference is the configured lifetime itself.
      expect(claims.exp! - claims.iat!).toBe(t.app.settings.accessTokenTtl);
      expect(login.data!.refreshToken.length).toBeGreaterThanOrEqual(40);

      // Signing in again later is the same user, not a new one.
      await ageSmsCodes(t, 61);
      // The second sign-in finds the user by phone: the same id in the token, and still one row in
      // `users`.
      const again = await signIn(t);
      expect(decodeJwt(again.token).id).toBe(claims.id);
      expect(await t.app.db.selectFrom('users').select('id').execute()).toHaveLength(1);
    });

    // The sign-in spends the code, although it is far from its five minutes. The refusal has the
    // same words as for an expired code.
    it('uses a code once', async () => {
      await signIn(t);
      const second = await t.post('/api-base/auth/smsLogin', { phoneNum: PHONE, smsCode: CODE });
      expect(second).toMatchObject({ result: false, msg: '验证码已失效，请重新获取' });
    });

    // The rows after the first are ten digits, a second digit of 1, a letter at the end and twelve
    // digits. The first is asked for a number; the rest are told theirs is malformed.
    it.each([
      ['', '请输入手机号'],
      ['1380013800', '请输入正确手机号'],
      ['11800138000', '请输入正确手机号'],
      ['1380013800a', '请输入正确手机号'],
      ['138001380001', '请输入正确手机号'],
    ])('refuses to send to %j', async (phoneNum, msg) => {
      // A refusal is still HTTP 200; the failure shows only in `result` and `msg`.
      expect(await t.post('/api-base/auth/smsSend', { phoneNum, smsType: 'LOGIN_VCODE' })).toMatchObject({ result: false, httpStatus: 200, msg });
    });

    it('refuses an unknown SMS type', async () => {
      expect(await t.post('/api-base/auth/smsSend', { phoneNum: PHONE, smsType: 'PAY_VCODE' })).toMatchObject({ result: false, msg: '不支持的短信类型' });
    });

    // Posts real JSON, so lists and objects reach the server with their types, and returns the raw
    // response so that the HTTP status can be checked too.
    const json = (url: string, body: unknown) =>
      t.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });
    // Lists and objects must be refused by name rather than turned into text. The pair of codes
    // contains the right one and is refused all the same: a request carries one guess, otherwise
    // the limit of five tries could be stretched. The one-click rows get messages about their
    // fields although no carrier gateway is set here, so the fields are checked before the
    // gateway.
    it.each([
      ['two numbers', '/api-base/auth/smsSend', { phoneNum: [PHONE, '13900139000'] }, '参数 phoneNum 只能有一个值'],
      ['an object for the number', '/api-base/auth/smsSend', { phoneNum: { $ne: '' } }, '请输入正确手机号'],
      ['a number with spaces inside', '/api-base/auth/smsSend', { phoneNum: '138 0013 8000' }, '请输入正确手机号'],
      ['two SMS types', '/api-base/auth/smsSend', { phoneNum: PHONE, smsType: ['LOGIN_VCODE', 'PAY_VCODE'] }, '参数 smsType 只能有一个值'],
      ['a missing code', '/api-base/auth/smsLogin', { phoneNum: PHONE }, '请输入验证码'],
      ['a code in exponent form', '/api-base/auth/smsLogin', { phoneNum: PHONE, smsCode: '2.4e5' }, '验证码错误'],
      ['two codes, guessing twice in one try', '/api-base/auth/smsLogin', { phoneNum: PHONE, smsCode: ['111111', CODE] }, '参数 smsCode 只能有一个值'],
      ['a list for the one-click token', '/api-base/auth/appOneClickLogin', { openId: 'o1', accessToken: ['a', 'b'] }, '参数 accessToken 只能有一个值'],
      ['an object for the one-click token', '/api-base/auth/appOneClickLogin', { openId: 'o1', accessToken: { a: 1 } }, '参数 accessToken 有误'],
      ['no carrier credentials', '/api-base/auth/appOneClickLogin', {}, '请填写openId'],
    ])('answers %s with a refusal in the envelope', async (_name, url, body, msg) => {
      // `PHONE` has now had its send for this minute. The row with two SMS types uses the same
      // number and still expects the message about the parameter, so input is checked before the
      // resend limit.
      await t.post('/api-base/auth/smsSend', { phoneNum: PHONE, smsType: 'LOGIN_VCODE' });
      const res = await json(url, body);
      // The envelope carries the 400 while HTTP says 200, the same split as for the 401 replies
      // further down.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ result: false, status: 400, msg });
      // The code sent above is still good: nothing was counted against it.
      expect((await t.post('/api-base/auth/smsLogin', { phoneNum: PHONE, smsCode: CODE })).result).toBe(true);
    });

    it('refuses a wrong code and, after five wrong tries, the right one too', async () => {
      await t.post('/api-base/auth/smsSend', { phoneNum: PHONE, smsType: 'LOGIN_VCODE' });
      // The first five wrong tries each get the plain "wrong code" reply. The sixth try has the
      // right code and is refused by the count alone, so guessing can't go on until it hits.
      for (let i = 0; i < 5; i++) {
        expect(await t.post('/api-base/auth/smsLogin', { phoneNum: PHONE, smsCode: '111111' })).toMatchObject({ result: false, msg: '验证码错误' });
      }
      expect(await t.post('/api-base/auth/smsLogin', { phoneNum: PHONE, smsCode: CODE })).toMatchObject({ result: false, msg: '验证码错误次数过多，请重新获取' });
      // A user row is made only by a successful sign-in, so failed tries leave none.
      expect(await t.app.db.selectFrom('users').select('id').execute()).toHaveLength(0);
    });

    it('refuses a code after five minutes, and a number that never asked for one', async () => {
      await t.post('/api-base/auth/smsSend', { phoneNum: PHONE, smsType: 'LOGIN_VCODE' });
      // One second past the 300 seconds a code lives.
      await ageSmsCodes(t, 5 * 60 + 1);
      expect(await t.post('/api-base/auth/smsLogin', { phoneNum: PHONE, smsCode: CODE })).toMatchObject({ result: false, msg: '验证码已失效，请重新获取' });
      // The answer for a number without any code matches the one for an expired code, so the reply
      // doesn't show whether a code was ever sent.
      expect(await t.post('/api-base/auth/smsLogin', { phoneNum: '13900139000', smsCode: CODE })).toMatchObject({ result: false, msg: '验证码已失效，请重新获取' });
    });

    it('answers only the latest code of a number', async () => {
      await t.post('/api-base/auth/smsSend', { phoneNum: PHONE, smsType: 'LOGIN_VCODE' });
      // Enough to pass the one-minute resend limit but well within five minutes, so the first code
      // has not expired when the second is sent.
      await ageSmsCodes(t, 61);
      await t.post('/api-base/auth/smsSend', { phoneNum: PHONE, smsType: 'LOGIN_VCODE' });
      expect((await t.post('/api-base/auth/smsLogin', { phoneNum: PHONE, smsCode: CODE })).result).toBe(true);
      // Both sends hold the same `CODE`, and the first row is still young. If the server looked
      // past the newest row, this second login would match the older one and succeed.
      expect((await t.post('/api-base/auth/smsLogin', { phoneNum: PHONE, smsCode: CODE })).result).toBe(false);
    });
  });

  describe('SMS limits', () => {
    it('allows one send per number per minute', async () => {
      expect((await t.post('/api-base/auth/smsSend', { phoneNum: PHONE, smsType: 'LOGIN_VCODE' })).result).toBe(true);
      // No time has passed between the two sends, so the wait named in the message is the full 60
      // seconds.
      expect(await t.post('/api-base/auth/smsSend', { phoneNum: PHONE, smsType: 'LOGIN_VCODE' })).toMatchObject({
        result: false,
        msg: '验证码发送过于频繁，请60秒后再试',
      });
      // Another number is not held up.
      expect((await t.post('/api-base/auth/smsSend', { phoneNum: '13900139000', smsType: 'LOGIN_VCODE' })).result).toBe(true);
      // The rows are now 61 seconds old, just beyond the limit.
      await ageSmsCodes(t, 61);
      expect((await t.post('/api-base/auth/smsSend', { phoneNum: PHONE, smsType: 'LOGIN_VCODE' })).result).toBe(true);
    });

    it('caps the sends per number per day', async () => {
      for (let i = 0; i < 3; i++) {
        expect((await t.post('/api-base/auth/smsSend', { phoneNum: PHONE, smsType: 'LOGIN_VCODE' })).result).toBe(true);
        // Ageing after each send clears the one-minute limit, so the fourth send can fail only
        // because of the daily cap of 3. The address cap of 4 is not reached either, with three
        // sends counted.
        await ageSmsCodes(t, 61);
      }
      expect(await t.post('/api-base/auth/smsSend', { phoneNum: PHONE, smsType: 'LOGIN_VCODE' })).toMatchObject({
        result: false,
        msg: '该手机号今日获取验证码次数已达上限，请明天再试',
      });
    });

    /** Asks for a code for a number as a connection from `remote` with the given X-Forwarded-For. */
    const sendFrom = async (phoneNum: string, remote: string, forwardedFor?: string) => {
      // `remoteAddress` sets the peer address of the simulated connection, which is what the
      // server sees before it considers any forwarded header.
      const res = await t.inject({
        method: 'POST',
        url: '/api-base/auth/smsSend',
        remoteAddress: remote,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
        payload: new URLSearchParams({ phoneNum, smsType: 'LOGIN_VCODE' }).toString(),
      });
      return res.json() as { result: boolean; msg: string };
    };
    // Different numbers, so neither the minute limit nor the daily cap per number interferes with
    // the tests of the address cap.
    const phones = ['13900000001', '13900000002', '13900000003', '13900000004', '13900000005', '13900000006'];
    const CAPPED = '当前网络今日获取验证码次数已达上限，请明天再试';

    it('caps the sends per client address per day', async () => {
      // Four sends fill `smsDailyPerIp`; the fifth is refused even though its number is new.
      for (const phoneNum of phones.slice(0, 4)) expect((await sendFrom(phoneNum, '203.0.113.7')).result).toBe(true);
      expect(await sendFrom(phones[4]!, '203.0.113.7')).toMatchObject({ result: false, msg: CAPPED });
      // The number just refused passes at once from another address, so a refused request doesn't
      // start the one-minute wait for that number.
      expect((await sendFrom(phones[4]!, '198.51.100.2')).result).toBe(true);
    });

    it('counts sends at once one after another: neither the address cap nor the resend interval is passed together', async () => {
      // Twelve requests start together, each of the six numbers twice. If counting and inserting
      // were not one guarded step, several requests could read the same count and all pass.
      // Exactly four may succeed, whichever they are.
      const answers = await Promise.all([...phones, ...phones].map((phoneNum) => sendFrom(phoneNum, '203.0.113.9')));
      expect(answers.filter((a) => a.result)).toHaveLength(4);
      // The stored rows agree with the successful replies: a refused send leaves no row to be
      // counted later.
      expect((await t.app.db.selectFrom('sms_codes').select('phone').execute()).length).toBe(4);
    });

    it('believes no forwarded address by default: a forged X-Forwarded-For does not escape the cap', async () => {
      for (const [i, phoneNum] of phones.slice(0, 4).entries()) {
        expect((await sendFrom(phoneNum, '203.0.113.7', `198.51.100.${i + 1}`)).result).toBe(true);
      }
      expect(await sendFrom(phones[4]!, '203.0.113.7', '198.51.100.99')).toMatchObject({ result: false, msg: CAPPED });
      const rows = await t.app.db.selectFrom('sms_codes').select('clientIp').execute();
      // The stored address is that of the connection, since this is the value the daily count goes
      // by.
      expect(new Set(rows.map((r) => r.clientIp))).toEqual(new Set(['203.0.113.7']));
    });

    it.each([
      ['an address', '10.0.0.5'],
      ['a CIDR range', '10.0.0.0/24'],
      ['a list with a CIDR range', '192.0.2.1, 10.0.0.0/8'],
    ])('believes the client address that a configured proxy (%s) forwards, and only the one it added', async (_name, proxies) => {
      // The proxy list is a setting given when the app is built, so the app from the hook is
      // closed and another takes its place. The caps have to be passed again, as the new app
      // doesn't inherit them.
      await t.close();
      t = await testApp(dialect, { smsDevCode: CODE, smsDailyPerPhone: 3, smsDailyPerIp: 4, trustedProxies: proxies });
      // Behind the proxy, clients are told apart by the address it forwards.
      for (const phoneNum of phones.slice(0, 4)) expect((await sendFrom(phoneNum, '10.0.0.5', '203.0.113.7')).result).toBe(true);
      expect(await sendFrom(phones[4]!, '10.0.0.5', '203.0.113.7')).toMatchObject({ result: false, msg: CAPPED });
      // Same proxy, another forwarded client: it has its own count and passes.
      expect((await sendFrom(phones[4]!, '10.0.0.5', '198.51.100.2')).result).toBe(true);
      // A client that puts a made-up address in front of the one the proxy appends is still itself.
      expect(await sendFrom(phones[5]!, '10.0.0.5', '192.0.2.77, 203.0.113.7')).toMatchObject({ result: false, msg: CAPPED });
      // A connection from anywhere else cannot pass for the proxy.
      expect(await sendFrom(phones[5]!, '203.0.113.7', '192.0.2.88')).toMatchObject({ result: false, msg: CAPPED });
    });
  });

  describe('tokens', () => {
    // Both paths must behave alike, so the same steps run against each.
    it.each(['/api-base/auth/appRefreshtoken', '/api-base/auth/wxRefreshtoken'])('%s rotates the refresh token; a second use of one fails', async (path) => {
      const first = await signIn(t);
      const next = await refresh(t, first.refreshToken, path);
      expect(next.result).toBe(true);
      expectExactly(TokenPair, next.data);
      expect(next.data!.refreshToken).not.toBe(first.refreshToken);
      // Rotation changes the tokens but not the user they stand for.
      expect(decodeJwt(next.data!.token).id).toBe(decodeJwt(first.token).id);

      expect(await refresh(t, first.refreshToken, path)).toMatchObject({ result: false, status: 401, httpStatus: 200 });
      // Replaying the spent token was refused without harm to its successor, which still works.
      expect((await refresh(t, next.data!.refreshToken, path)).result).toBe(true);
    });

    it('gives one new pair when the same refresh token is sent twice at once', async () => {
      const first = await signIn(t);
      // Both requests may find the token valid before either has spent it. Only one may win,
      // otherwise a single token would grow into two separate sessions.
      const replies = await Promise.all([refresh(t, first.refreshToken), refresh(t, first.refreshToken)]);
      // Either request may be the winner, so the results are sorted; `false` comes before `true`
      // because the default sort compares them as text.
      expect(replies.map((r) => r.result).sort()).toEqual([false, true]);
    });

    it.each([
      ['no header', undefined],
      ['an empty header', ''],
      ['an unknown token', 'not-a-token-we-issued'],
    ])('answers 401 to a refresh with %s', async (_name, header) => {
      expect(await refresh(t, header)).toMatchObject({ result: false, status: 401, httpStatus: 200 });
    });

    it('answers 401 to an expired refresh token', async () => {
      const first = await signIn(t);
      // There is no `where`, but the table holds just the one token from this sign-in.
      await t.app.db.updateTable('refresh_tokens').set({ expireTime: '2000-01-01 00:00:00' }).execute();
      expect(await refresh(t, first.refreshToken)).toMatchObject({ result: false, status: 401 });
    });

    it('logout refuses its access token at once, until the token would have expired', async () => {
      const phone = await signIn(t);
      // The second sign-in uses the same number, so the first send has to be more than a minute
      // old.
      await ageSmsCodes(t, 61);
      const tablet = await signIn(t);
      // Shows that the token works before logout, so the 401 below can only come from the logout.
      expect((await t.post('/api-base/klStore/V0/createStore', {}, bearer(phone.token))).result).toBe(true);
      expect((await t.post('/api-base/auth/logout', {}, bearer(phone.token))).result).toBe(true);

      // Logout itself is on the list: a revoked token can't even be used to log out again.
      for (const path of ['/api-base/klStore/V0/getUserStoreByUserId', '/api-base/auth/logout']) {
        expect(await t.post(path, {}, bearer(phone.token))).toMatchObject({ result: false, status: 401, httpStatus: 200 });
      }
      // The other device keeps its access token for its lifetime; its refresh token is gone (below).
      expect((await t.post('/api-base/klStore/V0/getUserStoreByUserId', {}, bearer(tablet.token))).result).toBe(true);
      const claims = decodeJwt(phone.token);
      const revoked = await t.app.db.selectFrom('revoked_tokens').selectAll().execute();
      // The revocation expires together with the token it blocks. `exp` is in seconds and `Date`
      // takes milliseconds, hence the factor 1000; the column holds China time, as `formatTime`
      // writes it.
      expect(revoked).toEqual([{ jti: claims.jti, userId: expect.anything(), expireTime: formatTime(new Date(claims.exp! * 1000)) }]);
    });

    it('gives every access token its own id, and the purge job drops revocations of tokens expired anyway', async () => {
      const first = await signIn(t);
      await ageSmsCodes(t, 61);
      const second = await signIn(t);
      expect(decodeJwt(first.token).jti).toEqual(expect.any(String));
      // Revocation goes by `jti`. If two tokens shared one, logging out on one device would also
      // shut out the other.
      expect(decodeJwt(first.token).jti).not.toBe(decodeJwt(second.token).jti);

      const userId = Number(decodeJwt(first.token).id);
      // A revocation whose token ran out long ago; it is the one row the purge should take.
      await t.app.db.insertInto('revoked_tokens').values({ jti: 'long-gone', userId, expireTime: '2000-01-01 00:00:00' }).execute();
      expect((await t.post('/api-base/auth/logout', {}, bearer(first.token))).result).toBe(true);
      await purgeAccountRows(t.app.db);
      const left = await t.app.db.selectFrom('revoked_tokens').select('jti').execute();
      // The fresh revocation must survive the purge. Without it, the token just logged out would
      // be accepted again until its `exp`.
      expect(left.map((r) => r.jti)).toEqual([decodeJwt(first.token).jti]);
    });

    it('logout revokes every refresh token of the user', async () => {
      const phone = await signIn(t);
      await ageSmsCodes(t, 61);
      const tablet = await signIn(t);
      expect((await t.post('/api-base/auth/logout', {}, bearer(phone.token))).result).toBe(true);
      // Only the phone logged out, yet both refresh tokens are dead. The tablet can go on until
      // its access token runs out and must then sign in again.
      for (const pair of [phone, tablet]) {
        expect(await refresh(t, pair.refreshToken)).toMatchObject({ result: false, status: 401 });
      }
    });
  });

  describe('identity on guarded endpoints', () => {
    // Well-formed and not expired, but signed with a different secret, so the signature has to be
    // what fails.
    const foreignToken = () =>
      new SignJWT({ id: 1, nickName: 'x', faceUrl: '' })
        .setProtectedHeader({ alg: 'HS256' })
        .setExpirationTime('1h')
        .sign(new TextEncoder().encode('another-secret-another-secret-0123'));
    // Correctly signed, issued two hours ago and expired for one hour, so expiry is the reason to
    // refuse it. The clock is divided by 1000 because JWT times are in seconds.
    const expiredToken = (secret: string) =>
      new SignJWT({ id: 1, nickName: 'x', faceUrl: '' })
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
        .setExpirationTime(Math.floor(Date.now() / 1000) - 3600)
        .sign(new TextEncoder().encode(secret));
    // Signed with our own secret, but one could never run out and the other could never be revoked.
    const tokenWithout = (secret: string, claim: 'exp' | 'jti') => {
      // Builds a token complete but for the named claim: with 'exp' it keeps its `jti`, with 'jti'
      // it keeps its one-hour expiry. Each claim is thus shown to be required by itself.
      const jwt = new SignJWT({ id: 1, nickName: 'x', faceUrl: '' }).setProtectedHeader({ alg: 'HS256' }).setSubject('1').setIssuedAt();
      if (claim !== 'exp') jwt.setExpirationTime('1h');
      if (claim !== 'jti') jwt.setJti('a-token-id');
      return jwt.sign(new TextEncoder().encode(secret));
    };

    it.each(['/api-base/auth/logout', '/api-base/klStore/V0/createStore', '/api-base/klStore/V0/getUserStoreByUserId'])(
      '%s answers envelope 401 (HTTP 200) without, with a foreign, an expired, an unlimited and an unrevocable token',
      async (path) => {
        // A user exists from here on, so the refusals can't be explained by an empty `users`
        // table.
        await signIn(t);
        const headers: Array<Record<string, string>> = [
          {},
          { authorization: 'Bearer ' },
          { authorization: 'Bearer garbage' },
          bearer(await foreignToken()),
          bearer(await expiredToken(t.app.settings.tokenSecret)),
          bearer(await tokenWithout(t.app.settings.tokenSecret, 'exp')),
          bearer(await tokenWithout(t.app.settings.tokenSecret, 'jti')),
        ];
        for (const h of headers) {
          expect(await t.post(path, {}, h)).toMatchObject({ result: false, status: 401, httpStatus: 200 });
        }
        // createStore is among the paths, so the empty table shows that the refusal came before
        // the endpoint did any work.
        expect(await t.app.db.selectFrom('stores').select('id').execute()).toHaveLength(0);
      },
    );

    // Identity comes before input: a signed-in caller gets 400 for the same hex `userId` (see the
    // stores tests), while a visitor gets 401 and learns nothing about the body.
    it.each([
      ['/api-base/klStore/V0/getUserStoreByUserId', { userId: '0x1' }],
      ['/api-base/klChat/V0/getUserIdByStoreId', { storeId: 'abc' }],
      ['/api-base/klChat/V0/getUserIdByStoreId', { storeId: ['1', '2'] }],
    ])('%s answers a signed-out caller 401 before reading a malformed body %j', async (path, body) => {
      const res = await t.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });
      expect(res.json()).toMatchObject({ result: false, status: 401 });
    });

    it('an access token past its lifetime is 401 while its refresh token still works', async () => {
      await t.close();
      // With a lifetime of 0 the token expires in the second it is issued, so no waiting is
      // needed.
      t = await testApp(dialect, { smsDevCode: CODE, accessTokenTtl: 0 });
      const pair = await signIn(t);
      expect(await t.post('/api-base/klStore/V0/createStore', {}, bearer(pair.token))).toMatchObject({ status: 401 });
      // The refresh token has a lifetime of its own, and with it a client gets past an expired
      // access token.
      expect((await refresh(t, pair.refreshToken)).result).toBe(true);
    });
  });

  describe('stores', () => {
    it('answers 9001 until the store exists; createStore is idempotent', async () => {
      const { token } = await signIn(t);
      expect(await t.post('/api-base/klStore/V0/getUserStoreByUserId', { userId: 1 }, bearer(token))).toMatchObject({ result: false, status: 9001 });

      const created = await t.post<{ id: number; userId: number; storeName: string }>('/api-base/klStore/V0/createStore', {}, bearer(token));
      expect(created.result).toBe(true);
      expectExactly(UserStore, created.data);
      // The owner comes from the token and the name from the nickname, 用户8000 plus 的店铺; the
      // request body was empty.
      expect(created.data).toMatchObject({ userId: decodeJwt(token).id, storeName: '用户8000的店铺' });
      const again = await t.post<{ id: number }>('/api-base/klStore/V0/createStore', {}, bearer(token));
      expect(again.data!.id).toBe(created.data!.id);
      // Three more calls at once must find the existing store too, so five calls in all leave one
      // row.
      await Promise.all([1, 2, 3].map(() => t.post('/api-base/klStore/V0/createStore', {}, bearer(token))));
      expect(await t.app.db.selectFrom('stores').select('id').execute()).toHaveLength(1);

      // The `userId` in the body is not used for the lookup: 999 is sent and the caller's own
      // store still comes back.
      const mine = await t.post<{ id: number }>('/api-base/klStore/V0/getUserStoreByUserId', { userId: 999 }, bearer(token));
      expect(mine).toMatchObject({ result: true, data: { id: created.data!.id } });
    });

    // The value is ignored but must still be a plain whole number. Read loosely, '0x1' would pass
    // as 1 and '1e1' as 10.
    it.each([
      ['a hex id', '0x1'],
      ['an id in exponent form', '1e1'],
      ['two ids', ['1', '2']],
    ])('refuses %s for the ignored userId instead of reading it loosely', async (_name, userId) => {
      const { token } = await signIn(t);
      await t.post('/api-base/klStore/V0/createStore', {}, bearer(token));
      const res = await t.inject({
        method: 'POST',
        url: '/api-base/klStore/V0/getUserStoreByUserId',
        headers: { 'content-type': 'application/json', ...bearer(token) },
        payload: JSON.stringify({ userId }),
      });
      expect(res.json()).toMatchObject({ result: false, status: 400 });
    });

    it("never answers another user's store", async () => {
      const a = await signIn(t, '13800000001');
      const b = await signIn(t, '13800000002');
      await t.post('/api-base/klStore/V0/createStore', {}, bearer(a.token));
      // The second user names the first user's id and gets 9001, the answer for having no store,
      // so the lookup goes by the token alone.
      const asB = await t.post('/api-base/klStore/V0/getUserStoreByUserId', { userId: decodeJwt(a.token).id as number }, bearer(b.token));
      expect(asB).toMatchObject({ result: false, status: 9001 });
    });
  });

  describe('one-click login', () => {
    it('refuses with a clear message when no carrier gateway is configured', async () => {
      const reply = await t.post('/api-base/auth/appOneClickLogin', { openId: 'o1', accessToken: 'a1' });
      expect(reply).toMatchObject({ result: false, httpStatus: 200 });
      // The message points the user to SMS sign-in, the way that still works.
      expect(reply.msg).toMatch(/短信验证码登录/);
    });

    it("signs in the number the carrier confirms, never the client's word", async () => {
      // The carrier confirms a number only for the token 'good' and answers 403 to others. It must
      // be running before the app is built, because its URL is one of the settings.
      const carrier = await fakeService((body) => (body.accessToken === 'good' ? { status: 200, json: { phoneNumber: '13700137000' } } : { status: 403 }));
      try {
        await t.close();
        t = await testApp(dialect, { carrierGatewayUrl: carrier.url, carrierGatewayKey: 'carrier-key' });
        // `phoneNum` is a decoy: it differs from the number the carrier confirms, so the stored
        // phone shows which one was used.
        const reply = await t.post<Pair>('/api-base/auth/appOneClickLogin', { openId: 'o1', accessToken: 'good', phoneNum: '13800138000' });
        expect(reply.result).toBe(true);
        const user = await t.app.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
        expect(user.phone).toBe('13700137000');
        expect(decodeJwt(reply.data!.token).id).toBe(Number(user.id));
        expect(carrier.received[0]).toMatchObject({ body: { openId: 'o1', accessToken: 'good' }, authorization: 'Bearer carrier-key' });

        // The carrier's 403 must reach the client as an ordinary refusal in the envelope, and no
        // second user may come of it.
        const refusedReply = await t.post('/api-base/auth/appOneClickLogin', { openId: 'o1', accessToken: 'bad' });
        expect(refusedReply).toMatchObject({ result: false, httpStatus: 200 });
        expect(await t.app.db.selectFrom('users').select('id').execute()).toHaveLength(1);
      } finally {
        // Runs even when an expectation fails, so the fake carrier doesn't stay open. The app is
        // closed by the after-hook.
        await carrier.close();
      }
    });
  });

  describe('SMS gateways', () => {
    it('delivers a random six-digit code that signs in', async () => {
      const sent: string[] = [];
      // Collects the codes instead of sending them; `void` drops the number that `push` returns.
      const gateway: SmsGateway = { send: async (m) => void sent.push(m.code) };
      const settings = { ...t.app.settings, smsDevCode: '' };
      // Called directly so that this gateway and these settings apply. It writes to the database
      // of the running app, so the login endpoint finds the code below.
      await sendSmsCode(t.app.db, gateway, settings, { phone: PHONE, smsType: 'LOGIN_VCODE', clientIp: '127.0.0.1' }, t.app.log);
      expect(sent[0]).toMatch(/^\d{6}$/);
      expect((await t.post('/api-base/auth/smsLogin', { phoneNum: PHONE, smsCode: sent[0] })).result).toBe(true);
    });

    it('the development gateway writes the code to the log', async () => {
      const lines: unknown[] = [];
      // The gateway is given a stub logger with `info` alone, and the cast lets it stand for the
      // full type.
      await new LogSmsGateway({ info: (obj: unknown) => void lines.push(obj) } as never).send({ phone: PHONE, code: '135790', smsType: 'LOGIN_VCODE' });
      expect(lines).toEqual([expect.objectContaining({ phone: PHONE, code: '135790' })]);
    });

    it('the HTTP gateway posts to the provider; a failed delivery is reported and may be retried at once', async () => {
      let up = false;
      // `up` is read at each request, so the provider can recover in the middle of the test
      // without a restart.
      const provider = await fakeService(() => (up ? { status: 200 } : { status: 502 }));
      try {
        await t.close();
        t = await testApp(dialect, { smsGatewayUrl: provider.url, smsGatewayKey: 'sms-key' });
        expect(await t.post('/api-base/auth/smsSend', { phoneNum: PHONE, smsType: 'LOGIN_VCODE' })).toMatchObject({
          result: false,
          httpStatus: 200,
          msg: '短信发送失败，请稍后再试',
        });
        up = true;
        // No ageing happens between the two sends. A failed delivery must therefore not start the
        // one-minute wait, or the user would be held up without having received anything.
        expect((await t.post('/api-base/auth/smsSend', { phoneNum: PHONE, smsType: 'LOGIN_VCODE' })).result).toBe(true);
        // Index 1 is the second delivery, since the one answered 502 was recorded as well. This
        // app is built without `smsDevCode`, so the code has to be taken from what the provider
        // received.
        const code = provider.received[1]!.body.params as { code: string };
        expect(provider.received[1]).toMatchObject({ body: { phone: PHONE, template: 'LOGIN_VCODE' }, authorization: 'Bearer sms-key' });
        expect((await t.post('/api-base/auth/smsLogin', { phoneNum: PHONE, smsCode: code.code })).result).toBe(true);
      } finally {
        await provider.close();
      }
    });
  });
});

// The tests only read pages, so one app on one dialect is built for all of them.
describe('legal documents', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp('sqlite');
  });
  afterAll(async () => t.close());

  it.each([
    ['/common/protocol/agreement.html', 'Kelora网服务协议'],
    ['/common/protocol/appPrivacyPolicy.html', 'Kelora网隐私政策'],
  ])('serves %s as a page without scripts', async (url, title) => {
    // The changing query must not affect which page is served.
    const res = await t.inject({ method: 'GET', url: `${url}?timestamp=${Date.now()}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html; charset=utf-8/);
    // This policy makes the browser load nothing that isn't allowed explicitly, a second barrier
    // beside the absence of script tags.
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'/);
    expect(res.body).toContain(`<title>${title}</title>`);
    // Both texts have to mention closing the account (注销).
    expect(res.body).toContain('注销');
    expect(res.body).not.toMatch(/<script/i);
  });
});
