/*
 * Holds the chat module's database access: user and store look-ups, messages, conversation sides
 * and uploaded files. ImService combines these queries into sends, pages and pushes, and the
 * routes use a few directly. Look-ups by a list of ids answer with a Map, in which an id without a
 * row is simply absent, so callers choose their own fallback. Ids and marks used as keys or
 * compared are turned into numbers here.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/types.js';
import type { ConversationRow, FileRow, MessageRow } from './wire.js';

/**
 * Accepting a transaction lets ImService.send store the message and move both conversation sides
 * so that they commit or fail together.
 */
type Db = Kysely<Database> | Transaction<Database>;

export interface UserBrief {
  id: number;
  nickName: string;
  faceUrl: string;
}

export async function findUsersByIds(db: Db, ids: number[]): Promise<Map<number, UserBrief>> {
  const unique = [...new Set(ids)];
  // An empty list returns early because "in ()" is not valid SQL in PostgreSQL.
  if (!unique.length) return new Map();
  const rows = await db.selectFrom('users').select(['id', 'nickName', 'faceUrl']).where('id', 'in', unique).execute();
  // A driver may return bigint as a string, and a Map looked up with 7 would miss the key "7",
  // hence Number.
  return new Map(rows.map((r) => [Number(r.id), { id: Number(r.id), nickName: r.nickName, faceUrl: r.faceUrl }]));
}

/** The user's current chat-signature epoch; undefined when there is no such user. */
export async function findImSigEpoch(db: Db, userId: number): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('imSigEpoch').where('id', '=', userId).executeTakeFirst();
  // A missing row stays undefined while an epoch of 0 stays 0, so callers must compare with
  // undefined rather than test for truth.
  return row && Number(row.imSigEpoch);
}

/** The current epochs of several users, for re-checking open connections. */
export async function findImSigEpochs(db: Db, userIds: number[]): Promise<Map<number, number>> {
  if (!userIds.length) return new Map();
  const rows = await db.selectFrom('users').select(['id', 'imSigEpoch']).where('id', 'in', userIds).execute();
  // endRevokedConnections compares a user missing from this map with -1 instead of a stored epoch.
  return new Map(rows.map((r) => [Number(r.id), Number(r.imSigEpoch)]));
}

/**
 * The inner join gives undefined both for an unknown store and for one whose user row is gone.
 */
export async function findStoreOwner(db: Db, storeId: number): Promise<{ userId: number; nickName: string } | undefined> {
  const row = await db
    .selectFrom('stores')
    .innerJoin('users', 'users.id', 'stores.userId')
    .select(['stores.userId as userId', 'users.nickName as nickName'])
    .where('stores.id', '=', storeId)
    .executeTakeFirst();
  return row && { userId: Number(row.userId), nickName: row.nickName };
}

/**
 * ImService.send asks this before storing, and again after a failed transaction to learn whether
 * the same key got in first. The unique constraint allows one match at most.
 */
export async function findMessageByClientKey(db: Db, fromUserId: number, clientKey: string): Promise<MessageRow | undefined> {
  return db.selectFrom('im_messages').selectAll().where('fromUserId', '=', fromUserId).where('clientKey', '=', clientKey).executeTakeFirst();
}

/**
 * Returns the stored row because the caller needs its new id for both conversation sides and for
 * the announcement.
 */
export async function insertMessage(db: Db, m: Omit<MessageRow, 'id'>): Promise<MessageRow> {
  return db.insertInto('im_messages').values(m).returningAll().executeTakeFirstOrThrow();
}

/** Moves a conversation side to a new last message, counting it unread for the receiving side. */
export async function upsertConversation(db: Db, c: { userId: number; peerId: number; messageId: number; unread: boolean; time: string }): Promise<void> {
  // The first message gives the receiver unreadCount 1 and the next one 2, while the sender's
  // count stays as it was. On conflict readUpTo is left alone, so an earlier read mark survives.
  // lastMessageId is overwritten without a comparison, so callers must store a pair's messages in
  // id order.
  await db
    .insertInto('im_conversations')
    .values({ userId: c.userId, peerId: c.peerId, lastMessageId: c.messageId, unreadCount: c.unread ? 1 : 0, readUpTo: 0, updateTime: c.time })
    .onConflict((oc) =>
      oc.columns(['userId', 'peerId']).doUpdateSet((eb) => ({
        lastMessageId: c.messageId,
        unreadCount: c.unread ? eb(eb.ref('im_conversations.unreadCount'), '+', 1) : eb.ref('im_conversations.unreadCount'),
        updateTime: c.time,
      })),
    )
    .execute();
}

