// Filter expressions: Lucene syntax parsed by the `lucene` package, checked against one index's field list
// and turned into a small tree that the translator makes SQL of.
import lucene, { type AST, type Node, type RangeNode, type TermNode } from 'lucene';
import { DomainError } from '../../http/envelope.js';
import { indexOwningField, type FieldDef, type IndexDef } from './fields.js';

export const MAX_EXPRESSION_LENGTH = 2000;
export const MAX_NESTING = 10;

export type Expr =
  | { kind: 'all' }
  | { kind: 'and' | 'or'; items: Expr[] }
  | { kind: 'not'; item: Expr }
  /** `value` is unescaped; `prefix` means the value ended in an unescaped "*". */
  | { kind: 'term'; field: FieldDef; value: string; prefix: boolean }
  /** Bounds are unescaped texts, null for "*"; an empty lower bound asks for a value that is not empty. */
  | { kind: 'range'; field: FieldDef; min: string | null; max: string | null; minInclusive: boolean; maxInclusive: boolean };

export class ExpressionError extends DomainError {}

const refuse = (msg: string): never => {
  throw new ExpressionError(msg);
};

const shown = (s: string) => (s.length > 40 ? `${s.slice(0, 40)}…` : s);

/**
 * Rewrites the two forms the app sends that the parser has no rule for, scanning with escapes and quotes in mind:
 * a "!" or "-" directly before a group becomes "NOT ", and a field with nothing after its ":" (a listing without
 * category gives "kl_sale_goods_category_code: AND ...") becomes "field:*", any value. Also measures group nesting,
 * so that deep input is refused before the recursive parser sees it.
 */
export function preprocess(input: string): string {
  let out = '';
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < input.length; i++) {
    const c = input[i];
    if (c === '\\') {
      out += input.slice(i, i + 2);
      i++;
      continue;
    }
    if (c === '"') quoted = !quoted;
    if (quoted) {
      out += c;
      continue;
    }
    const before = i === 0 ? ' ' : input[i - 1];
    if ((c === '!' || c === '-') && input[i + 1] === '(' && /[\s(]/.test(before)) {
      out += 'NOT ';
      continue;
    }
    if (c === '(') {
      depth++;
      if (depth > MAX_NESTING) refuse(`查询条件嵌套超过 ${MAX_NESTING} 层`);
    } else if (c === ')') {
      depth = Math.max(0, depth - 1);
    }
    out += c;
    if (c === ':' && valueIsEmpty(input, i + 1)) out += '*';
  }
  return out;
}

function valueIsEmpty(input: string, from: number): boolean {
  const rest = input.slice(from);
  if (/^\s*$/.test(rest) || /^\s*\)/.test(rest)) return true;
  return /^\s+(AND|OR|NOT|&&|\|\|)(\s|$)/.test(rest);
}

/** Words and parentheses of an expression; quoted values and ranges stay inside their word, escapes too. */
function tokens(input: string): string[] {
  const out: string[] = [];
  let word = '';
  let quoted = false;
  let range = false;
  const end = () => {
    if (word) out.push(word);
    word = '';
  };
  for (let i = 0; i < input.length; i++) {
    const c = input[i];
    if (c === '\\') {
      word += input.slice(i, i + 2);
      i++;
    } else if (quoted || range) {
      word += c;
      if (quoted && c === '"') quoted = false;
      if (range && (c === ']' || c === '}')) range = false;
    } else if (c === '"' || c === '[' || c === '{') {
      word += c;
      quoted = c === '"';
      range = !quoted;
    } else if (c === '(' || c === ')') {
      end();
      out.push(c);
    } else if (/\s/.test(c)) {
      end();
    } else {
      word += c;
    }
  }
  end();
  return out;
}

const BINARY = new Set(['AND', 'OR', '&&', '||']);

/**
 * The parser quietly drops an operator with nothing on one side ("a:b AND", "a:b OR OR c:d", a lone "AND" that
 * would match everything); such an expression is refused instead.
 */
function checkOperators(input: string): void {
  const t = tokens(input);
  const operand = (x: string | undefined) => x !== undefined && x !== '(' && x !== ')' && !BINARY.has(x) && x !== 'NOT';
  t.forEach((x, i) => {
    const before = t[i - 1];
    const after = t[i + 1];
    const opensAfter = after === '(' || after === 'NOT' || operand(after);
    if (BINARY.has(x) && !((before === ')' || operand(before)) && opensAfter)) refuse('查询条件语法有误');
    if (x === 'NOT' && !opensAfter) refuse('查询条件语法有误');
  });
}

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

interface Ctx {
  index: IndexDef;
}

function resolveField(ctx: Ctx, raw: string): { field: FieldDef | 'any'; negate: boolean } {
  let name = raw;
  let negate = false;
  if (name.startsWith('!') || name.startsWith('-')) {
    negate = true;
    name = name.slice(1);
  } else if (name.startsWith('+')) {
    name = name.slice(1);
  }
  if (name === '*') return { field: 'any', negate };
  if (name === '<implicit>') return refuse('查询条件缺少字段名');
  const field = ctx.index.fields.get(name);
  if (!field) {
    const owner = indexOwningField(name);
    return refuse(owner ? `字段 ${shown(name)} 不属于此索引` : `未知的查询字段 ${shown(name)}`);
  }
  return { field, negate };
}

function isRange(n: Node | AST): n is RangeNode {
  return 'term_min' in n;
}
function isTerm(n: Node | AST): n is TermNode {
  return 'term' in n && !('left' in n);
}

