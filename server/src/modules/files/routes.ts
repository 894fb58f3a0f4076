import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { findCategoryByCode } from '../catalogue/queries.js';
import { ossReadAclSignal, ossUploadSignal } from '@kelora/contract/endpoints/files';
import { fail, ok } from '../../http/envelope.js';
import { currentUser } from '../../http/identity.js';
import { route } from '../../http/route.js';
import { categoryIconSvg } from './art.js';
import { checkOwnRecord, checkReadAddress, ownerOfRecord, parseKey, readAddress, storeTarget, uploadSignature } from './objectStore.js';
import { PictureError } from './pictures.js';
import { isImageStyle, renderStyle, styleOf, type ImageStyle, type OutputFormat } from './styles.js';
import { MEDIA_TYPES, STYLABLE, filesRoot, iconsRoot, privateFilesRoot, privateStylesCacheRoot, resolveInside, stylesCacheRoot, writeFileAtomic } from './store.js';
import { registerUploadEndpoint } from './upload.js';

const FORMAT_TYPES: Record<OutputFormat, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/** Index of a top-level group among its siblings, which picks the icon motif. */
export const motifIndexOf = (categoryCode: string) => Math.max(0, Number.parseInt(categoryCode.slice(0, 2), 10) - 1);

export async function renderCategoryIcon(categoryCode: string): Promise<Buffer> {
  return sharp(Buffer.from(categoryIconSvg(categoryCode, motifIndexOf(categoryCode)))).png().toBuffer();
}

function notFound(reply: FastifyReply) {
  return reply.status(404).type('text/plain; charset=utf-8').send('Not Found');
}

/** The one byte range a "Range" header asks for within a file of `size` bytes; null for the whole file, 'unsatisfiable' past its end. */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  // Several ranges, or a header of another form, are answered with the whole file.
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

