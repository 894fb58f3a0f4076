// Generated search requests against the real server on each database: well-formed expressions over the indexes'
// own fields, mutated ones (cut, doubled, with stray syntax) and odd sort, field and paging values. None may
// answer HTTP 500, take longer than a search's budget or answer a row that is not public.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, testApp, type TestApp } from './helpers.js';
import { loadSearchFixture } from './search.fixtures.js';
import { adsIndex, categoryIndex, informationIndex, purchaseIndex, saleIndex, type IndexDef } from '../src/modules/search/fields.js';
import { SEARCH_BUDGET_MS } from '../src/modules/search/queries.js';

// The budget bounds the query; the request around it (parsing, the envelope, a loaded test machine) gets room.
const ANSWER_BOUND_MS = SEARCH_BUDGET_MS * 2 + 1000;

/**
 * Each loop below goes round this list by n % 5, so request 7 goes to the news search. fieldName
 * also draws from it to borrow fields of other indexes.
 */
const ENDPOINTS: Array<[string, IndexDef]> = [
  ['/api-base/klSolr/V0/querySaleGoodsList', saleIndex],
  ['/api-base/klSolr/V0/queryPurchaseGoodsList', purchaseIndex],
  ['/api-base/klSolr/V0/queryInformation', informationIndex],
  ['/api-base/klSolr/V0/queryAdsList', adsIndex],
  ['/api-base/klSolr/V0/blurryQueryCategory', categoryIndex],
];

// Another seed or a longer run by hand: SEARCH_FUZZ_SEED=7 SEARCH_FUZZ_COUNT=50000 npx vitest run test/search.fuzz.test.ts
const EXPRESSIONS = Number(process.env.SEARCH_FUZZ_COUNT ?? 2000);
/**
 * The two comparison suites start from SEED + 1 and SEED + 2, so they send other requests than the
 * first. A text that is no number gives NaN, which random turns into 0.
 */
const SEED = Number(process.env.SEARCH_FUZZ_SEED ?? 20240601);

/** mulberry32: small, fast and the same sequence on every machine for one seed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state only steps by a constant and wraps at 32 bits; the mixing below works on a copy,
    // so it doesn't feed back into the sequence.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. A plain multiplication would round large
    // products as doubles and give another sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives 0 up to but not including 1, so int(n)
    // stays within 0 to n - 1 and pick never reads past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Builds a function that makes one request form per call. Everything inside draws from the one
 * rnd, so adding, dropping or reordering a single draw changes the later requests of the same
 * seed.
 */
