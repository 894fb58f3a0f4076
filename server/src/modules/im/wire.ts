import type { Selectable } from 'kysely';
import { conversationIdOf, type Profile, type StoredPayload, type WireConversation, type WireMessage } from '@kelora/contract/chat';
import type { ImConversationTable, ImFileTable, ImMessageTable } from './tables.js';

// The records the IM clients read: messages, conversations and profiles, always from the
// point of view of one user (the viewer), who is the owner of the connection.

export type MessageRow = Selectable<ImMessageTable>;
export type ConversationRow = Selectable<ImConversationTable>;
export type FileRow = Selectable<ImFileTable>;

/** The peer's user id of "C2C<id>", or null for anything else. */
export function peerIdOf(conversationID: unknown): number | null {
  if (typeof conversationID !== 'string') return null;
  const m = /^C2C([1-9]\d{0,15})$/.exec(conversationID);
  return m ? Number(m[1]) : null;
}

export const pairKeyOf = (a: number, b: number) => (a < b ? `${a}_${b}` : `${b}_${a}`);

/** Avatars get a query part so the app can append its image style with "&". */
function avatarOf(faceUrl: string): string {
  if (!faceUrl) return '';
  return faceUrl.includes('?') ? faceUrl : `${faceUrl}?`;
}

export function profileOf(user: { id: number; nickName: string; faceUrl: string } | undefined, userId: number): Profile {
  return { userID: String(userId), nick: user?.nickName ?? '', avatar: avatarOf(user?.faceUrl ?? '') };
}

/** A stored payload, written by the service in the form it checked; an unreadable one shows as an empty text. */
function parsePayload(text: string): StoredPayload {
  try {
    return JSON.parse(text) as StoredPayload;
  } catch {
    return { text: '' };
  }
}

function messageForShow(type: string, payload: unknown): string {
  switch (type) {
    case 'TIMTextElem':
      return String((payload as { text?: unknown }).text ?? '');
    case 'TIMImageElem':
      return '[图片]';
    case 'TIMSoundElem':
      return '[语音]';
    case 'TIMCustomElem':
      return '[自定义消息]';
    default:
      return '';
  }
}

/**
 * A stored message as the viewer sees it. `peerReadUpTo` is the newest message id the other
 * party has read, which decides `isPeerRead` of the viewer's own messages.
 */
export function wireMessage(row: MessageRow, viewerId: number, sender: Profile, peerReadUpTo: number): WireMessage {
  const fromId = Number(row.fromUserId);
  const toId = Number(row.toUserId);
  const out = fromId === viewerId;
  const id = Number(row.id);
  return {
    ID: String(id),
    conversationID: conversationIdOf(out ? toId : fromId),
    conversationType: 'C2C',
    from: String(fromId),
    to: String(toId),
    flow: out ? 'out' : 'in',
    time: Number(row.msgTime),
    type: row.type,
    payload: parsePayload(row.payload),
    avatar: sender.avatar,
    nick: sender.nick,
    isPeerRead: out && peerReadUpTo >= id,
    status: 'success',
    clientKey: out ? row.clientKey : '',
  };
}

export function wireConversation(row: ConversationRow, peer: Profile, last: MessageRow | undefined, peerReadUpTo: number): WireConversation {
  const payload = last ? parsePayload(last.payload) : {};
  const type = last?.type ?? '';
  return {
    conversationID: conversationIdOf(Number(row.peerId)),
    type: 'C2C',
    unreadCount: Number(row.unreadCount),
    userProfile: peer,
    lastMessage: {
      lastTime: last ? Number(last.msgTime) : 0,
      type,
      fromAccount: last ? String(last.fromUserId) : '',
      payload,
      messageForShow: messageForShow(type, payload),
      isPeerRead: !!last && Number(last.fromUserId) === Number(row.userId) && peerReadUpTo >= Number(last.id),
    },
  };
}

const fileAddress = (fileKey: string, variant: '' | '_l' | '_t', ext: string) => `/im/files/${fileKey}${variant}.${ext}`;

/** The picture versions a message carries: 0 the original, 1 the large one, 2 the thumbnail. */
export function imagePayload(file: FileRow) {
  return {
    uuid: file.fileKey,
    imageFormat: file.ext,
    imageInfoArray: [
      { type: 0, url: fileAddress(file.fileKey, '', file.ext), width: Number(file.width), height: Number(file.height), size: Number(file.size) },
      { type: 1, url: fileAddress(file.fileKey, '_l', 'webp') },
      { type: 2, url: fileAddress(file.fileKey, '_t', 'webp') },
    ],
  };
}

export function soundPayload(file: FileRow, second: number) {
  return { uuid: file.fileKey, second, size: Number(file.size), remoteAudioUrl: fileAddress(file.fileKey, '', file.ext) };
}
