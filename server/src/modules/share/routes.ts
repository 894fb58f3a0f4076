import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { SHARE_KINDS, getShareInfo, type ShareKind } from '@kelora/contract/endpoints/share';
import { ok } from '../../http/envelope.js';
import { route } from '../../http/route.js';
import { findShareInfo } from './queries.js';

const PAGE_DIR = path.join(import.meta.dirname, 'page');
const read = (name: string) => fs.readFileSync(path.join(PAGE_DIR, name));

// The page draws only text it sets itself (textContent) and pictures; nothing else may run or load.
const PAGE_POLICY = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' https: data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The kind a shared link names; anything else names nothing. */
function shareKindOf(value: string | undefined): ShareKind | null {
  return (SHARE_KINDS as readonly (string | undefined)[]).includes(value) ? (value as ShareKind) : null;
}

/** The id a shared link names; anything but a positive whole number names nothing. */
function idOf(value: string | undefined): number | null {
  if (!value || !/^\d{1,15}$/.test(value)) return null;
  const n = Number(value);
  return n > 0 ? n : null;
}

/** The app's own address as the caller reached this server, for the download code. */
function appAddress(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}/`;
}

export default async function shareRoutes(app: FastifyInstance): Promise<void> {
  const files = {
    html: read('index.html'),
    js: read('share.js'),
    css: read('share.css'),
  };
  const send = (reply: FastifyReply, type: string, body: Buffer) =>
    reply.header('cache-control', 'public, max-age=300').header('x-content-type-options', 'nosniff').type(type).send(body);

  // Shared links read "<share site>/#/klShare/wxShare?id=…"; the hash never reaches us, so one page serves them all.
  app.get('/klShare', async (_request, reply) =>
    send(reply.header('content-security-policy', PAGE_POLICY).header('referrer-policy', 'no-referrer'), 'text/html; charset=utf-8', files.html),
  );
  app.get('/klShare/share.js', async (_request, reply) => send(reply, 'text/javascript; charset=utf-8', files.js));
  app.get('/klShare/share.css', async (_request, reply) => send(reply, 'text/css; charset=utf-8', files.css));

  // Public: what a shared page shows of a listing or store; a missing or taken-down one answers without data.
  route(app, getShareInfo, async (request) => {
    const kind = shareKindOf(request.body.type);
    const id = idOf(request.body.id);
    if (!kind || id === null) return ok();
    const info = await findShareInfo(app.db, kind, id);
    return info ? ok(info) : ok();
  });

  const codes = new Map<string, Buffer>();
  app.get('/static/image/appCode.png', async (request, reply) => {
    const address = appAddress(request);
    let png = codes.get(address);
    if (!png) {
      png = await QRCode.toBuffer(address, { type: 'png', width: 480, margin: 2, errorCorrectionLevel: 'M' });
      // A handful of host names reach one server; keep the cache from growing on made-up ones.
      if (codes.size >= 16) codes.clear();
      codes.set(address, png);
    }
    return reply.header('cache-control', 'public, max-age=3600').type('image/png').send(png);
  });
}
