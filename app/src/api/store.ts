import type { createStore as CreateStore, getUserStoreByUserId as UserStoreOf } from '@kelora/contract/endpoints/accounts';
import type { RequestFilter } from '@/utils/request';
import { call } from './call';

export type { UserStore } from '@kelora/contract/endpoints/accounts';

/** Creates the user's store when there is none; repeating it creates nothing. */
export function createStore() {
  return call<typeof CreateStore>('/api-base/klStore/V0/createStore', {}, { hiddenMsg: true });
}

/**
 * The signed-in user's store. A user without one gets status 9001, which makes the API client
 * create it and repeat the call, so a publish form can rely on the store existing afterwards.
 */
export function getUserStoreByUserId(userId: number, filter: RequestFilter = { hiddenMsg: true }) {
  return call<typeof UserStoreOf>('/api-base/klStore/V0/getUserStoreByUserId', { userId }, filter);
}
