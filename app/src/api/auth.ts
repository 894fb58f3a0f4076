import type {
  appOneClickLogin as OneClickLogin,
  logout as Logout,
  smsLogin as SmsLogin,
  smsSend as SmsSend,
} from '@kelora/contract/endpoints/accounts';
import { call } from './call';

export type { TokenPair } from '@kelora/contract/endpoints/accounts';

/** Sends a login code; `data` is the confirmation text to show. */
export function sendLoginCode(phoneNum: string) {
  return call<typeof SmsSend>('/api-base/auth/smsSend', { phoneNum, smsType: 'LOGIN_VCODE' });
}

export function smsLogin(phoneNum: string, smsCode: string) {
  return call<typeof SmsLogin>('/api-base/auth/smsLogin', { phoneNum, smsCode });
}

/** The carrier's credentials from the one-click authorisation; the server asks the carrier for the number. */
export function appOneClickLogin(openId: string, accessToken: string) {
  return call<typeof OneClickLogin>('/api-base/auth/appOneClickLogin', { openId, accessToken });
}

export function logout() {
  return call<typeof Logout>('/api-base/auth/logout');
}
