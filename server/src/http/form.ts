// Reads a request body against its endpoint's form schema: one value per field, whole numbers as plain
// decimal digits (no "0x10", "1e2" or "1.0"), texts trimmed and counted in characters, lists from JSON text,
// comma-joined text or repeated fields. The result is the typed body the handler gets.
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { DomainError } from './envelope.js';

interface FieldSchema {
  type?: string;
  title?: string;
  default?: unknown;
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  minItems?: number;
  maxItems?: number;
  items?: FieldSchema;
  anyOf?: FieldSchema[];
  const?: unknown;
  properties?: Record<string, FieldSchema>;
  required?: string[];
  /** A refusal message of the field's own for a value of the wrong form. */
  message?: string;
  /** A refusal message of the field's own when it is required and absent or empty. */
  missing?: string;
  'x-list'?: boolean;
}

const INTEGER = /^-?(?:0|[1-9]\d*)$/;
const DECIMAL = /^-?(?:0|[1-9]\d*)(?:\.\d+)?$/;
const patterns = new Map<string, RegExp>();

const refuse = (msg: string): never => {
  throw new DomainError(msg);
};

function containsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (Array.isArray(value)) return value.some(containsNul);
  if (value && typeof value === 'object') {
    for (const k in value) if (Object.hasOwn(value, k) && (k.includes('\0') || containsNul((value as Record<string, unknown>)[k]))) return true;
  }
  return false;
}

/**
 * The text's length in characters, counted only as far as a bound needs: a text has at most as many characters
 * as UTF-16 units and at least half as many, so most lengths are settled without walking the text.
 */
function lengthWithin(raw: string, f: FieldSchema): 'short' | 'long' | 'ok' {
  const { minLength, maxLength } = f;
  if ((maxLength === undefined || raw.length <= maxLength) && (minLength === undefined || raw.length / 2 >= minLength)) return 'ok';
  const length = [...raw].length;
  if (maxLength !== undefined && length > maxLength) return 'long';
  if (minLength !== undefined && length < minLength) return 'short';
  return 'ok';
}

/** A scalar field value as text; objects (from a JSON body) are not scalars. */
function scalarText(value: unknown, label: string, f: FieldSchema): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  return refuse(f.message ?? `参数 ${label} 有误`);
}

function readScalar(raw: string, label: string, f: FieldSchema): unknown {
  switch (f.type) {
    case 'integer': {
      if (!INTEGER.test(raw) || !Number.isSafeInteger(Number(raw))) return refuse(f.message ?? `参数 ${label} 必须是整数`);
      return bounded(Number(raw), label, f);
    }
    case 'number': {
      if (!DECIMAL.test(raw) || !Number.isFinite(Number(raw))) return refuse(f.message ?? `参数 ${label} 必须是数字`);
      return bounded(Number(raw), label, f);
    }
    case 'boolean': {
      if (raw === 'true' || raw === '1') return true;
      if (raw === 'false' || raw === '0') return false;
      return refuse(f.message ?? `参数 ${label} 有误`);
    }
    case 'string': {
      const length = lengthWithin(raw, f);
      if (length === 'long') return refuse(`${label}不能超过 ${f.maxLength} 个字`);
      if (length === 'short') return refuse(f.message ?? `${label}至少 ${f.minLength} 个字`);
      if (f.pattern !== undefined) {
        let re = patterns.get(f.pattern);
        if (!re) patterns.set(f.pattern, (re = new RegExp(f.pattern, 'u')));
        if (!re.test(raw)) return refuse(f.message ?? `${label}格式有误`);
      }
      return raw;
    }
    default: {
      // A choice of codes.
      const choices = f.anyOf?.map((c) => c.const);
      if (choices && choices.includes(raw)) return raw;
      return refuse(f.message ?? `参数 ${label} 有误`);
    }
  }
}

