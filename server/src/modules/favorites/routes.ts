import type { FastifyInstance, FastifyRequest } from 'fastify';
import { offsetOf, pageOf } from '../../db/page.js';
import { fail, ok } from '../../http/envelope.js';
import { fields, intField } from '../../http/fields.js';
import { currentUser, requireUser } from '../../http/identity.js';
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
  storeExists,
} from './queries.js';
import type { ListingKind } from './tables.js';

const MAX_IDS = 200;

function kindField(value: string | undefined): ListingKind {
  if (value === 'cg' || value === 'sm') return value;
  return fail('参数 type 必须是 cg 或 sm');
}

/** Ids of a record: a positive whole number, else refused. */
function idField(value: string | undefined, name: string): number {
  return intField(value, name, { min: 1, max: Number.MAX_SAFE_INTEGER });
}

/** A list of ids sent as JSON text ("[1,2]"), comma-separated text, or repeated fields. */
function idListField(request: FastifyRequest, name: string): number[] {
  const raw = (request.body as Record<string, unknown> | undefined)?.[name];
  let items: unknown[];
  if (raw === undefined || raw === null || raw === '') items = [];
  else if (Array.isArray(raw)) items = raw;
  else {
    const text = String(raw).trim();
    if (text.startsWith('[')) {
      try {
        const parsed: unknown = JSON.parse(text);
        items = Array.isArray(parsed) ? parsed : fail(`参数 ${name} 必须是编号列表`);
      } catch {
        return fail(`参数 ${name} 必须是编号列表`);
      }
    } else items = text.split(',');
  }
  if (items.length > MAX_IDS) return fail(`参数 ${name} 最多 ${MAX_IDS} 个`);
  return [...new Set(items.map((v) => idField(String(v).trim(), name)))];
}

function pageFields(request: FastifyRequest) {
  const f = fields(request);
  const current = intField(f.pageNumber, 'pageNumber', { min: 1, max: 100000, fallback: 1 });
  const size = intField(f.pageSize, 'pageSize', { min: 1, max: 50, fallback: 15 });
  return { current, size, offset: offsetOf({ current, size }), limit: size };
}

export default async function favoritesRoutes(app: FastifyInstance): Promise<void> {
  // Visitors may open a detail or store screen: for them nothing is collected or followed.
  app.post('/api-base/favorites/V0/checkFavoritesPurchaseGoodsPurchaseById', async (request) => {
    const f = fields(request);
    const type = kindField(f.type);
    const goodsId = idField(f.goodsId, 'goodsId');
    if (!request.user) return ok(false);
    return ok(await findFavorite(app.db, request.user.id, type, goodsId));
  });

  app.post('/api-base/attention/V0/checkAttentionStatus', async (request) => {
    const storeId = idField(fields(request).attentionStoreId, 'attentionStoreId');
    if (!request.user) return ok(false);
    return ok(await findAttention(app.db, request.user.id, storeId));
  });

  await app.register(async (scoped) => {
    scoped.addHook('preHandler', requireUser);

    // "sc" collects, "qxsc" cancels; either is idempotent.
    scoped.post('/api-base/attention/V0/addAndCancelFavorites', async (request) => {
      const user = currentUser(request);
      const f = fields(request);
      const type = kindField(f.type);
      const goodsId = idField(f.attentionGoodsId, 'attentionGoodsId');
      if (f.status === 'sc') {
        if (!(await listingExists(app.db, type, goodsId))) return fail('商品不存在或已失效');
        await insertFavorite(app.db, user.id, type, goodsId);
        return ok('addSuccess', '已添加收藏');
      }
      if (f.status === 'qxsc') {
        await deleteFavorites(app.db, user.id, type, [goodsId]);
        return ok('cancelSuccess', '已取消收藏');
      }
      return fail('参数 status 必须是 sc 或 qxsc');
    });

    scoped.post('/api-base/attention/V0/cancelFavoritesByIds', async (request) => {
      const user = currentUser(request);
      const type = kindField(fields(request).type);
      await deleteFavorites(app.db, user.id, type, idListField(request, 'attentionGoodsIds'));
      return ok(true);
    });

    const favoritePage = (type: ListingKind) => async (request: FastifyRequest) => {
      const user = currentUser(request);
      const p = pageFields(request);
      const { goodsIds, total } = await selectFavoritePage(app.db, user.id, type, p);
      return ok(pageOf(await listingRecordsByIds(app.db, type, goodsIds), total, p));
    };
    scoped.post('/api-base/favorites/V0/queryMyFavoritesSaleGoodsListByPage', favoritePage('sm'));
    scoped.post('/api-base/favorites/V0/queryMyFavoritesPurchaseGoodsListByPage', favoritePage('cg'));

    // "gz" follows and "qxgz" unfollows, idempotently; without a status the follow is switched.
    scoped.post('/api-base/attention/V0/addAndCancelAttention', async (request) => {
      const user = currentUser(request);
      const f = fields(request);
      const storeId = idField(f.attentionStoreId, 'attentionStoreId');
      const status = f.status ?? '';
      if (status !== '' && status !== 'gz' && status !== 'qxgz') return fail('参数 status 必须是 gz 或 qxgz');
      if (status === 'qxgz') {
        await deleteAttention(app.db, user.id, storeId);
        return ok(true, '已取消关注');
      }
      if (status === '' && (await deleteAttention(app.db, user.id, storeId))) return ok(true, '已取消关注');
      if (!(await storeExists(app.db, storeId))) return fail('店铺不存在');
      await insertAttention(app.db, user.id, storeId);
      return ok(true, '已关注');
    });

    scoped.post('/api-base/attention/V0/queryAttentionListByPage', async (request) => {
      const user = currentUser(request);
      const p = pageFields(request);
      const { rows, total } = await selectAttentionPage(app.db, user.id, p);
      const records = rows.map((r) => ({
        attentionStoreId: Number(r.storeId),
        attentionStoreName: r.storeName,
        faceUrl: r.faceUrl,
        grrz: r.grrz ? 'true' : 'false',
        rztype: [r.grrz ? 'grrz' : '', r.qyrz ? 'qyrz' : ''].filter(Boolean).join(','),
      }));
      return ok(pageOf(records, total, p));
    });
  });
}
