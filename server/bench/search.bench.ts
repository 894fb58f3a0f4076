// Search benchmark: in-process query times (feed page, the most complex goods-list filter, the category search) at
// 100,000 sale listings + 100,000 buy requests and at 1,000,000 + 1,000,000 in SQLite, and at 100,000 + 100,000 in
// PostgreSQL; over loopback HTTP, the sale feed endpoint's throughput beside a bare Fastify route, each server and
// the load generator in processes of their own; the server's memory at the largest size. Prints its figures and stops.
//   npx tsx server/bench/search.bench.ts
//   BENCH_SIZES=100000 (one size only)   BENCH_DATABASE_URL=postgres://… (an empty database; `none` skips
//   PostgreSQL; unset, a private cluster is started when PostgreSQL is installed)
import fs from 'node:fs';
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql, type Kysely } from 'kysely';
import { build } from '../src/app.js';
import type { Database } from '../src/db/types.js';
import { regionIndex } from '../src/modules/geo/regions.js';
import { indexChanged } from '../src/modules/search/cache.js';
import { parseFilter, parseSort } from '../src/modules/search/expression.js';
import { categoryIndex, purchaseIndex, saleIndex, type IndexDef } from '../src/modules/search/fields.js';
import { putCategoryHits, type CategoryHit } from '../src/modules/search/indexer.js';
import { searchCategories, searchDocuments } from '../src/modules/search/queries.js';

const SIZES = (process.env.BENCH_SIZES ?? '100000,1000000').split(',').map(Number).filter((n) => n > 0);
const QUERY_RUNS = 1000;
const HTTP_SECONDS = 3;
const HTTP_RATIO_GOAL = 0.6;
const HTTP_CONNECTIONS = 32;
/** Rounds of the HTTP runs, each server loaded once a round. */
const HTTP_ROUNDS = 5;

// A seeded generator, so every run measures the same data.
let seed = 20240601;
const rand = () => {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  return seed / 2 ** 32;
};
const pick = <T>(xs: T[]): T => xs[Math.floor(rand() * xs.length)];

const BASES = ['苹果', '梨', '桃', '葡萄', '西瓜', '香蕉', '橙子', '柑橘', '柚子', '芒果', '菠萝', '草莓', '樱桃', '猕猴桃', '荔枝', '龙眼', '枣', '柿子', '石榴', '李子', '杏', '山楂', '蓝莓', '白菜', '萝卜', '土豆', '番茄', '黄瓜', '茄子', '辣椒', '大蒜', '生姜', '洋葱', '玉米', '大豆', '小麦', '水稻', '花生', '芝麻', '茶叶'];
const PREFIXES = ['红', '黄', '青', '白', '黑', '紫', '大', '小', '野', '甜', '酸', '香', '早', '晚', '山', '海', '东', '西', '南', '北', '金', '银', '玉', '雪', '冰', '春', '夏', '秋', '冬', '高', '平', '新', '老', '水', '旱', '长', '圆', '扁', '沙', '蜜', '脆', '软', '鲜', '干', '糯', '粉', '绿', '花', '珍', '贡'];
const SPEC_NAMES = ['一级', '二级', '三级', '大果', '中果'];

interface Category {
  code: string;
  name: string;
  varieties: string[];
  specs: string[];
}

function makeCategories(): Category[] {
  const out: Category[] = [];
  for (const p of PREFIXES) {
    for (const b of BASES) {
      const n = out.length;
      out.push({
        code: `C${String(n).padStart(5, '0')}`,
        name: p + b,
        varieties: Array.from({ length: 5 }, (_, i) => String(n * 5 + i + 1)),
        specs: Array.from({ length: 5 }, (_, i) => String(n * 5 + i + 1)),
      });
    }
  }
  return out;
}

function districts(): { codes: string[]; provinces: string[] } {
  const codes: string[] = [];
  const provinces: string[] = [];
  for (const p of regionIndex().tree) {
    provinces.push(p.code);
    for (const c of p.areaList ?? []) for (const d of c.areaList ?? []) codes.push(d.code);
  }
  return { codes, provinces };
}

