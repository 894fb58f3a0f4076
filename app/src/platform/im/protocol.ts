// The wire protocol of the IM service at "/im/ws": JSON text frames.
//   client → service  {seq, op, ...fields}
//   service → client  {seq, ok: true, data} | {seq, ok: false, code, message}, or a push {event, data}

export const IM_CODES = {
  /** The user signature has expired: the app signs out and in again with a new one. */
  sigExpired: 6206,
  /** A lost session could not be resumed: the app signs in again. */
  sessionLost: 2024,
  sigInvalid: 70003,
  notSignedIn: 70101,
  tooLarge: 80002,
  tooFast: 80003,
  /** No answer in time, or the connection closed before one came. */
  timeout: 90001,
  /** Not signed in to the IM service from this client. */
  offline: 90002,
} as const;

/** Close codes of the service. */
export const CLOSE = { sigExpired: 4001, loginTimeout: 4002, loginRefused: 4003 } as const;

export interface Answer {
  seq: number | null;
  ok: boolean;
  code?: number;
  message?: string;
  data?: unknown;
}

export interface Push {
  event: 'message' | 'conversation' | 'peerRead' | 'kicked';
  data: unknown;
}

export class ImOperationError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ImOperationError';
  }
}
