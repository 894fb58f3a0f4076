// Server processes on one PostgreSQL, and a chat client, for the cluster tests and the benchmark.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import pg from 'pg';
import WebSocket from 'ws';
import { openDatabase } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { Database } from '../src/db/types.js';

const serverRoot = path.resolve(import.meta.dirname, '..');

/** A throw-away database on the server of `adminUrl`, migrated. */
export async function throwAwayDatabase(adminUrl: string): Promise<{ url: string; db: Kysely<Database>; drop(): Promise<void> }> {
  // The process id and a random part keep parallel runs apart. The name holds lower-case letters,
  // digits and underscores, so it can stand unquoted in the SQL below.
  const name = `kelora_c_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  // PostgreSQL takes no bound parameter for a database name, so it is written into the statement.
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const { db } = openDatabase({ databaseUrl: url.toString(), dataDir: os.tmpdir() });
  await migrateToLatest(db);
  return {
    url: url.toString(),
    db,
    async drop() {
      // The own pool is closed first. FORCE then ends connections that others still hold, such as
      // servers that are running, which would otherwise block the drop.
      await db.destroy();
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/** A server process (test/cluster.worker.ts) on a free port, which it keeps across restarts. */
export class ServerProcess {
  private child: ChildProcess | null = null;
  private readonly dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelora-cluster-'));
  /**
   * 0 lets the system choose a free port. `start` then stores the real one and passes it on at the
   * next start, so clients find a restarted server at the same address.
   */
  port = 0;

  constructor(private readonly databaseUrl: string) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    // tsx as a loader, so that the child is the server itself and signals reach it directly.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'test/cluster.worker.ts')], {
      cwd: serverRoot,
      env: { ...process.env, DATABASE_URL: this.databaseUrl, PORT: String(this.port), DATA_DIR: this.dataDir, SEED_DEMO: '0', NODE_ENV: 'test', LOG_LEVEL: 'warn', APP_DIST: '/nonexistent' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Set before waiting, so that `stop` and `dispose` can also end a child that has not reported
    // its port yet.
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        // Output is collected because one chunk may end in the middle of the line. A line such as
        // "listening 40123" sets the port to 40123.
        out += d.toString();
        const listening = /listening (\d+)/.exec(out);
        if (listening) {
          this.port = Number(listening[1]);
          resolve();
        }
      });
      // Rejects if the child ends during startup. Once the port is known the promise is settled,
      // so a later exit has no effect here.
      child.once('exit', (code) => reject(new Error(`server exited with ${code} before listening: ${out}`)));
    });
  }

  /** Ends the process: SIGTERM closes it as in a deploy, SIGKILL is a crash. */
  async stop(signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): Promise<void> {
    const child = this.child;
    // Cleared first, so a second call finds nothing to stop. A child that already exited by itself
    // returns below, since its exit event would not come again.
    this.child = null;
    if (!child || child.exitCode !== null) return;
    // Listens before sending the signal, so the exit cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill(signal);
    await exited;
  }

  async dispose(): Promise<void> {
    // The directory is removed after the process has ended, so nothing writes into it any more.
    await this.stop('SIGKILL');
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

export interface ChatMessage {
  ID: string;
  from: string;
  to: string;
  payload: { text?: string };
}

/** One chat connection over a real socket; pushed messages kept in arrival order. */
export class ChatClient {
  private seq = 0;
  /**
   * Open calls by their `seq`. A reply carries the same number, so several calls can be under way
   * and be answered in any order.
   */
  private readonly pending = new Map<number, (r: { ok: boolean; code?: number; data?: any }) => void>();
  readonly pushed: ChatMessage[] = [];
  private readonly waiters = new Set<() => void>();
  closed = false;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString());
      if (frame.event === 'message') this.pushed.push(frame.data);
      else if (frame.seq !== undefined) this.pending.get(frame.seq)?.(frame);
      // Wakes `until` after every frame, replies included. A waiter removes itself while this loop
      // runs, which a Set allows.
      for (const w of this.waiters) w();
    });
    ws.on('close', () => {
      this.closed = true;
      // A lost connection answers open calls with the local code -1 and does not reject, so
      // callers handle it like a refusal.
      for (const resolve of this.pending.values()) resolve({ ok: false, code: -1 });
      this.pending.clear();
      for (const w of this.waiters) w();
    });
    // Node throws on an 'error' event without a listener; the 'close' event that follows does the
    // actual work.
    ws.on('error', () => undefined);
  }

  /** Connects to a server and signs in with a chat signature. */
  static async signIn(baseUrl: string, userId: number, userSig: string): Promise<{ client: ChatClient; lastMessageID: number }> {
    const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/im/ws`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const client = new ChatClient(ws);
    const r = await client.call('login', { userID: String(userId), userSig });
    if (!r.ok) throw new Error(`login refused: ${JSON.stringify(r)}`);
    return { client, lastMessageID: Number(r.data.lastMessageID) };
  }

  call(op: string, fields: Record<string, unknown> = {}): Promise<{ ok: boolean; code?: number; data?: any }> {
    if (this.closed) return Promise.resolve({ ok: false, code: -1 });
    const seq = ++this.seq;
    return new Promise((resolve) => {
      // Registered before sending, so the reply finds its entry.
      this.pending.set(seq, resolve);
      this.ws.send(JSON.stringify({ seq, op, ...fields }));
    });
  }

  /** Waits until `test` holds or the connection closes. */
  async until(test: () => boolean, timeoutMs = 15_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    // Also returns when the connection closes, without `test` holding, so a caller that needs the
    // difference has to look at `closed`.
    while (!test() && !this.closed) {
      if (Date.now() > deadline) throw new Error('timed out waiting for chat pushes');
      await new Promise<void>((r) => {
        const w = () => {
          this.waiters.delete(w);
          r();
        };
        this.waiters.add(w);
        // Checks again after 200 ms even without a frame, for conditions that depend on something
        // else and so that the deadline is noticed on a silent connection. If a frame came first,
        // the late call does nothing.
        setTimeout(w, 200);
      });
    }
  }

  close(): void {
    this.ws.close();
  }
}
