import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { jwtVerify } from 'jose';
import { STATUS, refused } from './envelope.js';

/** What the access token carries; the app keeps it as `user`. Nothing secret. */
export interface TokenUser {
  id: number;
  nickName: string;
  faceUrl: string;
  [claim: string]: unknown;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The verified signed-in user, or null. */
    user: TokenUser | null;
  }
}

/** Verifies the bearer token of every request (signature and expiry) and sets `request.user`. */
export function registerIdentity(app: FastifyInstance, tokenSecret: string): void {
  const key = new TextEncoder().encode(tokenSecret);
  app.decorateRequest('user', null);
  app.addHook('onRequest', async (request) => {
    request.user = null;
    const header = request.headers.authorization;
    if (!header || !header.startsWith('Bearer ')) return;
    const token = header.slice(7).trim();
    if (!token) return;
    try {
      const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
      const id = Number(payload.id ?? payload.sub);
      if (Number.isInteger(id) && id > 0) request.user = { ...(payload as object), id } as TokenUser;
    } catch {
      // A bad or expired token leaves the request anonymous; guarded routes answer 401.
    }
  });
}

/** preHandler for a subtree that needs a signed-in user: envelope 401 (HTTP 200) so the app refreshes. */
export async function requireUser(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!request.user) {
    await reply.send(refused('登录已失效，请重新登录', STATUS.unauthorized));
  }
}

/** The signed-in user of a guarded route. */
export function currentUser(request: FastifyRequest): TokenUser {
  if (!request.user) throw new Error('route is not guarded by requireUser');
  return request.user;
}
