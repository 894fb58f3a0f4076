import { post } from '@/utils/request';

/** What a store's public home page shows. */
export interface StoreHomePage {
  id: number;
  storeName: string;
  /** Logo address, already carrying a query. */
  faceUrl: string;
  /** Introduction; "↵" marks a line break. */
  storeDetails: string;
  /** Pictures joined by ",". */
  homepageAlbumPics: string;
}

/** The store's home page, or no data when there is no such store. */
export function getStoreHomePageInfo(id: string | number) {
  return post<StoreHomePage | undefined>('/api-base/klStore/V0/getStoreHomePageInfo', { id });
}

/** Whether the store takes orders in the app. */
export function getStoreTradeStatus(id: string | number) {
  return post<boolean>('/api-base/klStore/V0/getStoreTradeStatus', { id });
}
