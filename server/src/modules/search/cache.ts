// Answers of the search endpoints, kept as the JSON text sent, until the index they read changes. Every index
// write counts up its table's generation; an answer computed under an older generation is never served.
//
// Used on SQLite only: there one connection serialises every query, so a write's count-up (inside its transaction)
// is followed by its commit before any later read runs. With a connection pool a read could finish between the
// count-up and the commit and keep the old answer. Writes from other processes (the operator tool) don't count up
// this process's generations; SQLite's data_version, which changes with every commit of another connection, covers them.
import { sql, type Kysely } from 'kysely';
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
export async function sqliteGeneration(db: Kysely<Database>, table: string): Promise<string> {
  const r = await sql<{ data_version: number }>`pragma data_version`.execute(db);
  return `${generationOf(table)}:${r.rows[0]?.data_version ?? 0}`;
}

interface Entry {
  generation: string;
  body: string;
}

export class ReplyCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly maxEntries = 2000,
    private readonly maxBodyLength = 256 * 1024,
  ) {}

  get(key: string, generation: string): string | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    if (e.generation !== generation) {
      this.entries.delete(key);
      return undefined;
    }
    // Refreshes the entry's place in the eviction order.
    this.entries.delete(key);
    this.entries.set(key, e);
    return e.body;
  }

  set(key: string, generation: string, body: string): void {
    if (body.length > this.maxBodyLength) return;
    this.entries.set(key, { generation, body });
    if (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
  }
}
