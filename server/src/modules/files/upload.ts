// The embedded store's upload endpoint: the browser-form upload (PostObject) of the storage service. The form
// is read as it streams in; the policy is checked before the file, the file goes to a temporary file within
// the policy's size range and is then checked by its bytes, re-encoded when it is a picture, and renamed into place.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { DomainError } from '../../http/envelope.js';
import { PictureError, withPicture, type PictureFormat } from './pictures.js';
import { UploadQuotaError, withUploadQuota } from './quota.js';
import { KEY_EXTENSIONS, MAX_PICTURE_BYTES, MAX_VIDEO_BYTES, StoreError, checkRecordTakesFiles, checkUploadForm, errorXml, ownerOfRecord, type ParsedKey, type StoreTarget } from './objectStore.js';
import { filesRoot, privateFilesRoot, resolveInside, writeFileAtomic } from './store.js';

/** Uploads being received: DATA_DIR/uploads, on the same disk as the stores so a rename moves a file. */
const uploadsDir = (dataDir: string) => path.join(dataDir, 'uploads');

type Detected = { kind: 'picture'; format: PictureFormat } | { kind: 'video' };

/** Brands of an ISO base media file that are a video the app plays (MP4 and QuickTime). */
const VIDEO_BRANDS = new Set(['isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'M4V ', 'M4VH', 'M4VP', 'mmp4', 'dash', 'MSNV', 'qt  ', '3gp4', '3gp5', '3gp6', '3g2a']);

/** What the first bytes of a file are; null for anything the store does not take. */
function detectMedia(head: Buffer): Detected | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { kind: 'picture', format: 'jpeg' };
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { kind: 'picture', format: 'png' };
  if (head.length >= 6 && /^GIF8[79]a$/.test(head.subarray(0, 6).toString('latin1'))) return { kind: 'picture', format: 'gif' };
  if (head.length >= 12 && head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') return { kind: 'picture', format: 'webp' };
  if (head.length >= 12 && head.subarray(4, 8).toString('latin1') === 'ftyp' && VIDEO_BRANDS.has(head.subarray(8, 12).toString('latin1'))) return { kind: 'video' };
  return null;
}

const PICTURE_TYPES: Record<PictureFormat, string[]> = { jpeg: ['image/jpeg', 'image/jpg', 'image/pjpeg'], png: ['image/png'], gif: ['image/gif'], webp: ['image/webp'] };

/** Whether the media type the form declared for the file says what the bytes are (a generic type claims nothing). */
function declaredMatches(mimetype: string, found: Detected): boolean {
  const type = mimetype.toLowerCase().split(';')[0].trim();
  if (!type || type === 'application/octet-stream') return true;
  if (found.kind === 'video') return type === 'video/mp4' || type === 'video/quicktime';
  return PICTURE_TYPES[found.format].includes(type);
}

const notAccepted = (what: string) => new StoreError(400, 'InvalidArgument', what);

/** Passes bytes on while counting them, failing past `max`. */
class ByteLimit extends Transform {
  bytes = 0;
  constructor(private readonly max: number) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > this.max) done(new StoreError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'));
    else done(null, chunk);
  }
}

/** Top-level boxes a video file may have; anything else is not a video of ours. */
const VIDEO_BOXES = new Set(['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide', 'uuid', 'pdin', 'moof', 'mfra', 'meta', 'sidx', 'styp', 'prft', 'emsg']);

/**
 * Whether a file is an ISO base media file through and through: top-level boxes of known types from the
 * "ftyp" box to the last byte, with a "moov" box (the index a player needs). Text behind a video header fails.
 */
async function isVideoFile(file: string, size: number): Promise<boolean> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const header = Buffer.alloc(16);
    let offset = 0;
    let moov = false;
    for (let boxes = 0; offset < size; boxes++) {
      if (boxes >= 10_000) return false;
      const { bytesRead } = await handle.read(header, 0, 16, offset);
      if (bytesRead < 8) return false;
      const type = header.subarray(4, 8).toString('latin1');
      if (!VIDEO_BOXES.has(type) || (boxes === 0 && type !== 'ftyp')) return false;
      let length = header.readUInt32BE(0);
      if (length === 1) {
        if (bytesRead < 16) return false;
        length = Number(header.readBigUInt64BE(8));
      } else if (length === 0) {
        length = size - offset;
      }
      if (length < 8 || offset + length > size) return false;
      moov ||= type === 'moov';
      offset += length;
    }
    return moov;
  } finally {
    await handle.close();
  }
}

