/** A mainland mobile number as the code sender accepts it: 1, then 2-9, then nine digits. */
export const MOBILE = /^1[2-9]\d{9}$/;

export const SMS_TYPES = ['LOGIN_VCODE'] as const;
export const SMS_CODE_TTL_MS = 5 * 60_000;
export const SMS_MAX_WRONG_TRIES = 5;
export const SMS_RESEND_INTERVAL_MS = 60_000;