export default async function filesRoutes(app: FastifyInstance): Promise<void> {
  const dataDir = app.settings.dataDir;
  const root = filesRoot(dataDir);
  const cacheRoot = stylesCacheRoot(dataDir);
  const privateCacheRoot = privateStylesCacheRoot(dataDir);

  const target = storeTarget(app.settings);

  /** Sends a stored file, in a style when one is asked for; a file as it is also in byte ranges (videos seek so). */
  async function sendFile(request: FastifyRequest, reply: FastifyReply, relative: string, full: string, style: ImageStyle | null, access: 'public' | 'private' = 'public') {
    const ext = path.extname(full).toLowerCase();
    const type = MEDIA_TYPES[ext];
    if (!type) return notFound(reply);
    const stat = await fs.promises.stat(full).catch(() => null);
    if (!stat?.isFile()) return notFound(reply);
    reply
      .header('cache-control', access === 'private' ? 'private, no-store' : 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff');
    if (!style) {
      reply.header('accept-ranges', 'bytes').header('last-modified', stat.mtime.toUTCString());
      const range = byteRange(request.headers.range, stat.size);
      if (range === 'unsatisfiable') return reply.status(416).header('content-range', `bytes */${stat.size}`).type('text/plain; charset=utf-8').send('Range Not Satisfiable');
      if (range) {
        return reply
          .status(206)
          .header('content-range', `bytes ${range.start}-${range.end}/${stat.size}`)
          .header('content-length', range.end - range.start + 1)
          .type(type)
          .send(fs.createReadStream(full, range));
      }
      return reply.header('content-length', stat.size).type(type).send(fs.createReadStream(full));
    }
    if (!STYLABLE.has(ext)) return reply.status(400).type('text/plain; charset=utf-8').send('Image style applies to pictures only');

    const format: OutputFormat = ext === '.png' || ext === '.gif' ? 'png' : ext === '.webp' ? 'webp' : 'jpeg';
    // The rendering is named after the source's size and time, so a replaced file is rendered again.
    const cached = resolveInside(path.join(access === 'private' ? privateCacheRoot : cacheRoot, style), `${relative}.${stat.size}-${Math.floor(stat.mtimeMs)}.${format === 'jpeg' ? 'jpg' : format}`);
    if (cached && fs.existsSync(cached)) {
      return reply.type(style === 'share_ios' ? 'image/jpeg' : FORMAT_TYPES[format]).send(fs.createReadStream(cached));
    }
    let out: { data: Buffer; format: OutputFormat };
    try {
      out = await renderStyle(full, style, format);
    } catch (e) {
      // Too many pictures at work: try again shortly, and let no cache keep the refusal.
      if (e instanceof PictureError && e.reason === 'busy') return reply.status(503).header('cache-control', 'no-store').header('retry-after', '2').type('text/plain; charset=utf-8').send('Busy');
      return reply.status(415).type('text/plain; charset=utf-8').send('Not a readable picture');
    }
    if (cached) await writeFileAtomic(cached, out.data);
    return reply.type(FORMAT_TYPES[out.format]).send(out.data);
  }

  app.get('/files/*', async (request, reply) => {
    const relative = (request.params as { '*': string })['*'];
    const query = request.query as Record<string, unknown>;
    const style = styleOf(query['x-oss-process']);
    if (style === undefined) return reply.status(400).type('text/plain; charset=utf-8').send('Unknown image style');
    // A private object has no public address: only a reading address's signature opens it.
    if (parseKey(relative)?.acl === 'private') {
      if (!target.embedded || !checkReadAddress(target, relative, query)) return reply.status(403).type('text/plain; charset=utf-8').send('Access Denied');
      const full = resolveInside(privateFilesRoot(dataDir), relative);
      return full ? sendFile(request, reply, relative, full, style, 'private') : notFound(reply);
    }
    const full = resolveInside(root, relative);
    if (!full) return notFound(reply);
    return sendFile(request, reply, relative, full, style);
  });

  route(app, ossUploadSignal, async (request) => {
    const { klFileStorePkType: type, pkId } = request.body;
    await checkOwnRecord(app.db, type, pkId, currentUser(request).id);
    return ok(uploadSignature(target, type, pkId));
  });

  // The store type of the request is not relied on: identity cards stored under one type are read under another.
  route(app, ossReadAclSignal, async (request) => {
    const { objectName, style } = request.body;
    const key = parseKey(objectName) ?? fail('文件不存在');
    if (style && target.embedded && !isImageStyle(style)) fail('图片样式不存在');
    if (key.acl !== 'private') return ok(`${target.host}/${key.key}${style ? `?x-oss-process=style/${style}` : ''}`);
    const owner = await ownerOfRecord(app.db, key.type, key.pkId);
    if (owner !== currentUser(request).id) fail('只能查看自己的文件');
    return ok(readAddress(target, key.key, style));
  });

  // The embedded store takes the uploads itself; with a real bucket the app posts there.
  if (target.embedded) await registerUploadEndpoint(app, { dataDir, target, quota: { files: app.settings.uploadDailyFiles, bytes: app.settings.uploadDailyBytes } });

  // A category without a stored icon gets its generated one, drawn on first request and kept.
  app.get('/categoryinfo/icon/:file', async (request, reply) => {
    const file = (request.params as { file: string }).file;
    const style = styleOf((request.query as Record<string, unknown>)['x-oss-process']);
    if (style === undefined) return reply.status(400).type('text/plain; charset=utf-8').send('Unknown image style');
    const m = /^(\d{1,12})\.png$/.exec(file);
    if (!m) return notFound(reply);
    const full = path.join(iconsRoot(dataDir), file);
    if (!fs.existsSync(full)) {
      if (!(await findCategoryByCode(app.db, m[1]))) return notFound(reply);
      await writeFileAtomic(full, await renderCategoryIcon(m[1]));
    }
    return sendFile(request, reply, `categoryinfo/icon/${file}`, full, style);
  });
}
