/** Error codes the IM service answers with; the app's IM client knows the same numbers. */
export const IM_CODES = {
  /** The user signature has expired: get a new one and sign in again. */
  sigExpired: 6206,
  /** The user signature is not ours, or not for this user id. */
  sigInvalid: 70003,
  notSignedIn: 70101,
  badRequest: 80001,
  tooLarge: 80002,
  tooFast: 80003,
  noSuchUser: 80004,
  noSuchFile: 80005,
  /** A per-user cap is reached: open connections, or uploads of the day. */
  overLimit: 80006,
  serverError: 80099,
} as const;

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
