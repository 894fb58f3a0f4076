import type { Kysely } from 'kysely';
import { conversationIdOf, type ClientFrame, type MessageType, type Profile, type Push, type StoredPayload, type WireConversation, type WireMessage } from '@kelora/contract/chat';
import type { Database } from '../../db/types.js';
import { formatTime } from '../../util/time.js';
import { IM_CODES, imFail } from './errors.js';
import { readSendPayload } from './frames.js';
import { LocalFanout, type ImEvent, type ImFanout, type ImFanoutHandler } from './fanout.js';
import { ImHub, KeyedQueue, SerialQueue, type ImPeer } from './hub.js';
import { takeQuota } from '../system/quota.js';
import { LIMITS, SendLimiter, type SendLimit } from './limits.js';
import {
  findConversation,
  findFileOfOwner,
  findImSigEpochs,
  findLatestMessageIdOf,
  findMessageByClientKey,
  findMessagesAfter,
  findMessagesByIds,
  findOlderMessages,
  findPeerReadMarks,
  findUsersByIds,
  insertMessage,
  listConversations,
  markConversationRead,
  upsertConversation,
} from './queries.js';
import {
  imagePayload,
  pairKeyOf,
  peerIdOf,
  profileOf,
  soundPayload,
  wireConversation,
  wireMessage,
  type FileRow,
  type MessageRow,
} from './wire.js';

/** A message to send as the protocol's frame carries it (already read against its schema). */
export type SendRequest = Pick<ClientFrame<'sendMessage'>, 'to' | 'type' | 'payload' | 'clientKey'>;

/**
 * The IM service: conversations, messages and read marks, always for the signed-in user `me`. What changes is
 * announced through the fanout and delivered to the connections of this process when the fanout hands it back.
 */
