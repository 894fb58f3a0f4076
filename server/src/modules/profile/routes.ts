/*
 * Connects the profile endpoints to the queries and picture rules. Each handler takes the user id
 * from the request's identity and passes any picture address through the rules before it writes,
 * so a refused picture leaves the row unchanged.
 */
import type { FastifyInstance } from 'fastify';
import * as ep from '@kelora/contract/endpoints/profile';
import { fail, ok } from '../../http/envelope.js';
import { currentUser } from '../../http/identity.js';
import { route } from '../../http/route.js';
import { storeOf } from '../accounts/stores.js';
import { storeTarget } from '../files/objectStore.js';
import { findUserProfile, updateStoreProfile, updateUserProfile } from './queries.js';
import { readAvatarAddress, readShowcasePictures } from './rules.js';

/** The caller's id; a user id the app sends beside it must be the same. */
function ownId(sent: number | undefined, me: number): number {
  // For caller 7, a sent 7 or no id gives 7, while a sent 8 is refused.
  if (sent !== undefined && sent !== me) fail(ep.NOT_YOUR_PROFILE);
  return me;
}

export default async function profileRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const target = storeTarget(app.settings);
  const dataDir = app.settings.dataDir;

  route(app, ep.getUserInfoById, async (request) => {
    const me = ownId(request.body.userid, currentUser(request).id);
    const u = (await findUserProfile(db, me)) ?? fail('用户不存在');
    // Any gender but '2', null included, goes out as '1'; the two flags become the texts 'true' or
    // 'false', null counting as 'false'.
    return ok({
      id: Number(u.id),
      nickName: u.nickName,
      faceUrl: u.faceUrl,
      gender: u.gender === '2' ? '2' : '1',
      grrz: String(Number(u.grrz) === 1),
      qyrz: String(Number(u.qyrz) === 1),
      createTime: u.createTime,
    });
  });

  route(app, ep.updateFaceUrl, async (request) => {
    const me = ownId(request.body.userid, currentUser(request).id);
    const faceUrl = await readAvatarAddress(target, dataDir, me, request.body.faceUrl);
    await updateUserProfile(db, me, { faceUrl });
    return ok(faceUrl, '更新成功');
  });

  route(app, ep.updateUser, async (request) => {
    const me = ownId(request.body.id, currentUser(request).id);
    // faceUrl is left out so the avatar stays as it is; Kysely also skips a field that is
    // undefined.
    await updateUserProfile(db, me, { nickName: request.body.nickName, gender: request.body.gender });
    return ok<never>(undefined, '更新成功');
  });

  route(app, ep.updateStoreInfo, async (request) => {
    const store = await storeOf(db, currentUser(request).id);
    const b = request.body;
    // Uploads are matched on the owner's user id, not the store id. With "a,b" stored, a sent
    // "b,c,b" becomes "b,c" and only c is checked.
    const homepageAlbumPics = await readShowcasePictures(target, dataDir, Number(store.userId), b.homepageAlbumPics, store.homepageAlbumPics);
    await updateStoreProfile(db, Number(store.id), { storeName: b.storeName, storeDetails: b.storeDetails, homepageAlbumPics });
    return ok<never>(undefined, '更新成功');
  });
}
