// The plain constants of the chat protocol, kept free of schema code so the app can bundle them.

/**
 * Error codes of the chat protocol: what the service answers (`{seq, ok: false, code}`, upload refusals'
 * `status`) and what the app's client reports for failures of its own.
 */
export const IM_CODES = {
  /** The user signature has expired: the app signs out and in again with a new one. */
  sigExpired: 6206,
  /** Client: a lost session could not be resumed, the app signs in again. */
  sessionLost: 2024,
  /** The user signature is not ours, not for this user id, or revoked by a sign-out. */
  sigInvalid: 70003,
  /** An operation before "login". */
  notSignedIn: 70101,
  /** A malformed frame, an unknown operation or a value the operation refuses. */
  badRequest: 80001,
  tooLarge: 80002,
  tooFast: 80003,
  noSuchUser: 80004,
  noSuchFile: 80005,
  /** A per-user cap is reached: open connections, or uploads of the day. */
  overLimit: 80006,
  serverError: 80099,
  /** Client: no answer in time, or the connection closed before one came. */
  timeout: 90001,
  /** Client: not signed in to the service from this client. */
  offline: 90002,
} as const;
export type ImCode = (typeof IM_CODES)[keyof typeof IM_CODES];

/** WebSocket close codes of the service, which the client tells apart. */
export const IM_CLOSE = {
  /** The session's signature expired; a "kicked" push with `sigExpired` comes first. */
  sigExpired: 4001,
  /** No "login" within the first seconds. */
  loginTimeout: 4002,
  /** "login" was refused; its answer says why. */
  loginRefused: 4003,
  /** The user signed out, which revokes the signature; a "kicked" push with `sigInvalid` comes first. */
  sigRevoked: 4004,
} as const;

/** The kinds of message, named as the hosted service's client names them. */
export const MESSAGE_TYPES = ['TIMTextElem', 'TIMImageElem', 'TIMSoundElem', 'TIMCustomElem'] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];

/** The one-to-one conversation of the viewer with a peer: "C2C" and the peer's user id. */
export const conversationIdOf = (peerId: number | string) => `C2C${peerId}`;