const pad = (n: number) => String(n).padStart(2, '0');

async function fillListings(db: Kysely<Database>, index: IndexDef, cats: Category[], areas: string[], count: number): Promise<void> {
  const table = index.table as 'search_sale_goods';
  const spec = `${index.table}_spec` as 'search_sale_goods_spec';
  const popular = cats.slice(0, 300);
  const BATCH = 500;
  await db.transaction().execute(async (trx) => {
    for (let start = 1; start <= count; start += BATCH) {
      const rows = [];
      const specs = [];
      for (let id = start; id < start + BATCH && id <= count; id++) {
        const cat = rand() < 0.8 ? pick(popular) : pick(cats);
        const day = Math.floor(rand() * 730);
        const t = new Date(Date.UTC(2023, 0, 1) + day * 86_400_000 + Math.floor(rand() * 86_400_000));
        const modifyTime = `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} ${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}`;
        const areacode = pick(areas);
        const goodsPrice = Math.floor(rand() * 100_000);
        const chosen = cat.specs.filter(() => rand() < 0.3);
        const row = {
          id, categoryCode: cat.code, categoryName: cat.name, varietiesId: pick(cat.varieties), goodsPrice, areacode, adcode: areacode,
          storeId: 1 + Math.floor(rand() * 5000), storeName: '示例店铺', grrz: 'false', qyrz: 'false', visitNum: 0, modifyTime,
          categorySpec: JSON.stringify(chosen.map((s) => ({ id: s, specName: '规格', children: [{ id: s, specName: '值' }] }))),
          saleDesc: '产地直供，品质保证，欢迎来电咨询', deliveryPlace: '省,市,区', albumPics: 'https://files.example/a.jpg',
        };
        rows.push({
          id, status: rand() < 0.9 ? 'sj' : 'wcxj', areacode, categoryCode: cat.code, varietiesId: row.varietiesId, goodsPrice,
          grrz: rand() < 0.1 ? 'true' : 'false', qyrz: rand() < 0.05 ? 'true' : 'false', storeId: String(row.storeId), modifyTime,
          doc: JSON.stringify(row),
        });
        for (const s of chosen) specs.push({ goodsId: id, specId: s });
      }
      await trx.insertInto(table).values(rows).execute();
      if (specs.length) await trx.insertInto(spec).values(specs).execute();
    }
  });
}