async function readHead(file: string): Promise<Buffer> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const head = Buffer.alloc(16);
    const { bytesRead } = await handle.read(head, 0, 16, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** A picture re-encoded upright and without metadata (a camera's GPS position stays on the phone), in the key's format. */
async function encodePicture(body: Buffer, format: PictureFormat): Promise<Buffer> {
  return withPicture(body, async (picture) => {
    const animation = picture.header.animation;
    if (picture.pages > 1 && format !== 'gif' && format !== 'webp') throw notAccepted('An animation must be stored as .gif or .webp.');
    const img = picture.pipeline();
    if (format === 'jpeg') return img.flatten({ background: '#ffffff' }).jpeg({ quality: 90 }).toBuffer();
    if (format === 'png') return img.png().toBuffer();
    if (format === 'webp') return img.webp({ quality: 90, ...animation }).toBuffer();
    return img.gif(animation).toBuffer();
  });
}

const PICTURE_REFUSALS: Record<PictureError['reason'], StoreError> = {
  tooLarge: new StoreError(400, 'InvalidArgument', 'The picture has too many pixels.'),
  unsupported: new StoreError(400, 'InvalidArgument', 'The file is not a readable picture.'),
  busy: new StoreError(503, 'ServiceUnavailable', 'Please try again shortly.'),
};

export interface UploadSettings {
  dataDir: string;
  target: StoreTarget;
  quota: { files: number; bytes: number };
}

/** Uploads left behind by a process that stopped mid-way; an upload in progress is minutes old at most. */
async function removeStaleUploads(dataDir: string, now = Date.now()): Promise<void> {
  const dir = uploadsDir(dataDir);
  const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    const file = path.join(dir, name);
    const stat = await fs.promises.stat(file).catch(() => null);
    if (stat?.isFile() && now - stat.mtimeMs > 60 * 60 * 1000) await fs.promises.rm(file, { force: true });
  }
}

export async function registerUploadEndpoint(app: FastifyInstance, s: UploadSettings): Promise<void> {
  await removeStaleUploads(s.dataDir);
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fields: 10, fieldSize: 16 * 1024, fieldNameSize: 64, files: 1, parts: 12, headerPairs: 50, fileSize: MAX_VIDEO_BYTES + 1 },
    });

    // Every refusal is the storage service's: an HTTP status and a short XML body; the app reads any status but 200 as a failure.
    scope.setErrorHandler((error, request, reply) => {
      let refusal: StoreError;
      if (error instanceof StoreError) refusal = error;
      else if (error instanceof PictureError) refusal = PICTURE_REFUSALS[error.reason];
      else if (error instanceof UploadQuotaError) refusal = new StoreError(403, 'QuotaExceeded', error.message);
      else if (error instanceof DomainError) refusal = new StoreError(403, 'AccessDenied', error.message);
      else if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refusal = new StoreError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
      else if (typeof (error as { statusCode?: number }).statusCode === 'number' && (error as { statusCode: number }).statusCode < 500) {
        refusal = new StoreError(400, 'InvalidArgument', 'The form upload is malformed.');
      } else {
        request.log.error({ err: error }, 'object store upload failed');
        refusal = new StoreError(500, 'InternalError', 'We encountered an internal error. Please try again.');
      }
      // The rest of a refused body is not read: the connection closes after the answer.
      return reply.status(refusal.statusCode).header('connection', 'close').type('application/xml').send(errorXml(refusal, request.id));
    });

    scope.post(s.target.host, (request, reply) => receive(request, reply, s));
  });
}

async function receive(request: FastifyRequest, reply: FastifyReply, s: UploadSettings) {
  if (!request.isMultipart()) throw new StoreError(400, 'InvalidArgument', 'The body must be a multipart form.');
  await fs.promises.mkdir(uploadsDir(s.dataDir), { recursive: true });
  const tmp = path.join(uploadsDir(s.dataDir), `${randomBytes(12).toString('hex')}.part`);
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  let received: { upload: ReturnType<typeof checkUploadForm>; owner: number; bytes: number; mimetype: string } | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        // Fields after the file are not part of the upload.
        if (received) continue;
        if (part.valueTruncated || typeof part.value !== 'string') throw notAccepted(`The form field ${part.fieldname} is too long.`);
        if (part.fieldname in fields) throw notAccepted(`The form field ${part.fieldname} is given twice.`);
        fields[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== 'file') {
        part.file.resume();
        throw notAccepted('The file must be sent in the form field "file".');
      }
      let upload: ReturnType<typeof checkUploadForm>;
      let owner: number;
      try {
        upload = checkUploadForm(fields, s.target);
        owner = await ownerOfRecord(request.server.db, upload.key.type, upload.key.pkId);
        // A policy signed before the record closed (an application sent meanwhile) uploads nothing more.
        await checkRecordTakesFiles(request.server.db, upload.key.type, upload.key.pkId, owner);
      } catch (e) {
        part.file.resume();
        throw e;
      }
      const limit = new ByteLimit(upload.key.kind === 'picture' ? Math.min(upload.maxBytes, MAX_PICTURE_BYTES) : upload.maxBytes);
      await pipeline(part.file, limit, fs.createWriteStream(tmp, { flags: 'wx' }));
      if (part.file.truncated) throw new StoreError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
      received = { upload, owner, bytes: limit.bytes, mimetype: part.mimetype };
    }
    if (!received) throw notAccepted('The form must carry a file.');
    const { upload, owner, bytes, mimetype } = received;
    if (bytes < Math.max(1, upload.minBytes)) throw new StoreError(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.');

    const found = detectMedia(await readHead(tmp));
    const named = KEY_EXTENSIONS[upload.key.ext];
    const plausible = found !== null && found.kind === named.kind && declaredMatches(mimetype, found);
    if (!plausible || (found.kind === 'video' && !(await isVideoFile(tmp, bytes)))) throw notAccepted('The content of the file is not what its name and type say.');

    await withUploadQuota(request.server.db, owner, bytes, s.quota, () => store(s.dataDir, upload.key, tmp, named.kind === 'picture' ? named.format : null));
    return reply.status(200).send('');
  } finally {
    await fs.promises.rm(tmp, { force: true });
  }
}

/** Public objects under DATA_DIR/files, private ones under DATA_DIR/private-files, each written whole or not at all. */
async function store(dataDir: string, key: ParsedKey, tmp: string, pictureFormat: PictureFormat | null): Promise<void> {
  const root = key.acl === 'private' ? privateFilesRoot(dataDir) : filesRoot(dataDir);
  const target = resolveInside(root, key.key);
  if (!target) throw new StoreError(400, 'InvalidObjectName', 'The specified object name is not valid.');
  if (pictureFormat) {
    await writeFileAtomic(target, await encodePicture(await fs.promises.readFile(tmp), pictureFormat));
    return;
  }
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  await fs.promises.rename(tmp, target);
}
