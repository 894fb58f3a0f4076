import { SignJWT, errors, jwtVerify } from 'jose';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';
import { IM_CODES } from './errors.js';
import { findImSigEpoch } from './queries.js';

// The IM user signature: an HS256 token for one user id, signed with the IM secret (never the
// access-token secret) and limited to the IM audience, so neither kind of token passes for the other.
const AUDIENCE = 'kelora-im';

export interface UserSig {
  userSig: string;
  /** Expiry, seconds since the Unix epoch. */
  expireTime: number;
}

export interface SignOptions {
  /** Signing time, seconds since the Unix epoch. */
  now?: number;
  /** The user's signature epoch at signing; a sign-out moves it on and so ends the signature. */
  epoch?: number;
}

export async function signUserSig(secret: string, userId: number, ttlSeconds: number, opts: SignOptions = {}): Promise<UserSig> {
  const now = opts.now ?? Math.floor(Date.now() / 1000);
  const expireTime = now + ttlSeconds;
  const userSig = await new SignJWT({ epoch: opts.epoch ?? 0 })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(userId))
    .setAudience(AUDIENCE)
    .setIssuedAt(now)
    .setExpirationTime(expireTime)
    .sign(new TextEncoder().encode(secret));
  return { userSig, expireTime };
}

export type SigCheck = { ok: true; expireTime: number; epoch: number } | { ok: false; reason: 'expired' | 'invalid' | 'revoked' };

/** Checks that `userSig` was signed by us for exactly this user id and is still within its lifetime. */
async function verifyUserSig(secret: string, userId: string, userSig: string): Promise<SigCheck> {
  if (!/^[1-9]\d{0,15}$/.test(userId) || !userSig) return { ok: false, reason: 'invalid' };
  try {
    const { payload } = await jwtVerify(userSig, new TextEncoder().encode(secret), { algorithms: ['HS256'], audience: AUDIENCE });
    if (payload.sub !== userId || typeof payload.exp !== 'number') return { ok: false, reason: 'invalid' };
    const epoch = payload.epoch ?? 0;
    if (!Number.isInteger(epoch)) return { ok: false, reason: 'invalid' };
    return { ok: true, expireTime: payload.exp, epoch: epoch as number };
  } catch (e) {
    // Only a genuine signature can be told expired: jose checks the signature before the time claims.
    const expired = e instanceof errors.JWTExpired && e.payload.sub === userId;
    return { ok: false, reason: expired ? 'expired' : 'invalid' };
  }
}

/** `verifyUserSig`, then that the user exists and has not signed out since the signature was issued. */
export async function checkUserSig(db: Kysely<Database>, secret: string, userId: string, userSig: string): Promise<SigCheck> {
  const check = await verifyUserSig(secret, userId, userSig);
  if (!check.ok) return check;
  const current = await findImSigEpoch(db, Number(userId));
  if (current === undefined) return { ok: false, reason: 'invalid' };
  return current === check.epoch ? check : { ok: false, reason: 'revoked' };
}

/** The error code and message a refused signature is answered with. */
export function sigRefusal(reason: 'expired' | 'invalid' | 'revoked'): { code: number; message: string } {
  if (reason === 'expired') return { code: IM_CODES.sigExpired, message: '签名已过期' };
  return { code: IM_CODES.sigInvalid, message: reason === 'revoked' ? '签名已失效，请重新登录' : '签名无效' };
}
