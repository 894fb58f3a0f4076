import type { Generated } from 'kysely';
import type { MessageType } from '@kelora/contract/chat';

export interface ImMessageTable {
  id: Generated<number>;
  /** "<lower user id>_<higher user id>": both sides of a conversation share it, for paging. */
  pairKey: string;
  fromUserId: number;
  toUserId: number;
  type: MessageType;
  /** JSON text of the payload as the clients read it. */
  payload: string;
  /** The sender's own key for the message, so a send repeated after a reconnect is stored once. */
  clientKey: string;
  /** Seconds since the Unix epoch. */
  msgTime: number;
  createTime: string;
}

/** One row per user and peer: the user's side of a one-to-one conversation. */
export interface ImConversationTable {
  id: Generated<number>;
  userId: number;
  peerId: number;
  lastMessageId: number;
  unreadCount: number;
  /** The newest message id this user has read; the peer's messages up to it show as read. */
  readUpTo: number;
  updateTime: string;
}

/** A picture or voice file uploaded through the IM service. */
export interface ImFileTable {
  id: Generated<number>;
  /** Random name part of the stored files; the addresses carry it. */
  fileKey: string;
  ownerId: number;
  /** "image" or "sound". */
  kind: string;
  /** Stored extension of the original ("jpg", "png", "gif", "webp", "mp3"). */
  ext: string;
  size: number;
  width: number;
  height: number;
  createTime: string;
}

export interface ImSendBucketTable {
  userId: number;
  tokens: number;
  at: number;
}

export interface ImTables {
  im_messages: ImMessageTable;
  im_conversations: ImConversationTable;
  im_files: ImFileTable;
  im_send_buckets: ImSendBucketTable;
}
