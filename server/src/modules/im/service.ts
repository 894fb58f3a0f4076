import type { Kysely } from 'kysely';
import { conversationIdOf, type ClientFrame, type MessageType, type Profile, type StoredPayload, type WireConversation, type WireMessage } from '@kelora/contract/chat';
import type { Database } from '../../db/types.js';
import { formatTime } from '../../util/time.js';
import { IM_CODES, imFail } from './errors.js';
import { readSendPayload } from './frames.js';
import { ImHub, SerialQueue, type ImPeer } from './hub.js';
import { takeQuota } from '../system/quota.js';
import { LIMITS, SendLimiter } from './limits.js';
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

/** The IM service: conversations, messages and read marks, always for the signed-in user `me`. */
export class ImService {
  readonly hub = new ImHub();
  private readonly writes = new SerialQueue();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly limiter = new SendLimiter(LIMITS.sendBurst, LIMITS.sendPerSecond),
  ) {}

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

    if (!this.limiter.take(me)) return imFail(IM_CODES.tooFast, '发送太频繁，请稍后再试');
    const users = await findUsersByIds(this.db, [me, to]);
    if (!users.has(to)) return imFail(IM_CODES.noSuchUser, '接收人不存在');
    const payload = await this.storedPayload(me, type, req.payload);

    return this.writes.run(async () => {
      const now = new Date();
      const time = formatTime(now);
      let row: MessageRow;
      try {
        row = await this.db.transaction().execute(async (trx) => {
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
          return inserted;
        });
      } catch (e) {
        // The same key sent twice at once: the first one stored wins.
        const first = await findMessageByClientKey(this.db, me, clientKey);
        if (first) return (await this.present(me, [first]))[0];
        throw e;
      }
      const sender = profileOf(users.get(me), me);
      const forSender = wireMessage(row, me, sender, 0);
      const forReceiver = wireMessage(row, to, sender, 0);
      this.hub.push(to, { event: 'message', data: forReceiver });
      this.hub.push(me, { event: 'message', data: forSender }, origin);
      const [mine, theirs] = await Promise.all([this.conversation(me, to), this.conversation(to, me)]);
      if (mine) this.hub.push(me, { event: 'conversation', data: mine });
      if (theirs) this.hub.push(to, { event: 'conversation', data: theirs });
      return forSender;
    });
  }

  /** Marks the conversation read for `me`; the peer's connections learn how far their messages were read. */
  async setRead(me: number, conversationID: unknown): Promise<void> {
    const peerId = peerIdOf(conversationID) ?? imFail(IM_CODES.badRequest, '会话不存在');
    const readUpTo = await this.writes.run(() => markConversationRead(this.db, me, peerId, formatTime()));
    if (readUpTo === null) return;
    const mine = await this.conversation(me, peerId);
    if (mine) this.hub.push(me, { event: 'conversation', data: mine });
    this.hub.push(peerId, { event: 'peerRead', data: { conversationID: conversationIdOf(me), readUpTo: String(readUpTo) } });
  }
}
