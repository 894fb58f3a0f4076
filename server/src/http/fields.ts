import type { FastifyRequest } from 'fastify';
import { fail } from './envelope.js';

/** Form fields of a request as text; absent fields read as undefined. */
export function fields(request: FastifyRequest): Record<string, string | undefined> {
  const body = request.body;
  if (!body || typeof body !== 'object') return {};
  const out: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
    out[k] = Array.isArray(v) ? String(v[v.length - 1]) : v == null ? undefined : String(v);
    // PostgreSQL can't keep a NUL in text; refused alike on both databases.
    if (k.includes('\0') || out[k]?.includes('\0')) fail('参数包含非法字符');
  }
  return out;
}

/** A whole number within bounds, or the fallback when absent; anything else is refused. */
export function intField(value: string | undefined, name: string, opts: { min?: number; max?: number; fallback?: number } = {}): number {
  if (value === undefined || value === '') {
    if (opts.fallback !== undefined) return opts.fallback;
    return fail(`缺少参数 ${name}`);
  }
  const n = Number(value);
  if (!Number.isInteger(n)) return fail(`参数 ${name} 必须是整数`);
  if (opts.min !== undefined && n < opts.min) return fail(`参数 ${name} 不能小于 ${opts.min}`);
  if (opts.max !== undefined && n > opts.max) return fail(`参数 ${name} 不能大于 ${opts.max}`);
  return n;
}

/** Trimmed text up to `max` characters; required unless a fallback is given. */
export function textField(value: string | undefined, name: string, opts: { max: number; fallback?: string; label?: string }): string {
  const v = value?.trim() ?? '';
  if (!v) {
    if (opts.fallback !== undefined) return opts.fallback;
    return fail(`请填写${opts.label ?? name}`);
  }
  if ([...v].length > opts.max) return fail(`${opts.label ?? name}不能超过 ${opts.max} 个字`);
  return v;
}
