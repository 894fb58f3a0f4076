import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/** The origins of a comma-separated setting, without blanks and repeats. */
function originList(value: string): string[] {
  return [...new Set(value.split(',').map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean))];
}

/**
 * The content-security policy of every reply: the built app (scripts and styles of its own origin; Vant sets
 * inline style attributes), its pictures and sounds (its own origin, chosen files as blob: and data:, the
 * configured file hosts), the chat socket ('self' covers ws:/wss: of the same host) and the map service and
 * other hosts the app is configured with. Nothing may frame a reply unless its route says otherwise.
 */
function contentPolicy(origins: readonly string[]): Record<string, string[]> {
  // A backend on another origin serves the chat socket there too.
  const sockets = origins.map((o) => o.replace(/^http/, 'ws'));
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...origins],
    'media-src': ["'self'", 'blob:', ...origins],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...origins, ...sockets],
    'frame-src': ["'self'", ...origins],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The headers helmet sets for `options`, worked out once: they are the same for every request. */
function headerSet(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, () => undefined);
  return headers;
}

/**
 * Security headers on every reply. Pages and files get the set above, computed once at start (building the policy
 * per request cost the API a good share of its throughput); the API's JSON answers, which no browser shows as a
 * page, get the short set of `API_HEADERS`. A route may still replace one.
 */
export async function registerSecurityHeaders(app: FastifyInstance, cspOrigins: string): Promise<void> {
  const headers = headerSet({
    contentSecurityPolicy: { useDefaults: false, directives: contentPolicy(originList(cspOrigins)) },
    frameguard: { action: 'deny' },
    // The map service may check the referring site of its key; it gets the origin, never the path.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Pictures are public and may be shown by a share page or app served from another configured origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // HTTPS is ended at the proxy in front of us, which knows whether to pin it.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(isApiPath(request.url) ? API_HEADERS : headers);
    done();
  });
}

/** Whether an address is the API's: "/api-base/...", however many slashes lead it. */
export function isApiPath(url: string): boolean {
  let i = 0;
  while (url.charCodeAt(i) === 47 /* / */) i++;
  return i > 0 && url.startsWith('api-base/', i);
}

/**
 * Headers of an API answer, and of the refusal answered for a request the router could not take (a badly encoded
 * address, answered before any hook runs): a JSON envelope needs nothing loaded, is never framed and never sniffed
 * as a page.
 */
export const API_HEADERS = {
  'content-security-policy': "default-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'strict-origin-when-cross-origin',
} as const;
