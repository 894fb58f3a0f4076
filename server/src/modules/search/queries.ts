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
  /** The category search's look-up in its table of pieces: pieces in more hits than this read the hits in order. */
  candidateLimit?: number;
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

async function count(
  q: Kysely<Database>,
  dialect: DialectName,
  index: IndexDef,
  where: RawBuilder<unknown>,
  guard: RawBuilder<SqlBool>,
): Promise<number> {
  // On PostgreSQL only the searches' own pool keeps totals: a transaction's handle is new on every call.
  const keeps = dialect === 'sqlite' || isSearchConnection(q);
  let cache = keeps ? totalsCaches.get(q) : undefined;
  if (keeps && !cache) totalsCaches.set(q, (cache = new ReplyCache(1024 * 1024)));
  // Kept by the condition alone: the guard's deadline differs on every call.
  const plain = sql`select count(*) from ${sql.table(index.table)} as t where ${where}`.compile(q);
  const key = JSON.stringify([plain.sql, plain.parameters]);
  const generation = cache ? await totalsGeneration(q, dialect, index.table) : '';
  const kept = cache?.get(key, generation);
  if (kept !== undefined) return Number(kept);
  const r = await sql<{ n: number }>`select count(*) as n from ${sql.table(index.table)} as t where ${guard} and ${where}`.execute(q);
  const n = Number(r.rows[0]?.n ?? 0);
  cache?.set(key, generation, String(n));
  return n;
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
  // A plain substring test: no pattern characters to escape, and cheaper than LIKE.
  const holds = (col: string, k: string) =>
    dialect === 'postgres' ? sql`strpos(${sql.ref(`t.${col}`)}, ${k}) > 0` : sql`instr(${sql.ref(`t.${col}`)}, ${k}) > 0`;
  const anyHolds = (col: string) => sql`(${sql.join(variants.map((k) => holds(col, k)), sql` or `)})`;
  const filter = translate(page.filter);
  const columns = sql`t.id, t.type, t."categoryCode", t."categoryName", t."varietyId", t."varietyName", t."specId", t."specName"`;
  const order = orderBy(categoryIndex, page.sort, Date.now());
  const offset = page.current * page.rows;

  if (!variants.length) {
    const { total, rows } = await withinBudget(db, dialect, opts.budgetMs ?? SEARCH_BUDGET_MS, async (q, guard) => ({
      total: await count(q, dialect, categoryIndex, filter, guard),
      rows: await sql<CategoryRow>`select ${columns} from search_category as t where ${guard} and ${filter}
        order by ${order} limit ${page.rows} offset ${offset}`.execute(q),
    }));
    return categoryPage(rows.rows, total, keyword, variants, page);
  }

  // Hits matched by their own name come first, then those matched by their category's name alone: two parts,
  // each in the index's order, and the page taken from where it falls.
  const limit = opts.candidateLimit ?? CANDIDATE_LIMIT;
  const own = await keywordCandidates(db, 'search_category_gram', variants, limit);
  const named = await keywordCandidates(db, 'search_category_name_gram', variants, limit);
  const ownHolds = anyHolds('ownMatch');
  const inOwn = own === null ? ownHolds : sql`t.id in (select g."hitId" from search_category_gram as g where g.gram in (${sql.join(own)})) and ${ownHolds}`;
  const nameHolds = anyHolds('categoryMatch');
  const inNamed =
    named === null
      ? sql`${nameHolds} and not ${ownHolds}`
      : sql`t."categoryCode" in (select n."categoryCode" from search_category_name_gram as n where n.gram in (${sql.join(named)})) and ${nameHolds} and not ${ownHolds}`;
  const firstPart = sql`${filter} and ${inOwn}`;
  const secondPart = sql`${filter} and ${inNamed}`;

  const { total, rows } = await withinBudget(db, dialect, opts.budgetMs ?? SEARCH_BUDGET_MS, async (q, guard) => {
    const first = await count(q, dialect, categoryIndex, firstPart, guard);
    const second = await count(q, dialect, categoryIndex, secondPart, guard);
    const part = async (where: RawBuilder<unknown>, limit: number, from: number) =>
      limit <= 0
        ? []
        : (await sql<CategoryRow>`select ${columns} from search_category as t where ${guard} and ${where}
            order by ${order} limit ${limit} offset ${from}`.execute(q)).rows;
    const head = offset < first ? await part(firstPart, Math.min(page.rows, first - offset), offset) : [];
    const tail = await part(secondPart, page.rows - head.length, Math.max(0, offset - first));
    return { total: first + second, rows: [...head, ...tail] };
  });
  return categoryPage(rows, total, keyword, variants, page);
}

/** Pieces looked up in the index when the rarest is under this many hits; past it, hits are read in order. */
const CANDIDATE_LIMIT = 2000;

/**
 * The rarest piece of each keyword variant in the table of pieces, when each is rare enough to narrow the search;
 * null when one isn't: then reading the hits in the index's order finds a page of matches sooner.
 */
async function keywordCandidates(
  db: Kysely<Database>,
  table: 'search_category_gram' | 'search_category_name_gram',
  variants: string[],
  limit: number,
): Promise<string[] | null> {
  const picked: string[] = [];
  for (const k of variants) {
    const pieces = keywordGrams(k);
    const counts = await pieceCounts(db, table, pieces, limit);
    const least = pieces.reduce((a, b) => (counts.get(b)! < counts.get(a)! ? b : a));
    if (counts.get(least)! > limit) return null;
    picked.push(least);
  }
  return picked;
}

// How many hits hold a piece, counted up to the limit and kept a while: the counts only choose how to search, the
// substring test decides what is found, so a count that is out of date costs time, never a wrong answer.
const pieceCountCaches = new WeakMap<Kysely<Database>, Map<string, { n: number; limit: number; at: number }>>();
const PIECE_COUNT_MS = 10 * 60_000;
const PIECE_COUNT_ENTRIES = 20_000;

async function pieceCounts(
  db: Kysely<Database>,
  table: 'search_category_gram' | 'search_category_name_gram',
  pieces: string[],
  limit: number,
): Promise<Map<string, number>> {
  const now = Date.now();
  let pieceCountCache = pieceCountCaches.get(db);
  if (!pieceCountCache) pieceCountCaches.set(db, (pieceCountCache = new Map()));
  const counts = new Map<string, number>();
  const missing: string[] = [];
  for (const g of pieces) {
    const kept = pieceCountCache.get(`${table}:${g}`);
    if (kept && kept.limit === limit && now - kept.at < PIECE_COUNT_MS) counts.set(g, kept.n);
    else missing.push(g);
  }
  if (missing.length) {
    // Each piece counted only up to the limit, so a frequent piece costs no more than a rare one.
    const counted = missing.map(
      (g) => sql<{ gram: string; n: number }>`select ${g} as gram, count(*) as n from (select 1 from ${sql.table(table)} where gram = ${g} limit ${limit + 1}) as c`,
    );
    const rows = (await sql<{ gram: string; n: number }>`${sql.join(counted, sql` union all `)}`.execute(db)).rows;
    if (pieceCountCache.size > PIECE_COUNT_ENTRIES) pieceCountCache.clear();
    for (const r of rows) {
      counts.set(r.gram, Number(r.n));
      pieceCountCache.set(`${table}:${r.gram}`, { n: Number(r.n), limit, at: now });
    }
  }
  return counts;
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
