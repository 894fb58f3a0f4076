import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type FormatEnum, type Metadata } from 'sharp';
import { imFail, IM_CODES } from './errors.js';
import { LIMITS } from './limits.js';

// Pictures and voice of chat messages, stored under the data directory by a random key. The
// addresses are unguessable and carry no user data, so they are served without sign-in.

export interface StoredFile {
  fileKey: string;
  kind: 'image' | 'sound';
  ext: string;
  size: number;
  width: number;
  height: number;
}

const IMAGE_FORMATS: Record<string, string> = { jpeg: 'jpg', png: 'png', gif: 'gif', webp: 'webp' };

export const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp3: 'audio/mpeg',
};

/** File names the service ever writes: a 32-digit hex key, a version suffix and a known extension. */
export const FILE_NAME = /^[a-f0-9]{32}(?:_l|_t)?\.(?:jpg|png|gif|webp|mp3)$/;

export const filesDir = (dataDir: string) => path.join(dataDir, 'im-files');

/** An MPEG audio file: an ID3 tag or an MPEG frame header at the start. */
function isMp3(buf: Buffer): boolean {
  if (buf.length < 4) return false;
  if (buf.subarray(0, 3).toString('latin1') === 'ID3') return true;
  return buf[0] === 0xff && (buf[1] & 0xe0) === 0xe0 && (buf[1] & 0x18) !== 0x08 && (buf[1] & 0x06) !== 0;
}

export async function storeUpload(dataDir: string, kind: string, body: Buffer): Promise<StoredFile> {
  const dir = filesDir(dataDir);
  await fs.promises.mkdir(dir, { recursive: true });
  const fileKey = randomBytes(16).toString('hex');
  const at = (suffix: string, ext: string) => path.join(dir, `${fileKey}${suffix}.${ext}`);

  if (kind === 'sound') {
    if (body.length > LIMITS.soundBytes) return imFail(IM_CODES.tooLarge, '语音文件过大');
    if (!isMp3(body)) return imFail(IM_CODES.badRequest, '仅支持 mp3 语音');
    await fs.promises.writeFile(at('', 'mp3'), body);
    return { fileKey, kind: 'sound', ext: 'mp3', size: body.length, width: 0, height: 0 };
  }
  if (kind !== 'image') return imFail(IM_CODES.badRequest, '不支持的文件类型');
  if (body.length > LIMITS.imageBytes) return imFail(IM_CODES.tooLarge, '图片过大');

  let meta: Metadata;
  try {
    meta = await sharp(body, { limitInputPixels: 60_000_000 }).metadata();
  } catch {
    return imFail(IM_CODES.badRequest, '不支持的图片格式');
  }
  const ext = IMAGE_FORMATS[meta.format ?? ''];
  if (!ext || !meta.width || !meta.height) return imFail(IM_CODES.badRequest, '不支持的图片格式');

  // Re-encoded without metadata, so a camera picture does not hand its GPS position to the peer.
  const animated = ext === 'gif' || ext === 'webp';
  const source = () => sharp(body, { animated, limitInputPixels: 60_000_000 }).rotate();
  const original = await source().toFormat(meta.format as keyof FormatEnum).toBuffer({ resolveWithObject: true });
  const fit = (side: number) => source().resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true }).webp({ quality: 80 });
  await Promise.all([
    fs.promises.writeFile(at('', ext), original.data),
    fit(LIMITS.largeSide).toFile(at('_l', 'webp')),
    fit(LIMITS.thumbSide).toFile(at('_t', 'webp')),
  ]);
  return {
    fileKey,
    kind: 'image',
    ext,
    size: original.data.length,
    width: original.info.width,
    height: original.info.pageHeight ?? original.info.height,
  };
}
