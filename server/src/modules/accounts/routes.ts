/*
 * Handles sign-in, token refresh, sign-out and opening or reading the signed-in user's store. Both
 * sign-in paths first obtain a proven phone number, then find or create its user and issue a token
 * pair. The settings, gateways and database handle are shared by the handlers through the closure.
 */
import type { FastifyInstance } from 'fastify';
import {
  appOneClickLogin,
  appRefreshtoken,
  createStore,
  getUserStoreByUserId,
  logout,
  smsLogin,
  smsSend,
  wxRefreshtoken,
} from '@kelora/contract/endpoints/accounts';
import { fail, ok } from '../../http/envelope.js';
import { currentAccessToken, currentUser } from '../../http/identity.js';
import { route } from '../../http/route.js';
import { carrierGatewayFor, smsGatewayFor } from './gateways.js';
import { findOrInsertStore, findOrInsertUserByPhone, findUserById } from './queries.js';
import { sendSmsCode, verifySmsCode } from './sms.js';
import { storeOf, storeRecord } from './stores.js';
import { issueTokens, purgeAccountRows, rotateRefreshToken, signOut } from './tokens.js';

/**
 * A number ending in 1234 gives 用户1234. It applies at the first sign-in alone, as the insert
 * leaves an existing user untouched.
 */
const defaultNickName = (phone: string) => `用户${phone.slice(-4)}`;

export default async function accountsRoutes(app: FastifyInstance): Promise<void> {
  const settings = app.settings;
  const sms = smsGatewayFor(settings, app.log);
  const carrier = carrierGatewayFor(settings);
  // The SMS cutoff of 24 hours cannot affect the daily caps, which count from midnight of the
  // current day.
  app.jobs.define({ name: 'purge-account-rows', everySeconds: 3600, run: () => purgeAccountRows(app.db) });

  route(app, smsSend, async (request) => {
    const { phoneNum: phone, smsType } = request.body;
    await sendSmsCode(app.db, sms, settings, { phone, smsType, clientIp: request.ip }, request.log);
    return ok('验证码已发送，5分钟内有效');
  });

  route(app, smsLogin, async (request) => {
    const { phoneNum: phone, smsCode: code } = request.body;
    // Must come before the user lookup: a wrong, expired or spent code throws here, so no account
    // is created for an unproven number. The type is fixed, so a code requested under another
    // smsType is not found.
    await verifySmsCode(app.db, settings, { phone, smsType: 'LOGIN_VCODE', code });
    const user = await findOrInsertUserByPhone(app.db, phone, defaultNickName(phone));
    return ok(await issueTokens(app.db, user, settings), '登录成功');
  });

  route(app, appOneClickLogin, async (request) => {
    const phone = await carrier.phoneOf(request.body);
    const user = await findOrInsertUserByPhone(app.db, phone, defaultNickName(phone));
    return ok(await issueTokens(app.db, user, settings), '登录成功');
  });

  // The two refresh paths of the app (SMS/one-click and WeChat sign-in) share one token store.
  for (const refresh of [appRefreshtoken, wxRefreshtoken]) {
    route(app, refresh, async (request) => {
      const header = request.headers.refreshtoken;
      // A repeated header arrives as an array and its first value counts. A missing one becomes
      // '', which rotateRefreshToken refuses as expired.
      const refreshToken = (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
      return ok(await rotateRefreshToken(app.db, refreshToken, settings));
    });
  }

  route(app, logout, async (request) => {
    const me = currentUser(request);
    await signOut(app.db, me.id, currentAccessToken(request));
    // Emitted after the sign-out transaction has committed, so listeners never hear of one that
    // rolled back.
    app.accountEvents.emit('signedOut', me.id);
    return ok();
  });

  route(app, createStore, async (request) => {
    const me = currentUser(request);
    const user = await findUserById(app.db, me.id);
    if (!user) return fail('用户不存在');
    // The name matters on creation alone; a repeated call returns the existing store with its name
    // unchanged.
    return ok(storeRecord(await findOrInsertStore(app.db, me.id, `${user.nickName}的店铺`)));
  });

  // Always the signed-in user's own store: a `userId` field naming someone else is ignored.
  route(app, getUserStoreByUserId, async (request) => ok(storeRecord(await storeOf(app.db, currentUser(request).id))));
}
