// The picture a recognition reads: a private authentication picture of the caller's own, from the store.
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { fail } from '../../http/envelope.js';
import { MAX_PICTURE_BYTES, ownerOfRecord, parseKey, readAddress, storeTarget } from '../files/objectStore.js';
import { privateFilesRoot, resolveInside } from '../files/store.js';

/** Store types of the pictures an authentication reads: identity cards under the user, licences under the company record. */
const ATTESTATION_TYPES = new Set(['sys_user_info', 'kl_attestation_relation']);

const MISSING = '图片不存在，请重新上传';
const TOO_LARGE = '图片过大，请重新上传';
const UNREADABLE = '图片读取失败，请稍后再试';

/** The bytes of the caller's own authentication picture named by `objectName`; refuses any other object. */
export async function readOwnPicture(app: FastifyInstance, objectName: string, userId: number): Promise<Buffer> {
  const key = parseKey(objectName) ?? fail(MISSING);
  if (key.kind !== 'picture') fail(MISSING);
  if (!ATTESTATION_TYPES.has(key.type) || key.acl !== 'private') fail('只能识别认证资料的图片');
  if ((await ownerOfRecord(app.db, key.type, key.pkId)) !== userId) fail('只能识别自己上传的图片');

  const target = storeTarget(app.settings);
  if (target.embedded) {
    const file = resolveInside(privateFilesRoot(app.settings.dataDir), key.key) ?? fail(MISSING);
    const stat = (await fs.promises.stat(file).catch(() => null)) ?? fail(MISSING);
    if (!stat.isFile()) fail(MISSING);
    if (stat.size > MAX_PICTURE_BYTES) fail(TOO_LARGE);
    return fs.promises.readFile(file);
  }
  // A real bucket is read through a reading address of its own, as the app reads it.
  const res = await fetch(readAddress(target, key.key, ''), { signal: AbortSignal.timeout(20_000) }).catch(() => fail(UNREADABLE));
  if (res.status === 404 || res.status === 403) fail(MISSING);
  if (!res.ok) fail(UNREADABLE);
  if (Number(res.headers.get('content-length') ?? 0) > MAX_PICTURE_BYTES) fail(TOO_LARGE);
  const body = Buffer.from(await res.arrayBuffer());
  if (body.length > MAX_PICTURE_BYTES) fail(TOO_LARGE);
  return body;
}
