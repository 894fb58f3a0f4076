// Direct uploads to the object store: the backend signs a browser-form policy for one store type and one
// owning record, and the files are posted to the store under it, one after another.
import type { StoreType, UploadSignature, ossReadAclSignal as ReadAclSignal, ossUploadSignal as UploadSignal } from '@kelora/contract/endpoints/files';
import { platform } from '@/platform';
import { call } from './call';

export type { StoreType, UploadSignature } from '@kelora/contract/endpoints/files';

/** Time-out of one file's upload. */
const UPLOAD_TIMEOUT = 60000;

/** A signature for objects of `klFileStorePkType` under the record `pkId`; a refusal is shown by the API client. */
export async function ossUploadSignal(klFileStorePkType: StoreType, pkId: number | string): Promise<UploadSignature> {
  const res = await call<typeof UploadSignal>('/api-base/sys/V0/ossUploadSignal', { klFileStorePkType, pkId });
  if (!res.data) throw new Error('the upload signature came without data');
  return res.data;
}

/** A short-lived address at which a private object (an identity document, a licence) can be shown. */
export async function ossReadAclSignal(objectName: string, klFileStorePkType: StoreType = 'kl_attestation_relation', style = 'preview'): Promise<string> {
  const res = await call<typeof ReadAclSignal>('/api-base/sys/V0/ossReadAclSignal', { objectName, style, klFileStorePkType });
  return res.data ?? '';
}

/** One file to upload: the file itself or its local path (an object URL of a chooser). */
export interface UploadItem {
  file: Blob | string;
  /** Local path or file name the extension is taken from, when `file` is not a named File. */
  name?: string;
}

/** What the key of one file is made from. */
export interface KeyParts {
  dir: string;
  /** Time in ms at which this file's upload starts; never the same twice in one action. */
  ms: number;
  /** The local file's extension, dot included ("" when it has none). */
  ext: string;
  /** Position of the file among those of the action. */
  index: number;
}

/** A stored file: its object key and its public address (`host` + "/" + key). */
export interface StoredObject {
  key: string;
  url: string;
}

export interface UploadOptions {
  /** The object key of each file; `dir` + ms + ext when absent. */
  key?: (parts: KeyParts) => string;
  /** Percent uploaded of the file at `index`. */
  onProgress?: (index: number, percent: number) => void;
  /** Clock of the keys (tests). */
  now?: () => number;
}

/** The upload of one file failed; the files before it are stored, none after it was tried. */
export class ObjectUploadError extends Error {
  override readonly name = 'ObjectUploadError';
  constructor(
    /** Position of the failed file. */
    readonly index: number,
    /** HTTP status of the store's answer; 0 when none came (time-out, network). */
    readonly statusCode: number,
    options?: ErrorOptions,
  ) {
    super(`upload of file ${index} failed${statusCode ? ` with status ${statusCode}` : ''}`, options);
  }
}

const MEDIA_EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
};

/**
 * The extension of a local file: its name or path from the last "." on. An object URL carries none, so
 * the file's media type names it then.
 */
export function extensionOf(item: UploadItem): string {
  const named = item.name ?? (typeof File !== 'undefined' && item.file instanceof File ? item.file.name : typeof item.file === 'string' ? item.file : '');
  const last = named.split(/[?#]/)[0].split('/').pop() ?? '';
  const m = /\.[A-Za-z0-9]{1,8}$/.exec(last);
  if (m) return m[0].toLowerCase();
  return typeof item.file === 'string' ? '' : (MEDIA_EXTENSIONS[item.file.type] ?? '');
}

const defaultKey = ({ dir, ms, ext }: KeyParts) => `${dir}${ms}${ext}`;

/** The public address of an object key under a signature's host. */
const objectUrl = (host: string, key: string) => `${host.replace(/\/+$/, '')}/${key}`;

/**
 * Uploads the files under one signature, each after the previous one ended, and gives their keys and
 * addresses in the order of `files`. The first failed upload ends the action with `ObjectUploadError`.
 */
export async function uploadWithSignature(signature: UploadSignature, files: readonly UploadItem[], options: UploadOptions = {}): Promise<StoredObject[]> {
  const now = options.now ?? Date.now;
  const keyOf = options.key ?? defaultKey;
  const stored: StoredObject[] = [];
  let lastMs = -1;
  for (const [index, item] of files.entries()) {
    // Two files done within one millisecond would get the same key: the clock is moved on by one.
    const ms = Math.max(now(), lastMs + 1);
    lastMs = ms;
    const key = keyOf({ dir: signature.dir, ms, ext: extensionOf(item), index });
    let statusCode: number;
    try {
      const res = await platform().http.upload({
        url: signature.host,
        file: item.file,
        name: 'file',
        formData: {
          key,
          policy: signature.policy,
          OSSAccessKeyId: signature.accessid,
          signature: signature.signature,
          'x-oss-object-acl': signature.objectAcl,
          success_action_status: '200',
        },
        timeout: UPLOAD_TIMEOUT,
        onProgress: (percent) => options.onProgress?.(index, percent),
      });
      statusCode = res.statusCode;
    } catch (cause) {
      throw new ObjectUploadError(index, 0, { cause });
    }
    if (statusCode !== 200) throw new ObjectUploadError(index, statusCode);
    options.onProgress?.(index, 100);
    stored.push({ key, url: objectUrl(signature.host, key) });
  }
  return stored;
}

export interface ObjectStoreUploadRequest extends UploadOptions {
  klFileStorePkType: StoreType;
  pkId: number | string;
  files: readonly UploadItem[];
}

/**
 * `ObjectStoreUpload`: asks once for a signature, then uploads the files one after another. A refused
 * signature rejects after the API client showed its message (nothing is uploaded); a failed upload
 * rejects with `ObjectUploadError`, and the caller reports nothing.
 */
export async function objectStoreUpload(req: ObjectStoreUploadRequest): Promise<StoredObject[]> {
  const signature = await ossUploadSignal(req.klFileStorePkType, req.pkId);
  return uploadWithSignature(signature, req.files, req);
}
