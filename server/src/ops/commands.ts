/*
 * Carries out operator commands on listings, news, advertisements, releases and the SMS outbox.
 * The functions that write take raw command-line text, check it step by step and throw OpsError
 * through refuse at the first thing they cannot accept; the write comes last, so a failed check
 * leaves the database as it was. What comes back is text for the operator: one line, or a table
 * whose columns are laid out with pad.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { DomainError } from '../http/envelope.js';
import { formatTime } from '../util/time.js';
import { findCategoryByCode } from '../modules/catalogue/queries.js';
import { insertAdvertisement, insertInformation } from '../modules/content/queries.js';
import { selectDictEntries } from '../modules/dict/queries.js';
import { readMediaAddresses } from '../modules/listings/rules.js';
import { KINDS, SYSTEM_OFF_SHELF, listingStatus, type ListingKind } from '../modules/listings/kinds.js';
import { findListingById, offShelfListing, selectListings } from '../modules/listings/queries.js';
import { compareVersions, insertRelease } from '../modules/system/queries.js';

type Db = Kysely<Database>;

/** A refusal of an operator command, printed without a stack. */
export class OpsError extends Error {}

const refuse = (msg: string): never => {
  throw new OpsError(msg);
};

function kindOf(value: string | undefined): ListingKind {
  if (value === 'cg' || value === 'sm') return value;
  return refuse('listing kind must be "cg" (buy requests) or "sm" (sale listings)');
}

/**
 * At most 16 digits and no leading zero, so "0", "007", "-1" and "1.5" are refused.
 */
function idOf(value: string | undefined, what: string): number {
  if (!value || !/^[1-9]\d{0,15}$/.test(value)) return refuse(`${what} must be a positive whole number`);
  return Number(value);
}

/**
 * Pads to n terminal columns, counting characters above U+2E80, such as Chinese ones, as two:
 * pad('名称', 7) has width 4 and gets 3 spaces. At least one space is added, so text that is too
 * long shifts the columns after it but does not run into them.
 */
const pad = (s: unknown, n: number) => {
  const t = String(s);
  const width = [...t].reduce((w, ch) => w + (ch.charCodeAt(0) > 0x2e80 ? 2 : 1), 0);
  return t + ' '.repeat(Math.max(1, n - width));
};

export async function listListings(db: Db, kindArg: string | undefined, opts: { status?: string; limit?: number }): Promise<string[]> {
  const kind = kindOf(kindArg);
  const rows = await selectListings(db, kind, { status: opts.status, limit: opts.limit ?? 20 });
  const lines = [`${pad('id', 7)}${pad('status', 7)}${pad('modified', 21)}${pad('fen', 10)}${pad('category', 14)}${pad('store', 28)}place`];
  for (const r of rows) {
    // The two kinds name their place column differently, and the row's own shape tells which it
    // is.
    const place = 'receiptPlace' in r ? r.receiptPlace : r.deliveryPlace;
    lines.push(
      `${pad(r.id, 7)}${pad(listingStatus(kind, r), 7)}${pad(r.modifyTime, 21)}${pad(r.goodsPrice, 10)}${pad(`${r.categoryName}${r.varieties ? `/${r.varieties}` : ''}`, 14)}${pad(r.storeName, 28)}${place}`,
    );
  }
  if (rows.length === 0) lines.push('(none)');
  return lines;
}

/** The platform takes a listing down ("xtxj"); the reason is what its publisher is shown. */
export async function takeDownListing(db: Db, kindArg: string | undefined, idArg: string | undefined, reason: string): Promise<string> {
  const kind = kindOf(kindArg);
  const id = idOf(idArg, 'listing id');
  const message = reason.trim();
  if (!message) return refuse('give the reason the publisher will read');
  if ([...message].length > 200) return refuse('the reason may have at most 200 characters');
  // Looked up first so that an unknown id and a listing that is not on the shelf get different
  // refusals; the second one depends on what the update below returns.
  if (!(await findListingById(db, kind, id))) return refuse(`no ${KINDS[kind].label} with id ${id}`);
  const done = await db
    .transaction()
    .execute((trx) => offShelfListing(trx, kind, id, { status: SYSTEM_OFF_SHELF, reasons: '平台审核下架', auditMsg: message, time: formatTime() }));
  if (!done) return refuse(`${KINDS[kind].label} ${id} is not on the shelf`);
  return `${KINDS[kind].label} ${id} taken down: ${message}`;
}

