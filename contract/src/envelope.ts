import { Type, type Static, type TSchema } from 'typebox';

/** Envelope status codes the app acts on. */
export const STATUS = {
  ok: 200,
  refused: 400,
  /** Access token missing, expired or invalid: the app refreshes and repeats. */
  unauthorized: 401,
  error: 500,
  /** The signed-in user has no store yet: the app creates it and repeats. */
  noStore: 9001,
} as const;

/** The reply every endpoint answers with; `data` is absent on refusals and on replies without a payload. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({
    result: Type.Boolean(),
    status: Type.Integer(),
    msg: Type.String(),
    data: Type.Optional(data),
  });

export interface EnvelopeOf<T> {
  result: boolean;
  status: number;
  msg: string;
  data?: T;
}

export type EnvelopeStatic<T extends TSchema> = Static<ReturnType<typeof Envelope<T>>>;
