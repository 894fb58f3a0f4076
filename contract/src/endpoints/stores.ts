import { Type, type Static } from 'typebox';
import { endpoint } from '../endpoint.js';
import { Text } from '../form.js';

/** What a store's public home page shows. */
export const StoreHomePage = Type.Object({
  id: Type.Integer(),
  storeName: Type.String(),
  /** Logo address, already carrying a query. */
  faceUrl: Type.String(),
  /** Introduction; "↵" marks a line break. */
  storeDetails: Type.String(),
  /** Pictures joined by ",". */
  homepageAlbumPics: Type.String(),
});
export type StoreHomePage = Static<typeof StoreHomePage>;

// A store id comes from a route or a shared link: text that is not an id names no store, so it is read as text.
const StoreRef = Type.Object({ id: Type.Optional(Text({ maxLength: 40 })) });

/**
 * The store's home page; no `data` when there is no such store. Without `id` a signed-in caller gets their own
 * store (status 9001 when they have none yet), which the store profile form reads.
 */
export const getStoreHomePageInfo = endpoint({
  path: '/api-base/klStore/V0/getStoreHomePageInfo',
  body: StoreRef,
  data: StoreHomePage,
});

/** Whether the store takes orders in the app. */
export const getStoreTradeStatus = endpoint({
  path: '/api-base/klStore/V0/getStoreTradeStatus',
  body: StoreRef,
  data: Type.Boolean(),
});
