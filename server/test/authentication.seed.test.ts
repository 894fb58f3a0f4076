/*
 * Checks the seeded demo data against the rules that live applications follow. Per dialect, one
 * app is seeded once and shared by the cases, so the approval made in the second case stays in the
 * data for those after it. State is read in three ways: straight from the tables, through the
 * operator functions, and over HTTP as a chosen demo trader whose token is signed here instead of
 * by a login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, testApp, type TestApp } from './helpers.js';
import { signAccessToken } from '../src/modules/accounts/tokens.js';
import { isCreditCode, isIdNumber } from '../src/modules/ocr/checks.js';
import { approveAttestation, listComplaints, listFeedback, listPendingAttestations } from '../src/ops/auth.js';
import { traderPhone } from '../src/seed/people.js';

describe.each(dialects)('demo applications, complaints and feedback on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(dialect, { seedDemo: true });
  });
  // `t` stays undefined when seeding throws, and the optional call then keeps the teardown from
  // adding a second error.
  afterAll(() => t?.close());

  const headersOf = async (phone: string) => {
    // Throws when the seed has no such phone, so a changed seed fails here and not later with an
    // empty reply.
    const user = await t.app.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
    return { user, headers: { authorization: `Bearer ${await signAccessToken(user, t.app.settings)}` } };
  };

  it('gives every demo trader shown as authenticated a granted application of that kind, with valid numbers', async () => {
    const users = await t.app.db.selectFrom('users').select(['id', 'grrz', 'qyrz']).execute();
    const granted = await t.app.db.selectFrom('attestations').selectAll().where('status', '=', 'rzcg').execute();
    // Ids go through Number on both sides, so the match does not depend on whether a driver gives
    // them as strings or numbers.
    const holds = (userId: unknown, kind: string) => granted.some((a) => Number(a.userId) === Number(userId) && a.rzType === kind);
    for (const u of users) {
      // Compared as booleans, so it fails both for a badge without a granted application and for a
      // granted application without a badge.
      expect(holds(u.id, 'grrz')).toBe(Number(u.grrz) === 1);
      expect(holds(u.id, 'qyrz')).toBe(Number(u.qyrz) === 1);
    }
    // Without this floor, a seed with no grants and no badges would pass the loop above.
    expect(granted.length).toBeGreaterThan(10);
    for (const a of await t.app.db.selectFrom('attestations').selectAll().execute()) {
      expect(isIdNumber(a.idCard), a.idCard).toBe(true);
      if (a.rzType === 'qyrz') expect(isCreditCode(a.creditCode), a.creditCode).toBe(true);
    }
  });

  it('has applications waiting, whose approval brings the badge to the trader\'s listings', async () => {
    const pending = await listPendingAttestations(t.app.db);
    expect(pending.length).toBeGreaterThanOrEqual(2);
    const { user, headers } = await headersOf(traderPhone(13));
    const [mine] = (await t.post<Array<{ id: number; attestationStatus: string }>>('/api-base/sys/V0/userInfo/queryGrAttestation', {}, headers)).data!;
    expect(mine?.attestationStatus).toBe('sh');

    const store = await t.app.db.selectFrom('stores').select('id').where('userId', '=', user.id).executeTakeFirstOrThrow();
    // Limited to this trader's store, because badges of other demo traders would otherwise keep
    // the count above 0 before the approval.
    const fq = `kl_sale_goods_salestatus:sj AND kl_sale_goods_store_id:${store.id} AND kl_sale_goods_grrz:true`;
    const found = async () => (await t.post<{ total: number }>('/api-base/klSolr/V0/querySaleGoodsList', { fq })).data!.total;
    expect(await found()).toBe(0);
    await approveAttestation(t.app.db, String(mine!.id));
    expect(await found()).toBeGreaterThan(0);
  });

  it('shows a granted company application with its licence to its owner', async () => {
    const { headers } = await headersOf(traderPhone(1));
    const [company] = (await t.post<Array<{ attestationRelationStatus: string; albumPics: string }>>('/api-base/attestation/V0/queryAttestationList', { type: 'qyrz' }, headers)).data!;
    expect(company?.attestationRelationStatus).toBe('rzcg');
    const read = await t.post<string>('/api-base/sys/V0/ossReadAclSignal', { objectName: company!.albumPics, style: 'preview', klFileStorePkType: 'kl_attestation_relation' }, headers);
    // Requested without the owner's headers: the returned address has to work by itself, as in an
    // image tag.
    expect((await t.inject({ method: 'GET', url: read.data! })).statusCode).toBe(200);
  });

  it('has complaints in both states and feedback', async () => {
    const { headers } = await headersOf(traderPhone(0));
    const page = (await t.post<{ total: number; records: Array<{ complaintStatus: boolean }> }>('/api-base/complaint/V0/getMyComplaint', { current: 1, size: 10 }, headers)).data!;
    expect(page.total).toBe(2);
    // The default sort compares as text, and "false" comes before "true", so the order of the
    // records does not matter.
    expect(page.records.map((r) => r.complaintStatus).sort()).toEqual([false, true]);
    expect((await listComplaints(t.app.db, { state: 'dcl' })).length).toBeGreaterThanOrEqual(2);
    expect((await listFeedback(t.app.db, {})).length).toBe(2);
  });
});
