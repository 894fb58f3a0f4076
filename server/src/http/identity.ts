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

/** The id and expiry (seconds since the epoch) of the access token a request was signed in with. */
export interface AccessTokenId {
  jti: string;
  exp: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The verified signed-in user, or null. */
    user: TokenUser | null;
    /** The token that signed `user` in, so that sign-out can revoke it. */
    accessToken: AccessTokenId | null;
  }
}

/** Whether an access token id was signed out; called once per request that carries a valid token. */
export type RevocationCheck = (jti: string) => Promise<boolean>;

/**
 * Verifies the bearer token of every request (signature, expiry, not signed out) and sets `request.user`.
 * A token without an expiry or an id is refused: it could never run out nor be revoked.
 */
export function registerIdentity(app: FastifyInstance, tokenSecret: string, isRevoked: RevocationCheck): void {
  const key = new TextEncoder().encode(tokenSecret);
  app.decorateRequest('user', null);
  app.decorateRequest('accessToken', null);
  const verify = async (request: FastifyRequest, token: string): Promise<void> => {
    let payload;
    try {
      ({ payload } = await jwtVerify(token, key, { algorithms: ['HS256'] }));
    } catch {
      // A bad or expired token leaves the request anonymous; guarded routes answer 401.
      return;
    }
    const id = Number(payload.id ?? payload.sub);
    const { jti, exp } = payload;
    if (!Number.isInteger(id) || id <= 0 || typeof jti !== 'string' || !jti || typeof exp !== 'number') return;
    if (await isRevoked(jti)) return;
    request.user = { ...(payload as object), id } as TokenUser;
    request.accessToken = { jti, exp };
  };
  // Most requests carry no token: they pass on at once, without a promise of their own.
  app.addHook('onRequest', (request, _reply, done) => {
    request.user = null;
    request.accessToken = null;
    const header = request.headers.authorization;
    const token = header?.startsWith('Bearer ') ? header.slice(7).trim() : '';
    if (!token) return done();
    verify(request, token).then(() => done(), done);
  });
}

/** preHandler for a subtree that needs a signed-in user: envelope 401 (HTTP 200) so the app refreshes. */
export async function requireUser(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!request.user) {
    await reply.send(refused('登录已失效，请重新登录', STATUS.unauthorized));
  }
}

/** The token of a guarded route's signed-in user. */
export function currentAccessToken(request: FastifyRequest): AccessTokenId {
  if (!request.accessToken) throw new Error('route is not guarded by requireUser');
  return request.accessToken;
}

/** The signed-in user of a guarded route. */
export function currentUser(request: FastifyRequest): TokenUser {
  if (!request.user) throw new Error('route is not guarded by requireUser');
  return request.user;
}