function generator(seed: number) {
  const rnd = random(seed);
  const int = (n: number) => Math.floor(rnd() * n);
  const pick = <T>(a: readonly T[]): T => a[int(a.length)];
  const chance = (p: number) => rnd() < p;

  // A doubled backslash in the source is one in the request: 'ab\\:c\\ d' sends an escaped colon
  // and an escaped blank. The lone quotes and backslashes leave a value unfinished on purpose.
  const values = [
    'sj', 'xtxj', 'wcxj', 'true', 'false', '1', '4', '0', '-1', '110000', '119900', '110101', '440000', '510000', '11*', '1*', '*', 'A01', 'B02', 'A*',
    'V1', '7', '9', 'picture', 'app', 'APP_HOME_A1', 'category', 'spec', '苹果', '梨*', 'ab\\:c\\ d', 'A\\*', '"B02"', '"x y"', '"1\' OR \'1\'=\'1"',
    '999999999999999', '9999999999999999999999', '1.5', '1e5', '0x10', 'NaN', "''", '"', '\\', '%', '_', '\\"', '😀', '\u200b', '𠀀',
    '2024-01-01T00:00:00.000Z', '2024-01-01', 'tomorrow', 'A?1', 'A*1', '/A.*/', 'A01~', 'A01~0.5', 'A01^2', '!1', '-1', '+1', '',
  ];
  // Values every field takes without a refusal.
  const plain = ['sj', 'true', '1', '4', '110000', '11*', '*', 'A01', 'A*', '7', '"B02"', '"x y"', '苹果'];
  // Both ends are drawn independently, so a range may be reversed, such as 150.5 TO -5, or mix a
  // number with a date.
  const bounds = ['*', '1', '100', '150.5', '-5', "''", '""', 'a', '2024-01-01T00:00:00.000Z', '2030-01-01', '9'.repeat(20), 'x:y'];

  // A clean request names only its index's own fields with plain values; the others go wild.
  let clean = false;
  // A clean request skips date fields, as none of the plain values is a date. A wild one takes its
  // own index's field in 85% of cases, and otherwise a field of some index or a broken name, half
  // each.
  const fieldName = (index: IndexDef) => {
    const own = [...index.fields.keys()].filter((f) => !clean || index.fields.get(f)!.type !== 'date');
    const other = ENDPOINTS.flatMap(([, i]) => [...i.fields.keys()]);
    return clean || chance(0.85) ? pick(own) : chance(0.5) ? pick(other) : pick(['*', 'phone', 'doc', 't.id', 'id)', '']);
  };
  // About one wild value in twelve is repeated up to 40 times, so "sj" can grow to 80 characters.
  const value = () => (clean ? pick(plain) : chance(0.08) ? pick(values).repeat(1 + int(40)) : pick(values));
  // One draw of r is read against rising limits: 15% ranges, 13% value groups, 5% values without a
  // field (wild only) and single values for the rest. A clean term returns its own range first, so
  // it doesn't reach the mixed brackets of the next line.
  const term = (index: IndexDef): string => {
    const f = fieldName(index);
    const r = rnd();
    if (clean && r < 0.15) return `${f}:[${pick(['*', '1', '100'])} TO ${pick(['*', '500'])}]`;
    if (r < 0.15) return `${f}:${pick(['[', '{'])}${pick(bounds)} TO ${pick(bounds)}${pick([']', '}'])}`;
    if (r < 0.28) return `${f}:(${Array.from({ length: 1 + int(6) }, value).join(pick([' OR ', ' AND ', ' ']))})`;
    if (r < 0.33 && !clean) return value();
    return `${f}:${value()}`;
  };
  // Joins terms and groups by recursion. Splitting stops past depth 4, so an expression has at
  // most 2^5 = 32 terms and five nested groups before mutation, below the search's limits of 200
  // terms and 10 levels. The prefix goes to a term or a group; a joined pair doesn't use it.
  const expr = (index: IndexDef, depth: number): string => {
    const r = rnd();
    const prefix = chance(0.2) ? pick(['!', '-', '+', 'NOT ', 'NOT NOT ']) : '';
    if (depth > 4 || r < 0.4) return prefix + term(index);
    if (r < 0.55) return `${prefix}(${expr(index, depth + 1)})`;
    // The wild list repeats AND to make it three draws in ten. The lower-case "and" and the empty
    // operator, which leaves two terms side by side, test what the parser does without a proper
    // operator.
    const op = clean ? pick(['AND', 'OR', 'AND NOT', '&&', '||']) : pick(['AND', 'OR', 'AND NOT', 'OR NOT', '&&', '||', 'AND', 'AND', 'and', '']);
    return `${expr(index, depth + 1)} ${op} ${expr(index, depth + 1)}`;
  };
  const stray = ['(', ')', '"', '[', ']', '{', '}', ' AND ', ' OR ', 'NOT ', '\\', ':', '*', '?', '!', '^', '~', '/', ' TO ', '\t', '\n'];
  // Changes the text at one random place: inserts stray syntax, removes one to three characters,
  // cuts the rest off, repeats the whole or adds groups. It counts UTF-16 units, so a cut can
  // leave half of an emoji.
  const mutate = (s: string): string => {
    const i = int(s.length + 1);
    const r = rnd();
    if (r < 0.35) return s.slice(0, i) + pick(stray) + s.slice(i);
    if (r < 0.6) return s.slice(0, i) + s.slice(i + 1 + int(3));
    if (r < 0.75) return s.slice(0, i);
    if (r < 0.8) return s.repeat(2 + int(30));
    // A province stands for its districts, so this multiplies the values a query must bind. With
    // the most copies, 190, the part before s is 1,925 characters and still fits the cut at 2,000
    // below.
    if (r < 0.85) return `kl_sale_goods_areacode:(${Array(1 + int(190)).fill('510000').join(' OR ')}) OR ${s}`;
    return s.slice(0, i) + 'NOT (id:1 AND '.repeat(1 + int(20)) + s.slice(i);
  };

  return (index: IndexDef): Record<string, string> => {
    const form: Record<string, string> = {};
    // Must be set before expr runs, because fieldName, value, term and expr read this shared flag.
    // Set later, they would follow the previous request's choice.
    clean = chance(0.4);
    let fq = expr(index, 0);
    if (clean) return { fq, rows: pick(['1', '10', '100']), current: pick(['0', '1']) };
    for (let m = int(4); m > 0; m--) fq = mutate(fq);
    // The two counts are drawn separately, from 0 to 59, so the parentheses seldom balance and
    // often pass the nesting limit.
    if (chance(0.05)) fq = '('.repeat(int(60)) + fq + ')'.repeat(int(60));
    // Most expressions are cut to the 2,000 characters a filter may have, so that they reach the
    // parser. One cut in ten allows 2,100, which lets a long one meet the length refusal, and one
    // request in twenty has no filter.
    if (chance(0.95)) form.fq = fq.slice(0, chance(0.9) ? 2000 : 2100);
    if (chance(0.3)) {
      const sortable = [...index.fields.values()].filter((f) => f.sortable).map((f) => f.name);
      const name = pick([...sortable, 'random_%s', 'random_abc', `random_${'x'.repeat(70)}`, 'id', 'doc', '']);
      form.sort = `${name} ${pick(['desc', 'asc', 'DESC', 'sideways', ''])}${chance(0.2) ? ',kl_information_istop desc' : ''}`;
    }
    if (chance(0.2)) form.fl = Array.from({ length: 1 + int(4) }, () => fieldName(index)).join(',');
    if (chance(0.4)) form.rows = pick(['0', '1', '10', '100', '1000', '-1', 'ten', '1.5', '99999999999999999999']);
    if (chance(0.4)) form.current = pick(['0', '1', '2', '100000', '100001', '-1', 'x', '1e3']);
    if (index === categoryIndex && chance(0.8)) form.blurryString = pick(['苹果', 'pg', 'Ping Guo', '%', '_', ' ', 'x'.repeat(80), '梨', '\\', "'"]);
    return form;
  };
}

