import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { HOME_FEED_ELEMENT_ID, HOME_FEED_PATH, HOME_FEED_QUERY } from '@kelora/contract/homeFeed';

/** JSON safe inside an HTML element: no "<" can end the block early. */
const htmlSafeJson = (json: string) => json.replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

/**
 * The built app's page, with the answer to the home screen's first sale feed page in a JSON data block (not run
 * as a script, so the content-security policy stands), so the first cards need no request of their own. The
 * file is read per request, like the rest of the built app, so a rebuilt app is served without a restart.
 */
export function registerAppPage(app: FastifyInstance, appDist: string): void {
  const file = path.join(appDist, 'index.html');
  const body = new URLSearchParams(Object.entries(HOME_FEED_QUERY).map(([k, v]): [string, string] => [k, String(v)])).toString();
  const handler = async (_req: unknown, reply: import('fastify').FastifyReply) => {
    const html = await fs.readFile(file, 'utf8');
    let block = '';
    try {
      const res = await app.inject({ method: 'POST', url: HOME_FEED_PATH, payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      if (res.statusCode === 200) block = `<script type="application/json" id="${HOME_FEED_ELEMENT_ID}">${htmlSafeJson(res.body)}</script>`;
    } catch {
      // the app asks for the page itself
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(block ? html.replace('</head>', `${block}</head>`) : html);
  };
  app.get('/', handler);
  app.get('/index.html', handler);
}
