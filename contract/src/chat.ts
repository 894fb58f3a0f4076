// The wire protocol of the chat service at "/im/ws": JSON text frames over one WebSocket.
//   client → service  {seq, op, ...fields}                               (one of `ClientFrames`)
//   service → client  {seq, ok: true, data} | {seq, ok: false, code, message}   (the answer to `seq`)
//                     {event, data}                                       (a push, one of `Pushes`)
// The first operation must be "login"; everything after acts as that user. The app imports the
// types of this file only, and the constants from ./chatCodes, so no schema code reaches its bundle.
import { Type, type Static, type TSchema } from 'typebox';
import { MAX_ID } from './form.js';
import { MESSAGE_TYPES } from './chatCodes.js';

export * from './chatCodes.js';

/** A user id as the service names users: decimal digits without a leading zero. */
const UserID = Type.String({ pattern: '^[1-9]\\d{0,15}$' });
/** A stored message id as text; "" where there is none. */
const MessageID = Type.String({ pattern: '^(?:0|[1-9]\\d{0,15})?$' });
const ConversationID = Type.String({ pattern: '^C2C[1-9]\\d{0,15}$' });

export const MessageType = Type.Enum(MESSAGE_TYPES);
export type MessageType = Static<typeof MessageType>;

// ---- Records the service sends, always as one user (the viewer) sees them.

export const Profile = Type.Object({
  userID: Type.String(),
  nick: Type.String(),
  /** Avatar address with a query part, so the app can append its image style with "&"; "" for none. */
  avatar: Type.String(),
});
export type Profile = Static<typeof Profile>;

/** A picture's versions: type 0 the original (with its size), 1 the large one, 2 the thumbnail. */
export const ImagePayload = Type.Object({
  uuid: Type.String(),
  imageFormat: Type.String(),
  imageInfoArray: Type.Array(
    Type.Object({
      type: Type.Integer(),
      url: Type.String(),
      width: Type.Optional(Type.Integer()),
      height: Type.Optional(Type.Integer()),
      size: Type.Optional(Type.Integer()),
    }),
  ),
});
export const SoundPayload = Type.Object({ uuid: Type.String(), second: Type.Integer(), size: Type.Integer(), remoteAudioUrl: Type.String() });
export const TextPayload = Type.Object({ text: Type.String() });
/** The app's cards: `description` names the kind ("goodsLinkcg", "goodsLinksm", "orderLink"), `data` is JSON text. */
export const CustomPayload = Type.Object({ data: Type.String(), description: Type.String(), extension: Type.String() });
export const StoredPayload = Type.Union([TextPayload, ImagePayload, SoundPayload, CustomPayload]);
export type StoredPayload = Static<typeof StoredPayload>;

export const WireMessage = Type.Object({
  ID: Type.String(),
  conversationID: Type.String(),
  conversationType: Type.Literal('C2C'),
  from: Type.String(),
  to: Type.String(),
  /** "out" for the viewer's own messages. */
  flow: Type.Union([Type.Literal('in'), Type.Literal('out')]),
  /** Seconds since the Unix epoch. */
  time: Type.Integer(),
  type: MessageType,
  payload: StoredPayload,
  /** The sender's avatar and name. */
  avatar: Type.String(),
  nick: Type.String(),
  /** For the viewer's own messages: the peer has read it. */
  isPeerRead: Type.Boolean(),
  status: Type.Literal('success'),
  /** The sender's own key of the message; "" on messages of the peer. */
  clientKey: Type.String(),
});
export type WireMessage = Static<typeof WireMessage>;

export const WireConversation = Type.Object({
  conversationID: Type.String(),
  type: Type.Literal('C2C'),
  unreadCount: Type.Integer(),
  userProfile: Profile,
  lastMessage: Type.Object({
    /** 0 when the conversation has no message. */
    lastTime: Type.Integer(),
    /** The last message's type; "" when there is none. */
    type: Type.Union([MessageType, Type.Literal('')]),
    fromAccount: Type.String(),
    /** The last message's payload; {} when there is none. */
    payload: Type.Union([StoredPayload, Type.Record(Type.String(), Type.Never())]),
    /** The line the conversation list shows: the text, or "[图片]", "[语音]", "[自定义消息]". */
    messageForShow: Type.String(),
    isPeerRead: Type.Boolean(),
  }),
});
export type WireConversation = Static<typeof WireConversation>;

// ---- Client frames, one per operation. Fields beyond these are ignored.

