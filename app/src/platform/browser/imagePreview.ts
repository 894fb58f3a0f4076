// Vant's picture viewer, in a chunk of its own: it is fetched the first time a picture is opened.
import { ImagePreview } from 'vant';
import { overlayOnce } from './ui';

/** The pictures full screen from index `start`, until closed (a tap, its close mark or the back key). */
export function previewPictures(urls: string[], start: number): Promise<void> {
  return overlayOnce<void>(ImagePreview, () => ({ images: urls, startPosition: start, closeable: true }), undefined);
}