async function fillCategories(db: Kysely<Database>, cats: Category[]): Promise<number> {
  const hits: CategoryHit[] = [];
  for (const c of cats) {
    hits.push({ kind: 'category', categoryCode: c.code, categoryName: c.name });
    c.varieties.forEach((v, i) => hits.push({ kind: 'varieties', categoryCode: c.code, categoryName: c.name, varietyId: v, varietyName: `${PREFIXES[i]}${c.name}${i + 1}号` }));
    c.specs.forEach((s, i) => hits.push({ kind: 'spec', categoryCode: c.code, categoryName: c.name, specId: s, specName: SPEC_NAMES[i] }));
  }
  // In one call, as a rebuild writes them: each count of pieces is then changed once a batch, not once a hit.
  await db.transaction().execute((trx) => putCategoryHits(trx, hits));
  return hits.length;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function timeIt(label: string, limitMs: number, run: (i: number) => Promise<unknown>): Promise<boolean> {
  for (let i = 0; i < 20; i++) await run(i);
  const times: number[] = [];
  for (let i = 0; i < QUERY_RUNS; i++) {
    const t0 = process.hrtime.bigint();
    await run(i);
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  times.sort((a, b) => a - b);
  const p50 = percentile(times, 50);
  const p99 = percentile(times, 99);
  const pass = p99 <= limitMs;
  console.log(`${label.padEnd(34)} p50 ${p50.toFixed(2).padStart(6)} ms  p99 ${p99.toFixed(2).padStart(6)} ms  ${Number.isFinite(limitMs) ? `(limit ${limitMs} ms) ${pass ? 'ok' : 'OVER'}` : '(no limit)'}`);
  return pass;
}

const here = path.dirname(fileURLToPath(import.meta.url));

interface Served {
  port: number;
  child: ChildProcess;
  rss(): Promise<number>;
  stop(): Promise<void>;
}

/** Starts `serve.ts` in a process of its own and waits for its port. */
function serve(mode: 'app' | 'bare', dataDir = ''): Promise<Served> {
  const child = fork(path.join(here, 'serve.ts'), [mode, dataDir], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const next = <T>(key: string) => new Promise<T>((resolve) => {
    const on = (m: Record<string, T>) => {
      if (key in m) {
        child.off('message', on);
        resolve(m[key]!);
      }
    };
    child.on('message', on);
  });
  return next<number>('port').then((port) => ({
    port,
    child,
    rss: () => {
      const answer = next<number>('rss');
      child.send({ type: 'rss' });
      return answer;
    },
    stop: () => {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.send({ type: 'stop' });
      return exited;
    },
  }));
}

interface LoadRun {
  rps: number;
  done: number;
  failed: number;
  p99: number;
}

/** autocannon in a process of its own against `url`, the bodies taken in turn. */
function load(url: string, bodies: string[]): LoadRun {
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, 'load.ts'), url, String(HTTP_CONNECTIONS), String(HTTP_SECONDS), JSON.stringify(bodies)], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`load generator failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').at(-1)!) as LoadRun;
}

/** The run of median throughput, its failures the sum of all runs'. */
function medianRun(runs: LoadRun[]): LoadRun {
  const mid = [...runs].sort((a, b) => a.rps - b.rps)[Math.floor(runs.length / 2)]!;
  return { ...mid, failed: runs.reduce((n, r) => n + r.failed, 0) };
}

const size = (n: number) => n.toLocaleString('en-US');

/** A private PostgreSQL cluster for the run (the tests' script), or the database named by BENCH_DATABASE_URL. */
function postgresUrl(): string | null {
  if (process.env.BENCH_DATABASE_URL === 'none') return null;
  if (process.env.BENCH_DATABASE_URL) return process.env.BENCH_DATABASE_URL;
  const script = path.join(here, '../../scripts/test-postgres.sh');
  const r = spawnSync('bash', ['-c', `source "${script}" && KELORA_PG_PORT=55490 start_test_postgres >/dev/null && echo "$TEST_DATABASE_URL"`], { encoding: 'utf8' });
  const url = r.status === 0 ? r.stdout.trim().split('\n').at(-1) : '';
  return url?.startsWith('postgres') ? url : null;
}

/**
 * Fills an index of `count` + `count` listings on the given database and times the queries. Answers whether each
 * met its limit, and the data directory (the SQLite file stays there for the HTTP run).
 */
async function measureQueries(label: string, count: number, databaseUrl: string): Promise<{ passed: boolean[]; dataDir: string }> {
  seed = 20240601;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelora-bench-'));
  const app = await build({ logger: false, settings: { dataDir, databaseUrl, seedDemo: false, appDist: '', env: 'test' } });
  try {
    const db = app.db;
    const dialect = app.dialect;
    const cats = makeCategories();
    const { codes, provinces } = districts();
    const t0 = Date.now();
    await fillListings(db, saleIndex, cats, codes, count);
    await fillListings(db, purchaseIndex, cats, codes, count);
    const hits = await fillCategories(db, cats);
    await sql`analyze`.execute(db);
    console.log(`\n${label}: indexed ${size(count)} sale listings, ${size(count)} buy requests, ${size(hits)} category hits in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    const feed = parseFilter(saleIndex, 'kl_sale_goods_salestatus:sj AND kl_sale_goods_areacode:*');
    const feedSort = parseSort(saleIndex, 'kl_sale_goods_modifytime desc');
    const popular = cats.slice(0, 300);
    const complex = Array.from({ length: 50 }, () => {
      const c = pick(popular);
      const low = Math.floor(rand() * 300) * 10;
      return parseFilter(
        saleIndex,
        `kl_sale_goods_salestatus:sj AND kl_sale_goods_category_code:${c.code} AND kl_sale_goods_varietiesid:${pick(c.varieties)} ` +
          `AND kl_sale_goods_areacode:${pick(provinces)} AND kl_sale_goods_goodsprice:[${low} TO ${low + 60_000}] ` +
          `AND kl_sale_goods_category_spec:(${c.specs[0]} OR ${c.specs[1]})`,
      );
    });
    const buyFeed = parseFilter(purchaseIndex, 'kl_purchase_goods_purchasestatus:sj AND kl_purchase_goods_areacode:*');
    // Short and long, frequent and rare: characters, pinyin, initials.
    const keywords = ['苹果', 'pingguo', 'pg', '梨', 'hong', '葡萄', 'xg', '红富士', 'mi', '大', '香蕉', 'xiangjiao', 'z', '一级', 'shui', '红苹果', 'da', '蓝莓', 'cm', '茶'];
    const onlyCategories = parseFilter(categoryIndex, 'kl_type:category');

    const passed = [
      await timeIt('sale feed page', 10, (i) => searchDocuments(db, dialect, saleIndex, { rows: 10, current: i % 50, filter: feed, sort: feedSort, fields: null })),
      // Informational: the same page when every run finds its total no longer kept (an index write just before).
      (await timeIt('sale feed page, total recounted', Infinity, (i) => {
        indexChanged(saleIndex.table);
        return searchDocuments(db, dialect, saleIndex, { rows: 10, current: i % 50, filter: feed, sort: feedSort, fields: null });
      })) || true,
      await timeIt('buy feed page', 10, (i) => searchDocuments(db, dialect, purchaseIndex, { rows: 10, current: i % 50, filter: buyFeed, sort: [], fields: null })),
      await timeIt('goods list, most complex filter', 20, (i) => searchDocuments(db, dialect, saleIndex, { rows: 10, current: 0, filter: complex[i % complex.length], sort: [], fields: null })),
      await timeIt('category search', 5, (i) =>
        searchCategories(db, dialect, keywords[i % keywords.length], { rows: 10, current: i % 3, filter: i % 2 ? onlyCategories : { kind: 'all' }, sort: [], fields: null }),
      ),
      // Informational: the same searches when no total is kept (an index write just before), as for a keyword
      // searched for the first time.
      (await timeIt('category search, totals recounted', Infinity, (i) => {
        indexChanged(categoryIndex.table);
        return searchCategories(db, dialect, keywords[i % keywords.length], { rows: 10, current: i % 3, filter: i % 2 ? onlyCategories : { kind: 'all' }, sort: [], fields: null });
      })) || true,
    ];
    if (process.env.BENCH_VERBOSE) {
      for (const k of keywords) {
        await timeIt(`  category search "${k}"`, Infinity, (i) =>
          searchCategories(db, dialect, k, { rows: 10, current: i % 3, filter: i % 2 ? onlyCategories : { kind: 'all' }, sort: [], fields: null }),
        );
      }
    }
    return { passed, dataDir };
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  const results: boolean[] = [];
  const dirs: string[] = [];
  try {
    for (const n of SIZES) {
      const run = await measureQueries(`SQLite, ${size(n)} + ${size(n)}`, n, '');
      results.push(...run.passed);
      dirs.push(run.dataDir);
    }
    const pg = postgresUrl();
    if (pg) {
      const n = SIZES[0];
      const run = await measureQueries(`PostgreSQL, ${size(n)} + ${size(n)}`, n, pg);
      results.push(...run.passed);
      fs.rmSync(run.dataDir, { recursive: true, force: true });
    } else {
      console.log('\nPostgreSQL: skipped (not installed, or BENCH_DATABASE_URL=none)');
    }

    console.log(`\nHTTP on loopback (autocannon and each server in processes of their own; ${HTTP_CONNECTIONS} connections, ${HTTP_SECONDS} s a run, the median of ${HTTP_ROUNDS} runs in turn; ${size(SIZES[0])} + ${size(SIZES[0])})`);
    const feedBodies = Array.from({ length: 10 }, (_, page) =>
      new URLSearchParams({ rows: '10', current: String(page), fq: 'kl_sale_goods_salestatus:sj AND kl_sale_goods_areacode:*', sort: 'kl_sale_goods_modifytime desc' }).toString(),
    );
    const feedPath = '/api-base/klSolr/V0/querySaleGoodsList';
    // The app first: its answers to the pages are what the second bare route sends back, so that the two differ
    // only by what the app does for a request, not by the bytes on the wire.
    const server = await serve('app', dirs[0]);
    const answers = await Promise.all(
      feedBodies.map(async (body) => {
        const r = await fetch(`http://127.0.0.1:${server.port}${feedPath}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
        return r.text();
      }),
    );
    const answersFile = path.join(dirs[0], 'bare-answers.json');
    fs.writeFileSync(answersFile, JSON.stringify(answers));
    const bare = await serve('bare');
    const sameBytes = await serve('bare', answersFile);
    // The three in turn, a few rounds, and each one's median: one run after the other put whatever else the
    // machine was doing at that moment into one figure alone.
    const runs: Record<'feed' | 'bare' | 'same', LoadRun[]> = { feed: [], bare: [], same: [] };
    for (let round = 0; round < HTTP_ROUNDS; round++) {
      runs.feed.push(load(`http://127.0.0.1:${server.port}${feedPath}`, feedBodies));
      runs.bare.push(load(`http://127.0.0.1:${bare.port}/bare`, feedBodies));
      runs.same.push(load(`http://127.0.0.1:${sameBytes.port}/bare`, feedBodies));
    }
    const rss = await server.rss();
    await Promise.all([server.stop(), bare.stop(), sameBytes.stop()]);
    const [feedRun, bareRun, sameBytesRun] = [medianRun(runs.feed), medianRun(runs.bare), medianRun(runs.same)];
    const kb = (answers.reduce((n, a) => n + Buffer.byteLength(a), 0) / answers.length / 1024).toFixed(1);
    const ratio = feedRun.rps / sameBytesRun.rps;
    const line = (name: string, r: LoadRun) =>
      console.log(`${name.padEnd(44)} ${r.rps.toFixed(0).padStart(7)} req/s, p99 ${r.p99} ms (${r.done} ok, ${r.failed} failed)`);
    line('bare Fastify route, an empty page', bareRun);
    line(`bare Fastify route, the feed's ${kb} KB pages`, sameBytesRun);
    line('sale feed endpoint', feedRun);
    console.log(`ratio to the empty page                      ${((feedRun.rps / bareRun.rps) * 100).toFixed(1)}% (the bytes on the wire differ: not judged)`);
    console.log(`ratio to the same bytes                      ${(ratio * 100).toFixed(1)}% (at least ${HTTP_RATIO_GOAL * 100}%) ${ratio >= HTTP_RATIO_GOAL ? 'ok' : 'UNDER'}`);
    console.log(`server RSS after the load                    ${(rss / 1024 / 1024).toFixed(0)} MB (${size(SIZES[0])} + ${size(SIZES[0])})`);
    results.push(ratio >= HTTP_RATIO_GOAL && feedRun.failed === 0);

    if (dirs.length > 1) {
      // The largest index: the same load, then the server's memory.
      const big = await serve('app', dirs.at(-1));
      const bigRun = load(`http://127.0.0.1:${big.port}${feedPath}`, feedBodies);
      const bigRss = await big.rss();
      await big.stop();
      line(`sale feed endpoint, ${size(SIZES.at(-1)!)} + ${size(SIZES.at(-1)!)}`, bigRun);
      console.log(`server RSS after the load                    ${(bigRss / 1024 / 1024).toFixed(0)} MB (${size(SIZES.at(-1)!)} + ${size(SIZES.at(-1)!)})`);
    }
    process.exitCode = results.every(Boolean) ? 0 : 1;
  } finally {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
