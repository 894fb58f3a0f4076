import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../../http/envelope.js';
import { fields, textField } from '../../http/fields.js';
import { currentAccessToken, currentUser, requireUser } from '../../http/identity.js';
import { carrierGatewayFor, smsGatewayFor } from './gateways.js';
import { findOrInsertStore, findOrInsertUserByPhone, findUserById } from './queries.js';
import { MOBILE, SMS_TYPES } from './rules.js';
import { sendSmsCode, verifySmsCode } from './sms.js';
import { storeOf, storeRecord } from './stores.js';
import { issueTokens, rotateRefreshToken, signOut } from './tokens.js';

const defaultNickName = (phone: string) => `用户${phone.slice(-4)}`;

function mobileField(value: string | undefined): string {
  const phone = value?.trim() ?? '';
  if (!phone) return fail('请输入手机号');
  if (!MOBILE.test(phone)) return fail('请输入正确手机号');
  return phone;
}

export default async function accountsRoutes(app: FastifyInstance): Promise<void> {
  const settings = app.settings;
  const sms = smsGatewayFor(settings, app.log);
  const carrier = carrierGatewayFor(settings);

  app.post('/api-base/auth/smsSend', async (request) => {
    const f = fields(request);
    const phone = mobileField(f.phoneNum);
    const smsType = f.smsType?.trim() || 'LOGIN_VCODE';
    if (!(SMS_TYPES as readonly string[]).includes(smsType)) fail('不支持的短信类型');
    await sendSmsCode(app.db, sms, settings, { phone, smsType, clientIp: request.ip }, request.log);
    return ok('验证码已发送，5分钟内有效');
  });

  app.post('/api-base/auth/smsLogin', async (request) => {
    const f = fields(request);
    const phone = mobileField(f.phoneNum);
    const code = f.smsCode?.trim() ?? '';
    if (!code) fail('请输入验证码');
    if (!/^\d{4,8}$/.test(code)) fail('验证码错误');
    await verifySmsCode(app.db, settings, { phone, smsType: 'LOGIN_VCODE', code });
    const user = await findOrInsertUserByPhone(app.db, phone, defaultNickName(phone));
    return ok(await issueTokens(app.db, user, settings), '登录成功');
  });

  app.post('/api-base/auth/appOneClickLogin', async (request) => {
    const f = fields(request);
    const openId = textField(f.openId, 'openId', { max: 512 });
    const accessToken = textField(f.accessToken, 'accessToken', { max: 4096 });
    const phone = await carrier.phoneOf({ openId, accessToken });
    const user = await findOrInsertUserByPhone(app.db, phone, defaultNickName(phone));
    return ok(await issueTokens(app.db, user, settings), '登录成功');
  });

  // The two refresh paths of the app (SMS/one-click and WeChat sign-in) share one token store.
  for (const path of ['/api-base/auth/appRefreshtoken', '/api-base/auth/wxRefreshtoken']) {
    app.post(path, async (request) => {
      const header = request.headers.refreshtoken;
      const refreshToken = (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
      return ok(await rotateRefreshToken(app.db, refreshToken, settings));
    });
  }

  await app.register(async (scoped) => {
    scoped.addHook('preHandler', requireUser);

    scoped.post('/api-base/auth/logout', async (request) => {
      const me = currentUser(request);
      await signOut(app.db, me.id, currentAccessToken(request));
      app.accountEvents.emit('signedOut', me.id);
      return ok();
    });

    scoped.post('/api-base/klStore/V0/createStore', async (request) => {
      const me = currentUser(request);
      const user = await findUserById(app.db, me.id);
      if (!user) return fail('用户不存在');
      return ok(storeRecord(await findOrInsertStore(app.db, me.id, `${user.nickName}的店铺`)));
    });

    // Always the signed-in user's own store: a `userId` field naming someone else is ignored.
    scoped.post('/api-base/klStore/V0/getUserStoreByUserId', async (request) => {
      return ok(storeRecord(await storeOf(app.db, currentUser(request).id)));
    });
  });
}
