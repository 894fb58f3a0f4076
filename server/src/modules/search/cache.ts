// Answers of the search endpoints, kept as the JSON text sent, until the index they read changes. Every index
// write counts up its table's generation; an answer computed under an older generation is never served.
//
// Used on SQLite only: there one connection serialises every query, so a write's count-up (inside its transaction)
// is followed by its commit before any later read runs. With a connection pool a read could finish between the
// count-up and the commit and keep the old answer. Writes from other processes (the operator tool) don't count up
// this process's generations; SQLite's data_version, which changes with every commit of another connection, covers them.
import { sql, type Kysely } from 'kysely';
import { dataVersionReader } from '../../db/index.js';
import type { Database } from '../../db/types.js';

const generations = new Map<string, number>();

/** Called by every write to an index table, inside the write's transaction. */
export function indexChanged(table: string): void {
  generations.set(table, (generations.get(table) ?? 0) + 1);
}

export function generationOf(table: string): number {
  return generations.get(table) ?? 0;
}

/** The generation of an index table as the SQLite connection `db` sees it: this process's writes and other connections' commits. */
export function sqliteGeneration(db: Kysely<Database>, table: string): string | Promise<string> {
  const read = dataVersionReader(db);
  // Read at once where the connection allows it: the feed then answers a kept page without waiting a turn.
  if (read) return `${generationOf(table)}:${read()}`;
  return sql<{ data_version: number }>`pragma data_version`.execute(db).then((r) => `${generationOf(table)}:${r.rows[0]?.data_version ?? 0}`);
}

interface Entry<T> {
  generation: string;
  body: T;
  bytes: number;
  /** Asked for since it was put or last passed over for removal. */
  used: boolean;
}

/** What the answers of the feed cache may take together. */
export const MAX_CACHE_BYTES = 16 * 1024 * 1024;
/** A larger answer is not kept: it would push out many small ones. */
export const MAX_ENTRY_BYTES = 1024 * 1024;

/** Bytes an entry holds: JavaScript strings take up to 2 bytes a character, plus the map's own share. */
const entryBytes = (key: string, body: string | Buffer) => 2 * key.length + (typeof body === 'string' ? 2 * body.length : body.length) + 64;

/**
 * Answers by key, bounded by their bytes in total; the least recently used go first. Recency is kept as a mark
 * rather than by moving the entry on every hit (a hit is one lookup): removal passes over a marked entry once,
 * moving it to the recent end.
 */
export class ReplyCache<T extends string | Buffer = string> {
  private readonly entries = new Map<string, Entry<T>>();
  private held = 0;

  constructor(
    private readonly maxBytes = MAX_CACHE_BYTES,
    private readonly maxEntryBytes = Math.min(MAX_ENTRY_BYTES, maxBytes),
  ) {}

  /** Bytes held now. */
  get bytes(): number {
    return this.held;
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: string, generation: string): T | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    if (e.generation !== generation) {
      this.remove(key, e);
      return undefined;
    }
    e.used = true;
    return e.body;
  }

  set(key: string, generation: string, body: T): void {
    const old = this.entries.get(key);
    if (old) this.remove(key, old);
    const bytes = entryBytes(key, body);
    if (bytes > this.maxEntryBytes) return;
    this.entries.set(key, { generation, body, bytes, used: false });
    this.held += bytes;
    for (const [k, e] of this.entries) {
      if (this.held <= this.maxBytes) break;
      if (e.used) {
        // Used since it was put: to the recent end, unmarked.
        e.used = false;
        this.entries.delete(k);
        this.entries.set(k, e);
      } else {
        this.remove(k, e);
      }
    }
  }

  private remove(key: string, e: Entry<T>): void {
    this.entries.delete(key);
    this.held -= e.bytes;
  }
}
