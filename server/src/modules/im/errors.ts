// The codes are the protocol's (contract/src/chatCodes.ts), shared with the app's client.
export { IM_CODES } from '@kelora/contract/chat';

/** A refusal of an operation: answered as `{seq, ok: false, code, message}`. */
export class ImError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ImError';
  }
}

export const imFail = (code: number, message: string): never => {
  throw new ImError(code, message);
};
