import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { build, type BuildOptions } from '../src/app.js';
import type { Settings } from '../src/settings.js';
import type { Envelope } from '../src/http/envelope.js';

export type TestDialect = 'sqlite' | 'postgres';

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL points at a server we may create databases on. */
export const dialects: TestDialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = process.env.TEST_DATABASE_URL!;
  const name = `kelora_t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  /** POSTs form fields and returns the envelope (and HTTP status). */
  post<T = unknown>(url: string, data?: Record<string, unknown>, headers?: Record<string, string>): Promise<Envelope<T> & { httpStatus: number }>;
  inject(opts: InjectOptions): Promise<Awaited<ReturnType<FastifyInstance['inject']>>>;
  close(): Promise<void>;
}

/** A real server over its own fresh database (no demo data unless asked); `options` may stand in for payment providers. */
export async function testApp(
  dialect: TestDialect = 'sqlite',
  settings: Partial<Settings> = {},
  options: Pick<BuildOptions, 'payments' | 'jobTickMs'> = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelora-test-'));
  const pgdb = dialect === 'postgres' ? await freshPostgres() : null;
  const app = await build({
    ...options,
    logger: false,
    settings: { dataDir, databaseUrl: pgdb?.url ?? '', seedDemo: false, appDist: '', env: 'test', ...settings },
  });
  return {
    app,
    dataDir,
    inject: async (opts) => app.inject(opts),
    async post(url, data = {}, headers = {}) {
      const body = new URLSearchParams();
      for (const [k, v] of Object.entries(data)) {
        if (v !== undefined) body.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
      }
      const res = await app.inject({
        method: 'POST',
        url,
        payload: body.toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', ...headers },
      });
      return { ...(res.json() as Envelope<any>), httpStatus: res.statusCode };
    },
    async close() {
      await app.close();
      await pgdb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
