import type { OneClickLogin } from '../types';

/** A browser has no carrier login: the probe fails, so the login screen never offers it. */
export function createBrowserOneClick(): OneClickLogin {
  const unavailable = () => Promise.reject(new Error('本机号码一键登录不可用'));
  return { preLogin: unavailable, login: unavailable, close: () => undefined };
}
