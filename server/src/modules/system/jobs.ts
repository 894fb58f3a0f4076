import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';

/** A periodic job. Every process defines the same jobs; each due run is done by one of them. */
export interface Job {
  name: string;
  /** Seconds from the end of one run to the next one being due. */
  everySeconds: number;
  /**
   * How long a claim holds without being renewed. A running job renews it every third of this, so a process
   * that dies mid-job leaves the job to another one once this much time has passed.
   */
  leaseSeconds?: number;
  run(): Promise<void>;
}

export interface JobRunnerOptions {
  /** How often due jobs are looked for. */
  tickMs?: number;
  now?: () => number;
}

const DEFAULT_LEASE_SECONDS = 60;

/**
 * Runs periodic jobs once across all server processes on one database: a run starts by claiming the job's row
 * (one conditional update, so two processes racing for it cannot both win) and ends by setting when it is next due.
 */
export class JobRunner {
  /** This process, as written into the rows it claims. */
  readonly owner = `${os.hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`;
  private readonly jobs = new Map<string, Job>();
  private readonly running = new Map<string, Promise<void>>();
  private timer: NodeJS.Timeout | null = null;
  private ticking: Promise<void> | null = null;
  private stopped = false;
  private readonly tickMs: number;
  private readonly now: () => number;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly log: Pick<FastifyBaseLogger, 'error' | 'info'>,
    opts: JobRunnerOptions = {},
  ) {
    this.tickMs = opts.tickMs ?? 5000;
    this.now = opts.now ?? Date.now;
  }

  define(job: Job): void {
    if (this.jobs.has(job.name)) throw new Error(`job ${job.name} defined twice`);
    this.jobs.set(job.name, job);
  }

  /** Adds the rows of jobs new to the database (due at once) and starts looking for due jobs. */
  async start(): Promise<void> {
    for (const name of this.jobs.keys()) {
      await this.db
        .insertInto('jobs')
        .values({ name, nextRunAt: this.now(), leaseUntil: null, leasedBy: null, lastRunAt: null, lastRunBy: null })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    }
    this.stopped = false;
    const loop = () => {
      if (this.stopped) return;
      this.ticking = this.tick()
        .catch((err: unknown) => this.log.error({ err }, 'job runner tick failed'))
        .finally(() => {
          this.ticking = null;
          if (!this.stopped) this.timer = setTimeout(loop, this.tickMs);
        });
    };
    loop();
  }

  /** Stops looking for jobs and waits for the runs of this process to end. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.ticking;
    await this.idle();
  }

  /** Waits for the runs this process has started. */
  async idle(): Promise<void> {
    await Promise.all(this.running.values());
  }

  /** Claims and starts every due job that no process holds. */
  async tick(): Promise<void> {
    for (const job of this.jobs.values()) {
      if (this.stopped || this.running.has(job.name)) continue;
      if (!(await this.claim(job))) continue;
      const run = this.runClaimed(job).finally(() => this.running.delete(job.name));
      this.running.set(job.name, run);
    }
  }

  private leaseMs(job: Job): number {
    return (job.leaseSeconds ?? DEFAULT_LEASE_SECONDS) * 1000;
  }

  private async claim(job: Job): Promise<boolean> {
    const now = this.now();
    const r = await this.db
      .updateTable('jobs')
      .set({ leaseUntil: now + this.leaseMs(job), leasedBy: this.owner })
      .where('name', '=', job.name)
      .where('nextRunAt', '<=', now)
      .where((eb) => eb.or([eb('leaseUntil', 'is', null), eb('leaseUntil', '<', now)]))
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  private async runClaimed(job: Job): Promise<void> {
    const renew = setInterval(() => {
      this.db
        .updateTable('jobs')
        .set({ leaseUntil: this.now() + this.leaseMs(job) })
        .where('name', '=', job.name)
        .where('leasedBy', '=', this.owner)
        .execute()
        .catch((err: unknown) => this.log.error({ err, job: job.name }, 'job lease renewal failed'));
    }, this.leaseMs(job) / 3);
    try {
      await job.run();
    } catch (err) {
      this.log.error({ err, job: job.name }, 'job failed');
    } finally {
      clearInterval(renew);
    }
    const now = this.now();
    await this.db
      .updateTable('jobs')
      .set({ leaseUntil: null, leasedBy: null, lastRunAt: now, lastRunBy: this.owner, nextRunAt: now + job.everySeconds * 1000 })
      .where('name', '=', job.name)
      .where('leasedBy', '=', this.owner)
      .execute()
      .catch((err: unknown) => this.log.error({ err, job: job.name }, 'job release failed'));
  }
}
