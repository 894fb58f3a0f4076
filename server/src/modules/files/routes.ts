import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import sharp from 'sharp';
import { findCategoryByCode } from '../catalogue/queries.js';
import { categoryIconSvg } from './art.js';
import { PictureError } from './pictures.js';
import { renderStyle, styleOf, type ImageStyle, type OutputFormat } from './styles.js';
import { MEDIA_TYPES, STYLABLE, filesRoot, iconsRoot, resolveInside, stylesCacheRoot, writeFileAtomic } from './store.js';

const FORMAT_TYPES: Record<OutputFormat, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/** Index of a top-level group among its siblings, which picks the icon motif. */
export const motifIndexOf = (categoryCode: string) => Math.max(0, Number.parseInt(categoryCode.slice(0, 2), 10) - 1);

export async function renderCategoryIcon(categoryCode: string): Promise<Buffer> {
  return sharp(Buffer.from(categoryIconSvg(categoryCode, motifIndexOf(categoryCode)))).png().toBuffer();
}

function notFound(reply: FastifyReply) {
  return reply.status(404).type('text/plain; charset=utf-8').send('Not Found');
}

export default async function filesRoutes(app: FastifyInstance): Promise<void> {
  const dataDir = app.settings.dataDir;
  const root = filesRoot(dataDir);
  const cacheRoot = stylesCacheRoot(dataDir);

  /** Sends a stored file, in a style when one is asked for. */
  async function sendFile(reply: FastifyReply, relative: string, full: string, style: ImageStyle | null) {
    const ext = path.extname(full).toLowerCase();
    const type = MEDIA_TYPES[ext];
    if (!type) return notFound(reply);
    const stat = await fs.promises.stat(full).catch(() => null);
    if (!stat?.isFile()) return notFound(reply);
    reply.header('cache-control', 'public, max-age=86400').header('x-content-type-options', 'nosniff');
    if (!style) return reply.type(type).send(fs.createReadStream(full));
    if (!STYLABLE.has(ext)) return reply.status(400).type('text/plain; charset=utf-8').send('Image style applies to pictures only');

    const format: OutputFormat = ext === '.png' || ext === '.gif' ? 'png' : ext === '.webp' ? 'webp' : 'jpeg';
    // The rendering is named after the source's size and time, so a replaced file is rendered again.
    const cached = resolveInside(path.join(cacheRoot, style), `${relative}.${stat.size}-${Math.floor(stat.mtimeMs)}.${format === 'jpeg' ? 'jpg' : format}`);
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
    const style = styleOf((request.query as Record<string, unknown>)['x-oss-process']);
    if (style === undefined) return reply.status(400).type('text/plain; charset=utf-8').send('Unknown image style');
    const full = resolveInside(root, relative);
    if (!full) return notFound(reply);
    return sendFile(reply, relative, full, style);
  });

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
    return sendFile(reply, `categoryinfo/icon/${file}`, full, style);
  });
}
