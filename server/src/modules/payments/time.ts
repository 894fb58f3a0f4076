// The providers read and write times in China Standard Time (UTC+8, no daylight saving).
const CST_MS = 8 * 3600_000;
const pad = (n: number) => String(n).padStart(2, '0');

function cstParts(date: Date): string[] {
  const t = new Date(date.getTime() + CST_MS);
  return [
    String(t.getUTCFullYear()),
    pad(t.getUTCMonth() + 1),
    pad(t.getUTCDate()),
    pad(t.getUTCHours()),
    pad(t.getUTCMinutes()),
    pad(t.getUTCSeconds()),
  ];
}

/** "2026-12-24T08:30:00+08:00" (RFC 3339, as WeChat Pay takes it). */
export function rfc3339Cst(date: Date): string {
  const [y, mo, d, h, mi, s] = cstParts(date);
  return `${y}-${mo}-${d}T${h}:${mi}:${s}+08:00`;
}

/** "2026-12-24 08:30:00" (as Alipay takes it). */
export function plainCst(date: Date): string {
  const [y, mo, d, h, mi, s] = cstParts(date);
  return `${y}-${mo}-${d} ${h}:${mi}:${s}`;
}

/** Reads "2026-12-24 08:30:00" as China Standard Time; null when it is not that form. */
export function parsePlainCst(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m.map(Number) as [number, number, number, number, number, number, number];
  const ms = Date.UTC(y, mo - 1, d, h, mi, s) - CST_MS;
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** Reads an RFC 3339 time with its offset; null when it is not one. */
export function parseRfc3339(text: string): Date | null {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2})$/.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}
