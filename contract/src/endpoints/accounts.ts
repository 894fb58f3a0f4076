import { Type, type Static } from 'typebox';
import { endpoint } from '../endpoint.js';
import { Choice, Id, Text } from '../form.js';

/** A mainland mobile number as the code sender accepts it: 1, then 2-9, then nine digits. */
export const MOBILE_PATTERN = '^1[2-9]\\d{9}$';

/** What both ways of signing in, and every refresh, answer. */
export const TokenPair = Type.Object({
  /** The access token: a JWT whose payload is the public profile (`id`, `nickName`, `faceUrl`). */
  token: Type.String(),
  refreshToken: Type.String(),
});
export type TokenPair = Static<typeof TokenPair>;

/** The signed-in user's store as the backend answers it. */
export const UserStore = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  storeName: Type.String(),
  faceUrl: Type.String(),
  storeDetails: Type.String(),
  /** Pictures joined by ",". */
  homepageAlbumPics: Type.String(),
  tradeStatus: Type.Integer(),
  createTime: Type.String(),
});
export type UserStore = Static<typeof UserStore>;

const phoneNum = Text({ maxLength: 32, pattern: MOBILE_PATTERN, missing: '请输入手机号', message: '请输入正确手机号' });

/** Sends a login code; `data` is the confirmation text to show. */
export const smsSend = endpoint({
  path: '/api-base/auth/smsSend',
  body: Type.Object({
    phoneNum,
    smsType: Choice(['LOGIN_VCODE'], { default: 'LOGIN_VCODE', message: '不支持的短信类型' }),
  }),
  data: Type.String(),
});

export const smsLogin = endpoint({
  path: '/api-base/auth/smsLogin',
  body: Type.Object({
    phoneNum,
    smsCode: Text({ maxLength: 32, pattern: '^\\d{4,8}$', missing: '请输入验证码', message: '验证码错误' }),
  }),
  data: TokenPair,
});

/** The carrier's credentials from the one-click authorisation; the server asks the carrier for the number. */
export const appOneClickLogin = endpoint({
  path: '/api-base/auth/appOneClickLogin',
  body: Type.Object({
    openId: Text({ maxLength: 512 }),
    accessToken: Text({ maxLength: 4096 }),
  }),
  data: TokenPair,
});

// The refresh token travels in the `refreshToken` header; the body is empty. An unknown, used, revoked or
// expired one answers envelope status 401.
/** Refresh after SMS or one-click sign-in. */
export const appRefreshtoken = endpoint({
  path: '/api-base/auth/appRefreshtoken',
  body: Type.Object({}),
  data: TokenPair,
});

/** Refresh after WeChat sign-in; the same token store as `appRefreshtoken`. */
export const wxRefreshtoken = endpoint({
  path: '/api-base/auth/wxRefreshtoken',
  body: Type.Object({}),
  data: TokenPair,
});

/** Revokes every refresh token of the user. */
export const logout = endpoint({
  path: '/api-base/auth/logout',
  auth: true,
  body: Type.Object({}),
  data: Type.Never(),
});

/** Creates the user's store when there is none; repeating it creates nothing. */
export const createStore = endpoint({
  path: '/api-base/klStore/V0/createStore',
  auth: true,
  body: Type.Object({}),
  data: UserStore,
});

/**
 * Always the signed-in user's own store: `userId` is what the app sends and is not used. A user without
 * a store gets status 9001, which makes the app create it and repeat the call.
 */
export const getUserStoreByUserId = endpoint({
  path: '/api-base/klStore/V0/getUserStoreByUserId',
  auth: true,
  body: Type.Object({ userId: Type.Optional(Id()) }),
  data: UserStore,
});
