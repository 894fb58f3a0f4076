import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely, type Transaction } from 'kysely';
import pg from 'pg';
import type { Database } from '../../db/types.js';

/**
 * What one process tells every process about chat: ids only. The stored rows are the truth; an event only says
 * where to look, so one that is lost is made good by reading the rows again.
 */
export type ImEvent =
  /** A message was stored; `o` is the connection it came from, which has it in its answer already. */
  | { k: 'm'; id: number; from: number; to: number; o?: string }
  /** `u` read the conversation with `p` up to message `r`. */
  | { k: 'r'; u: number; p: number; r: number }
  /** `u` signed out: connections made with older signatures end. */
  | { k: 's'; u: number };

export interface ImFanoutHandler {
  /** Delivers events to this process's connections, in the order given. */
  deliver(events: ImEvent[]): Promise<void>;
  /** Events may have been missed (the listening connection was lost): read again what the open connections lack. */
  resync(): Promise<void>;
}

/** How events reach the processes: every process, this one included, gets each event once through `deliver`. */
export interface ImFanout {
  /** True when `orderIn` orders the writes itself; otherwise the service stores one message at a time. */
  readonly ordersWrites: boolean;
  start(handler: ImFanoutHandler): Promise<void>;
  /**
   * First in a transaction that stores a message between these users: waits for other processes' transactions
   * storing messages of either user, so each user's messages get their ids, commit and go out in one order.
   */
  orderIn(trx: Transaction<Database>, userIds: number[]): Promise<void>;
  /** Inside the transaction that stores the change: the event goes out when it commits. */
  announceIn(trx: Transaction<Database>, event: ImEvent): Promise<void>;
  /** After that transaction has committed, with the same event. */
  committed(event: ImEvent): Promise<void>;
  /** For a change stored on its own (not in a transaction of ours). */
  announce(event: ImEvent): Promise<void>;
  close(): Promise<void>;
}

/** One process (SQLite, one machine): events are delivered in this process as they are announced. */
// The service stores messages one at a time in one queue (see SerialQueue), which gives them their order here.
export class LocalFanout implements ImFanout {
  readonly ordersWrites = false;
  private handler: ImFanoutHandler | null = null;

  async start(handler: ImFanoutHandler): Promise<void> {
    this.handler = handler;
  }

  async orderIn(): Promise<void> {}

  async announceIn(): Promise<void> {}

  async committed(event: ImEvent): Promise<void> {
    await this.handler?.deliver([event]);
  }

  async announce(event: ImEvent): Promise<void> {
    await this.handler?.deliver([event]);
  }

  async close(): Promise<void> {
    this.handler = null;
  }
}

const CHANNEL = 'kelora_im';
/** Events handed to one `deliver` call at most. */
const BATCH = 500;
const RESYNC = Symbol('resync');
/** First key of the advisory locks that order each user's messages (the second is the user id). */
const LOCK_SPACE = 0x696d;

/**
 * Several processes on one PostgreSQL: events go out with NOTIFY (inside the storing transaction, so they are
 * sent at its commit and arrive in commit order) and come in on one LISTEN connection per process. When that
 * connection is lost it is opened again, and the handler reads again what may have been missed meanwhile.
 */
export class PgFanout implements ImFanout {
  readonly ordersWrites = true;
  private client: pg.Client | null = null;
  private handler: ImFanoutHandler | null = null;
  private readonly queue: Array<ImEvent | typeof RESYNC> = [];
  private draining = false;
  private closed = false;
  private retryMs = 200;
  private reconnectTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly url: string,
    private readonly log: Pick<FastifyBaseLogger, 'error' | 'warn'>,
  ) {}

  async start(handler: ImFanoutHandler): Promise<void> {
    this.handler = handler;
    await this.listen();
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (n) => {
      if (n.channel !== CHANNEL || !n.payload) return;
      try {
        this.enqueue(JSON.parse(n.payload) as ImEvent);
      } catch (err) {
        this.log.error({ err }, 'unreadable chat event');
      }
    });
    const lost = (err?: Error) => {
      if (this.client !== client) return;
      this.client = null;
      client.removeAllListeners('notification');
      void client.end().catch(() => undefined);
      if (this.closed) return;
      this.log.warn({ err }, 'chat event connection lost; opening it again');
      this.scheduleReconnect();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    this.client = client;
    this.retryMs = 200;
  }

  private scheduleReconnect(): void {
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.listen().then(
        // Listening again: whatever was announced while nobody listened is read from the rows.
        () => this.enqueue(RESYNC),
        (err: unknown) => {
          this.log.warn({ err }, 'chat event connection could not be opened');
          this.retryMs = Math.min(this.retryMs * 2, 5000);
          if (!this.closed) this.scheduleReconnect();
        },
      );
    }, this.retryMs);
  }

  private enqueue(item: ImEvent | typeof RESYNC): void {
    this.queue.push(item);
    if (!this.draining) void this.drain();
  }

  // One batch at a time, so connections get events in the order they arrived.
  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.queue.length && this.handler) {
        if (this.queue[0] === RESYNC) {
          this.queue.shift();
          await this.run(() => this.handler!.resync());
          continue;
        }
        const end = this.queue.findIndex((e, i) => e === RESYNC || i >= BATCH);
        const batch = this.queue.splice(0, end < 0 ? this.queue.length : end) as ImEvent[];
        await this.run(() => this.handler!.deliver(batch));
      }
    } finally {
      this.draining = false;
    }
  }

  private async run(task: () => Promise<void>): Promise<void> {
    try {
      await task();
    } catch (err) {
      // A delivery that failed half-way (the database away) is made good by reading the rows again.
      this.log.error({ err }, 'chat delivery failed');
      if (!this.closed) setTimeout(() => this.enqueue(RESYNC), 1000).unref();
    }
  }

  async orderIn(trx: Transaction<Database>, userIds: number[]): Promise<void> {
    // Locks in one order (ascending) so that two transactions never wait for each other's second lock.
    for (const id of [...new Set(userIds)].sort((a, b) => a - b)) {
      await sql`select pg_advisory_xact_lock(${LOCK_SPACE}, ${id % 2 ** 31})`.execute(trx);
    }
  }

  async announceIn(trx: Transaction<Database>, event: ImEvent): Promise<void> {
    await sql`select pg_notify(${CHANNEL}, ${JSON.stringify(event)})`.execute(trx);
  }

  // Sent at commit already.
  async committed(): Promise<void> {}

  async announce(event: ImEvent): Promise<void> {
    await sql`select pg_notify(${CHANNEL}, ${JSON.stringify(event)})`.execute(this.db);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const client = this.client;
    this.client = null;
    this.handler = null;
    await client?.end().catch(() => undefined);
  }
}
