// Filter expressions: the Lucene query syntax the app sends, read by a small recursive-descent parser that checks
// field names against one index and makes the tree the translator turns into SQL. Every step of the parser consumes
// input and none is retried, so its time is linear in the length (a backtracking parser took seconds on a few
// hundred characters of unclosed groups).
import { DomainError } from '../../http/envelope.js';
import { indexOwningField, type FieldDef, type IndexDef } from './fields.js';

export const MAX_EXPRESSION_LENGTH = 2000;
export const MAX_NESTING = 10;
/** Terms of one expression; the app's longest (the goods list with many specification values) stays far below. */
export const MAX_TERMS = 200;

export type Expr =
  | { kind: 'all' }
  | { kind: 'and' | 'or'; items: Expr[] }
  | { kind: 'not'; item: Expr }
  /** `value` is unescaped; `prefix` means the value ended in an unescaped "*". */
  | { kind: 'term'; field: FieldDef; value: string; prefix: boolean }
  /** Bounds are unescaped texts, null for "*"; an empty lower bound asks for a value that is not empty. */
  | { kind: 'range'; field: FieldDef; min: string | null; max: string | null; minInclusive: boolean; maxInclusive: boolean };

export class ExpressionError extends DomainError {}

/** The refusal of a search too large or too slow to answer. */
export const TOO_COMPLEX = '查询过于复杂，请简化条件';

const refuse = (msg: string): never => {
  throw new ExpressionError(msg);
};

const SYNTAX = '查询条件语法有误';

const shown = (s: string) => (s.length > 40 ? `${s.slice(0, 40)}…` : s);

const isSpace = (c: string | undefined) => c === ' ' || c === '\t' || c === '\r' || c === '\n' || c === '\f';
/** Characters that end a bare word (besides blanks); ":" ends a field name but may stand in a range bound. */
const WORD_END = new Set(['{', '}', '(', ')', '"', '/', '^', '~', '[', ']']);

/** Removes the query syntax's escaping backslashes. */
function unescape(s: string): string {
  return s.replace(/\\(.)/gs, '$1');
}

/** True when the text ends in a "*" that is not escaped. */
function endsInWildcard(s: string): boolean {
  if (!s.endsWith('*')) return false;
  let backslashes = 0;
  for (let i = s.length - 2; i >= 0 && s[i] === '\\'; i--) backslashes++;
  return backslashes % 2 === 0;
}

/** Unescaped "*" or "?" anywhere but a final "*". */
function hasInnerWildcard(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    if (s[i] === '\\') {
      i++;
      continue;
    }
    if ((s[i] === '*' && i !== s.length - 1) || s[i] === '?') return true;
  }
  return false;
}

function rangeBound(raw: string): string | null {
  if (raw === '*') return null;
  // ['' TO *] is the usual way of asking for "not empty".
  if (raw === "''" || raw === '""') return '';
  return unescape(raw);
}

const not = (e: Expr): Expr => (e.kind === 'not' ? e.item : { kind: 'not', item: e });

type Binary = 'AND' | 'OR';
const OPERATORS: Record<string, Binary | 'NOT'> = { AND: 'AND', '&&': 'AND', OR: 'OR', '||': 'OR', NOT: 'NOT' };

class Parser {
  private pos = 0;
  private terms = 0;

  constructor(
    private readonly s: string,
    private readonly index: IndexDef,
  ) {}

  parse(): Expr {
    const e = this.or(0, null);
    this.skipBlanks();
    // Only a ")" without its "(" can stop the top level before the end.
    if (this.pos < this.s.length) refuse(SYNTAX);
    return e;
  }

  private skipBlanks(): boolean {
    const from = this.pos;
    while (isSpace(this.s[this.pos])) this.pos++;
    return this.pos > from;
  }

  /** The operator word at the cursor ("AND", "||", …), standing alone: followed by a blank, a parenthesis or the end. */
  private operatorAhead(): { op: Binary | 'NOT'; length: number } | null {
    for (const [word, op] of Object.entries(OPERATORS)) {
      if (!this.s.startsWith(word, this.pos)) continue;
      const after = this.s[this.pos + word.length];
      if (after === undefined || isSpace(after) || after === '(' || after === ')') return { op, length: word.length };
    }
    return null;
  }

  private or(depth: number, field: FieldDef | null): Expr {
    const items = [this.and(depth, field)];
    for (;;) {
      this.skipBlanks();
      const op = this.operatorAhead();
      if (op?.op !== 'OR') break;
      this.pos += op.length;
      items.push(this.and(depth, field));
    }
    return items.length === 1 ? items[0] : { kind: 'or', items };
  }

