import { STATUS, type EnvelopeOf } from '@kelora/contract';

export { STATUS };
/** The reply every endpoint answers with. */
export type Envelope<T = unknown> = EnvelopeOf<T>;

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

/** A family of refusals, each instance carrying one of a fixed set of reasons and that reason's message. */
export function refusalKind<const M extends Record<string, string>>(name: string, messages: M) {
  return class extends DomainError {
    constructor(readonly reason: keyof M & string) {
      super(messages[reason]!);
      this.name = name;
    }
  };
}
