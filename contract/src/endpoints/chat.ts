import { Type, type Static } from 'typebox';
import { endpoint } from '../endpoint.js';
import { Id } from '../form.js';

/** The signed-in user's credentials for the IM service. */
export const UserSig = Type.Object({
  /** The user id as the IM service names users. */
  userID: Type.String(),
  userSig: Type.String(),
  /** Expiry, seconds since the Unix epoch. */
  expireTime: Type.Integer(),
});
export type UserSig = Static<typeof UserSig>;

/** The IM identity of a store's owner, for a chat from an order. */
export const StoreChatUser = Type.Object({
  createUserId: Type.String(),
  createUserNickName: Type.String(),
});
export type StoreChatUser = Static<typeof StoreChatUser>;

export const getUserSig = endpoint({
  path: '/api-base/klChat/V0/getUserSig',
  auth: true,
  body: Type.Object({}),
  data: UserSig,
});

/** Refused when there is no such store. */
export const getUserIdByStoreId = endpoint({
  path: '/api-base/klChat/V0/getUserIdByStoreId',
  auth: true,
  body: Type.Object({ storeId: Id() }),
  data: StoreChatUser,
});
