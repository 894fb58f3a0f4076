/** The send control's rule: 1, a digit from 2 to 9, nine digits. */
export const SENDABLE_NUMBER = /^1[2-9]\d{9}$/;

/** The login check's stricter rule: 1, one of 3 4 5 7 8 9, nine digits. */
const LOGIN_NUMBER = /^1[345789]\d{9}$/;

/** The first failing check of the login form as its toast text, or null when the form is complete. */
export function checkData(phone: string, yzm: string): string | null {
  if (!phone) return '请输入手机号';
  if (!LOGIN_NUMBER.test(phone)) return '请输入正确手机号';
  if (!yzm) return '请输入验证码';
  return null;
}

export const AGREEMENT_TOAST = '请阅读并同意以下服务协议';
export const ONE_CLICK_CONSENT_TOAST = '请阅读并同意本APP服务政策及隐私协议';