const frame = <const Op extends string, F extends Record<string, TSchema>>(op: Op, fields: F) =>
  Type.Object({
    /** Echoed in the answer. */
    seq: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 64 })])),
    op: Type.Literal(op),
    ...fields,
  });

/** What the payload of a sent message must hold, by its type; pictures and voice name an upload of the sender. */
export const SendPayloads = {
  TIMTextElem: Type.Object({ text: Type.String() }),
  TIMCustomElem: Type.Object({
    data: Type.String(),
    description: Type.Optional(Type.String({ maxLength: 64 })),
    extension: Type.Optional(Type.String({ maxLength: 1024 })),
  }),
  TIMImageElem: Type.Object({ fileId: Type.String({ pattern: '^[a-f0-9]{32}$' }) }),
  /** `second`: the length, 1 to 60. */
  TIMSoundElem: Type.Object({ fileId: Type.String({ pattern: '^[a-f0-9]{32}$' }), second: Type.Integer() }),
} as const;
export type SendPayload<T extends keyof typeof SendPayloads> = Static<(typeof SendPayloads)[T]>;

export const ClientFrames = {
  login: frame('login', { userID: Type.String({ maxLength: 32 }), userSig: Type.String({ maxLength: 4096 }) }),
  ping: frame('ping', {}),
  getConversationList: frame('getConversationList', {}),
  /** A page of one conversation, oldest first: the newest messages, or those before `nextReqMessageID`. */
  getMessageList: frame('getMessageList', {
    conversationID: ConversationID,
    /** At most the page size (15); more is cut to it. */
    count: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_ID })),
    nextReqMessageID: Type.Optional(MessageID),
  }),
  /** Everything sent or received after a message id, for a client catching up after a reconnect. */
  sync: frame('sync', { after: Type.Integer({ minimum: 0, maximum: MAX_ID }) }),
  /** The sender is always the connection's user; a repeated `clientKey` answers the message stored the first time. */
  sendMessage: frame('sendMessage', {
    to: UserID,
    type: MessageType,
    /** Checked against `SendPayloads[type]`. */
    payload: Type.Record(Type.String(), Type.Unknown()),
    clientKey: Type.String({ pattern: '^[\\w-]{8,64}$' }),
  }),
  setMessageRead: frame('setMessageRead', { conversationID: ConversationID }),
  /** Unknown users are left out of the answer; at most 100 are looked up. */
  getUserProfile: frame('getUserProfile', { userIDList: Type.Array(Type.String({ maxLength: 32 }), { maxItems: 1000 }) }),
};
export type ImOp = keyof typeof ClientFrames;
export type ClientFrame<O extends ImOp = ImOp> = Static<(typeof ClientFrames)[O]>;
/** The fields of an operation beside `seq` and `op`. */
export type OpFields<O extends ImOp> = Omit<ClientFrame<O>, 'seq' | 'op'>;

/** The `data` of the answer to each operation. */
export interface ImAnswers {
  login: { userID: string; expireTime: number; lastMessageID: string };
  ping: Record<string, never>;
  getConversationList: { conversationList: WireConversation[] };
  getMessageList: { messageList: WireMessage[]; nextReqMessageID: string; isCompleted: boolean };
  sync: { messageList: WireMessage[]; more: boolean };
  sendMessage: { message: WireMessage };
  setMessageRead: Record<string, never>;
  getUserProfile: { profiles: Profile[] };
}

export type Seq = number | string | null;
export type Answer<O extends ImOp = ImOp> = { seq: Seq; ok: true; data: ImAnswers[O] } | { seq: Seq; ok: false; code: number; message: string };

/** What the service pushes without being asked. */
export interface Pushes {
  /** A new message to or from the viewer (own messages reach the viewer's other connections). */
  message: WireMessage;
  /** A conversation of the viewer changed: a new last message, or its unread count. */
  conversation: WireConversation;
  /** The peer has read the viewer's messages up to `readUpTo`. */
  peerRead: { conversationID: string; readUpTo: string };
  /** The session ends; the close code follows. */
  kicked: { code: number };
}
export type PushEvent = keyof Pushes;
export type Push<E extends PushEvent = PushEvent> = { [K in E]: { event: K; data: Pushes[K] } }[E];

/** The answer of "/im/upload" (raw body, `kind` "image" or "sound" in the query) as the envelope's `data`. */
export interface ImUpload {
  fileId: string;
  kind: 'image' | 'sound';
  width: number;
  height: number;
  size: number;
}