/**
 * Of the fixture's rows, the unpublished news item 3 and the inactive advertisement 4 are never answered; the
 * taken-down listings (sale 4, buy request 13) only to an expression that names an id.
 */
function isPublic(index: IndexDef, row: unknown, fq: string): boolean {
  const id = (row as { id?: unknown }).id;
  if (index === informationIndex) return id !== 3;
  if (index === adsIndex) return id !== 4;
  // The word boundary keeps other fields from counting as an id: in "kl_sale_goods_store_id:1" an
  // underscore precedes "id", and in "varietiesid:V1" a letter does, so neither excuses a
  // taken-down row.
  if (index === saleIndex || index === purchaseIndex) return (id !== 4 && id !== 13) || /\bid:/.test(fq);
  return true;
}

describe.each(dialects)('generated search requests on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(dialect);
    await loadSearchFixture(t.app.db);
  });
  afterAll(() => t?.close());

  it(`answers ${EXPRESSIONS} of them in the envelope, each within the budget`, { timeout: 120_000 + EXPRESSIONS * 20 }, async () => {
    const next = generator(SEED);
    const faults: string[] = [];
    let refused = 0;
    for (let n = 0; n < EXPRESSIONS; n++) {
      const [url, index] = ENDPOINTS[n % ENDPOINTS.length];
      const form = next(index);
      const started = performance.now();
      const r = await t.post<{ total: number; list: unknown[] }>(url, form);
      const took = performance.now() - started;
      // Faults are collected, at most one per request, so that one run reports them together with
      // the url and form needed to send them again.
      if (r.httpStatus !== 200 || typeof r.result !== 'boolean' || typeof r.msg !== 'string') faults.push(`HTTP ${r.httpStatus} ${JSON.stringify([url, form, r.msg])}`);
      else if (took >= ANSWER_BOUND_MS) faults.push(`${Math.round(took)} ms ${JSON.stringify([url, form])}`);
      else if (r.result && !Array.isArray(r.data?.list)) faults.push(`no list ${JSON.stringify([url, form])}`);
      else if (r.result && r.data!.list.some((row) => !isPublic(index, row, form.fq ?? ''))) faults.push(`not public ${JSON.stringify([url, form])}`);
      if (!r.result) refused++;
    }
    expect(faults).toEqual([]);
    // The generator makes both kinds: answers and refusals.
    expect(refused).toBeGreaterThan(EXPRESSIONS / 10);
    // With the default 2,000 requests, between 201 and 1,799 must be refused. Outside that, the
    // generator would be testing almost only one kind of answer.
    expect(refused).toBeLessThan(EXPRESSIONS * 0.9);
  });
});

describe.runIf(dialects.includes('postgres'))('generated search requests on both databases', () => {
  let lite: TestApp;
  // Hides the imported pg module inside this suite. The next suite needs pg.Client and therefore
  // names its app icu.
  let pg: TestApp;
  beforeAll(async () => {
    [lite, pg] = await Promise.all([testApp('sqlite'), testApp('postgres')]);
    await Promise.all([loadSearchFixture(lite.app.db), loadSearchFixture(pg.app.db)]);
  });
  afterAll(async () => {
    await lite?.close();
    await pg?.close();
  });

  // SQLite reckoned the random order in floating point (a bound JS number is a double) and PostgreSQL exactly.
  it.each(['random_%s desc', 'random_abc asc', 'random_%s desc,kl_information_istop desc'])('orders "%s" alike', async (sort) => {
    // Both requests go out together because the order of "random_%s" changes with the time period;
    // sent far apart they could fall into different ones.
    const [a, b] = await Promise.all([lite, pg].map((t) => t.post('/api-base/klSolr/V0/queryInformation', { fq: '*:*', sort })));
    expect(a).toEqual(b);
  });

  it(`answers ${EXPRESSIONS / 2} of them with the same envelope`, { timeout: 120_000 + EXPRESSIONS * 20 }, async () => {
    const next = generator(SEED + 1);
    const differences: string[] = [];
    for (let n = 0; n < EXPRESSIONS / 2; n++) {
      const [url, index] = ENDPOINTS[n % ENDPOINTS.length];
      const form = next(index);
      const [a, b] = await Promise.all([lite.post(url, form), pg.post(url, form)]);
      // Comparing the JSON text also catches fields in another order, which toEqual would let
      // pass.
      if (JSON.stringify(a) !== JSON.stringify(b)) differences.push(`${JSON.stringify([url, form])}\n  sqlite: ${JSON.stringify(a).slice(0, 300)}\n  postgres: ${JSON.stringify(b).slice(0, 300)}`);
    }
    expect(differences).toEqual([]);
  });
});

