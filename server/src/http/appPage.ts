import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HOME_ANSWERS, type HomeAnswerName, type HomeAnswerTexts } from '@kelora/contract/homeFeed';
import { firstViewDrawer, withFirstView } from './firstView.js';

/** JSON safe inside an HTML element: no "<" can end the block early. */
const htmlSafeJson = (json: string) => json.replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

type Coding = 'br' | 'gzip' | 'identity';

/** The coding to send for an Accept-Encoding header: brotli, else gzip, else none (a coding with q=0 is refused). */
function pageCoding(accept: string | undefined): Coding {
  const taken = new Set<string>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) taken.add(name);
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip')) return 'gzip';
  return 'identity';
}

/**
 * The page's bytes in each coding, kept for the page last sent: it is the same for every caller and changes only
 * with the data it carries, so a page is compressed once per change, not per request.
 */
function pageBytes() {
  let last: { page: string; bytes: Partial<Record<Coding, Buffer>> } | null = null;
  return (page: string, coding: Coding): Buffer => {
    if (last?.page !== page) last = { page, bytes: {} };
    const kept = last.bytes[coding];
    if (kept) return kept;
    const plain = Buffer.from(page);
    const bytes =
      coding === 'br'
        ? zlib.brotliCompressSync(plain, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length } })
        : coding === 'gzip'
          ? zlib.gzipSync(plain)
          : plain;
    last.bytes[coding] = bytes;
    return bytes;
  };
}

/**
 * The home screen's start answers as the API gives them to a caller without a sign-in (the page is the same for
 * everyone). The banner's time bounds are this request's time, as the app's own query has them: an ad shows from
 * its first second. The view is kept by the answers' texts, so it is drawn again only when one of them changes.
 */
async function startAnswers(app: FastifyInstance): Promise<HomeAnswerTexts> {
  const now = new Date();
  const replies = await Promise.all(
    Object.entries(HOME_ANSWERS).map(async ([name, a]): Promise<[string, string] | null> => {
      const body = new URLSearchParams(Object.entries(a.fields(() => now)).map(([k, v]): [string, string] => [k, String(v)])).toString();
      try {
        const res = await app.inject({ method: 'POST', url: a.path, payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
        return res.statusCode === 200 ? [name, res.body] : null;
      } catch {
        // the app asks for it itself
        return null;
      }
    }),
  );
  return Object.fromEntries(replies.filter((r) => r !== null));
}

/**
 * The built app's page, with the home screen's start answers in JSON data blocks (not run as scripts, so the
 * content-security policy stands), so the first screen needs no request of its own, and the home screen's first
 * view drawn from them when the build carries its server render. The blocks close the body: the app reads them
 * once it runs, after the whole page is read, and the view before them is drawn sooner. The file is read per
 * request, like the rest of the built app, so a rebuilt app is served without a restart.
 */
export function registerAppPage(app: FastifyInstance, appDist: string): void {
  const file = path.join(appDist, 'index.html');
  const draw = firstViewDrawer(appDist, (err) => app.log.error({ err }, 'the first view could not be drawn'));
  const bytesOf = pageBytes();
  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const [html, answers] = await Promise.all([fs.readFile(file, 'utf8'), startAnswers(app)]);
    const blocks = Object.entries(answers)
      .map(([name, text]) => `<script type="application/json" id="${HOME_ANSWERS[name as HomeAnswerName].elementId}">${htmlSafeJson(text)}</script>`)
      .join('');
    const page = withFirstView(html, await draw(answers)).replace('</body>', `${blocks}</body>`);
    const coding = pageCoding(req.headers['accept-encoding']);
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding');
    if (coding !== 'identity') reply.header('content-encoding', coding);
    return reply.send(bytesOf(page, coding));
  };
  app.get('/', handler);
  app.get('/index.html', handler);
}
