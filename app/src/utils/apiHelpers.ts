import { platform } from '@/platform';
import type { ScreenInstance } from '@/platform';
import { useAppState } from '@/state/appState';
import { AppConfig } from './config';
import { base64ToStr } from './request';
import { queryLatLng } from './region';

export { base64ToStr, queryLatLng };

/** Named image styles of the file store. */
export type ImageStyle = 'icon_100' | 'carousel_750_750' | 'carousel_750_500' | 'carousel_300_150' | 'fit_h_500' | 'fit_w_750' | 'share_ios';

/** The query suffix of a style, e.g. "?x-oss-process=style/icon_100". */
export const styleSuffix = (style: ImageStyle) => `?x-oss-process=style/${style}`;

/** A picture address shown through a style: joined with "&" when the address already has a query. */
export function imageStyle(url: string, style: ImageStyle): string {
  return `${url}${url.includes('?') ? '&' : '?'}x-oss-process=style/${style}`;
}

/** A category's icon on the file host (or the development file host when passed). */
export function categoryIconUrl(code: string, host: string = AppConfig.fileHost, style: ImageStyle = 'icon_100'): string {
  return `${host.replace(/\/+$/, '')}/categoryinfo/icon/${encodeURIComponent(code)}.png${styleSuffix(style)}`;
}

/** Fen to yuan with two decimals; "0.00" when absent, empty or not a number. */
export function price(amount: number | string | null | undefined): string {
  const n = typeof amount === 'string' ? (amount.trim() === '' ? 0 : Number(amount)) : Number(amount ?? 0);
  if (!Number.isFinite(n) || n === 0) return '0.00';
  if (!Number.isInteger(n)) return (n / 100).toFixed(2);
  // Whole fen are split exactly, so no float rounding shows up in large amounts.
  const abs = Math.abs(n);
  return `${n < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The first picture of a comma-joined list with a style suffix; undefined when there is none. */
export function getFirstImg(list: string | null | undefined, style: string = styleSuffix('carousel_750_750')): string | undefined {
  if (!list) return undefined;
  const first = list.split(',')[0]?.trim();
  return first ? first + style : undefined;
}

export interface DateTimeOptions {
  time: Date | number | string;
  /** 0 date and time, 1 date, 2 time. */
  part?: number;
  dateConnector?: string;
  timeConnector?: string;
  hour12?: boolean;
}

const LOCAL_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/** A date from a Date, milliseconds, or text; "YYYY-MM-DD HH:mm:ss" is read as local time on every engine. */
function toDate(time: Date | number | string): Date {
  if (time instanceof Date) return time;
  if (typeof time === 'number') return new Date(time);
  const text = time.trim();
  const m = LOCAL_TIME.exec(text);
  if (m) return new Date(+m[1]!, +m[2]! - 1, +m[3]!, +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0));
  return /^\d+$/.test(text) ? new Date(Number(text)) : new Date(text);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Formats a date and time in the phone's time zone; an unreadable time gives empty text. */
export function dateTimeFliter({ time, part = 0, dateConnector = '-', timeConnector = ':', hour12 = false }: DateTimeOptions): string {
  const d = toDate(time);
  if (Number.isNaN(d.getTime())) return '';
  const date = [d.getFullYear(), two(d.getMonth() + 1), two(d.getDate())].join(dateConnector);
  const h = d.getHours();
  const hour = hour12 ? (h > 12 ? `下午 ${two(h - 12)}` : `上午 ${two(h)}`) : String(h);
  const clock = [hour, two(d.getMinutes()), two(d.getSeconds())].join(timeConnector);
  switch (part) {
    case 0:
      return `${date} ${clock}`;
    case 1:
      return date;
    case 2:
      return clock;
    default:
      return '传参有误';
  }
}

/** The screen directly below the current one, whose exposed data and methods a screen may use. */
export function prePage(): ScreenInstance | undefined {
  const pages = platform().navigation.getCurrentPages();
  return pages[pages.length - 2];
}

/** The phone has a bottom inset (home indicator): screen height differs from the safe area's bottom. */
export function isIphone(): boolean {
  const info = platform().system.getInfo();
  return info.screenHeight !== info.safeAreaBottom;
}

/** Sign-out clearing: all local storage, then the state. */
export function logoutClearStorage(): void {
  useAppState().logoutClearStorage();
}

/** WeChat web-page location: inert inside the app (its WeChat browser test is always false). */
export function wxLocation(): void {}

export const ApiHelpers = {
  price,
  getFirstImg,
  dateTimeFliter,
  prePage,
  isIphone,
  base64ToStr,
  logoutClearStorage,
  wxLocation,
  queryLatLng,
  imageStyle,
  categoryIconUrl,
};
