import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { SignJWT } from 'jose';
import type { Database } from '../../db/types.js';
import { DomainError, STATUS } from '../../http/envelope.js';
import { formatTime } from '../../util/time.js';
import type { AccessTokenId, TokenUser } from '../../http/identity.js';
import {
  advanceImSigEpoch,
  deleteRevokedTokensExpiredBy,
  deleteSmsCodesBefore,
  findRefreshTokenByHash,
  findUserById,
  insertRefreshToken,
  insertRevokedToken,
  markRefreshTokenUsed,
  revokeRefreshTokensOfUser,
  type UserRow,
} from './queries.js';

export interface TokenSettings {
  tokenSecret: string;
  accessTokenTtl: number;
  refreshTokenTtl: number;
}

export interface TokenPair {
  token: string;
  refreshToken: string;
}

/** What the app keeps as `user`: public profile fields only (no phone number, nothing secret). */
function tokenUserOf(user: UserRow): TokenUser {
  return { id: Number(user.id), nickName: user.nickName, faceUrl: user.faceUrl };
}

const hashOf = (refreshToken: string) => createHash('sha256').update(refreshToken).digest('hex');

export async function signAccessToken(user: UserRow, s: TokenSettings): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ ...tokenUserOf(user) })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(user.id))
    .setJti(randomUUID())
    .setIssuedAt(now)
    .setExpirationTime(now + s.accessTokenTtl)
    .sign(new TextEncoder().encode(s.tokenSecret));
}

/** A new access token and a new refresh token (kept only as its hash). */
export async function issueTokens(db: Kysely<Database>, user: UserRow, s: TokenSettings): Promise<TokenPair> {
  const refreshToken = randomBytes(32).toString('base64url');
  const now = new Date();
  await insertRefreshToken(db, {
    userId: Number(user.id),
    tokenHash: hashOf(refreshToken),
    createTime: formatTime(now),
    expireTime: formatTime(new Date(now.getTime() + s.refreshTokenTtl * 1000)),
  });
  return { token: await signAccessToken(user, s), refreshToken };
}

const expired = () => new DomainError('登录已过期，请重新登录', STATUS.unauthorized);

/** Exchanges a refresh token for a new pair; each token works once, and an unknown, used, revoked or expired one is 401. */
export async function rotateRefreshToken(db: Kysely<Database>, refreshToken: string, s: TokenSettings): Promise<TokenPair> {
  if (!refreshToken) throw expired();
  const row = await findRefreshTokenByHash(db, hashOf(refreshToken));
  const now = formatTime();
  if (!row || row.usedTime || row.revokedTime || row.expireTime <= now) throw expired();
  if (!(await markRefreshTokenUsed(db, Number(row.id), now))) throw expired();
  const user = await findUserById(db, Number(row.userId));
  if (!user) throw expired();
  return issueTokens(db, user, s);
}

/**
 * Sign-out: the access token it came with is refused until it would have expired, every refresh token of
 * the user is revoked, and so is every chat signature issued to the user so far.
 */
/** Drops revocations of access tokens that have expired anyway, and SMS send records older than the daily caps need. */
export async function purgeAccountRows(db: Kysely<Database>, now = new Date()): Promise<void> {
  await deleteRevokedTokensExpiredBy(db, formatTime(now));
  await deleteSmsCodesBefore(db, formatTime(new Date(now.getTime() - 24 * 3600_000)));
}

export async function signOut(db: Kysely<Database>, userId: number, token: AccessTokenId): Promise<void> {
  const now = formatTime();
  await db.transaction().execute(async (trx) => {
    await insertRevokedToken(trx, { jti: token.jti, userId, expireTime: formatTime(new Date(token.exp * 1000)) });
    await revokeRefreshTokensOfUser(trx, userId, now);
    await advanceImSigEpoch(trx, userId);
  });
}
