/** The reply every endpoint answers with. */
export interface Envelope<T = unknown> {
  result: boolean;
  status: number;
  msg: string;
  data?: T;
}

export const STATUS = {
  ok: 200,
  refused: 400,
  /** Access token missing, expired or invalid: the app refreshes and repeats. */
  unauthorized: 401,
  error: 500,
  /** The signed-in user has no store yet: the app creates it and repeats. */
  noStore: 9001,
} as const;

export function ok<T>(data?: T, msg = '操作成功'): Envelope<T> {
  return data === undefined ? { result: true, status: STATUS.ok, msg } : { result: true, status: STATUS.ok, msg, data };
}

export function refused(msg: string, status: number = STATUS.refused): Envelope<never> {
  return { result: false, status, msg };
}

/** A refusal a domain function raises; the error handler turns it into the envelope with its message. */
export class DomainError extends Error {
  constructor(
    message: string,
    readonly status: number = STATUS.refused,
  ) {
    super(message);
    this.name = 'DomainError';
  }
}

export const fail = (msg: string, status?: number): never => {
  throw new DomainError(msg, status);
};
