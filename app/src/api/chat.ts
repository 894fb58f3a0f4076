import { post } from '@/utils/request';

/** The IM identity of a store's owner, for a chat from an order. */
export interface StoreChatUser {
  createUserId: string;
  createUserNickName: string;
}

export const getUserIdByStoreId = (storeId: string | number) => post<StoreChatUser>('/api-base/klChat/V0/getUserIdByStoreId', { storeId });
