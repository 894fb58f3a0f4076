import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { DeadlinePassed, SEARCH_STATEMENT_MS, isSearchConnection, searchConnection, type DialectName } from '../../db/index.js';
import type { Database } from '../../db/types.js';
import { DomainError } from '../../http/envelope.js';
import { TOO_COMPLEX, type Expr, type SortTerm } from './expression.js';
import { generationOf, ReplyCache, sqliteGeneration } from './cache.js';
import { categoryIndex, type FieldDef, type IndexDef } from './fields.js';
import { highlight, keywordGrams, keywordVariants } from './keywords.js';
import type { CategoryIndexTable } from './tables.js';
import { translate, wholeNumber } from './translate.js';
import { visibleRows } from './visibility.js';

export interface SearchPage {
  /** Page size, already capped. */
  rows: number;
  /** Page number from 0. */
  current: number;
  filter: Expr;
  sort: SortTerm[];
  /** Fields to keep in the rows; null for all. */
  fields: FieldDef[] | null;
}

export interface SearchResult {
  total: number;
  list: Record<string, unknown>[];
}

/** The random order stays the same for this long, so that the pages of one list don't repeat rows. */
export const RANDOM_SEED_PERIOD_MS = 5 * 60_000;

/** A seed from the sort text and the current period: the same for every page asked within the period. */
export function randomSeed(seedText: string, now: number): number {
  let h = 2166136261;
  for (const c of `${seedText}|${Math.floor(now / RANDOM_SEED_PERIOD_MS)}`) {
    h ^= c.codePointAt(0)!;
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h % 1_000_000_007;
}

function orderBy(index: IndexDef, sort: SortTerm[], now: number): RawBuilder<unknown> {
  const terms: RawBuilder<unknown>[] = sort.map((s) => {
    const dir = sql.raw(s.desc ? 'desc' : 'asc');
    if (s.kind === 'random') {
      // x = (id + seed)·a mod p, then x² mod p: the square mixes, where x alone would keep the ids in one cycle
      // that each seed only turns. Both steps stay below 2^63; bigint keeps PostgreSQL from overflowing, and the
      // seed cast to a whole number keeps SQLite from reckoning in floating point (a bound JS number is a double).
      const x = sql`(((cast(t.id as bigint) + ${wholeNumber(randomSeed(s.seedText, now))}) * 1103515245) % 2147483629)`;
      return sql`(${x} * ${x}) % 2147483629 ${dir}`;
    }
    return sql`${sql.ref(`t.${s.field.column}`)} ${dir}`;
  });
  const named = new Set(sort.flatMap((s) => (s.kind === 'field' ? [s.field.column] : [])));
  for (const o of index.defaultOrder.filter((d) => !named.has(d.column))) terms.push(sql`${sql.ref(`t.${o.column}`)} ${sql.raw(o.desc ? 'desc' : 'asc')}`);
  return sql.join(terms);
}

/** The time one search may take; a search past it is refused, so that none holds the server (or a connection) long. */
export const SEARCH_BUDGET_MS = SEARCH_STATEMENT_MS;
export const BUDGET_REFUSAL = TOO_COMPLEX;

export interface SearchOptions {
  /** Milliseconds for the whole search on SQLite, for each statement on PostgreSQL. */
  budgetMs?: number;
  /** The category search tests the texts of a one-piece keyword's hits too, as it does for longer keywords. */
  verify?: boolean;
}

/**
 * Runs the statements of one search within the budget. On PostgreSQL a statement timeout set for the transaction
 * cancels it. On SQLite, which runs in this thread, the statements take `guard` into their condition: every 128th
 * row they visit checks the clock (one call per row would double the time of a plain scan).
 */
async function withinBudget<T>(
  db: Kysely<Database>,
  dialect: DialectName,
  budgetMs: number,
  run: (q: Kysely<Database>, guard: RawBuilder<SqlBool>) => Promise<T>,
): Promise<T> {
  try {
    if (dialect === 'postgres') {
      // The usual budget is the searches' pool's own statement time-out: no transaction needed to set it.
      const pool = budgetMs === SEARCH_STATEMENT_MS ? searchConnection(db) : undefined;
      if (pool) return await run(pool, sql<SqlBool>`1 = 1`);
      return await db.transaction().execute(async (trx) => {
        // Without JIT: compiling a filter of many terms took seconds, and a timeout doesn't interrupt the compiler.
        const ms = String(Math.max(1, Math.round(budgetMs)));
        await sql`select set_config('statement_timeout', ${ms}, true), set_config('jit', 'off', true)`.execute(trx);
        return run(trx, sql<SqlBool>`1 = 1`);
      });
    }
    const deadline = Date.now() + budgetMs;
    return await run(db, sql<SqlBool>`((t.rowid & 127) <> 0 or within_deadline(${deadline}))`);
  } catch (err) {
    // 57014: PostgreSQL cancelled the statement at its timeout.
    if (err instanceof DeadlinePassed || (err as { code?: unknown }).code === '57014') throw new DomainError(BUDGET_REFUSAL);
    throw err;
  }
}

function pickFields(row: Record<string, unknown>, fields: FieldDef[] | null): Record<string, unknown> {
  if (!fields) return row;
  const out: Record<string, unknown> = {};
  for (const f of fields) for (const k of f.row) if (k in row) out[k] = row[k];
  return out;
}

// Totals of recent filters, per database, until the index they count changes (see cache.ts). On PostgreSQL, where
// other processes write too and a count may run beside a write not yet committed, a total is kept for at most
// `POSTGRES_TOTAL_MS` and dropped at once when this process writes the index.
const totalsCaches = new WeakMap<Kysely<Database>, ReplyCache>();

/** How long a total counted on PostgreSQL may be answered again. */
export const POSTGRES_TOTAL_MS = 2000;

async function totalsGeneration(q: Kysely<Database>, dialect: DialectName, table: string): Promise<string> {
  if (dialect === 'sqlite') return sqliteGeneration(q, table);
  return `${generationOf(table)}:${Math.floor(Date.now() / POSTGRES_TOTAL_MS)}`;
}

/**
 * Counts by a statement whose guard is left out of the key (its deadline differs on every call), kept as the totals
 * cache allows: on SQLite until the table changes, on PostgreSQL's searches' pool a short while.
 */
async function keptCounts(
  q: Kysely<Database>,
  dialect: DialectName,
  table: string,
  statement: (guard: RawBuilder<SqlBool>) => RawBuilder<unknown>,
  guard: RawBuilder<SqlBool>,
): Promise<number[]> {
  // On PostgreSQL only the searches' own pool keeps totals: a transaction's handle is new on every call.
  const keeps = dialect === 'sqlite' || isSearchConnection(q);
  let cache = keeps ? totalsCaches.get(q) : undefined;
  if (keeps && !cache) totalsCaches.set(q, (cache = new ReplyCache(1024 * 1024)));
  const plain = statement(sql<SqlBool>`1 = 1`).compile(q);
  const key = JSON.stringify([plain.sql, plain.parameters]);
  const generation = cache ? await totalsGeneration(q, dialect, table) : '';
  const kept = cache?.get(key, generation);
  if (kept !== undefined) return JSON.parse(kept) as number[];
  const r = await sql<Record<string, unknown>>`${statement(guard)}`.execute(q);
  const row = r.rows[0] ?? {};
  const n = Object.keys(row).map((k) => Number(row[k] ?? 0));
  cache?.set(key, generation, JSON.stringify(n));
  return n;
}

async function count(
  q: Kysely<Database>,
  dialect: DialectName,
  index: IndexDef,
  where: RawBuilder<unknown>,
  guard: RawBuilder<SqlBool>,
): Promise<number> {
  const [n] = await keptCounts(q, dialect, index.table, (g) => sql`select count(*) as n from ${sql.table(index.table)} as t where ${g} and ${where}`, guard);
  return n ?? 0;
}

/** One page of an index whose rows are kept as JSON documents (listings, news, advertisements). */
export async function searchDocuments(
  db: Kysely<Database>,
  dialect: DialectName,
  index: IndexDef,
  page: SearchPage,
  now = Date.now(),
  opts: SearchOptions = {},
): Promise<SearchResult> {
  const where = sql`${visibleRows(index, page.filter)} and ${translate(page.filter)}`;
  return withinBudget(db, dialect, opts.budgetMs ?? SEARCH_BUDGET_MS, async (q, guard) => {
    const total = await count(q, dialect, index, where, guard);
    const rows = await sql<{ doc: string }>`select t.doc from ${sql.table(index.table)} as t where ${guard} and ${where}
      order by ${orderBy(index, page.sort, now)} limit ${page.rows} offset ${page.current * page.rows}`.execute(q);
    return { total, list: rows.rows.map((r) => pickFields(JSON.parse(r.doc) as Record<string, unknown>, page.fields)) };
  });
}

export interface CategorySearchResult extends SearchResult {
  highlighting: Record<string, Record<string, string[]>>;
}

type CategoryRow = Pick<CategoryIndexTable, 'id' | 'type' | 'categoryCode' | 'categoryName' | 'varietyId' | 'varietyName' | 'specId' | 'specName'>;

/**
 * The category search: hits whose own name or whose category's name holds the keyword, by characters, pinyin or
 * pinyin initials; hits matched by their own name first, then categories, varieties, values.
 */
export async function searchCategories(
  db: Kysely<Database>,
  dialect: DialectName,
  keyword: string,
  page: SearchPage,
  opts: SearchOptions = {},
): Promise<CategorySearchResult> {
  const variants = keywordVariants(keyword);
  const filter = translate(page.filter);
  const offset = page.current * page.rows;
  const budget = opts.budgetMs ?? SEARCH_BUDGET_MS;

  if (!variants.length) {
    const order = orderBy(categoryIndex, page.sort, Date.now());
    const { total, rows } = await withinBudget(db, dialect, budget, async (q, guard) => ({
      total: await count(q, dialect, categoryIndex, filter, guard),
      rows: await sql<CategoryRow>`select ${HIT_COLUMNS} from search_category as t where ${guard} and ${filter}
        order by ${order} limit ${page.rows} offset ${offset}`.execute(q),
    }));
    return categoryPage(rows.rows, total, keyword, variants, page);
  }

  // The kinds of hit the filter allows, so that the pieces of the others are passed over in the index.
  const kinds = typeOrders(page.filter);
  if (kinds.orders?.length === 0) return categoryPage([], 0, keyword, variants, page);
  // On SQLite as a plain condition ("+"): taken into the index's range, it made SQLite sort the piece's rows.
  const ofKinds = (alias: string) =>
    kinds.orders ? sql`and ${dialect === 'sqlite' ? sql`+` : sql``}${sql.ref(`${alias}.typeOrder`)} in (${sql.join(kinds.orders)})` : sql``;
  // A filter of kinds alone is said by the type orders: left out, it would only mislead the planner about the rows.
  const rest = kinds.exact ? sql`1 = 1` : filter;
  const from = sql`search_category_gram as g join search_category as t on t.id = g."hitId"`;
  const pieceOrder = sql`g."typeOrder", g."sortName", g."hitId"`;

  const k = variants[0];
  if (variants.length === 1 && [...k].length <= 2 && !opts.verify) {
    // One piece: its rows in the index are the answer, own-name matches (part 0) first, already in order.
    const rows = await withinBudget(db, dialect, budget, async (q, guard) => {
      const pageRows = sql`select ${HIT_COLUMNS}, g.part as "piecePart", g."typeOrder" as "pieceType", g."sortName" as "pieceName"
        from ${from} where g.gram = ${k} ${ofKinds('g')} and ${guard} and ${rest}
        order by g.part, ${pieceOrder} limit ${page.rows} offset ${offset}`;
      if (!kinds.exact) {
        const [total] = await keptCounts(q, dialect, categoryIndex.table, (g) => sql`select count(*) as n from ${from} where g.gram = ${k} ${ofKinds('g')} and ${g} and ${filter}`, guard);
        return { total: total ?? 0, list: (await sql<CategoryRow>`${pageRows}`.execute(q)).rows };
      }
      // The total from the counts of pieces, in the same statement as the page.
      const r = await sql<CategoryRow & { total: number; piecePart: number; pieceType: number; pieceName: string }>`
        with page as (${pageRows})
        select (select coalesce(sum(c.hits), 0) from search_category_gram_count as c where c.gram = ${k} ${ofKinds('c')}) as total, page.*
        from (select 1 as one) as o left join page on 1 = 1
        order by page."piecePart", page."pieceType", page."pieceName", page.id`.execute(q);
      return { total: Number(r.rows[0]?.total ?? 0), list: r.rows.filter((x) => x.id != null) };
    });
    return categoryPage(rows.list, rows.total, keyword, variants, page);
  }

  // Longer keywords: the hits holding the rarest piece of each variant are the candidates, their texts tested.
  const pieces = await rarestPieces(db, variants, kinds.orders);
  const holds = (col: string) =>
    sql`(${sql.join(
      variants.map((v) => (dialect === 'postgres' ? sql`strpos(${sql.ref(`t.${col}`)}, ${v}) > 0` : sql`instr(${sql.ref(`t.${col}`)}, ${v}) > 0`)),
      sql` or `,
    )})`;
  const ownHolds = holds('ownMatch');
  const nameHolds = holds('categoryMatch');
  // One piece: walk its rows in the index's order. Several (a keyword and its letters joined): the hits holding any.
  const one = pieces.length === 1;
  const source = one ? sql`${from} where g.gram = ${pieces[0]} ${ofKinds('g')}` : sql`search_category as t where t.id in (select g."hitId" from search_category_gram as g where g.gram in (${sql.join(pieces)}) ${ofKinds('g')})`;
  const order = one ? pieceOrder : sql`t."typeOrder", t."sortName", t.id`;
  // Only a piece of the hit's own text (part 0) can be in an own-name match.
  const ownSource = one ? sql`${source} and g.part = 0` : source;

  const { total, rows } = await withinBudget(db, dialect, budget, async (q, guard) => {
    const [first = 0, second = 0] = await keptCounts(
      q,
      dialect,
      categoryIndex.table,
      (g) => sql`select count(case when ${ownHolds} then 1 end) as own, count(case when not ${ownHolds} and ${nameHolds} then 1 end) as named
        from ${source} and ${g} and ${rest}`,
      guard,
    );
    const part = async (where: RawBuilder<unknown>, limit: number, skip: number) =>
      limit <= 0 ? [] : (await sql<CategoryRow>`select ${HIT_COLUMNS} from ${where} and ${guard} and ${rest} order by ${order} limit ${limit} offset ${skip}`.execute(q)).rows;
    const head = offset < first ? await part(sql`${ownSource} and ${ownHolds}`, Math.min(page.rows, first - offset), offset) : [];
    const tail = offset + page.rows > first && second > 0 ? await part(sql`${source} and ${nameHolds} and not ${ownHolds}`, page.rows - head.length, Math.max(0, offset - first)) : [];
    return { total: first + second, rows: [...head, ...tail] };
  });
  return categoryPage(rows, total, keyword, variants, page);
}

const HIT_COLUMNS = sql`t.id, t.type, t."categoryCode", t."categoryName", t."varietyId", t."varietyName", t."specId", t."specName"`;

const TYPE_ORDERS: Record<string, number> = { category: 0, varieties: 1, spec: 2 };

/**
 * The type orders of the hits that the filter may let through (null: any), and whether it lets through exactly
 * those: then the counts of pieces are its totals.
 */
function typeOrders(expr: Expr): { orders: number[] | null; exact: boolean } {
  const every = Object.values(TYPE_ORDERS);
  const walk = (e: Expr): { orders: Set<number>; exact: boolean } => {
    switch (e.kind) {
      case 'all':
        return { orders: new Set(every), exact: true };
      case 'term':
        if (e.field.column !== 'type') return { orders: new Set(every), exact: false };
        return { orders: new Set(Object.keys(TYPE_ORDERS).filter((t) => (e.prefix ? t.startsWith(e.value) : t === e.value)).map((t) => TYPE_ORDERS[t])), exact: true };
      case 'and':
      case 'or': {
        const items = e.items.map(walk);
        const orders = e.kind === 'and' ? every.filter((o) => items.every((i) => i.orders.has(o))) : every.filter((o) => items.some((i) => i.orders.has(o)));
        return { orders: new Set(orders), exact: items.every((i) => i.exact) };
      }
      case 'not': {
        const inner = walk(e.item);
        return inner.exact ? { orders: new Set(every.filter((o) => !inner.orders.has(o))), exact: true } : { orders: new Set(every), exact: false };
      }
      case 'range':
        return { orders: new Set(every), exact: false };
    }
  };
  const r = walk(expr);
  return { orders: r.orders.size === every.length ? null : [...r.orders].sort(), exact: r.exact };
}

// How many hits hold a piece, kept a while: the counts only choose the piece to walk, the substring test decides
// what is found, so a count that is out of date costs time, never a wrong answer.
const pieceCountCaches = new WeakMap<Kysely<Database>, Map<string, { n: number; at: number }>>();
const PIECE_COUNT_MS = 10 * 60_000;
const PIECE_COUNT_ENTRIES = 20_000;

/** The rarest piece of each keyword variant among the hits of the given type orders. */
async function rarestPieces(db: Kysely<Database>, variants: string[], orders: number[] | null): Promise<string[]> {
  const now = Date.now();
  let kept = pieceCountCaches.get(db);
  if (!kept) pieceCountCaches.set(db, (kept = new Map()));
  const keyOf = (g: string) => JSON.stringify([g, orders]);
  const all = [...new Set(variants.flatMap(keywordGrams))];
  const missing = all.filter((g) => {
    const k = kept.get(keyOf(g));
    return !k || now - k.at >= PIECE_COUNT_MS;
  });
  if (missing.length) {
    const rows = await db
      .selectFrom('search_category_gram_count')
      .select((eb) => ['gram', eb.fn.sum<number>('hits').as('n')])
      .where('gram', 'in', missing)
      .$if(orders !== null, (qb) => qb.where('typeOrder', 'in', orders!))
      .groupBy('gram')
      .execute();
    if (kept.size > PIECE_COUNT_ENTRIES) kept.clear();
    const counted = new Map(rows.map((r) => [r.gram, Number(r.n)]));
    for (const g of missing) kept.set(keyOf(g), { n: counted.get(g) ?? 0, at: now });
  }
  const n = (g: string) => kept.get(keyOf(g))?.n ?? 0;
  return [...new Set(variants.map((v) => keywordGrams(v).reduce((a, b) => (n(b) < n(a) ? b : a))))];
}

function categoryPage(rows: CategoryRow[], total: number, keyword: string, variants: string[], page: SearchPage): CategorySearchResult {
  const highlighting: CategorySearchResult['highlighting'] = {};
  const list = rows.map((r) => {
    const hit: Record<string, unknown> = { id: r.id, kl_type: r.type, kl_category_code: r.categoryCode, kl_category_name: r.categoryName };
    if (r.type === 'varieties') Object.assign(hit, { kl_variety_id: r.varietyId, kl_variety_name: r.varietyName });
    if (r.type === 'spec') Object.assign(hit, { kl_spec_id: r.specId, kl_spec_name: r.specName });
    if (variants.length) {
      const marks: Record<string, string[]> = {};
      for (const field of ['kl_category_name', 'kl_variety_name', 'kl_spec_name']) {
        const name = hit[field];
        const fragment = typeof name === 'string' ? highlight(name, keyword) : null;
        if (fragment) marks[field] = [fragment];
      }
      if (Object.keys(marks).length) highlighting[r.id] = marks;
    }
    return pickFields(hit, page.fields);
  });
  return { total, list, highlighting };
}
