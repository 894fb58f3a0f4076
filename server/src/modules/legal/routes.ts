import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

const DOCUMENTS = ['agreement.html', 'appPrivacyPolicy.html'] as const;

// The pages carry no script and load nothing from elsewhere; the app shows them in a sandboxed view.
const HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'SAMEORIGIN',
  'cache-control': 'no-cache',
};

/** The service agreement and the privacy policy on the file host path the app links to. */
export default async function legalRoutes(app: FastifyInstance): Promise<void> {
  const dir = path.join(import.meta.dirname, 'documents');
  for (const name of DOCUMENTS) {
    const html = fs.readFileSync(path.join(dir, name), 'utf8');
    app.get(`/common/protocol/${name}`, async (_request, reply) => reply.headers(HEADERS).send(html));
  }
}
