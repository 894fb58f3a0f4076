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

export interface AccountsTables {
  users: UserTable;
  stores: StoreTable;
}
