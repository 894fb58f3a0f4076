import type { FastifyInstance } from 'fastify';
import { getStoreHomePageInfo, getStoreTradeStatus, type StoreHomePage } from '@kelora/contract/endpoints/stores';
import type { StoreRow } from '../accounts/queries.js';
import { storeOf } from '../accounts/stores.js';
import { ok } from '../../http/envelope.js';
import { route } from '../../http/route.js';
import { findStoreHomePage, findStoreTradeStatus } from './queries.js';

/** A store id from a route or a shared link; anything but a positive whole number names no store. */
function storeIdOf(value: string | undefined): number | null {
  if (!value || !/^\d{1,15}$/.test(value)) return null;
  const n = Number(value);
  return n > 0 ? n : null;
}

type HomePageRow = Pick<StoreRow, 'id' | 'storeName' | 'faceUrl' | 'storeDetails' | 'homepageAlbumPics'>;

const homePageRecord = (store: HomePageRow): StoreHomePage => ({
  id: Number(store.id),
  storeName: store.storeName,
  faceUrl: store.faceUrl,
  storeDetails: store.storeDetails,
  homepageAlbumPics: store.homepageAlbumPics,
});

export default async function storesRoutes(app: FastifyInstance): Promise<void> {
  // Public: a visitor may open any store page. An unknown store answers without data.
  route(app, getStoreHomePageInfo, async (request) => {
    const given = request.body.id;
    // No id at all: the signed-in caller's own store, for the store profile form.
    if (given === undefined && request.user) return ok(homePageRecord(await storeOf(app.db, request.user.id)));
    const id = storeIdOf(given);
    const store = id === null ? undefined : await findStoreHomePage(app.db, id);
    return store ? ok(homePageRecord(store)) : ok();
  });

  route(app, getStoreTradeStatus, async (request) => {
    const id = storeIdOf(request.body.id);
    return ok(id === null ? false : await findStoreTradeStatus(app.db, id));
  });
}