// Text order on PostgreSQL follows the database's collation; one made for a language (as most servers are) put "a"
// before "B" where SQLite compares the characters' codes.
describe.runIf(dialects.includes('postgres'))('generated search requests on SQLite and on PostgreSQL with a language collation', () => {
  let lite: TestApp;
  let icu: TestApp;
  // The process id keeps test runs at the same time on one server from creating or dropping each
  // other's database.
  const name = `kelora_t_icu_${process.pid}`;
  // Opens a connection for one statement and closes it even when the statement fails. CREATE and
  // DROP DATABASE can't run inside a transaction and take no bound name, hence the plain text.
  const admin = async (statement: string) => {
    const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await c.connect();
    try {
      await c.query(statement);
    } finally {
      await c.end();
    }
  };
  beforeAll(async () => {
    // PostgreSQL accepts a locale other than the template's only when copying template0.
    await admin(`CREATE DATABASE ${name} TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'en-US' LOCALE 'C.UTF-8'`);
    const url = new URL(process.env.TEST_DATABASE_URL!);
    url.pathname = `/${name}`;
    [lite, icu] = await Promise.all([testApp('sqlite'), testApp('sqlite', { databaseUrl: url.toString() })]);
    await Promise.all([loadSearchFixture(lite.app.db), loadSearchFixture(icu.app.db)]);
    const extra = (t: TestApp) =>
      t.app.db.transaction().execute(async (trx) => {
        // The codes mix cases, an underscore and an accent. By character codes they run Z9, _x,
        // a01, b02, é1, while an English collation puts a01 before Z9.
        for (const [id, code] of [[21, 'a01'], [22, 'b02'], [23, 'Z9'], [24, '_x'], [25, 'é1']] as const) {
          await trx.insertInto('search_sale_goods').values({
            id, status: 'sj', areacode: '', categoryCode: code, varietiesId: '', goodsPrice: 0, grrz: 'false', qyrz: 'false', storeId: '9',
            modifyTime: '2024-01-01 00:00:00', doc: JSON.stringify({ id }),
          }).execute();
        }
      });
    await Promise.all([extra(lite), extra(icu)]);
  });
  afterAll(async () => {
    await lite?.close();
    await icu?.close();
    // Runs after both apps are closed; FORCE ends any connection still open, which would otherwise
    // block the drop. IF EXISTS covers a setup that failed before creating the database.
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });

  // By character codes, [A TO b] takes in Z9, _x and a01 but not b02, which sorts after the bare
  // "b". An English collation would leave Z9 out, so the two answers would differ.
  it.each([
    ['a range of codes', { fq: 'kl_sale_goods_category_code:[A TO b]' }],
    ['a range from lower case', { fq: 'kl_sale_goods_category_code:{a TO *]' }],
    ['a range up to an accented letter', { fq: 'kl_sale_goods_category_code:[* TO é]' }],
    ['a range of statuses', { fq: 'kl_sale_goods_salestatus:[S TO t]' }],
  ])('answers %s alike', async (_name, form) => {
    const [a, b] = await Promise.all([lite, icu].map((t) => t.post('/api-base/klSolr/V0/querySaleGoodsList', form)));
    expect(b).toEqual(a);
  });

  it('answers generated requests alike', { timeout: 120_000 + EXPRESSIONS * 20 }, async () => {
    const next = generator(SEED + 2);
    const differences: string[] = [];
    for (let n = 0; n < EXPRESSIONS / 4; n++) {
      const [url, index] = ENDPOINTS[n % ENDPOINTS.length];
      const form = next(index);
      const [a, b] = await Promise.all([lite.post(url, form), icu.post(url, form)]);
      if (JSON.stringify(a) !== JSON.stringify(b)) differences.push(`${JSON.stringify([url, form])}\n  sqlite: ${JSON.stringify(a).slice(0, 300)}\n  postgres: ${JSON.stringify(b).slice(0, 300)}`);
    }
    expect(differences).toEqual([]);
  });
});
