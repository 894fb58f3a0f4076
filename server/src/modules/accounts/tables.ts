import type { Generated } from 'kysely';

export interface UserTable {
  id: Generated<number>;
  /** Mainland mobile number, 11 digits; unique. */
  phone: string;
  nickName: string;
  /** Avatar address; empty when none. */
  faceUrl: string;
  /** "1" male, "2" female. */
  gender: string;
  /** 1 while the user holds personal (grrz) or company (qyrz) authentication. */
  grrz: number;
  qyrz: number;
  /** Moved on at each sign-out; chat signatures of an earlier epoch are refused. */
  imSigEpoch: Generated<number>;
  createTime: string;
  modifyTime: string;
}

export interface StoreTable {
  id: Generated<number>;
  /** The owner; one store per user. */
  userId: number;
  storeName: string;
  /** Logo address. */
  faceUrl: string;
  storeDetails: string;
  /** Showcase pictures joined by ",". */
  homepageAlbumPics: string;
  /** 1 when the store is open for trade (cart and orders). */
  tradeStatus: number;
  createTime: string;
  modifyTime: string;
}

export interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  /** What the code is for, as the app sends it ("LOGIN_VCODE"). */
  smsType: string;
  /** Keyed hash of the code; the code itself is never stored. */
  codeHash: string;
  /** Client address that asked for it, for the daily cap per address. */
  clientIp: string;
  failedTries: number;
  /** 1 once the code signed someone in; a code works once. */
  consumed: number;
  createTime: string;
  expireTime: string;
}

export interface RefreshTokenTable {
  id: Generated<number>;
  userId: number;
  /** SHA-256 of the token; the token itself is only ever in the client's hands. */
  tokenHash: string;
  createTime: string;
  expireTime: string;
  /** Set when the token was exchanged for a new pair; a used token is refused. */
  usedTime: string | null;
  /** Set at sign-out. */
  revokedTime: string | null;
}

export interface RevokedTokenTable {
  /** The `jti` of an access token signed out before its expiry. */
  jti: string;
  userId: number;
  /** The token's own expiry; the row may be purged after it. */
  expireTime: string;
}

export interface AccountsTables {
  users: UserTable;
  stores: StoreTable;
  sms_codes: SmsCodeTable;
  refresh_tokens: RefreshTokenTable;
  revoked_tokens: RevokedTokenTable;
}