function termExpr(ctx: Ctx, node: TermNode, inherited: FieldDef | 'any' | null): Expr {
  let field: FieldDef | 'any';
  let negate = node.prefix === '-' || node.prefix === '!';
  if (node.field === '<implicit>' && inherited) {
    field = inherited;
  } else {
    const r = resolveField(ctx, node.field);
    field = r.field;
    negate = negate !== r.negate;
  }
  if (node.regex) refuse('查询条件不支持正则表达式');
  if (node.similarity != null || node.proximity != null) refuse('查询条件不支持模糊匹配');
  if (node.boost != null) refuse('查询条件不支持权重');
  const raw = node.term;
  let expr: Expr;
  if (field === 'any') {
    if (raw !== '*' || node.quoted) refuse('查询条件缺少字段名');
    expr = { kind: 'all' };
  } else if (node.quoted) {
    expr = { kind: 'term', field, value: raw, prefix: false };
  } else if (raw === '*') {
    expr = { kind: 'all' };
  } else {
    if (hasInnerWildcard(raw)) refuse('查询条件只支持单独的 * 或结尾的 *');
    const prefix = endsInWildcard(raw);
    expr = { kind: 'term', field, value: unescape(prefix ? raw.slice(0, -1) : raw), prefix };
  }
  return negate ? { kind: 'not', item: expr } : expr;
}

function rangeBound(raw: string): string | null {
  if (raw === '*') return null;
  // ['' TO *] is the usual way of asking for "not empty".
  if (raw === "''" || raw === '""') return '';
  return unescape(raw);
}

function rangeExpr(ctx: Ctx, node: RangeNode): Expr {
  const { field, negate } = resolveField(ctx, node.field);
  if (field === 'any') return refuse('查询条件缺少字段名');
  const expr: Expr = {
    kind: 'range',
    field,
    min: rangeBound(node.term_min),
    max: rangeBound(node.term_max),
    minInclusive: node.inclusive === 'both' || node.inclusive === 'left',
    maxInclusive: node.inclusive === 'both' || node.inclusive === 'right',
  };
  return negate ? { kind: 'not', item: expr } : expr;
}

/**
 * The parser nests a chain "a AND b OR c" to the right; this walks the chain back into a flat list of operands and
 * operators, so that AND binds tighter than OR as usual.
 */
function chainExpr(ctx: Ctx, node: AST, inherited: FieldDef | 'any' | null, depth: number): Expr {
  const operands: Expr[] = [];
  const ops: string[] = [];
  let cur: AST | Node | undefined = node;
  let first = true;
  while (cur) {
    if (!('left' in cur)) {
      operands.push(nodeExpr(ctx, cur, inherited, depth));
      break;
    }
    const isChainLink: boolean = first || !cur.parenthesized;
    if (!isChainLink) {
      operands.push(nodeExpr(ctx, cur, inherited, depth));
      break;
    }
    let left = nodeExpr(ctx, cur.left, inherited, depth);
    if (first && cur.start) {
      if (cur.start !== 'NOT') refuse('查询条件语法有误');
      left = { kind: 'not', item: left };
    }
    operands.push(left);
    first = false;
    if (!cur.operator) break;
    ops.push(cur.operator);
    cur = cur.right;
  }
  if (ops.length === 0) return operands[0];

  const orGroups: Expr[][] = [[operands[0]]];
  ops.forEach((op, i) => {
    let next = operands[i + 1];
    switch (op) {
      case 'AND':
      case '&&':
        orGroups[orGroups.length - 1].push(next);
        break;
      case 'AND NOT':
        orGroups[orGroups.length - 1].push({ kind: 'not', item: next });
        break;
      case 'OR':
      case '||':
        orGroups.push([next]);
        break;
      case 'OR NOT':
        next = { kind: 'not', item: next };
        orGroups.push([next]);
        break;
      default:
        refuse('查询条件的各项须以 AND 或 OR 连接');
    }
  });
  const ands = orGroups.map((g): Expr => (g.length === 1 ? g[0] : { kind: 'and', items: g }));
  return ands.length === 1 ? ands[0] : { kind: 'or', items: ands };
}

function nodeExpr(ctx: Ctx, node: AST | Node, inherited: FieldDef | 'any' | null, depth: number): Expr {
  if (isRange(node)) return rangeExpr(ctx, node);
  if (isTerm(node)) return termExpr(ctx, node, inherited);
  const group = node as AST;
  if (depth >= MAX_NESTING) refuse(`查询条件嵌套超过 ${MAX_NESTING} 层`);
  let field = inherited;
  let negate = false;
  if (group.field !== undefined) {
    if (inherited) refuse('查询条件语法有误');
    const r = resolveField(ctx, group.field);
    field = r.field;
    negate = r.negate;
  }
  const inner = chainExpr(ctx, group, field, group.parenthesized ? depth + 1 : depth);
  return negate ? { kind: 'not', item: inner } : inner;
}

/** Parses `fq` for one index; an absent or blank expression matches every row. Refusals carry a message for the user. */
export function parseFilter(index: IndexDef, input: string | undefined): Expr {
  if (input === undefined || input.trim() === '') return { kind: 'all' };
  if (input.length > MAX_EXPRESSION_LENGTH) refuse(`查询条件不能超过 ${MAX_EXPRESSION_LENGTH} 个字符`);
  const text = preprocess(input);
  checkOperators(text);
  let ast: AST | Record<string, never>;
  try {
    ast = lucene.parse(text);
  } catch {
    return refuse('查询条件语法有误');
  }
  if (!('left' in ast)) return { kind: 'all' };
  return chainExpr({ index }, ast as AST, null, 0);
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
    if (RANDOM_SORT.test(name)) return { kind: 'random', seedText: name, desc };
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
