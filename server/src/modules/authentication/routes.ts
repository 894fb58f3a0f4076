/*
 * Lets the signed-in user read and submit their two applications, "grrz" and "qyrz". A submission
 * first reads its form, including a look at the stored pictures, and then decides inside
 * `withUserAttestation`, which locks that user and kind and reads the row afresh. The personal
 * application goes out in one request; the company one takes two, because its picture key contains
 * the record id: `saveAttestation` hands out the id and `updateAttestation` submits the form. Both
 * submissions leave the row in 'sh', the status `reviewAttestation` decides from.
 */
import type { FastifyInstance } from 'fastify';
import * as ep from '@kelora/contract/endpoints/authentication';
import type { CompanyAttestation, PersonalAttestation } from '@kelora/contract/endpoints/authentication';
import { fail, ok } from '../../http/envelope.js';
import { currentUser } from '../../http/identity.js';
import { route } from '../../http/route.js';
import { storeTarget } from '../files/objectStore.js';
import { findAttestationOfUser, insertAttestation, isNumberAuthenticatedByOther, selectAttestationsOfUser, updateAttestation, withUserAttestation, type AttestationRow } from './queries.js';
import { readCompanyForm, readPersonalForm } from './rules.js';
import { formatTime } from '../../util/time.js';

const personalRecord = (r: AttestationRow): PersonalAttestation => ({
  id: Number(r.id),
  attestationStatus: r.status,
  attestationInfo: r.content,
  refuseReason: r.refuseReason,
  createTime: r.createTime,
  modifyTime: r.modifyTime,
});

/**
 * A record in 'upload' shows no pictures: one reopened after a refusal still holds the picture
 * keys of the refused submission, since reopening changes only its status.
 */
const companyRecord = (r: AttestationRow): CompanyAttestation => ({
  id: Number(r.id),
  attestationRelationStatus: r.status,
  authenticationContent: r.content,
  albumPics: r.status === 'upload' ? '' : r.pictures,
  refuseReason: r.refuseReason,
  createTime: r.createTime,
  modifyTime: r.modifyTime,
});

/** Refuses a new application while one of the kind is under review or granted. */
function checkOpen(row: AttestationRow | undefined, kindName: string): void {
  if (row?.status === 'sh') fail(`${kindName}审核中，请勿重复提交`);
  if (row?.status === 'rzcg') fail(`已完成${kindName}`);
}

export default async function authenticationRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const target = storeTarget(app.settings);
  const dataDir = app.settings.dataDir;

  route(app, ep.queryStoreAllAttestation, async (request) => {
    const rows = await selectAttestationsOfUser(db, currentUser(request).id);
    return ok(rows.map((r) => ({ id: Number(r.id), rzType: r.rzType, attestationStatus: r.status })));
  });

  route(app, ep.queryGrAttestation, async (request) => {
    const me = currentUser(request).id;
    // The body's `userId` is optional and only compared with the caller; the query below runs on
    // the caller's own id.
    if (request.body.userId !== undefined && request.body.userId !== me) fail(ep.NOT_YOUR_ATTESTATION);
    const row = await findAttestationOfUser(db, me, 'grrz');
    return ok(row ? [personalRecord(row)] : []);
  });

  route(app, ep.saveGrAttestation, async (request) => {
    const me = currentUser(request).id;
    // Read before the transaction opens, so that looking up the pictures in storage does not hold
    // the lock.
    const form = await readPersonalForm(target, dataDir, me, request.body);
    await withUserAttestation(db, me, 'grrz', async (trx, row) => {
      checkOpen(row, '个人认证');
      // Counts only granted rows of other users, so two users can have the same number under
      // review at once; `reviewAttestation` asks again on approval.
      if (await isNumberAuthenticatedByOther(trx, 'grrz', 'idCard', form.idCard, me)) fail('该身份证已被其他账号认证');
      // A resent row must not carry the earlier decision, so the reason and review time are
      // cleared along with the new status.
      const values = { ...form, status: 'sh' as const, refuseReason: '', submitTime: formatTime(), reviewTime: '' };
      if (row) await updateAttestation(trx, Number(row.id), values);
      else await insertAttestation(trx, { userId: me, rzType: 'grrz', companyName: '', creditCode: '', ...values });
    });
    return ok<never>(undefined, '提交成功');
  });

  route(app, ep.queryAttestationList, async (request) => {
    const row = await findAttestationOfUser(db, currentUser(request).id, 'qyrz');
    return ok(row ? [companyRecord(row)] : []);
  });

  route(app, ep.saveAttestation, async (request) => {
    const me = currentUser(request).id;
    // The lock makes two simultaneous first requests agree: the second finds the row the first
    // inserted and answers the same id.
    const id = await withUserAttestation(db, me, 'qyrz', async (trx, row) => {
      // One company record per user: an id that is not the caller's own names nothing.
      if (request.body.id !== undefined && Number(row?.id) !== request.body.id) fail(ep.NO_SUCH_ATTESTATION);
      checkOpen(row, '企业认证');
      if (!row) {
        return insertAttestation(trx, { userId: me, rzType: 'qyrz', status: 'upload', realName: '', idCard: '', companyName: '', creditCode: '', content: '', pictures: '', refuseReason: '', submitTime: '', reviewTime: '' });
      }
      // Only a refused record needs reopening. One already in 'upload' is left untouched and its
      // id is simply given out again.
      if (row.status === 'rzsb') await updateAttestation(trx, Number(row.id), { status: 'upload' });
      return Number(row.id);
    });
    return ok(id);
  });

  route(app, ep.updateAttestation, async (request) => {
    const me = currentUser(request).id;
    const { id, authenticationContent } = request.body;
    // Ownership is settled before the form is read, because the expected picture key is built from
    // this `id`.
    const own = await findAttestationOfUser(db, me, 'qyrz');
    if (!own || Number(own.id) !== id) fail(ep.NO_SUCH_ATTESTATION);
    const form = await readCompanyForm(target, dataDir, id, authenticationContent);
    await withUserAttestation(db, me, 'qyrz', async (trx, row) => {
      // Checked again on the row read under the lock; `own` was read before it and may be out of
      // date.
      if (!row || Number(row.id) !== id) fail(ep.NO_SUCH_ATTESTATION);
      // Lets 'rzsb' through as well as 'upload', so a refused record can be submitted again
      // without being reopened first.
      checkOpen(row, '企业认证');
      if (await isNumberAuthenticatedByOther(trx, 'qyrz', 'creditCode', form.creditCode, me)) fail('该企业已被其他账号认证');
      await updateAttestation(trx, id, {
        status: 'sh',
        realName: form.legalPerson,
        idCard: form.idCard,
        companyName: form.companyName,
        creditCode: form.creditCode,
        content: form.content,
        pictures: form.albumPics,
        refuseReason: '',
        submitTime: formatTime(),
        reviewTime: '',
      });
    });
    return ok<never>(undefined, '提交成功');
  });
}
