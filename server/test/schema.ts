import { expect } from 'vitest';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';

/** Asserts that a value is exactly what the schema describes: valid, and no field beyond it. */
export function expectExactly(schema: TSchema, value: unknown): void {
  expect([...Value.Errors(schema, value)], JSON.stringify(value)).toEqual([]);
  expect(Value.Clean(schema, structuredClone(value))).toEqual(value);
}
