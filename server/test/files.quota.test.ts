/*
 * Checks the per-user daily limits on uploaded files and bytes in each database dialect. One app
 * serves all tests of a dialect, so each test creates its own user to start with an unused quota.
 * Most calls pass a fixed time, which decides the day they count towards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOrInsertUserByPhone } from '../src/modules/accounts/queries.js';
import { findUploadDay, reserveUpload, withUploadQuota } from '../src/modules/files/quota.js';
import { dialects, testApp, type TestApp } from './helpers.js';

describe.each(dialects)('daily upload quota (%s)', (dialect) => {
  let t: TestApp;
  let phones = 0;
  beforeAll(async () => {
    t = await testApp(dialect);
  });
  afterAll(async () => t.close());

  const quota = { files: 2, bytes: 100 };
  // The counter gives a new number on each call, starting with 13400000001, so the lookup inserts
  // a user and does not find an earlier one.
  const user = async () => Number((await findOrInsertUserByPhone(t.app.db, `134${String(++phones).padStart(8, '0')}`, '传友')).id);
  // 23:30 and 00:30 in China Standard Time, where the day turns.
  const lateEvening = new Date('2026-03-01T15:30:00Z');
  const nextMorning = new Date('2026-03-01T16:30:00Z');

  it.each([
    ['a third file', [10, 10, 10], 'files'],
    ['bytes over the day', [60, 41], 'bytes'],
    ['one file larger than the day allows', [101], 'bytes'],
  ])('refuses %s', async (_name, sizes, reason) => {
    const id = await user();
    // The sizes before the last must be accepted. For [60, 41] the sum of 101 passes the 100 bytes
    // with only two files, so the reason is `bytes`.
    const last = sizes.pop()!;
    for (const size of sizes) await reserveUpload(t.app.db, id, size, quota, lateEvening);
    await expect(reserveUpload(t.app.db, id, last, quota, lateEvening)).rejects.toMatchObject({ name: 'UploadQuotaError', reason });
  });

  it('starts afresh on the next day in China, and forgets the days before', async () => {
    const id = await user();
    await reserveUpload(t.app.db, id, 50, quota, lateEvening);
    await reserveUpload(t.app.db, id, 50, quota, lateEvening);
    await expect(reserveUpload(t.app.db, id, 1, quota, lateEvening)).rejects.toMatchObject({ reason: 'files' });
    // A full 100 bytes fit only if the count began again at the new day.
    await reserveUpload(t.app.db, id, 100, quota, nextMorning);
    expect(await findUploadDay(t.app.db, id, '2026-03-02')).toEqual({ files: 1, bytes: 100 });
    expect(await findUploadDay(t.app.db, id, '2026-03-01')).toBeUndefined();
  });

  it('gives a failed upload back, and lets no more side by side through than the cap', async () => {
    const id = await user();
    await expect(withUploadQuota(t.app.db, id, 40, quota, async () => Promise.reject(new Error('not stored')))).rejects.toThrow('not stored');
    // The failed upload must have returned its file: otherwise one of these six could pass and not
    // two.
    const results = await Promise.allSettled(Array.from({ length: 6 }, () => reserveUpload(t.app.db, id, 10, quota)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(2);
  });
});
