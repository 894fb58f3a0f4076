import { post } from '@/utils/request';

/** What both ways of signing in, and every refresh, answer. */
export interface TokenPair {
  token: string;
  refreshToken: string;
}

/** IM credentials of the signed-in user. */
export type { UserSig as ImSig } from './system';

/** Sends a login code; `data` is the confirmation text to show. */
export function sendLoginCode(phoneNum: string) {
  return post<string>('/api-base/auth/smsSend', { phoneNum, smsType: 'LOGIN_VCODE' });
}

export function smsLogin(phoneNum: string, smsCode: string) {
  return post<TokenPair>('/api-base/auth/smsLogin', { phoneNum, smsCode });
}

/** The carrier's credentials from the one-click authorisation; the server asks the carrier for the number. */
export function appOneClickLogin(openId: string, accessToken: string) {
  return post<TokenPair>('/api-base/auth/appOneClickLogin', { openId, accessToken });
}

export function logout() {
  return post('/api-base/auth/logout');
}

export { getUserSig } from './system';
