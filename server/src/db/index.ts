import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Database } from './types.js';

export type DialectName = 'sqlite' | 'postgres';

export interface Db {
  db: Kysely<Database>;
  dialect: DialectName;
  close(): Promise<void>;
}

// node-postgres returns int8 and numeric as text; ours are ids, counts and fen that fit a JS number.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/**
 * Thrown by `within_deadline(ms)` inside a SQLite statement once the clock passes `ms` (epoch milliseconds). SQLite runs
 * in the server's own thread, so a statement that must not hold it long checks the time itself.
 */
export class DeadlinePassed extends Error {}

/** The SQLite connection's `data_version` read by a statement prepared once, for checks made on every request. */
const dataVersions = new WeakMap<Kysely<Database>, () => number>();

/**
 * Reads SQLite's `data_version` of the connection behind `db` without a trip through the query builder; undefined
 * on PostgreSQL. The pragma reads no table and changes when another connection commits.
 */
export function dataVersionReader(db: Kysely<Database>): (() => number) | undefined {
  return dataVersions.get(db);
}

/** Searches' own PostgreSQL pool, whose connections cap every statement's time (see `searchConnection`). */
const searchPools = new WeakMap<Kysely<Database>, Kysely<Database>>();

/**
 * On PostgreSQL, the pool for searches within the usual time: its connections run with `statement_timeout` at
 * `SEARCH_STATEMENT_MS` and without JIT, so a search needs no transaction to set them. Undefined on SQLite.
 */
export function searchConnection(db: Kysely<Database>): Kysely<Database> | undefined {
  return searchPools.get(db);
}

/** Whether `db` is one of the searches' pools (and not a transaction or the main pool). */
export function isSearchConnection(db: Kysely<Database>): boolean {
  return searchHandles.has(db);
}
const searchHandles = new WeakSet<Kysely<Database>>();

/** The time a search statement may take on the searches' pool. */
export const SEARCH_STATEMENT_MS = 1000;

export function openDatabase(opts: { databaseUrl: string; dataDir: string }): Db {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10 });
    // An idle connection the server drops (restart, admin termination) must not crash the process;
    // the pool replaces it on the next query.
    pool.on('error', (err) => console.error('database connection lost:', err.message));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const searchPool = new pg.Pool({ connectionString: opts.databaseUrl, max: 5, options: `-c statement_timeout=${SEARCH_STATEMENT_MS} -c jit=off` });
    searchPool.on('error', (err) => console.error('database connection lost:', err.message));
    const search = new Kysely<Database>({ dialect: new PostgresDialect({ pool: searchPool }) });
    searchPools.set(db, search);
    searchHandles.add(search);
    return {
      db,
      dialect: 'postgres',
      close: async () => {
        await search.destroy();
        await db.destroy();
      },
    };
  }
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const file = new SQLite(path.join(opts.dataDir, 'kelora.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  file.pragma('synchronous = NORMAL');
  file.function('within_deadline', { deterministic: false }, (deadline: unknown) => {
    if (Date.now() > Number(deadline)) throw new DeadlinePassed('statement deadline passed');
    return 1;
  });
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  const version = file.prepare('pragma data_version').pluck();
  // Read at most once per turn of the event loop: the pragma opens a read transaction (locks on the WAL index),
  // which a busy feed paid for on every request. Requests taken in one turn were received before the read, so
  // each still sees every commit made before it was sent.
  let seen: number | undefined;
  dataVersions.set(db, () => {
    if (seen === undefined) {
      seen = Number(version.get());
      setImmediate(() => (seen = undefined));
    }
    return seen;
  });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}
