import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { UserStore } from '@kelora/contract/endpoints/accounts';
import type { Database } from '../../db/types.js';
import { DomainError, STATUS, refused } from '../../http/envelope.js';
import { findStoreByUserId, type StoreRow } from './queries.js';

const NO_STORE = '请先开通店铺';

/** The user's store, or the 9001 refusal that makes the app create it and repeat the request. */
export async function storeOf(db: Kysely<Database>, userId: number): Promise<StoreRow> {
  const store = await findStoreByUserId(db, userId);
  if (!store) throw new DomainError(NO_STORE, STATUS.noStore);
  return store;
}

/** preHandler after `requireUser` for a subtree whose every endpoint needs the user's store. */
export async function requireStore(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!request.user) return;
  if (!(await findStoreByUserId(request.server.db, request.user.id))) {
    await reply.send(refused(NO_STORE, STATUS.noStore));
  }
}

/** A store as the app receives it. */
export function storeRecord(s: StoreRow): UserStore {
  return {
    id: Number(s.id),
    userId: Number(s.userId),
    storeName: s.storeName,
    faceUrl: s.faceUrl,
    storeDetails: s.storeDetails,
    homepageAlbumPics: s.homepageAlbumPics,
    tradeStatus: Number(s.tradeStatus),
    createTime: s.createTime,
  };
}
