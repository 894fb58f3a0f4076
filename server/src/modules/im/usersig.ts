import { SignJWT, errors, jwtVerify } from 'jose';

// The IM user signature: an HS256 token for one user id, signed with the IM secret (never the
// access-token secret) and limited to the IM audience, so neither kind of token passes for the other.
const AUDIENCE = 'kelora-im';

export interface UserSig {
  userSig: string;
  /** Expiry, seconds since the Unix epoch. */
  expireTime: number;
}

export async function signUserSig(secret: string, userId: number, ttlSeconds: number, now = Math.floor(Date.now() / 1000)): Promise<UserSig> {
  const expireTime = now + ttlSeconds;
  const userSig = await new SignJWT({})
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(userId))
    .setAudience(AUDIENCE)
    .setIssuedAt(now)
    .setExpirationTime(expireTime)
    .sign(new TextEncoder().encode(secret));
  return { userSig, expireTime };
}

export type SigCheck = { ok: true; expireTime: number } | { ok: false; reason: 'expired' | 'invalid' };

/** Checks that `userSig` was signed by us for exactly this user id and is still valid. */
export async function verifyUserSig(secret: string, userId: string, userSig: string): Promise<SigCheck> {
  if (!/^[1-9]\d{0,15}$/.test(userId) || !userSig) return { ok: false, reason: 'invalid' };
  try {
    const { payload } = await jwtVerify(userSig, new TextEncoder().encode(secret), { algorithms: ['HS256'], audience: AUDIENCE });
    if (payload.sub !== userId || typeof payload.exp !== 'number') return { ok: false, reason: 'invalid' };
    return { ok: true, expireTime: payload.exp };
  } catch (e) {
    // Only a genuine signature can be told expired: jose checks the signature before the time claims.
    const expired = e instanceof errors.JWTExpired && e.payload.sub === userId;
    return { ok: false, reason: expired ? 'expired' : 'invalid' };
  }
}
