/*
 * Checks the dictionary endpoints on each dialect with a new app per test and no entries added by
 * the tests, so what they find comes with the app itself. One endpoint wraps its entries in
 * `data.content`, the other returns them as a bare array.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, testApp, type TestApp } from './helpers.js';

type Entry = { propKey: string; propValue: string; description: string };

describe.each(dialects)('dictionaries on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await testApp(dialect);
  });
  afterEach(async () => t.close());

  it.each([
    ['refund_type', 'qt'],
    ['complaint_type', 'xjxx'],
    ['complaint_target_type', 'sale'],
    ['attestation_type', 'grrz'],
    ['kl_information_type', 'hyzx'],
  ])('has "%s" without demo data, in "data.content"', async (typeId, key) => {
    const reply = await t.post<{ content: Entry[] }>('/api-base/sys/V0/dict/list', { typeId });
    expect(reply.result).toBe(true);
    const entry = reply.data!.content.find((e) => e.propKey === key);
    expect(entry).toMatchObject({ propValue: expect.any(String), description: expect.any(String) });
  });

  it('gives the two authentication kinds and the couriers as a plain list', async () => {
    const kinds = await t.post<{ content: Entry[] }>('/api-base/sys/V0/dict/list', { typeId: 'attestation_type' });
    // Compares the whole list, so an added kind or a changed order fails here, while the couriers
    // below may grow freely.
    expect(kinds.data!.content.map((e) => e.propKey)).toEqual(['grrz', 'qyrz']);
    const couriers = await t.post<Entry[]>('/api-base/sys/V0/dict/businessList', { typeId: 'express_code' });
    expect(couriers.data!.map((e) => e.description)).toEqual(expect.arrayContaining(['顺丰速运', '中通快递', '京东物流', '中国邮政EMS']));
  });

  it('answers an unknown type with an empty table and refuses a missing or malformed one', async () => {
    expect((await t.post('/api-base/sys/V0/dict/list', { typeId: 'no_such_type' })).data).toEqual({ typeId: 'no_such_type', content: [] });
    // An unknown but well-formed type is an empty result; an empty string or one with quotes and
    // spaces is an error.
    for (const typeId of ['', "x' OR 1=1"]) {
      expect((await t.post('/api-base/sys/V0/dict/list', { typeId })).result).toBe(false);
    }
  });
});
