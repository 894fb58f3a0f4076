/*
 * Answers the app's requests to collect listings, follow stores and page through both. The two
 * status checks accept visitors, while the other handlers take the user from `currentUser`.
 * Favourites are paged in two steps: the page query picks the ids and the total, then the listing
 * records are loaded for those ids.
 */
import type { FastifyInstance } from 'fastify';
import * as ep from '@kelora/contract/endpoints/favorites';
import { offsetOf, pageOf, type PageRequest } from '../../db/page.js';
import { fail, ok } from '../../http/envelope.js';
import { currentUser } from '../../http/identity.js';
import { route } from '../../http/route.js';
import type { ListingKind } from '../listings/kinds.js';
import { listingExists, listingRecordsByIds } from './listings.js';
import {
  deleteAttention,
  deleteFavorites,
  findAttention,
  findFavorite,
  insertAttention,
  insertFavorite,
  selectAttentionPage,
  selectFavoritePage,
  findStoreOwner,
} from './queries.js';

/**
 * Carries the same page in two forms: `current` and `size` for `pageOf`, `offset` and `limit` for
 * the queries.
 */
const pageRequest = (b: { pageNumber: number; pageSize: number }): PageRequest & { offset: number; limit: number } => {
  const p = { current: b.pageNumber, size: b.pageSize };
  return { ...p, offset: offsetOf(p), limit: p.size };
};

export default async function favoritesRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  // Visitors may open a detail or store screen: for them nothing is collected or followed.
  route(app, ep.checkFavoritesPurchaseGoodsPurchaseById, async (request) => {
    const { type, goodsId } = request.body;
    return ok(request.user ? await findFavorite(db, request.user.id, type, goodsId) : false);
  });

  route(app, ep.checkAttentionStatus, async (request) => {
    return ok(request.user ? await findAttention(db, request.user.id, request.body.attentionStoreId) : false);
  });

  // "sc" collects, "qxsc" cancels; either is idempotent.
  route(app, ep.addAndCancelFavorites, async (request) => {
    const user = currentUser(request);
    const { type, attentionGoodsId: goodsId, status } = request.body;
    // Cancelling comes before the existence check, so a favourite whose listing is gone can still
    // be removed.
    if (status === 'qxsc') {
      await deleteFavorites(db, user.id, type, [goodsId]);
      return ok('cancelSuccess', '已取消收藏');
    }
    // No foreign key guards `goodsId`, so this lookup is what keeps a favourite from naming a
    // listing that isn't there.
    if (!(await listingExists(db, type, goodsId))) return fail('商品不存在或已失效');
    await insertFavorite(db, user.id, type, goodsId);
    return ok('addSuccess', '已添加收藏');
  });

  route(app, ep.cancelFavoritesByIds, async (request) => {
    // A missing list counts as empty; `deleteFavorites` then returns without a query and the reply
    // is still true.
    const { type, attentionGoodsIds = [] } = request.body;
    await deleteFavorites(db, currentUser(request).id, type, attentionGoodsIds);
    return ok(true);
  });

  async function favoritePage<K extends ListingKind>(userId: number, type: K, body: { pageNumber: number; pageSize: number }) {
    const p = pageRequest(body);
    const { goodsIds, total } = await selectFavoritePage(db, userId, type, p);
    // The user is also the reader, so their own listings come back as full records and others as
    // public ones. A listing deleted between the two queries is skipped, leaving the page one
    // short of what `total` counted.
    return pageOf(await listingRecordsByIds(db, type, goodsIds, userId), total, p);
  }
  route(app, ep.queryMyFavoritesSaleGoodsListByPage, async (r) => ok(await favoritePage(currentUser(r).id, 'sm', r.body)));
  route(app, ep.queryMyFavoritesPurchaseGoodsListByPage, async (r) => ok(await favoritePage(currentUser(r).id, 'cg', r.body)));

  // "gz" follows and "qxgz" unfollows, idempotently; without a status the follow is switched.
  route(app, ep.addAndCancelAttention, async (request) => {
    const user = currentUser(request);
    const { attentionStoreId: storeId, status } = request.body;
    if (status === 'qxgz') {
      await deleteAttention(db, user.id, storeId);
      return ok(true, '已取消关注');
    }
    // The delete doubles as the test for the switch: if it removed a row, the user was following
    // and is done. If not, the code goes on to follow. With "gz" nothing is deleted.
    if (status === undefined && (await deleteAttention(db, user.id, storeId))) return ok(true, '已取消关注');
    const owner = await findStoreOwner(db, storeId);
    if (owner === undefined) return fail('店铺不存在');
    if (owner === user.id) return fail('不能关注自己的店铺');
    await insertAttention(db, user.id, storeId);
    return ok(true, '已关注');
  });

  route(app, ep.queryAttentionListByPage, async (request) => {
    const p = pageRequest(request.body);
    const { rows, total } = await selectAttentionPage(db, currentUser(request).id, p);
    // `filter(Boolean)` drops the empty parts before joining: both authentications give
    // "grrz,qyrz", the second alone gives "qyrz" without a leading comma, and none gives "".
    const records = rows.map((r) => ({
      attentionStoreId: Number(r.storeId),
      attentionStoreName: r.storeName,
      faceUrl: r.faceUrl,
      grrz: r.grrz ? 'true' : 'false',
      rztype: [r.grrz ? 'grrz' : '', r.qyrz ? 'qyrz' : ''].filter(Boolean).join(','),
    }));
    return ok(pageOf(records, total, p));
  });
}
