/*
 * Stores app releases and finds the one to offer: the rows of a platform are read, and the highest
 * version above the installed one wins. Versions are text, so they are ordered by compareVersions
 * in memory and not by SQL.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';
import { formatTime } from '../../util/time.js';

/** Compares dotted version texts numerically ("1.1.10" > "1.1.9"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const pb = b.split('.').map((p) => Number.parseInt(p, 10) || 0);
  // A missing part counts as 0, so "1.2" equals "1.2.0" and the loop runs to the longer of the
  // two.
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export async function findNewerRelease(db: Kysely<Database>, platform: number, installed: string) {
  const rows = await db.selectFrom('releases').selectAll().where('platform', '=', platform).execute();
  const newer = rows.filter((r) => compareVersions(r.version, installed) > 0);
  // Highest version first; with nothing newer the result is undefined.
  newer.sort((a, b) => compareVersions(b.version, a.version));
  return newer[0];
}

export async function insertRelease(db: Kysely<Database>, r: { platform: number; version: string; versionCode?: number; remark: string; url: string }) {
  await db
    .insertInto('releases')
    .values({ platform: r.platform, version: r.version, versionCode: r.versionCode ?? 0, remark: r.remark, url: r.url, createTime: formatTime() })
    .execute();
}
