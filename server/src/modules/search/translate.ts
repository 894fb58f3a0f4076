// Turns a checked filter tree into parameterised SQL over an index table. Column and table names come only from
// the index definitions; every value travels as a bound parameter.
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import { districtCodesOf } from '../geo/regions.js';
import { ExpressionError, TOO_COMPLEX, type Expr } from './expression.js';
import type { FieldDef } from './fields.js';

type Cond = RawBuilder<SqlBool>;

const TRUE: Cond = sql<SqlBool>`1 = 1`;
const FALSE: Cond = sql<SqlBool>`1 = 0`;

const INT = /^-?\d{1,15}$/;
const NUMBER = /^-?\d{1,15}(\.\d{1,6})?$/;

/**
 * A whole number of up to 15 digits as a bigint parameter: PostgreSQL would take it as the type of the column it meets,
 * and a 4-byte column (the pin) refuses a larger value instead of matching nothing.
 */
export const wholeNumber = (value: string | number) => sql`cast(${Number(value)} as bigint)`;

/** A date bound as the ISO 8601 UTC text the index keeps, or a refusal. */
function isoBound(value: string): string {
  const t = Date.parse(value);
  if (Number.isNaN(t)) throw new ExpressionError(`日期格式有误：${value.slice(0, 40)}`);
  return new Date(t).toISOString();
}

/**
 * A province or city code stands for all of its districts, by the region tree; a district code, or a code the
 * tree doesn't have, stands for itself.
 */
export function regionCodes(code: string): string[] {
  const districts = districtCodesOf(code);
  return districts.length === 0 ? [code] : districts;
}

/**
 * District codes that the region terms of one expression may stand for together: a province stands for up to 181,
 * and SQLite takes at most 32,766 bound values in a statement.
 */
export const MAX_REGION_CODES = 2000;

export function translate(expr: Expr, alias = 't'): Cond {
  const col = (f: FieldDef) => sql.ref(`${alias}.${f.column}`);
  let regionCodesUsed = 0;

  /** A condition on a multi-valued field holds when some value of the row satisfies it. */
  const onValues = (f: FieldDef, cond: (value: RawBuilder<unknown>) => Cond): Cond => {
    const side = f.side!;
    const v = sql.ref(`s.${f.column}`);
    return sql<SqlBool>`exists (select 1 from ${sql.table(side.table)} as s where ${sql.ref(`s.${side.key}`)} = ${sql.ref(`${alias}.id`)} and ${cond(v)})`;
  };

  const term = (f: FieldDef, value: string, prefix: boolean): Cond => {
    if (f.type === 'int') {
      if (prefix) throw new ExpressionError(`数值字段 ${f.name} 不支持通配符`);
      // A value that can't be one of the numbers never matches (an escaped id from a link, for one).
      return INT.test(value) ? sql<SqlBool>`${col(f)} = ${wholeNumber(value)}` : FALSE;
    }
    if (f.type === 'date' && !prefix) {
      return sql<SqlBool>`${col(f)} = ${isoBound(value)}`;
    }
    if (prefix) {
      // Not LIKE: SQLite's ignores the case of ASCII letters, PostgreSQL's doesn't.
      const starts = (c: RawBuilder<unknown>) => sql<SqlBool>`substr(${c}, 1, ${[...value].length}) = ${value}`;
      if (f.type === 'multi') return onValues(f, starts);
      return starts(col(f));
    }
    if (f.type === 'multi') return onValues(f, (v) => sql<SqlBool>`${v} = ${value}`);
    if (f.type === 'region') {
      const codes = regionCodes(value);
      regionCodesUsed += codes.length;
      if (regionCodesUsed > MAX_REGION_CODES) throw new ExpressionError(TOO_COMPLEX);
      if (codes.length === 1) return sql<SqlBool>`${col(f)} = ${codes[0]}`;
      return sql<SqlBool>`${col(f)} in (${sql.join(codes)})`;
    }
    return sql<SqlBool>`${col(f)} = ${value}`;
  };

  const bound = (f: FieldDef, value: string): RawBuilder<unknown> | string => {
    if (f.type === 'int') {
      if (!NUMBER.test(value)) throw new ExpressionError(`字段 ${f.name} 的范围须是数字`);
      // A bound with a fraction (1.234 yuan is 123.4 fen) is compared as a decimal, not forced into the integer column's type.
      return INT.test(value) ? wholeNumber(value) : sql`cast(${value} as numeric)`;
    }
    if (f.type === 'date') return isoBound(value);
    return value;
  };

  const range = (e: Extract<Expr, { kind: 'range' }>): Cond => {
    const f = e.field;
    const parts: Array<(c: RawBuilder<unknown>) => Cond> = [];
    if (e.min === '') {
      if (f.type === 'int') throw new ExpressionError(`字段 ${f.name} 的范围须是数字`);
      parts.push((c) => sql<SqlBool>`${c} <> ''`);
    } else if (e.min !== null) {
      const b = bound(f, e.min);
      parts.push((c) => (e.minInclusive ? sql<SqlBool>`${c} >= ${b}` : sql<SqlBool>`${c} > ${b}`));
    }
    if (e.max !== null && e.max !== '') {
      const b = bound(f, e.max);
      parts.push((c) => (e.maxInclusive ? sql<SqlBool>`${c} <= ${b}` : sql<SqlBool>`${c} < ${b}`));
    }
    if (parts.length === 0) return TRUE;
    const all = (c: RawBuilder<unknown>) => sql<SqlBool>`(${sql.join(parts.map((p) => p(c)), sql` and `)})`;
    return f.type === 'multi' ? onValues(f, all) : all(col(f));
  };

  const walk = (e: Expr): Cond => {
    switch (e.kind) {
      case 'all':
        return TRUE;
      case 'and': {
        // "field:*" terms say nothing; leaving them out keeps the plan on the useful indexes.
        const items = e.items.filter((i) => i.kind !== 'all');
        if (items.length === 0) return TRUE;
        return items.length === 1 ? walk(items[0]) : sql<SqlBool>`(${sql.join(items.map(walk), sql` and `)})`;
      }
      case 'or':
        if (e.items.some((i) => i.kind === 'all')) return TRUE;
        return sql<SqlBool>`(${sql.join(e.items.map(walk), sql` or `)})`;
      case 'not':
        return sql<SqlBool>`not (${walk(e.item)})`;
      case 'term':
        return term(e.field, e.value, e.prefix);
      case 'range':
        return range(e);
    }
  };
  return walk(expr);
}
