import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PictureError, withPicture, type PictureFormat } from '../files/pictures.js';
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

const IMAGE_FORMATS: Record<PictureFormat, string> = { jpeg: 'jpg', png: 'png', gif: 'gif', webp: 'webp' };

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

const PICTURE_CODES: Record<PictureError['reason'], number> = { tooLarge: IM_CODES.tooLarge, unsupported: IM_CODES.badRequest, busy: IM_CODES.tooFast };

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

  // Re-encoded without metadata, so a camera picture does not hand its GPS position to the peer.
  const stored = withPicture(body, async (picture): Promise<StoredFile> => {
    const ext = IMAGE_FORMATS[picture.header.format];
    const animation = picture.header.animation;
    const original = await picture.pipeline().toFormat(picture.header.format, animation).toBuffer();
    const fit = (side: number) =>
      picture.pipeline().resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true }).webp({ quality: 80, ...animation });
    await Promise.all([
      fs.promises.writeFile(at('', ext), original),
      fit(LIMITS.largeSide).toFile(at('_l', 'webp')),
      fit(LIMITS.thumbSide).toFile(at('_t', 'webp')),
    ]);
    return { fileKey, kind: 'image', ext, size: original.length, width: picture.width, height: picture.height };
  });
  return stored.catch((e: unknown) => {
    if (e instanceof PictureError) imFail(PICTURE_CODES[e.reason], e.message);
    throw e;
  });
}