function bounded(n: number, label: string, f: FieldSchema): number {
  if (f.minimum !== undefined && n < f.minimum) return refuse(f.message ?? `参数 ${label} 不能小于 ${f.minimum}`);
  if (f.maximum !== undefined && n > f.maximum) return refuse(f.message ?? `参数 ${label} 不能大于 ${f.maximum}`);
  return n;
}

/** The parts of a list field: "[1,2]", "1,2", repeated fields, "name[]" and "name[0]" fields. */
function listParts(body: Record<string, unknown>, name: string, label: string, f: FieldSchema): string[] {
  const parts: string[] = [];
  const add = (v: unknown): void => {
    if (Array.isArray(v)) return v.forEach(add);
    const s = scalarText(v, label, f);
    if (!s) return;
    if (s.startsWith('[')) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(s);
      } catch {
        return refuse(f.message ?? `参数 ${label} 有误`);
      }
      if (!Array.isArray(parsed)) return refuse(f.message ?? `参数 ${label} 有误`);
      return parsed.forEach(add);
    }
    parts.push(...s.split(',').map((p) => p.trim()).filter(Boolean));
  };
  for (const [key, v] of Object.entries(body)) {
    if (key === name || key === `${name}[]` || (key.startsWith(`${name}[`) && key.endsWith(']'))) add(v);
  }
  return parts;
}

function readField(body: Record<string, unknown>, name: string, f: FieldSchema, required: boolean): unknown {
  const label = f.title ?? name;
  if (f['x-list']) {
    const item = f.items ?? {};
    const values = [...new Set(listParts(body, name, label, f).map((p) => readScalar(p, label, { ...item, message: f.message ?? `参数 ${label} 有误` })))];
    if (values.length === 0) {
      if (f.default !== undefined) return f.default;
      return required ? refuse(f.missing ?? `缺少参数 ${label}`) : undefined;
    }
    if (f.maxItems !== undefined && values.length > f.maxItems) return refuse(`参数 ${label} 最多 ${f.maxItems} 个`);
    return values;
  }
  const raw = body[name];
  if (Array.isArray(raw)) return refuse(`参数 ${label} 只能有一个值`);
  const text = raw === undefined || raw === null ? '' : scalarText(raw, label, f);
  if (text === '') {
    if (f.default !== undefined) return f.default;
    if (!required) return undefined;
    return refuse(f.missing ?? (f.type === 'string' ? `请填写${label}` : `缺少参数 ${label}`));
  }
  return readScalar(text, label, f);
}

/** What reading a form needs of its schema, made once: its fields, which are required, and its compiled check. */
interface FormReader {
  fields: [name: string, field: FieldSchema, required: boolean][];
  /** The interpreted check walked the schema again on every request. */
  check: (value: unknown) => boolean;
}
const readers = new WeakMap<TSchema, FormReader>();
function readerOf(schema: TSchema): FormReader {
  let reader = readers.get(schema);
  if (!reader) {
    const s = schema as FieldSchema;
    const required = new Set(s.required ?? []);
    const validator = Compile(schema);
    reader = {
      fields: Object.entries(s.properties ?? {}).map(([name, field]) => [name, field, required.has(name)]),
      check: (value) => validator.Check(value),
    };
    readers.set(schema, reader);
  }
  return reader;
}

/** The typed body, or a DomainError with the first refusal in field order. */
export function readForm(schema: TSchema, body: unknown): Record<string, unknown> {
  const input = body === undefined || body === null || body === '' ? {} : body;
  if (typeof input !== 'object' || Array.isArray(input)) return refuse('请求参数有误');
  if (containsNul(input)) return refuse('参数包含非法字符');
  const reader = readerOf(schema);
  const out: Record<string, unknown> = {};
  for (const [name, field, required] of reader.fields) {
    const value = readField(input as Record<string, unknown>, name, field, required);
    if (value !== undefined) out[name] = value;
  }
  // The reader and the schema must agree; a mismatch is a fault of the schema, not of the caller.
  if (!reader.check(out)) return refuse('请求参数有误');
  return out;
}
