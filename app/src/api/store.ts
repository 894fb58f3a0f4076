import { post } from '@/utils/request';

/** The signed-in user's store as the backend answers it. */
export interface UserStore {
  id: number;
  userId: number;
  storeName: string;
  faceUrl: string;
  storeDetails: string;
  homepageAlbumPics: string;
  tradeStatus: number;
  createTime: string;
}

/** Creates the user's store when there is none; repeating it creates nothing. */
export function createStore() {
  return post<UserStore>('/api-base/klStore/V0/createStore', {}, { hiddenMsg: true });
}

/**
 * The signed-in user's store. A user without one gets status 9001, which makes the API client
 * create it and repeat the call, so a publish form can rely on the store existing afterwards.
 */
export function getUserStoreByUserId(userId: number, filter: { hiddenMsg?: boolean } = { hiddenMsg: true }) {
  return post<UserStore>('/api-base/klStore/V0/getUserStoreByUserId', { userId }, filter);
}
