// Form-field schemas. Request bodies arrive as form text (every value a string) or JSON; the server reads
// them against these schemas strictly: one value per field, whole numbers as plain decimal digits, texts
// trimmed. The `title` of a field is the Chinese name used in refusal messages.
import { Type, type TLiteral, type TUnion, type TInteger, type TNumber, type TString, type TBoolean, type TArray } from 'typebox';

/** Largest id the database hands out and JavaScript numbers keep exactly. */
export const MAX_ID = Number.MAX_SAFE_INTEGER;

/** Form-reading options the server understands beside the JSON Schema keywords. */
export interface FieldOptions {
  [keyword: PropertyKey]: unknown;
  /** Chinese name of the field for messages. */
  title?: string;
  /** Value when the field is absent or empty. */
  default?: unknown;
  /** Refusal message of the field's own when it is required and absent or empty. */
  missing?: string;
  /** Refusal message of the field's own for a value of the wrong form. */
  message?: string;
}

/** A record id: a whole number from 1. */
export const Id = (opts: FieldOptions = {}): TInteger => Type.Integer({ minimum: 1, maximum: MAX_ID, ...opts });

/** A whole number within bounds. */
export const Int = (opts: FieldOptions & { minimum?: number; maximum?: number } = {}): TInteger => Type.Integer(opts);

/** A decimal number within bounds (coordinates, quantities). */
export const Decimal = (opts: FieldOptions & { minimum?: number; maximum?: number } = {}): TNumber => Type.Number(opts);

/** Trimmed text; `maxLength` counts characters, not UTF-16 units. */
export const Text = (opts: FieldOptions & { minLength?: number; maxLength: number; pattern?: string }): TString =>
  Type.String(opts);

/** "true" or "false" (also 1/0). */
export const Flag = (opts: FieldOptions = {}): TBoolean => Type.Boolean(opts);

type Literals<T extends readonly string[]> = { -readonly [I in keyof T]: TLiteral<T[I]> };

/** One of the given codes. */
export const Choice = <const T extends readonly [string, ...string[]]>(values: T, opts: FieldOptions = {}): TUnion<Literals<T>> =>
  // `map` loses the tuple: the literal of each code is restored for the static type.
  Type.Union(values.map((v) => Type.Literal(v)), opts) as unknown as TUnion<Literals<T>>;

/**
 * A list of ids, sent as JSON text ("[1,2]"), comma-joined text, or repeated fields; duplicates are dropped.
 * `x-list` marks it for the form reader.
 */
export const IdList = (opts: FieldOptions & { maxItems: number }): TArray<TInteger> =>
  Type.Array(Id(), { minItems: 1, uniqueItems: false, 'x-list': true, ...opts });
