import { describe, expect, it } from 'vitest';
import { SendLimiter } from '../src/modules/im/limits.js';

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