export async function findConversation(db: Db, userId: number, peerId: number): Promise<ConversationRow | undefined> {
  return db.selectFrom('im_conversations').selectAll().where('userId', '=', userId).where('peerId', '=', peerId).executeTakeFirst();
}

/** The user's conversations, the most recently active first. */
export async function listConversations(db: Db, userId: number): Promise<ConversationRow[]> {
  // Sorting by lastMessageId keeps a conversation in place when it is merely read, since
  // markConversationRead changes updateTime too. Conversations beyond the newest 500 are left out.
  return db.selectFrom('im_conversations').selectAll().where('userId', '=', userId).orderBy('lastMessageId', 'desc').limit(500).execute();
}

/** How far each given peer has read in its conversation with the user. */
export async function findPeerReadMarks(db: Db, userId: number, peerIds: number[]): Promise<Map<number, number>> {
  if (!peerIds.length) return new Map();
  // The roles are swapped: for user 3 and peer 8 this reads the row with userId 8 and peerId 3,
  // whose readUpTo is how far 8 has read. Callers take 0 for a peer without a row.
  const rows = await db
    .selectFrom('im_conversations')
    .select(['userId', 'readUpTo'])
    .where('peerId', '=', userId)
    .where('userId', 'in', [...new Set(peerIds)])
    .execute();
  return new Map(rows.map((r) => [Number(r.userId), Number(r.readUpTo)]));
}

export async function findMessagesByIds(db: Db, ids: number[]): Promise<Map<number, MessageRow>> {
  if (!ids.length) return new Map();
  const rows = await db.selectFrom('im_messages').selectAll().where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [Number(r.id), r]));
}

/** Up to `count + 1` messages of one conversation older than `beforeId`, newest first. */
export async function findOlderMessages(db: Db, pairKey: string, beforeId: number | null, count: number): Promise<MessageRow[]> {
  let q = db.selectFrom('im_messages').selectAll().where('pairKey', '=', pairKey);
  if (beforeId !== null) q = q.where('id', '<', beforeId);
  // The extra row tells messagePage whether older messages remain: with count 15, a 16th row means
  // there are more, and it is cut off before the page is answered.
  return q.orderBy('id', 'desc').limit(count + 1).execute();
}

/** Messages sent or received by the user after a message id, oldest first. */
export async function findMessagesAfter(db: Db, userId: number, afterId: number, limit: number): Promise<MessageRow[]> {
  // The bound is exclusive, so a caller can pass the last id it got and continue without repeats,
  // as resync does until a batch comes back short.
  return db
    .selectFrom('im_messages')
    .selectAll()
    .where((eb) => eb.or([eb('fromUserId', '=', userId), eb('toUserId', '=', userId)]))
    .where('id', '>', afterId)
    .orderBy('id', 'asc')
    .limit(limit)
    .execute();
}

export async function findLatestMessageIdOf(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('im_conversations')
    .select((eb) => eb.fn.max('lastMessageId').as('last'))
    .where('userId', '=', userId)
    .executeTakeFirst();
  // The maximum over no rows is null, so a user without conversations gets 0.
  return Number(row?.last ?? 0);
}

/** Marks the user's side of a conversation read up to its last message; the new mark, or null when nothing changed. */
export async function markConversationRead(db: Db, userId: number, peerId: number, time: string): Promise<number | null> {
  // With lastMessageId 42, readUpTo 40 and two unread, the first call answers 42; a second matches
  // no row and answers null, so setRead announces nothing. The readUpTo test also catches a side
  // whose count is 0 because its own user sent the last message.
  const res = await db
    .updateTable('im_conversations')
    .set((eb) => ({ unreadCount: 0, readUpTo: eb.ref('lastMessageId'), updateTime: time }))
    .where('userId', '=', userId)
    .where('peerId', '=', peerId)
    .where((eb) => eb.or([eb('unreadCount', '>', 0), eb('readUpTo', '<', eb.ref('lastMessageId'))]))
    .returning('readUpTo')
    .executeTakeFirst();
  return res ? Number(res.readUpTo) : null;
}

export async function insertFile(db: Db, f: Omit<FileRow, 'id'>): Promise<void> {
  await db.insertInto('im_files').values(f).execute();
}

/**
 * The owner is part of the condition, so another user's upload looks the same as one that doesn't
 * exist.
 */
export async function findFileOfOwner(db: Db, fileKey: string, ownerId: number): Promise<FileRow | undefined> {
  return db.selectFrom('im_files').selectAll().where('fileKey', '=', fileKey).where('ownerId', '=', ownerId).executeTakeFirst();
}
