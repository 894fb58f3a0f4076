// Dates and times as the screens show them, in the phone's time zone.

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