  private and(depth: number, field: FieldDef | null): Expr {
    const items = [this.unary(depth, field)];
    for (;;) {
      this.skipBlanks();
      if (this.pos >= this.s.length || this.s[this.pos] === ')') break;
      const op = this.operatorAhead();
      if (op?.op === 'OR') break;
      if (op?.op === 'AND') {
        this.pos += op.length;
        items.push(this.unary(depth, field));
        continue;
      }
      // Two terms side by side: read the second for its own faults first (a missing field name says more).
      this.unary(depth, field);
      refuse('查询条件的各项须以 AND 或 OR 连接');
    }
    return items.length === 1 ? items[0] : { kind: 'and', items };
  }

  private unary(depth: number, field: FieldDef | null): Expr {
    let negate = false;
    for (;;) {
      this.skipBlanks();
      const op = this.operatorAhead();
      if (op?.op === 'NOT') {
        this.pos += op.length;
        negate = !negate;
        continue;
      }
      if (op) return refuse(SYNTAX);
      break;
    }
    const c = this.s[this.pos];
    if ((c === '!' || c === '-' || c === '+') && this.pos + 1 < this.s.length && !isSpace(this.s[this.pos + 1])) {
      this.pos++;
      if (c !== '+') negate = !negate;
    }
    const e = this.primary(depth, field);
    return negate ? not(e) : e;
  }

  private group(depth: number, field: FieldDef | null): Expr {
    if (depth >= MAX_NESTING) refuse(`查询条件嵌套超过 ${MAX_NESTING} 层`);
    this.pos++;
    const e = this.or(depth + 1, field);
    this.skipBlanks();
    if (this.s[this.pos] !== ')') refuse(SYNTAX);
    this.pos++;
    return e;
  }

  private primary(depth: number, field: FieldDef | null): Expr {
    const c = this.s[this.pos];
    if (c === undefined || c === ')') return refuse(SYNTAX);
    if (c === '(') return this.group(depth, field);
    if (c === '/') return refuse('查询条件不支持正则表达式');
    if (field && (c === '"' || c === '[' || c === '{')) return this.value(field);
    if (c === '"' || c === '[' || c === '{') return refuse('查询条件缺少字段名');
    const word = this.word(false);
    if (word === '') return refuse(SYNTAX);
    if (this.s[this.pos] !== ':') {
      if (!field) return refuse('查询条件缺少字段名');
      return this.bareValue(field, word);
    }
    this.pos++;
    const named = word === '*' ? null : this.field(word);
    const blanks = this.skipBlanks();
    // "field:" with nothing after it (a listing without category) asks for any value.
    const next = this.s[this.pos];
    if (next === undefined || next === ')' || (blanks && this.operatorAhead())) {
      this.counted();
      return { kind: 'all' };
    }
    if (!named) {
      if (this.word(false) !== '*') refuse('查询条件缺少字段名');
      this.modifiers();
      this.counted();
      return { kind: 'all' };
    }
    if (next === '(') {
      if (field) refuse(SYNTAX);
      return this.group(depth, named);
    }
    return this.value(named);
  }

  private field(name: string): FieldDef {
    const field = this.index.fields.get(name);
    if (field) return field;
    return refuse(indexOwningField(name) ? `字段 ${shown(name)} 不属于此索引` : `未知的查询字段 ${shown(name)}`);
  }

  private counted(): void {
    if (++this.terms > MAX_TERMS) refuse(TOO_COMPLEX);
  }

  /** A value for `field` at the cursor: quoted, a range, or a bare word with an optional "!", "-" or "+" before it. */
  private value(field: FieldDef): Expr {
    const c = this.s[this.pos];
    if (c === '"') {
      const raw = this.quoted();
      this.modifiers(true);
      this.counted();
      return { kind: 'term', field, value: unescape(raw), prefix: false };
    }
    if (c === '[' || c === '{') return this.range(field);
    if (c === '/') return refuse('查询条件不支持正则表达式');
    if (c === '(') return refuse(SYNTAX);
    let negate = false;
    if ((c === '!' || c === '-' || c === '+') && this.pos + 1 < this.s.length && !isSpace(this.s[this.pos + 1])) {
      this.pos++;
      negate = c !== '+';
      if (this.s[this.pos] === '"') {
        const e = this.value(field);
        return negate ? not(e) : e;
      }
    }
    const word = this.word(false);
    if (word === '' || this.s[this.pos] === ':') return refuse(SYNTAX);
    const e = this.bareValue(field, word);
    return negate ? not(e) : e;
  }

  private bareValue(field: FieldDef, raw: string): Expr {
    // A negation sign with nothing after it.
    if (raw === '!' || raw === '-') refuse(SYNTAX);
    this.modifiers();
    this.counted();
    if (raw === '*') return { kind: 'all' };
    if (hasInnerWildcard(raw)) refuse('查询条件只支持单独的 * 或结尾的 *');
    const prefix = endsInWildcard(raw);
    return { kind: 'term', field, value: unescape(prefix ? raw.slice(0, -1) : raw), prefix };
  }

