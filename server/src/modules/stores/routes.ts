import type { FastifyInstance } from 'fastify';
import { getStoreHomePageInfo, getStoreTradeStatus } from '@kelora/contract/endpoints/stores';
import { ok } from '../../http/envelope.js';
import { route } from '../../http/route.js';
import { findStoreHomePage, findStoreTradeStatus } from './queries.js';

/** A store id from a route or a shared link; anything but a positive whole number names no store. */
function storeIdOf(value: string | undefined): number | null {
  if (!value || !/^\d{1,15}$/.test(value)) return null;
  const n = Number(value);
  return n > 0 ? n : null;
}

export default async function storesRoutes(app: FastifyInstance): Promise<void> {
  // Public: a visitor may open any store page. An unknown store answers without data.
  route(app, getStoreHomePageInfo, async (request) => {
    const id = storeIdOf(request.body.id);
    const store = id === null ? undefined : await findStoreHomePage(app.db, id);
    if (!store) return ok();
    return ok({
      id: Number(store.id),
      storeName: store.storeName,
      faceUrl: store.faceUrl,
      storeDetails: store.storeDetails,
      homepageAlbumPics: store.homepageAlbumPics,
    });
  });

  route(app, getStoreTradeStatus, async (request) => {
    const id = storeIdOf(request.body.id);
    return ok(id === null ? false : await findStoreTradeStatus(app.db, id));
  });
}