export class ImService implements ImFanoutHandler {
  readonly hub = new ImHub();
  /**
   * Stores one message at a time; when the fanout orders each user's writes itself (locks in the database), one at a
   * time per sender, so that one sender's burst waits here and not on a lock holding a pooled connection each.
   */
  private readonly writes: KeyedQueue | { run<T>(key: number, task: () => Promise<T>): Promise<T> };
  /** The newest message id each connection has (pushed, or known at sign-in); older or repeated ones are not pushed. */
  private readonly seen = new WeakMap<ImPeer, number>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly fanout: ImFanout = new LocalFanout(),
    private readonly limiter: SendLimit = new SendLimiter(LIMITS.sendBurst, LIMITS.sendPerSecond),
  ) {
    const one = new SerialQueue();
    this.writes = fanout.ordersWrites ? new KeyedQueue() : { run: (_key, task) => one.run(task) };
  }

  /** Starts receiving the events of every process. */
  start(): Promise<void> {
    return this.fanout.start(this);
  }

  /** Tells every process that the user signed out. */
  announceSignOut(userId: number): Promise<void> {
    return this.fanout.announce({ k: 's', u: userId });
  }

  /** Adds a signed-in connection; answers the newest message id of its user, from which on it gets pushes. */
  async signedIn(peer: ImPeer): Promise<number> {
    this.hub.add(peer);
    const latest = await this.latestMessageIdOf(peer.userId);
    this.seen.set(peer, Math.max(this.seen.get(peer) ?? 0, latest));
    return latest;
  }

  /** Pushes what the events tell to this process's connections, in their order. */
  async deliver(events: ImEvent[]): Promise<void> {
    const mine = events.filter((e) => e.k !== 'm' || this.hub.has(e.to) || this.hub.has(e.from));
    const messages = mine.flatMap((e) => (e.k === 'm' ? [e] : []));
    const [rows, senders] = await Promise.all([
      findMessagesByIds(this.db, messages.map((e) => e.id)),
      findUsersByIds(this.db, messages.map((e) => e.from)),
    ]);
    // Conversation sides to push afresh once the batch's messages are out: "user:peer".
    const touched = new Set<string>();
    for (const e of mine) {
      if (e.k === 'm') {
        const row = rows.get(e.id);
        if (!row) continue;
        const sender = profileOf(senders.get(e.from), e.from);
        this.pushMessage(e.to, row, sender);
        this.pushMessage(e.from, row, sender, e.o);
        if (this.hub.has(e.from)) touched.add(`${e.from}:${e.to}`);
        if (this.hub.has(e.to)) touched.add(`${e.to}:${e.from}`);
      } else if (e.k === 'r') {
        this.hub.push(e.p, { event: 'peerRead', data: { conversationID: conversationIdOf(e.u), readUpTo: String(e.r) } });
        if (this.hub.has(e.u)) touched.add(`${e.u}:${e.p}`);
      } else {
        await this.endRevokedConnections([e.u]);
      }
    }
    // Read side by side, pushed in order.
    const sides = [...touched].map((side) => side.split(':').map(Number));
    const conversations = await Promise.all(sides.map(([userId, peerId]) => this.conversation(userId, peerId)));
    sides.forEach(([userId], i) => {
      const conversation = conversations[i];
      if (conversation) this.hub.push(userId, { event: 'conversation', data: conversation });
    });
  }

  private pushMessage(userId: number, row: MessageRow, sender: Profile, origin?: string): void {
    const id = Number(row.id);
    let frame: Push | undefined;
    for (const peer of this.hub.peersOf(userId)) {
      if ((this.seen.get(peer) ?? 0) >= id) continue;
      this.seen.set(peer, id);
      if (origin && this.hub.keyOf(peer) === origin) continue;
      frame ??= { event: 'message', data: wireMessage(row, userId, sender, 0) };
      peer.push(frame);
    }
  }

  /** Pushes, in id order, the messages each open connection may have missed, and ends connections signed out meanwhile. */
  async resync(): Promise<void> {
    const users = this.hub.userIds();
    await this.endRevokedConnections(users);
    const missed = new Map<number, ImEvent>();
    for (const userId of users) {
      let after = Math.min(...[...this.hub.peersOf(userId)].map((p) => this.seen.get(p) ?? 0));
      for (;;) {
        const rows = await findMessagesAfter(this.db, userId, after, LIMITS.syncBatch);
        for (const r of rows) missed.set(Number(r.id), { k: 'm', id: Number(r.id), from: Number(r.fromUserId), to: Number(r.toUserId) });
        if (rows.length < LIMITS.syncBatch) break;
        after = Number(rows[rows.length - 1].id);
      }
    }
    const ordered = [...missed.values()].sort((a, b) => (a.k === 'm' && b.k === 'm' ? a.id - b.id : 0));
    for (let i = 0; i < ordered.length; i += 500) await this.deliver(ordered.slice(i, i + 500));
  }

  /** Ends the open connections whose signature was revoked by a sign-out since they signed in. */
  async endRevokedConnections(userIds: number[] = this.hub.userIds()): Promise<void> {
    for (let i = 0; i < userIds.length; i += 500) {
      const chunk = userIds.slice(i, i + 500);
      const epochs = await findImSigEpochs(this.db, chunk);
      for (const id of chunk) this.hub.revokeOlderThan(id, epochs.get(id) ?? -1);
    }
  }

  /** Profiles a signed-in user asks for, counted against the user's quota of look-ups. */
  async lookUpProfiles(me: number, ids: number[]): Promise<Profile[]> {
    if (!(await takeQuota(this.db, LIMITS.profileLookups, `user:${me}`, ids.length))) imFail(IM_CODES.tooFast, LIMITS.profileLookups.message);
    return this.profiles(ids);
  }

  async profiles(ids: number[]): Promise<Profile[]> {
    const users = await findUsersByIds(this.db, ids);
    return ids.filter((id) => users.has(id)).map((id) => profileOf(users.get(id), id));
  }

  latestMessageIdOf(me: number): Promise<number> {
    return findLatestMessageIdOf(this.db, me);
  }

  async conversations(me: number): Promise<WireConversation[]> {
    const rows = await listConversations(this.db, me);
    const peerIds = rows.map((r) => Number(r.peerId));
    const [users, lasts, marks] = await Promise.all([
      findUsersByIds(this.db, peerIds),
      findMessagesByIds(this.db, rows.map((r) => Number(r.lastMessageId))),
      findPeerReadMarks(this.db, me, peerIds),
    ]);
    return rows.map((r) => {
      const peerId = Number(r.peerId);
      return wireConversation(r, profileOf(users.get(peerId), peerId), lasts.get(Number(r.lastMessageId)), marks.get(peerId) ?? 0);
    });
  }

  async conversation(me: number, peerId: number): Promise<WireConversation | null> {
    const row = await findConversation(this.db, me, peerId);
    if (!row) return null;
    const [users, lasts, marks] = await Promise.all([
      findUsersByIds(this.db, [peerId]),
      findMessagesByIds(this.db, [Number(row.lastMessageId)]),
      findPeerReadMarks(this.db, me, [peerId]),
    ]);
    return wireConversation(row, profileOf(users.get(peerId), peerId), lasts.get(Number(row.lastMessageId)), marks.get(peerId) ?? 0);
  }

  /** Stored messages as `me` sees them, in the given order. */
  private async present(me: number, rows: MessageRow[]): Promise<WireMessage[]> {
    const senderIds = rows.map((r) => Number(r.fromUserId));
    const peerIds = rows.map((r) => (Number(r.fromUserId) === me ? Number(r.toUserId) : Number(r.fromUserId)));
    const [users, marks] = await Promise.all([findUsersByIds(this.db, senderIds), findPeerReadMarks(this.db, me, peerIds)]);
    return rows.map((r, i) => {
      const senderId = Number(r.fromUserId);
      return wireMessage(r, me, profileOf(users.get(senderId), senderId), marks.get(peerIds[i]) ?? 0);
    });
  }

  /** A page of one conversation, oldest first: the newest messages, or those before `nextReqMessageID`. */
  async messagePage(me: number, q: Pick<ClientFrame<'getMessageList'>, 'conversationID' | 'count' | 'nextReqMessageID'>) {
    const peerId = peerIdOf(q.conversationID) ?? imFail(IM_CODES.badRequest, '会话不存在');
    const count = Math.min(q.count ?? LIMITS.pageSize, LIMITS.pageSize);
    const before = q.nextReqMessageID ? Number(q.nextReqMessageID) : null;
    const rows = await findOlderMessages(this.db, pairKeyOf(me, peerId), before, count);
    const isCompleted = rows.length <= count;
    const page = rows.slice(0, count).reverse();
    const messageList = await this.present(me, page);
    return { messageList, nextReqMessageID: messageList[0]?.ID ?? '', isCompleted };
  }

  /** Everything sent or received by `me` after a message id, for a client catching up after a reconnect. */
  async messagesAfter(me: number, afterId: number) {
    const rows = await findMessagesAfter(this.db, me, afterId, LIMITS.syncBatch + 1);
    return { messageList: await this.present(me, rows.slice(0, LIMITS.syncBatch)), more: rows.length > LIMITS.syncBatch };
  }

  /** Checks a payload and turns it into the stored form; pictures and voice must be the sender's own uploads. */
  private async storedPayload(me: number, type: MessageType, payload: Record<string, unknown>): Promise<StoredPayload> {
    switch (type) {
      case 'TIMTextElem': {
        const { text } = readSendPayload(type, payload);
        if (!text.trim()) return imFail(IM_CODES.badRequest, '消息内容不能为空');
        return { text };
      }
      case 'TIMCustomElem': {
        const { data, description = '', extension = '' } = readSendPayload(type, payload);
        return { data, description, extension };
      }
      case 'TIMImageElem':
        return imagePayload(await this.ownUpload(me, readSendPayload(type, payload).fileId, 'image'));
      case 'TIMSoundElem': {
        const { fileId, second } = readSendPayload(type, payload);
        const file = await this.ownUpload(me, fileId, 'sound');
        if (second < 1 || second > LIMITS.soundSeconds) return imFail(IM_CODES.badRequest, '语音时长有误');
        return soundPayload(file, second);
      }
    }
  }

  private async ownUpload(me: number, fileId: string, kind: 'image' | 'sound'): Promise<FileRow> {
    const file = await findFileOfOwner(this.db, fileId, me);
    if (!file || file.kind !== kind) return imFail(IM_CODES.noSuchFile, '文件不存在，请重新上传');
    return file;
  }

  /**
   * Stores a message from `me` and delivers it. The sender is always the connection's user; a
   * repeated `clientKey` answers the message stored the first time.
   */
  async send(me: number, req: SendRequest, origin?: ImPeer): Promise<WireMessage> {
    const to = Number(req.to);
    if (!Number.isSafeInteger(to) || to === me) return imFail(IM_CODES.noSuchUser, '接收人不存在');
    const { type, clientKey } = req;
    if (Buffer.byteLength(JSON.stringify(req.payload)) > LIMITS.payloadBytes) return imFail(IM_CODES.tooLarge, '消息过长');

    const repeated = await findMessageByClientKey(this.db, me, clientKey);
    if (repeated) return (await this.present(me, [repeated]))[0];

    if (!(await this.limiter.take(me))) return imFail(IM_CODES.tooFast, '发送太频繁，请稍后再试');
    const users = await findUsersByIds(this.db, [me, to]);
    if (!users.has(to)) return imFail(IM_CODES.noSuchUser, '接收人不存在');
    const payload = await this.storedPayload(me, type, req.payload);

    return this.writes.run(me, async () => {
      const now = new Date();
      const time = formatTime(now);
      const announced = (id: number): ImEvent => ({ k: 'm', id, from: me, to, o: origin && this.hub.keyOf(origin) });
      let row: MessageRow;
      try {
        row = await this.db.transaction().execute(async (trx) => {
          await this.fanout.orderIn(trx, [me, to]);
          const inserted = await insertMessage(trx, {
            pairKey: pairKeyOf(me, to),
            fromUserId: me,
            toUserId: to,
            type,
            payload: JSON.stringify(payload),
            clientKey,
            msgTime: Math.floor(now.getTime() / 1000),
            createTime: time,
          });
          const messageId = Number(inserted.id);
          await upsertConversation(trx, { userId: me, peerId: to, messageId, unread: false, time });
          await upsertConversation(trx, { userId: to, peerId: me, messageId, unread: true, time });
          await this.fanout.announceIn(trx, announced(messageId));
          return inserted;
        });
      } catch (e) {
        // The same key sent twice at once: the first one stored wins.
        const first = await findMessageByClientKey(this.db, me, clientKey);
        if (first) return (await this.present(me, [first]))[0];
        throw e;
      }
      await this.fanout.committed(announced(Number(row.id)));
      return wireMessage(row, me, profileOf(users.get(me), me), 0);
    });
  }

  /** Marks the conversation read for `me`; the peer's connections learn how far their messages were read. */
  async setRead(me: number, conversationID: unknown): Promise<void> {
    const peerId = peerIdOf(conversationID) ?? imFail(IM_CODES.badRequest, '会话不存在');
    const readUpTo = await this.writes.run(me, () => markConversationRead(this.db, me, peerId, formatTime()));
    if (readUpTo === null) return;
    await this.fanout.announce({ k: 'r', u: me, p: peerId, r: readUpTo });
  }
}