  /**
   * Fuzzy and boost marks after a value are refused; anything else glued to a bare value is a syntax fault (a closing
   * quote already ends its value, so an operator may follow it directly).
   */
  private modifiers(quoted = false): void {
    const c = this.s[this.pos];
    if (c === '~') refuse('查询条件不支持模糊匹配');
    if (c === '^') refuse('查询条件不支持权重');
    if (!quoted && c !== undefined && !isSpace(c) && c !== ')') refuse(SYNTAX);
  }

  /** A bare word with its escapes kept; in a range bound ":" is an ordinary character (times have it). */
  private word(inRange: boolean): string {
    const from = this.pos;
    for (;;) {
      const c = this.s[this.pos];
      if (c === undefined || isSpace(c) || WORD_END.has(c) || (c === ':' && !inRange)) break;
      this.pos += c === '\\' ? 2 : 1;
    }
    this.pos = Math.min(this.pos, this.s.length);
    return this.s.slice(from, this.pos);
  }

  /** The text between double quotes, escapes kept; the cursor stands on the opening quote. */
  private quoted(): string {
    const from = ++this.pos;
    for (;;) {
      const c = this.s[this.pos];
      if (c === undefined) return refuse(SYNTAX);
      if (c === '"') break;
      this.pos += c === '\\' ? 2 : 1;
    }
    const raw = this.s.slice(from, this.pos);
    this.pos++;
    return raw;
  }

  private range(field: FieldDef): Expr {
    const open = this.s[this.pos++];
    this.skipBlanks();
    const min = this.word(true);
    if (min === '' || !this.skipBlanks() || !this.s.startsWith('TO', this.pos)) refuse(SYNTAX);
    this.pos += 2;
    if (!this.skipBlanks()) refuse(SYNTAX);
    const max = this.word(true);
    this.skipBlanks();
    const close = this.s[this.pos];
    if (max === '' || (close !== ']' && close !== '}')) return refuse(SYNTAX);
    this.pos++;
    this.modifiers();
    this.counted();
    return {
      kind: 'range',
      field,
      min: rangeBound(min),
      max: rangeBound(max),
      minInclusive: open === '[',
      maxInclusive: close === ']',
    };
  }
}

/** Parses `fq` for one index; an absent or blank expression matches every row. Refusals carry a message for the user. */
export function parseFilter(index: IndexDef, input: string | undefined): Expr {
  if (input === undefined || input.trim() === '') return { kind: 'all' };
  if (input.length > MAX_EXPRESSION_LENGTH) refuse(`查询条件不能超过 ${MAX_EXPRESSION_LENGTH} 个字符`);
  return new Parser(input, index).parse();
}

// ---- sort and field lists

export type SortTerm = { kind: 'field'; field: FieldDef; desc: boolean } | { kind: 'random'; seedText: string; desc: boolean };

const RANDOM_SORT = /^random_[^\s,]{0,64}$/;

/** Parses `sort`: "field desc" or "field asc" joined by ","; the field a sort field of this index or "random_…". */
export function parseSort(index: IndexDef, input: string | undefined): SortTerm[] {
  if (input === undefined || input.trim() === '') return [];
  if (input.length > 500) refuse('排序条件过长');
  return input.split(',').map((part): SortTerm => {
    const m = /^\s*(\S+)\s+(\S+)\s*$/.exec(part);
    if (!m) return refuse(`排序条件有误：${shown(part.trim())}`);
    const [, name, dirText] = m;
    const dir = dirText.toLowerCase();
    if (dir !== 'desc' && dir !== 'asc') return refuse(`排序方向只能是 desc 或 asc：${shown(dirText)}`);
    const desc = dir === 'desc';
    if (RANDOM_SORT.test(name)) {
      // The random order mixes whole-number ids; category hits have text ids.
      if (index.fields.get('id')?.type !== 'int') refuse(`不能按字段 ${shown(name)} 排序`);
      return { kind: 'random', seedText: name, desc };
    }
    const field = index.fields.get(name);
    if (!field?.sortable) return refuse(`不能按字段 ${shown(name)} 排序`);
    return { kind: 'field', field, desc };
  });
}

/** Parses `fl`: index field names of this index joined by ","; absent means every field of the row. */
export function parseFieldList(index: IndexDef, input: string | undefined): FieldDef[] | null {
  if (input === undefined || input.trim() === '') return null;
  if (input.length > 1000) refuse('返回字段列表过长');
  return input
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((name) => index.fields.get(name) ?? refuse(`未知的返回字段 ${shown(name)}`));
}
