import type { getUserIdByStoreId as StoreChat } from '@kelora/contract/endpoints/chat';
import type { RequestFilter } from '@/utils/request';
import { call } from './call';

export type { StoreChatUser } from '@kelora/contract/endpoints/chat';

/** The IM identity of a store's owner, for a chat from an order. */
export const getUserIdByStoreId = (storeId: string | number, filter?: RequestFilter) =>
  call<typeof StoreChat>('/api-base/klChat/V0/getUserIdByStoreId', { storeId }, filter);
