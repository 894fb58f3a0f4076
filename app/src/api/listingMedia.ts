// A sale listing's pictures and video, reported once the files lie in the object store.
import type * as ep from '@kelora/contract/endpoints/listings';
import { call } from './call';

/** All the listing's picture addresses joined by ","; the first is the cover. */
export function updateSaleGoodsByAlbumPics(id: string | number, path: string) {
  return call<typeof ep.updateSaleGoodsByAlbumPics>('/api-base/saleGoods/V0/updateSaleGoodsByAlbumPics', { id, path });
}

/** The listing's one video address, or empty text for none. */
export function updateSaleGoodsByAlbumVideo(id: string | number, path: string) {
  return call<typeof ep.updateSaleGoodsByAlbumVideo>('/api-base/saleGoods/V0/updateSaleGoodsByAlbumVideo', { id, path });
}
