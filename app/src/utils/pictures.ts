// Picture addresses: the file store's named image styles, category icons and a listing's first picture.
import { AppConfig } from './config';

/** Named image styles of the file store. */
export type ImageStyle = 'icon_100' | 'carousel_750_750' | 'carousel_750_500' | 'carousel_300_150' | 'fit_h_500' | 'fit_w_750' | 'share_ios';

/** The query suffix of a style, e.g. "?x-oss-process=style/icon_100". */
const styleSuffix = (style: ImageStyle) => `?x-oss-process=style/${style}`;

/** A picture address shown through a style: joined with "&" when the address already has a query. */
export function imageStyle(url: string, style: ImageStyle): string {
  return `${url}${url.includes('?') ? '&' : '?'}x-oss-process=style/${style}`;
}

/** A category's icon on the file host (or the development file host when passed). */
export function categoryIconUrl(code: string, host: string = AppConfig.fileHost, style: ImageStyle = 'icon_100'): string {
  return `${host.replace(/\/+$/, '')}/categoryinfo/icon/${encodeURIComponent(code)}.png${styleSuffix(style)}`;
}

/** The first picture of a comma-joined list with a style suffix; undefined when there is none. */
export function getFirstImg(list: string | null | undefined, style: string = styleSuffix('carousel_750_750')): string | undefined {
  if (!list) return undefined;
  const first = list.split(',')[0]?.trim();
  return first ? first + style : undefined;
}

