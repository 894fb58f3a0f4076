// The object store's rules: which store type lies under which key prefix and with which access, the
// browser-form upload policy (PostObject) and its HMAC-SHA1 signature, and the signed reading addresses of
// private objects. One scheme for the embedded store and for a real bucket, so the app never tells them apart.
import { createHmac, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { ObjectAcl, StoreType, UploadSignature } from '@kelora/contract/endpoints/files';
import { STORE_TYPES } from '@kelora/contract/endpoints/files';
import type { Settings } from '@kelora/contract/settings';
import type { Database } from '../../db/types.js';
import { fail } from '../../http/envelope.js';
import { findListingById } from '../listings/queries.js';
import type { PictureFormat } from './pictures.js';
import { filesRoot, privateFilesRoot, resolveInside } from './store.js';

/** Where the embedded store takes uploads; its public objects are read at `/files/<key>`. */
const EMBEDDED_HOST = '/files';
const EMBEDDED_ACCESS_KEY_ID = 'kelora-embedded';
/** Bucket name the embedded store's reading addresses are signed for. */
const EMBEDDED_BUCKET = 'kelora';

/** An upload policy is good for this long: several files of one action are posted under it. */
export const POLICY_TTL_SECONDS = 15 * 60;
/** A reading address of a private object is good for this long. */
export const READ_TTL_SECONDS = 5 * 60;

const MB = 1024 * 1024;
/** Largest picture: the picture intake holds it in memory while it waits for its turn. */
export const MAX_PICTURE_BYTES = 10 * MB;
export const MAX_VIDEO_BYTES = 100 * MB;

export type MediaKind = 'picture' | 'video';

/** Who owns the record a store type names: the user by id, a sale listing's publisher, a company authentication's or a feedback's sender. */
type OwnerRule = 'user' | 'saleListing' | 'companyAttestation' | 'feedback';

interface StoreTypeRule {
  acl: ObjectAcl;
  kinds: readonly MediaKind[];
  maxBytes: number;
  owner: OwnerRule;
}

const STORE_TYPE_RULES: Record<StoreType, StoreTypeRule> = {
  sys_user: { acl: 'public-read', kinds: ['picture'], maxBytes: MAX_PICTURE_BYTES, owner: 'user' },
  kl_store_albumpics: { acl: 'public-read', kinds: ['picture'], maxBytes: MAX_PICTURE_BYTES, owner: 'user' },
  sys_user_info: { acl: 'private', kinds: ['picture'], maxBytes: MAX_PICTURE_BYTES, owner: 'user' },
  kl_attestation_relation: { acl: 'private', kinds: ['picture'], maxBytes: MAX_PICTURE_BYTES, owner: 'companyAttestation' },
  kl_sale_goods_info: { acl: 'public-read', kinds: ['picture', 'video'], maxBytes: MAX_VIDEO_BYTES, owner: 'saleListing' },
  kl_feedback: { acl: 'private', kinds: ['picture'], maxBytes: MAX_PICTURE_BYTES, owner: 'feedback' },
};

/** What a key's extension names. */
export const KEY_EXTENSIONS: Record<string, { kind: 'picture'; format: PictureFormat } | { kind: 'video' }> = {
  '.jpg': { kind: 'picture', format: 'jpeg' },
  '.jpeg': { kind: 'picture', format: 'jpeg' },
  '.png': { kind: 'picture', format: 'png' },
  '.webp': { kind: 'picture', format: 'webp' },
  '.gif': { kind: 'picture', format: 'gif' },
  '.mp4': { kind: 'video' },
  '.mov': { kind: 'video' },
};

const dirOf = (type: StoreType, pkId: number) => `${type}/${pkId}/`;

export interface ParsedKey {
  key: string;
  type: StoreType;
  pkId: number;
  dir: string;
  ext: string;
  kind: MediaKind;
  acl: ObjectAcl;
}

const SEGMENT = '[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}';
const KEY = new RegExp(`^(${STORE_TYPES.join('|')})/([1-9]\\d{0,15})/(${SEGMENT}(?:/${SEGMENT}){0,3})$`);

/** The store type, owning record and media kind of an object key; null for any key the store never writes. */
export function parseKey(key: string): ParsedKey | null {
  if (key.length > 512) return null;
  const m = KEY.exec(key);
  if (!m) return null;
  const type = m[1] as StoreType;
  const pkId = Number(m[2]);
  if (!Number.isSafeInteger(pkId) || m[3].split('/').some((s) => s.startsWith('.') || s.includes('..'))) return null;
  const ext = path.extname(m[3]).toLowerCase();
  const named = KEY_EXTENSIONS[ext];
  const rule = STORE_TYPE_RULES[type];
  if (!named || !rule.kinds.includes(named.kind)) return null;
  return { key, type, pkId, dir: dirOf(type, pkId), ext, kind: named.kind, acl: rule.acl };
}

/** The bucket uploads are signed for: a real one from the settings, or the embedded store. */
export interface StoreTarget {
  embedded: boolean;
  host: string;
  bucket: string;
  accessKeyId: string;
  secret: string;
}

type StoreSettings = Pick<Settings, 'ossHost' | 'ossBucket' | 'ossAccessKeyId' | 'ossAccessKeySecret' | 'storageSecret'>;

export function storeTarget(s: StoreSettings): StoreTarget {
  if (!s.ossHost) return { embedded: true, host: EMBEDDED_HOST, bucket: EMBEDDED_BUCKET, accessKeyId: EMBEDDED_ACCESS_KEY_ID, secret: s.storageSecret };
  const host = s.ossHost.replace(/\/+$/, '');
  return { embedded: false, host, bucket: s.ossBucket || new URL(host).hostname.split('.')[0], accessKeyId: s.ossAccessKeyId, secret: s.ossAccessKeySecret };
}

const hmacSha1 = (secret: string, text: string) => createHmac('sha1', secret).update(text, 'utf8').digest('base64');

/** Compares two signatures in constant time. */
function sameSignature(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The policy of one store type and record, as base64 JSON, and when it expires (seconds). */
export function buildPolicy(type: StoreType, pkId: number, now = Date.now()): { policy: string; expire: number } {
  const rule = STORE_TYPE_RULES[type];
  const expire = Math.floor(now / 1000) + POLICY_TTL_SECONDS;
  const document = {
    expiration: new Date(expire * 1000).toISOString(),
    conditions: [
      ['starts-with', '$key', dirOf(type, pkId)],
      ['content-length-range', 1, rule.maxBytes],
      { 'x-oss-object-acl': rule.acl },
      { success_action_status: '200' },
    ],
  };
  return { policy: Buffer.from(JSON.stringify(document), 'utf8').toString('base64'), expire };
}

export function uploadSignature(target: StoreTarget, type: StoreType, pkId: number, now = Date.now()): UploadSignature {
  const { policy, expire } = buildPolicy(type, pkId, now);
  return {
    host: target.host,
    dir: dirOf(type, pkId),
    policy,
    accessid: target.accessKeyId,
    signature: hmacSha1(target.secret, policy),
    objectAcl: STORE_TYPE_RULES[type].acl,
    expire,
  };
}

/** A refusal of the store, answered as the storage service does: an HTTP error status and a short XML body. */
export class StoreError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

const escapeXml = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function errorXml(e: StoreError, requestId: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${escapeXml(e.code)}</Code>\n  <Message>${escapeXml(e.message)}</Message>\n  <RequestId>${escapeXml(requestId)}</RequestId>\n</Error>\n`;
}

const policyRefused = (detail: string) => new StoreError(403, 'AccessDenied', `Invalid according to Policy: ${detail}`);

/** Form fields of an upload besides the file; anything else is refused. */
const FORM_FIELDS = new Set(['key', 'policy', 'OSSAccessKeyId', 'signature', 'x-oss-object-acl', 'success_action_status']);

export interface CheckedUpload {
  key: ParsedKey;
  minBytes: number;
  maxBytes: number;
}

/**
 * Checks the fields of a form upload before its file is read: the access key, the policy's signature and
 * expiry, every condition of the policy, and that the key lies under a store type's prefix with that
 * type's access. Throws `StoreError`.
 */
export function checkUploadForm(fields: Record<string, string>, target: StoreTarget, now = Date.now()): CheckedUpload {
  for (const name of Object.keys(fields)) {
    if (!FORM_FIELDS.has(name)) throw new StoreError(400, 'InvalidArgument', `Unexpected form field ${name}.`);
  }
  const { key, policy, OSSAccessKeyId: accessKeyId, signature } = fields;
  if (!policy || !accessKeyId || !signature) throw new StoreError(403, 'AccessDenied', 'Anonymous access is forbidden for this operation.');
  if (!key) throw new StoreError(400, 'InvalidArgument', 'The key must be given.');
  if (accessKeyId !== target.accessKeyId) throw new StoreError(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.');
  if (!sameSignature(signature, hmacSha1(target.secret, policy))) {
    throw new StoreError(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
  }

  let document: { expiration?: unknown; conditions?: unknown };
  try {
    document = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as typeof document;
  } catch {
    throw new StoreError(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.');
  }
  const expires = typeof document.expiration === 'string' ? Date.parse(document.expiration) : Number.NaN;
  if (!Number.isFinite(expires) || !Array.isArray(document.conditions)) throw new StoreError(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid expiration or conditions.');
  if (now >= expires) throw policyRefused('Policy expired.');

  let minBytes = 0;
  let maxBytes = -1;
  let prefix: string | undefined;
  const covered = new Set<string>(['policy', 'OSSAccessKeyId', 'signature']);
  const equal = (name: string, value: unknown) => {
    if (typeof value !== 'string' || fields[name] !== value) throw policyRefused(`Policy Condition failed: ["eq", "$${name}", ${JSON.stringify(value)}]`);
    covered.add(name);
  };
  for (const c of document.conditions as unknown[]) {
    if (Array.isArray(c) && c[0] === 'content-length-range' && Number.isInteger(c[1]) && Number.isInteger(c[2])) {
      [minBytes, maxBytes] = [c[1] as number, c[2] as number];
    } else if (Array.isArray(c) && c[0] === 'starts-with' && c[1] === '$key' && typeof c[2] === 'string') {
      if (!key.startsWith(c[2])) throw policyRefused(`Policy Condition failed: ["starts-with", "$key", ${JSON.stringify(c[2])}]`);
      prefix = c[2];
      covered.add('key');
    } else if (Array.isArray(c) && c[0] === 'eq' && typeof c[1] === 'string' && c[1].startsWith('$')) {
      equal(c[1].slice(1), c[2]);
    } else if (c && typeof c === 'object' && !Array.isArray(c) && Object.keys(c).length === 1) {
      const [[name, value]] = Object.entries(c);
      equal(name, value);
    } else {
      throw new StoreError(400, 'InvalidPolicyDocument', 'Invalid Policy: Unknown condition.');
    }
  }
  for (const name of Object.keys(fields)) {
    if (!covered.has(name)) throw policyRefused(`Extra input fields: ${name}`);
  }
  if (maxBytes < 0) throw new StoreError(400, 'InvalidPolicyDocument', 'Invalid Policy: content-length-range is required.');

  // Behind the signature: the key must be one the store writes, under the prefix of its own store type.
  const parsed = parseKey(key);
  if (!parsed || prefix !== parsed.dir) throw new StoreError(400, 'InvalidObjectName', 'The specified object name is not valid for this policy.');
  if (fields['x-oss-object-acl'] !== parsed.acl) throw policyRefused('Policy Condition failed: x-oss-object-acl');
  return { key: parsed, minBytes, maxBytes: Math.min(maxBytes, STORE_TYPE_RULES[parsed.type].maxBytes) };
}

const stringToSignForRead = (bucket: string, key: string, expires: number, process: string) =>
  `GET\n\n\n${expires}\n/${bucket}/${key}${process ? `?x-oss-process=${process}` : ''}`;

/** A reading address of an object that expires in `READ_TTL_SECONDS`, in the signed-URL form of the storage service. */
export function readAddress(target: StoreTarget, key: string, style: string, now = Date.now()): string {
  const expires = Math.floor(now / 1000) + READ_TTL_SECONDS;
  const process = style ? `style/${style}` : '';
  const signature = hmacSha1(target.secret, stringToSignForRead(target.bucket, key, expires, process));
  const query = new URLSearchParams({ OSSAccessKeyId: target.accessKeyId, Expires: String(expires), Signature: signature });
  if (process) query.set('x-oss-process', process);
  return `${target.host}/${key.split('/').map(encodeURIComponent).join('/')}?${query.toString()}`;
}

const queryText = (v: unknown) => (typeof v === 'string' ? v : '');

/** Whether a request for a private object carries a reading address's valid, unexpired signature. */
export function checkReadAddress(target: StoreTarget, key: string, query: Record<string, unknown>, now = Date.now()): boolean {
  const expires = queryText(query.Expires);
  if (queryText(query.OSSAccessKeyId) !== target.accessKeyId || !/^\d{1,12}$/.test(expires)) return false;
  if (Number(expires) * 1000 <= now) return false;
  const expected = hmacSha1(target.secret, stringToSignForRead(target.bucket, key, Number(expires), queryText(query['x-oss-process'])));
  return sameSignature(queryText(query.Signature), expected);
}

/** The object key of a public address of this store, or null for any other address. */
export function keyOfAddress(target: StoreTarget, address: string): string | null {
  const prefix = `${target.host}/`;
  if (!address.startsWith(prefix)) return null;
  const key = address.slice(prefix.length);
  return /^[A-Za-z0-9._/-]+$/.test(key) ? key : null;
}

const companyAttestationOf = (db: Kysely<Database>, id: number) =>
  db.selectFrom('attestations').select(['userId', 'status']).where('id', '=', id).where('rzType', '=', 'qyrz').executeTakeFirst();
const feedbackOf = (db: Kysely<Database>, id: number) => db.selectFrom('feedbacks').select(['userId', 'albumPics']).where('id', '=', id).executeTakeFirst();

/**
 * The user who owns the record a store type and id name, for the signed-in user's checks and the upload caps.
 * Refuses in the envelope when the record doesn't exist.
 */
export async function ownerOfRecord(db: Kysely<Database>, type: StoreType, pkId: number): Promise<number> {
  const rule = STORE_TYPE_RULES[type];
  switch (rule.owner) {
    case 'user':
      return pkId;
    case 'saleListing': {
      const row = await findListingById(db, 'sm', pkId);
      return row ? Number(row.createUserId) : fail('信息不存在或已删除');
    }
    case 'companyAttestation': {
      const row = await companyAttestationOf(db, pkId);
      return row ? Number(row.userId) : fail('认证记录不存在');
    }
    case 'feedback': {
      const row = await feedbackOf(db, pkId);
      return row ? Number(row.userId) : fail('反馈不存在');
    }
  }
}

/**
 * Refuses unless the signed-in user owns the record and it still takes files: identity card pictures only while
 * no personal application of theirs is under review or granted (what the platform reviews stays as sent), a
 * licence picture only while the company application is open ("upload"), feedback pictures until reported.
 */
export async function checkOwnRecord(db: Kysely<Database>, type: StoreType, pkId: number, userId: number): Promise<void> {
  const owner = STORE_TYPE_RULES[type].owner;
  if ((await ownerOfRecord(db, type, pkId)) !== userId) fail(owner === 'saleListing' ? '只能操作自己发布的信息' : '只能上传自己的文件');
  await checkRecordTakesFiles(db, type, pkId, userId);
}

/** Refuses when the owner's record takes no more files; checked for a signature and again for each upload under it. */
export async function checkRecordTakesFiles(db: Kysely<Database>, type: StoreType, pkId: number, userId: number): Promise<void> {
  const owner = STORE_TYPE_RULES[type].owner;
  if (type === 'sys_user_info') {
    const personal = await db.selectFrom('attestations').select('status').where('userId', '=', userId).where('rzType', '=', 'grrz').executeTakeFirst();
    if (personal?.status === 'sh' || personal?.status === 'rzcg') fail('个人认证已提交，不能再上传身份证');
  }
  if (owner === 'companyAttestation' && (await companyAttestationOf(db, pkId))?.status !== 'upload') fail('认证已提交，不能再上传营业执照');
  if (owner === 'feedback' && (await feedbackOf(db, pkId))?.albumPics) fail('反馈图片已提交');
}

/** Whether an object lies in the store: a real bucket is not asked (its uploads never pass this server). */
export async function isStoredObject(target: StoreTarget, dataDir: string, key: ParsedKey): Promise<boolean> {
  if (!target.embedded) return true;
  const file = resolveInside(key.acl === 'private' ? privateFilesRoot(dataDir) : filesRoot(dataDir), key.key);
  return file !== null && (await fs.promises.stat(file).catch(() => null))?.isFile() === true;
}
