import { Type, type Static } from 'typebox';
import { endpoint } from '../endpoint.js';
import { Choice, Id, Text } from '../form.js';

/** The kinds of stored object; each names the table of the record that owns it. */
export const STORE_TYPES = ['sys_user', 'kl_store_albumpics', 'sys_user_info', 'kl_attestation_relation', 'kl_sale_goods_info', 'kl_feedback'] as const;
export type StoreType = (typeof STORE_TYPES)[number];

/** Access of a stored object: public objects are read at `host/key`, private ones only at a signed reading address. */
export type ObjectAcl = 'public-read' | 'private';

/**
 * What a browser-form upload (PostObject) to the object store needs: the policy and its signature are
 * posted as they come, next to a key that begins with `dir`.
 */
export const UploadSignature = Type.Object({
  /** Upload endpoint of the bucket; a public object is read at `host` + "/" + key. */
  host: Type.String(),
  /** Key prefix the policy grants. */
  dir: Type.String(),
  /** Base64 JSON: expiration and conditions. */
  policy: Type.String(),
  /** Access key id that signed the policy (form field "OSSAccessKeyId"). */
  accessid: Type.String(),
  /** Base64 HMAC-SHA1 of `policy` (form field "signature"). */
  signature: Type.String(),
  /** Form field "x-oss-object-acl". */
  objectAcl: Type.Union([Type.Literal('public-read'), Type.Literal('private')]),
  /** Seconds since the epoch at which the policy expires. */
  expire: Type.Integer(),
});
export type UploadSignature = Static<typeof UploadSignature>;

const klFileStorePkType = Choice(STORE_TYPES, { title: '文件类型', message: '不支持的文件类型' });

/** A signature for objects of one store type under one record of the signed-in user's own. */
export const ossUploadSignal = endpoint({
  path: '/api-base/sys/V0/ossUploadSignal',
  auth: true,
  body: Type.Object({
    klFileStorePkType,
    pkId: Id({ title: '记录' }),
  }),
  data: UploadSignature,
});

/** A reading address of a private object of the signed-in user's own; it expires within minutes. */
export const ossReadAclSignal = endpoint({
  path: '/api-base/sys/V0/ossReadAclSignal',
  auth: true,
  body: Type.Object({
    objectName: Text({ maxLength: 500, title: '文件' }),
    style: Text({ maxLength: 64, pattern: '^[A-Za-z0-9_]*$', default: '' }),
    klFileStorePkType,
  }),
  data: Type.String(),
});
