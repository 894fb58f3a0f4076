import type { FastifyInstance } from 'fastify';
import { ok } from '../../http/envelope.js';
import { fields } from '../../http/fields.js';
import { findStoreHomePage, findStoreTradeStatus } from './queries.js';

/** A store id from a route or a shared link; anything but a positive whole number names no store. */
function storeIdOf(value: string | undefined): number | null {
  if (!value || !/^\d{1,15}$/.test(value.trim())) return null;
  const n = Number(value);
  return n > 0 ? n : null;
}

export default async function storesRoutes(app: FastifyInstance): Promise<void> {
  // Public: a visitor may open any store page. An unknown store answers without data.
  app.post('/api-base/klStore/V0/getStoreHomePageInfo', async (request) => {
    const id = storeIdOf(fields(request).id);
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

  app.post('/api-base/klStore/V0/getStoreTradeStatus', async (request) => {
    const id = storeIdOf(fields(request).id);
    return ok(id === null ? false : await findStoreTradeStatus(app.db, id));
  });
}
