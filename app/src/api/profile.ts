// The signed-in user's own profile and store profile.
import type * as ep from '@kelora/contract/endpoints/profile';
import type { getStoreHomePageInfo as HomePage } from '@kelora/contract/endpoints/stores';
import { call } from './call';

export type { Gender } from '@kelora/contract/endpoints/profile';

/** The user's record; the account screen reads its `gender`. */
export function getUserInfoById(userid: number | string) {
  return call<typeof ep.getUserInfoById>('/api-base/sys/V0/userInfo/getByid', { userid });
}

/** The avatar's address, saved on its own as soon as the picture is stored. */
export function updateFaceUrl(faceUrl: string, userid: number | string) {
  return call<typeof ep.updateFaceUrl>('/api-base/sys/V0/user/updateFaceUrl', { faceUrl, userid });
}

/** Nickname and gender ("1" male, "2" female). */
export function updateUser(fields: { nickName: string; gender: ep.Gender; id: number | string }) {
  return call<typeof ep.updateUser>('/api-base/sys/V0/user/update', fields);
}

/** The signed-in user's own store page, silently (a user without a store sees an empty form). */
export function getOwnStoreHomePage() {
  return call<typeof HomePage>('/api-base/klStore/V0/getStoreHomePageInfo', {}, { hiddenMsg: true });
}

/** Name, introduction and the showcase pictures' addresses joined by ",". */
export function updateStoreInfo(fields: { storeName: string; storeDetails: string; homepageAlbumPics: string }) {
  return call<typeof ep.updateStoreInfo>('/api-base/klStore/V0/updateStoreInfo', fields);
}
