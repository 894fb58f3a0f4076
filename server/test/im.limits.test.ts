import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SendLimiter, SharedSendLimiter } from '../src/modules/im/limits.js';
import { testApp, type TestApp } from './helpers.js';

describe('send limiter', () => {
  it('allows a burst, then refills at its rate, per user', () => {
    let now = 0;
    const limiter = new SendLimiter(3, 2, () => now);
    expect([1, 2, 3, 4].map(() => limiter.take(1))).toEqual([true, true, true, false]);
    expect(limiter.take(2)).toBe(true);
    now += 500; // half a second brings one back at 2 per second
    expect([limiter.take(1), limiter.take(1)]).toEqual([true, false]);
    now += 60_000; // never more than the burst
    expect([1, 2, 3, 4].map(() => limiter.take(1))).toEqual([true, true, true, false]);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('send limiter shared through PostgreSQL', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp('postgres');
  });
  afterAll(() => t.close());

  it('allows a burst, then refills with the time passed, per user, for every limiter on the database', async () => {
    // One back every 500 s: the bucket's clock is the database's, so the seconds a loaded machine takes between
    // the steps must not refill anything; the test moves the bucket's time back instead.
    const [one, two] = [new SharedSendLimiter(t.app.db, 3, 0.002), new SharedSendLimiter(t.app.db, 3, 0.002)];
    const takes = await Promise.all([one, two, one, two].map((l) => l.take(1)));
    expect(takes.filter(Boolean)).toHaveLength(3);
    expect(await two.take(2)).toBe(true);
    // 500 s ago brings one back, and never more than the burst.
    const back = async (ms: number) => t.app.db.updateTable('im_send_buckets').set((eb) => ({ at: eb('at', '-', ms) })).where('userId', '=', 1).execute();
    await back(500_000);
    expect([await one.take(1), await two.take(1)]).toEqual([true, false]);
    await back(60_000_000);
    expect((await Promise.all([one, two, one, two].map((l) => l.take(1)))).filter(Boolean)).toHaveLength(3);
  });
});