export async function publishNews(
  db: Db,
  n: { type: string; title: string; content: string; tags?: string; top?: boolean; source?: string },
): Promise<string> {
  // The allowed types come from the dictionary, so a new one needs no change here.
  const types = (await selectDictEntries(db, 'kl_information_type')).map((e) => e.propKey);
  if (!types.includes(n.type)) return refuse(`news type must be one of: ${types.join(', ')}`);
  const title = n.title.trim();
  if (!title || [...title].length > 100) return refuse('the title must have 1 to 100 characters');
  if (!n.content.trim()) return refuse('the content is empty');
  const tags = (n.tags ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
  // The codes are checked before anything is written, and one unknown code refuses the whole item.
  for (const code of tags) if (!/^\d{1,12}$/.test(code) || !(await findCategoryByCode(db, code))) refuse(`no category with code "${code}"`);
  // Plain text becomes paragraphs; HTML is kept (the app sanitises it before showing).
  const content = /<[a-z][\s\S]*>/i.test(n.content)
    ? n.content
    : n.content
        .split(/\n+/)
        .map((p) => `<p>${p.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')}</p>`)
        .join('');
  const now = formatTime();
  const id = await db.transaction().execute((trx) =>
    insertInformation(trx, {
      informationTitle: title,
      informationContent: content,
      informationSource: n.source?.trim() || 'Kelora网',
      informationType: n.type,
      tagCodes: tags.join(','),
      isTop: n.top ? 1 : 0,
      status: 1,
      createTime: now,
      modifyTime: now,
    }),
  );
  return `news ${id} published: ${title}`;
}

const TARGETS = { store: 'stores', purchase: 'purchase_goods', sale: 'sale_goods' } as const;

export async function publishAdvertisement(
  db: Db,
  a: { picture: string; targetType: string; targetId: string; days?: number; title?: string; start?: string },
): Promise<string> {
  let picture = '';
  try {
    picture = readMediaAddresses(a.picture, 1);
  } catch (err) {
    // Only a refused address becomes an operator message. Since refuse throws, the line below is
    // reached by other errors alone.
    if (err instanceof DomainError) refuse('the picture must be an address such as /files/ads/spring.jpg or https://...');
    throw err;
  }
  if (!picture) refuse('give the picture address');
  if (!(a.targetType in TARGETS)) refuse('target type must be store, purchase or sale');
  const targetId = idOf(a.targetId, 'target id');
  const table = TARGETS[a.targetType as keyof typeof TARGETS];
  // The table is chosen at run time, which the typed database does not express well, so the cast
  // views it as rows with just an id.
  const found = await (db as unknown as Kysely<Record<string, { id: number }>>).selectFrom(table).select('id').where('id', '=', targetId).executeTakeFirst();
  if (!found) refuse(`no ${a.targetType} with id ${targetId}`);
  // Only a missing value becomes 30; NaN from a malformed number is kept and refused by the next
  // line.
  const days = a.days ?? 30;
  if (!Number.isInteger(days) || days < 1 || days > 3650) refuse('days must be a whole number from 1 to 3650');
  // A given date starts at midnight UTC+8, whatever the server's zone: 2025-03-01 becomes
  // 2025-02-28 16:00 UTC. Without one the advertisement starts at once.
  const start = a.start ? new Date(`${a.start}T00:00:00+08:00`) : new Date();
  if (Number.isNaN(start.getTime())) refuse('start must be a date as YYYY-MM-DD');
  const now = formatTime();
  // The end is the start plus whole 24-hour days, so 30 days from midnight on 1 March end at
  // midnight on 31 March. The ending of the address decides the type: .mp4 or .mov, in upper or
  // lower case, is a video and anything else a picture.
  const id = await db.transaction().execute((trx) =>
    insertAdvertisement(trx, {
      adsTitle: a.title?.trim() ?? '',
      adsType: /\.(mp4|mov)$/i.test(picture) ? 'video' : 'picture',
      albumPics: picture,
      adsTargetType: a.targetType,
      adsTargetId: targetId,
      positionType: 'app',
      position: 'APP_HOME_A1',
      status: 1,
      sort: 0,
      startDate: formatTime(start),
      endDate: formatTime(new Date(start.getTime() + days * 24 * 3600_000)),
      createTime: now,
      modifyTime: now,
    }),
  );
  return `advertisement ${id} runs from ${formatTime(start).slice(0, 10)} for ${days} days`;
}

/**
 * The development SMS outbox: codes sent lately. Codes are kept only as keyed hashes, so the code itself
 * is in the server log of the development gateway, or is SMS_DEV_CODE when that is set.
 */
export async function smsOutbox(db: Db, opts: { limit?: number; devCode?: string }): Promise<string[]> {
  const rows = await db
    .selectFrom('sms_codes')
    .select(['createTime', 'phone', 'smsType', 'consumed', 'failedTries', 'expireTime'])
    .orderBy('id', 'desc')
    .limit(opts.limit ?? 20)
    .execute();
  const lines = [`${pad('sent', 21)}${pad('phone', 13)}${pad('type', 13)}${pad('state', 10)}code`];
  const now = formatTime();
  for (const r of rows) {
    // Used wins over expired, and an open code shows its failed tries, as in open(2). Expiry
    // compares time texts, which is right only while the layout of formatTime sorts by time.
    const state = r.consumed ? 'used' : r.expireTime <= now ? 'expired' : `open(${r.failedTries})`;
    lines.push(`${pad(r.createTime, 21)}${pad(r.phone, 13)}${pad(r.smsType, 13)}${pad(state, 10)}${opts.devCode || 'see the server log ("development SMS code")'}`);
  }
  if (rows.length === 0) lines.push('(no codes sent)');
  return lines;
}

/**
 * Announces a new app version to the update check. Android installs the package at `url`, which must be
 * HTTPS (the app refuses anything else); iOS sends the user to the App Store, so it needs no address.
 */
export async function publishRelease(
  db: Db,
  r: { platform: string; version: string; remark: string; url?: string; code?: string },
): Promise<string> {
  const platform = r.platform === 'android' ? 1 : r.platform === 'ios' ? 0 : refuse('platform must be "android" or "ios"');
  if (!/^\d{1,4}(\.\d{1,4}){1,3}$/.test(r.version)) refuse('version must be dotted numbers, such as 1.2.0');
  const remark = r.remark.trim();
  if (!remark || remark.length > 500) refuse('the release note (shown in the update dialog) must be 1 to 500 characters');
  const url = (r.url ?? '').trim();
  // An empty or malformed address makes the URL constructor throw and leaves parsed null, so it
  // meets the same refusal as one that is not HTTPS. iOS skips this check.
  if (platform === 1) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      // refused below
    }
    if (!parsed || parsed.protocol !== 'https:' || parsed.username || parsed.password) refuse('an android release needs --url with the HTTPS address of its package');
  }
  // Text that is no number becomes NaN and fails the whole-number check; without --code the
  // release is stored with 0.
  const versionCode = r.code === undefined ? 0 : Number(r.code);
  if (!Number.isInteger(versionCode) || versionCode < 0) refuse('--code must be a whole number');
  const existing = await db.selectFrom('releases').select('version').where('platform', '=', platform).execute();
  // Equality is numeric, not textual: with 1.2 published, 1.2.0 is refused for the same platform.
  if (existing.some((e) => compareVersions(e.version, r.version) === 0)) refuse(`${r.platform} ${r.version} was already published`);
  // An address given for iOS is dropped, not stored.
  await insertRelease(db, { platform, version: r.version, versionCode, remark, url: platform === 1 ? url : '' });
  return `${r.platform} ${r.version} published: apps older than it are offered the update at launch`;
}
