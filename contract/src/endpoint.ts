import type { Static, TObject, TSchema } from 'typebox';
import { Envelope } from './envelope.js';

/** One backend operation: its path, who may call it, its form fields and the `data` of its reply. */
export interface Endpoint<B extends TObject = TObject, D extends TSchema = TSchema, P extends string = string> {
  path: P;
  /** Needs a signed-in user; signed out it answers envelope status 401. */
  auth: boolean;
  body: B;
  data: D;
}

/** An endpoint; its path keeps its literal type, so a caller naming the path is checked against it. */
export function endpoint<const P extends string, B extends TObject, D extends TSchema>(def: {
  path: P;
  auth?: boolean;
  body: B;
  data: D;
}): Endpoint<B, D, P> {
  return { auth: false, ...def };
}

export const replyOf = <E extends Endpoint>(e: E) => Envelope(e.data);

/** The typed form fields as the server reads them. */
export type BodyOf<E extends Endpoint> = Static<E['body']>;
/** The reply `data` of an endpoint. */
export type DataOf<E extends Endpoint> = Static<E['data']>;

/** One field as a caller may send it: a number as its text too, a list of ids also as one id. */
type SentValue<V> = V extends number ? number | string : V extends readonly number[] ? V | number | string : V;

/** What a caller may send: numbers may travel as their text (route queries are text). */
export type Sent<T> = { [K in keyof T]: SentValue<T[K]> };
export type SentOf<E extends Endpoint> = Sent<Static<E['body']>>;
