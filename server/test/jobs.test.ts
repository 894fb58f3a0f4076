/*
 * Exercises the job runner against a real jobs table, once per database dialect, with time held in
 * a variable the tests move by hand. Runners built by one helper share the app's database and that
 * clock, so they compete for the same rows as separate processes would. A test defines its jobs,
 * awaits start(), calls tick() itself, and waits with idle() or stop() before reading the row a
 * run leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JobRunner, type Job } from '../src/modules/system/jobs.js';
import { dialects, testApp, type TestApp } from './helpers.js';

const quiet = { error: () => {}, info: () => {} };

describe.each(dialects)('job runner (%s)', (dialect) => {
  let t: TestApp;
  let now: number;
  // Reads the variable at call time, so runners built earlier see every later change to now.
  const clock = () => now;
  beforeEach(async () => {
    t = await testApp(dialect, { runJobs: false });
    now = 1_000_000;
  });
  afterEach(() => t.close());

  const runner = () => new JobRunner(t.app.db, quiet, { tickMs: 60_000, now: clock });
  const row = (name: string) => t.app.db.selectFrom('jobs').selectAll().where('name', '=', name).executeTakeFirstOrThrow();

  it('runs a due job once when runners race for it, then not before it is due again', async () => {
    const runs: string[] = [];
    const runners = [runner(), runner(), runner()];
    for (const r of runners) {
      r.define({ name: 'count', everySeconds: 60, run: async () => void runs.push(r.owner) });
      await r.start();
    }
    await Promise.all(runners.map((r) => r.tick()));
    // tick() can return while a job is still running, so the row is read only after idle(), when
    // the lease must be gone.
    await Promise.all(runners.map((r) => r.idle()));
    expect(runs).toHaveLength(1);
    expect(await row('count')).toMatchObject({ leaseUntil: null, leasedBy: null, lastRunBy: runs[0], nextRunAt: now + 60_000 });

    now += 59_000;
    await Promise.all(runners.map((r) => r.tick()));
    await Promise.all(runners.map((r) => r.idle()));
    expect(runs).toHaveLength(1);
    // 59 s after the run nothing is due; this last second lands exactly on nextRunAt, which
    // already counts as due.
    now += 1_000;
    await Promise.all(runners.map((r) => r.tick()));
    await Promise.all(runners.map((r) => r.stop()));
    expect(runs).toHaveLength(2);
  });

  it('leaves a job held by a runner that stopped answering to another once the lease has passed', async () => {
    const dead = runner();
    const alive = runner();
    // Set only when the stuck job's run begins, so release() must come after dead.tick().
    let release!: () => void;
    const stuck: Job = { name: 'stuck', everySeconds: 3600, leaseSeconds: 30, run: () => new Promise<void>((r) => (release = r)) };
    const ran: string[] = [];
    dead.define(stuck);
    alive.define({ ...stuck, run: async () => void ran.push('alive') });
    await dead.start();
    await alive.start();
    await dead.tick();
    expect(await row('stuck')).toMatchObject({ leasedBy: dead.owner, leaseUntil: now + 30_000 });

    now += 29_000;
    await alive.tick();
    expect(ran).toEqual([]);
    // The lease lasts 30 s: at 29 s it still holds, at 31 s another runner may take the job.
    now += 2_000;
    await alive.tick();
    await alive.stop();
    expect(ran).toEqual(['alive']);
    expect(await row('stuck')).toMatchObject({ leasedBy: null, lastRunBy: alive.owner });

    // The late runner finishing does not mark the job as its own run or free it again.
    release();
    await dead.stop();
    expect(await row('stuck')).toMatchObject({ lastRunBy: alive.owner, nextRunAt: now + 3_600_000 });
  });

  it('frees a job that failed, due again after its interval', async () => {
    const r = runner();
    let calls = 0;
    // The inner function lets a throw stand inside an expression, after the call has been counted.
    r.define({ name: 'fails', everySeconds: 10, run: async () => void (calls++, (() => { throw new Error('boom'); })()) });
    await r.start();
    await r.tick();
    await r.stop();
    expect(calls).toBe(1);
    expect(await row('fails')).toMatchObject({ leaseUntil: null, nextRunAt: now + 10_000 });
  });

  it('defines the periodic jobs of the server', async () => {
    // Read before ready() and start(), to show that the rows do not exist until then.
    const names = (await t.app.db.selectFrom('jobs').select('name').execute()).map((j) => j.name);
    await t.app.ready();
    const r = t.app.jobs;
    await r.start();
    await r.stop();
    const after = (await t.app.db.selectFrom('jobs').select('name').orderBy('name').execute()).map((j) => j.name);
    expect(names).toEqual([]);
    expect(after).toEqual(['cancel-unpaid-orders', 'complete-received-orders', 'follow-up-refunds', 'purge-account-rows', 'purge-quota-events']);
  });
});
