import { MOBILE_PATTERN } from '@kelora/contract/endpoints/accounts';

/** A mainland mobile number as the code sender accepts it (also what a carrier must confirm). */
export const MOBILE = new RegExp(MOBILE_PATTERN);

export const SMS_CODE_TTL_MS = 5 * 60_000;
export const SMS_MAX_WRONG_TRIES = 5;
export const SMS_RESEND_INTERVAL_MS = 60_000;
