import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/types.js';

/** Limits of the IM service. */
export const LIMITS = {
  /** Largest WebSocket frame a client may send. */
  frameBytes: 64 * 1024,
  /** Largest payload of one message, as JSON text. */
  payloadBytes: 12 * 1024,
  /** Messages a user may send at once, and how many more each second brings back. */
  sendBurst: 20,
  sendPerSecond: 5,
  /** Messages in one page of history, and in one catch-up batch. */
  pageSize: 15,
  syncBatch: 200,
  /** Profiles asked for in one request, and by one user per window (the app asks for one per chat it opens). */
  profileBatch: 100,
  profileLookups: { name: 'im-profiles', max: 600, windowSeconds: 600, message: '查询用户资料过于频繁，请稍后再试' },
  /** Seconds a new connection has to sign in. */
  loginSeconds: 10,
  imageBytes: 10 * 1024 * 1024,
  /** 60 s of voice at 192 kbit/s is about 1.4 MB. */
  soundBytes: 2 * 1024 * 1024,
  soundSeconds: 60,
  /** Longest side of the large and the thumbnail version of a picture. */
  largeSide: 720,
  thumbSide: 198,
} as const;

/** Whether a user may send one more message now. */
export interface SendLimit {
  take(userId: number): boolean | Promise<boolean>;
}

/**
 * A token bucket per user: `burst` sends at once, refilled at `perSecond`, kept in this process. Used with SQLite,
 * where one process serves everything.
 */
export class SendLimiter implements SendLimit {
  private readonly buckets = new Map<number, { tokens: number; at: number }>();

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one token for the user; false when the user is sending too fast. */
  take(userId: number): boolean {
    const t = this.now();
    const b = this.buckets.get(userId) ?? { tokens: this.burst, at: t };
    b.tokens = Math.min(this.burst, b.tokens + ((t - b.at) / 1000) * this.perSecond);
    b.at = t;
    this.buckets.set(userId, b);
    if (this.buckets.size > 10_000) this.prune(t);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  /** Drops buckets that have filled up again; they carry no information. */
  private prune(t: number): void {
    for (const [id, b] of this.buckets) {
      if (b.tokens + ((t - b.at) / 1000) * this.perSecond >= this.burst) this.buckets.delete(id);
    }
  }
}

/**
 * The same token bucket kept in the database, so that all processes on one PostgreSQL share it: one statement
 * refills the user's bucket by the time passed (on the database's clock) and takes a token only when one is there.
 */
export class SharedSendLimiter implements SendLimit {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly burst: number,
    private readonly perSecond: number,
  ) {}

  async take(userId: number): Promise<boolean> {
    const now = sql`(extract(epoch from clock_timestamp()) * 1000)::bigint`;
    const refilled = sql`least(${this.burst}::float8, im_send_buckets.tokens + greatest(0, ${now} - im_send_buckets.at) / 1000.0 * ${this.perSecond})`;
    const r = await sql<{ tokens: number }>`
      insert into im_send_buckets ("userId", tokens, at) values (${userId}, ${this.burst - 1}, ${now})
      on conflict ("userId") do update set tokens = ${refilled} - 1, at = greatest(im_send_buckets.at, ${now})
      where ${refilled} >= 1
      returning tokens`.execute(this.db);
    return r.rows.length === 1;
  }
}
