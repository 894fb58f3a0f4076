/*
 * Takes personal and company applications through the HTTP API, from picture upload to the
 * operator's decision, on each dialect. A personal application is sent once both card pictures lie
 * under the user's id; a company one first needs a record, since its licence is stored under the
 * record's id. The status goes from 'upload' (company records) to 'sh' when sent, then to 'rzcg'
 * or 'rzsb', and a refused personal application can be sent again. Decisions are made by calling
 * the operator functions on the same database, and every case starts with a fresh app and two
 * members.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, testApp, type TestApp } from './helpers.js';
import { COMPANY, PERSON, PERSON_X } from './ocr.samples.js';
import { member, saleListing, type Member } from './stores.fixtures.js';
import { postPicture, signatureFor, uploadPicture } from './uploads.fixtures.js';
import { indexListingOfKind } from '../src/modules/search/indexer.js';
import { approveAttestation, listPendingAttestations, refuseAttestation } from '../src/ops/auth.js';
import { OpsError } from '../src/ops/commands.js';

const ALL = '/api-base/attestation/V0/queryStoreAllAttestation';
const GR_QUERY = '/api-base/sys/V0/userInfo/queryGrAttestation';
const GR_SAVE = '/api-base/sys/V0/userInfo/saveGrAttestation';
const QY_QUERY = '/api-base/attestation/V0/queryAttestationList';
const QY_SAVE = '/api-base/attestation/V0/saveAttestation';
const QY_UPDATE = '/api-base/attestation/V0/updateAttestation';
const SIGNAL = '/api-base/sys/V0/ossUploadSignal';
const READ = '/api-base/sys/V0/ossReadAclSignal';
const SALE_SEARCH = '/api-base/klSolr/V0/querySaleGoodsList';

/** A card with a wrong check character: the sample's number with its last digit moved on. */
const WRONG_CHECK = `${PERSON.number.slice(0, 17)}${(Number(PERSON.number[17]) + 1) % 10}`;

describe.each(dialects)('real-name authentication on %s', (dialect) => {
  let t: TestApp;
  let alice: Member;
  let bob: Member;
  beforeEach(async () => {
    t = await testApp(dialect);
    alice = await member(t);
    bob = await member(t);
  });
  afterEach(async () => t.close());

  /** Both sides of a card uploaded by `who`, and the form the app sends after recognising them. */
  async function personalForm(who: Member, person: { name: string; number: string } = PERSON) {
    // The object name is built from type, owner id and file name, as in
    // `sys_user_info/<userId>/enterprisePic/front.jpg`. The refusal table below writes such names
    // by hand, so a changed file name here has to be changed there too.
    const frontImg = await uploadPicture(t, who, 'sys_user_info', who.userId, 'enterprisePic/front.jpg');
    const backImg = await uploadPicture(t, who, 'sys_user_info', who.userId, 'enterprisePic/back.jpg');
    // `person` is spread after PERSON, so its name and number win while fields it lacks still come
    // from the sample.
    const form = { ...PERSON, ...person, numberValid: true, frontImg, backImg };
    // Name and number appear twice, beside the form and inside its JSON, and the server compares
    // the two. `form` is returned as an object as well, so a test can compare it with what is read
    // back.
    return { idCard: person.number, realName: person.name, attestationInfo: JSON.stringify(form), form };
  }

  /** A company record of `who` with its licence uploaded, and the form the app sends. */
  async function companyForm(who: Member) {
    // The record has to exist before the upload, because its id is part of the picture's object
    // name.
    const id = (await t.post<number>(QY_SAVE, { type: 'qyrz', id: '' }, who.headers)).data!;
    const albumPics = await uploadPicture(t, who, 'kl_attestation_relation', id, 'enterprisePic.jpg');
    // Uses the same card number as the personal form, which lets the review test match one masked
    // number for both kinds.
    const form = { ...COMPANY, creditCodeValid: true, idCard: PERSON.number, albumPics };
    return { id, form };
  }
  const sendCompany = (who: Member, id: number, form: object) => t.post(QY_UPDATE, { type: 'qyrz', id, authenticationContent: JSON.stringify(form) }, who.headers);

  describe('personal', () => {
    it('takes an application of the caller\'s own card pictures: under review, read back, not sent twice', async () => {
      expect((await t.post(ALL, {}, alice.headers)).data).toEqual([]);
      const sent = await personalForm(alice);
      expect(await t.post(GR_SAVE, sent, alice.headers)).toMatchObject({ result: true });

      const [record] = (await t.post<Array<Record<string, unknown>>>(GR_QUERY, { userId: alice.userId }, alice.headers)).data!;
      expect(record).toMatchObject({ attestationStatus: 'sh', refuseReason: '' });
      // Parsed before comparing, so key order and spacing of the stored text do not matter.
      expect(JSON.parse(String(record!.attestationInfo))).toEqual(sent.form);
      expect((await t.post(ALL, {}, alice.headers)).data).toEqual([{ id: record!.id, rzType: 'grrz', attestationStatus: 'sh' }]);
      expect((await t.post(ALL, {}, bob.headers)).data).toEqual([]);

      // An application under review blocks another one, even with identical content, so what the
      // operator sees cannot change during the review.
      expect(await t.post(GR_SAVE, sent, alice.headers)).toMatchObject({ result: false, msg: '个人认证审核中，请勿重复提交' });
      // The pictures under review stay as they were sent.
      expect(await t.post(SIGNAL, { klFileStorePkType: 'sys_user_info', pkId: alice.userId }, alice.headers)).toMatchObject({ result: false, msg: '个人认证已提交，不能再上传身份证' });
      // The control case: the same request works for a user without an application, so the refusal
      // above comes from the state of Alice's application and not from the file type.
      expect(await t.post(SIGNAL, { klFileStorePkType: 'sys_user_info', pkId: bob.userId }, bob.headers)).toMatchObject({ result: true });
    });

    // A signature outlives the request that gave it, so refusing new signatures is not enough. The
    // upload itself has to look at the application's state again, or an old signature could
    // replace a picture already under review.
    it.each([
      ['personal', 'sys_user_info', 'enterprisePic/front.jpg'],
      ['company', 'kl_attestation_relation', 'enterprisePic.jpg'],
    ] as const)('stores no %s picture under a signature given before the application was sent', async (kind, type, name) => {
      let sig;
      if (kind === 'personal') {
        const sent = await personalForm(alice);
        // Has to be taken before the application is sent; afterwards the signature request itself
        // is refused and the upload would not be reached.
        sig = await signatureFor(t, alice, type, alice.userId);
        expect(await t.post(GR_SAVE, sent, alice.headers)).toMatchObject({ result: true });
      } else {
        const { id, form } = await companyForm(alice);
        sig = await signatureFor(t, alice, type, id);
        expect(await sendCompany(alice, id, form)).toMatchObject({ result: true });
      }
      const { res } = await postPicture(t, sig, name);
      // The upload answers with an HTTP status, unlike the API calls, which report a refusal as
      // `result: false` in the body.
      expect(res.statusCode).toBe(403);
      expect(res.body).toContain('不能再上传');
    });

    // A rule that accepts digits alone would turn such cards away. The capital letter matters: the
    // company table below expects a lower-case x to be refused.
    it('takes a card number ending in X', async () => {
      expect(await t.post(GR_SAVE, await personalForm(alice, PERSON_X), alice.headers)).toMatchObject({ result: true });
    });

    // Each row spoils one thing in an otherwise valid application, so its message points to a
    // single rule. `change` gets the application, then Bob, then Alice. The wrong check character
    // is put both in the form and beside it, since a difference between the two would be refused
    // earlier or with another message. The picture that was not uploaded keeps Alice's own prefix,
    // so that ownership is not what fails.
    it.each([
      ['a name other than the recognised one', (s: Sent) => ({ ...s, realName: '别人' }), '认证信息与姓名、身份证号不一致，请重新上传身份证'],
      ['a number other than the recognised one', (s: Sent) => ({ ...s, idCard: PERSON_X.number }), '认证信息与姓名、身份证号不一致，请重新上传身份证'],
      ['a number with a wrong check character', (s: Sent) => withForm(s, { number: WRONG_CHECK }, { idCard: WRONG_CHECK }), '身份证号有误，请重新上传身份证人像页'],
      ['a number of the wrong form', (s: Sent) => ({ ...s, idCard: '12345' }), '身份证号有误，请重新上传身份证人像页'],
      ['another user\'s front picture', (s: Sent, b: Member) => withForm(s, { frontImg: `sys_user_info/${b.userId}/enterprisePic/front.jpg` }), '身份证人像页识别失败，请上传身份证人像页'],
      ['a front picture never uploaded', (s: Sent, _b: Member, a: Member) => withForm(s, { frontImg: `sys_user_info/${a.userId}/enterprisePic/front.png` }), '身份证人像页识别失败，请上传身份证人像页'],
      ['the front picture as the back', (s: Sent) => withForm(s, { backImg: JSON.parse(s.attestationInfo).frontImg }), '身份证国徽页识别失败，请上传身份证国徽页'],
      ['no back picture', (s: Sent) => withForm(s, { backImg: '' }), '身份证国徽页识别失败，请上传身份证国徽页'],
      ['a form that is not JSON', (s: Sent) => ({ ...s, attestationInfo: '{name:' }), '认证信息有误，请重新填写'],
      ['a form that is a list', (s: Sent) => ({ ...s, attestationInfo: '[1]' }), '认证信息有误，请重新填写'],
      ['a form with a nested value', (s: Sent) => withForm(s, { extra: { a: 1 } }), '认证信息有误，请重新填写'],
    ])('refuses %s and stores nothing', async (_name, change, msg) => {
      const b = bob;
      // Bob's picture really exists, so the row that uses it is refused because of its owner and
      // not because the file is missing.
      await uploadPicture(t, b, 'sys_user_info', b.userId, 'enterprisePic/front.jpg');
      const sent = change(await personalForm(alice), b, alice);
      expect(await t.post(GR_SAVE, { ...sent }, alice.headers)).toMatchObject({ result: false, msg });
      // Sent without a userId, which the server takes as the caller. An empty list shows that the
      // refusal left no record behind.
      expect((await t.post(GR_QUERY, {}, alice.headers)).data).toEqual([]);
    });

    it('answers only the caller\'s own application', async () => {
      await t.post(GR_SAVE, await personalForm(alice), alice.headers);
      // Naming another user's id is refused outright, while Bob's own id gives an empty list. The
      // two replies tell "not allowed" from "nothing there".
      expect(await t.post(GR_QUERY, { userId: alice.userId }, bob.headers)).toMatchObject({ result: false, msg: '只能查看自己的认证' });
      expect((await t.post(GR_QUERY, { userId: bob.userId }, bob.headers)).data).toEqual([]);
    });
  });

  describe('company', () => {
    it('gives one record for the licence, takes the application, then no more pictures; the owner alone reads the licence', async () => {
      const { id, form } = await companyForm(alice);
      // Asking again returns the record that is already open, with or without its id, so reopening
      // the form does not pile up records or lose the uploaded licence.
      expect((await t.post(QY_SAVE, { type: 'qyrz' }, alice.headers)).data).toBe(id);
      expect((await t.post(QY_SAVE, { type: 'qyrz', id }, alice.headers)).data).toBe(id);
      // `albumPics` is still empty although the licence is uploaded: the record takes the
      // picture's name when the form is sent, not at the upload.
      expect((await t.post(QY_QUERY, { type: 'qyrz' }, alice.headers)).data).toMatchObject([{ id, attestationRelationStatus: 'upload', albumPics: '' }]);

      expect(await sendCompany(alice, id, form)).toMatchObject({ result: true });
      const [record] = (await t.post<Array<Record<string, unknown>>>(QY_QUERY, { type: 'qyrz' }, alice.headers)).data!;
      expect(record).toMatchObject({ id, attestationRelationStatus: 'sh', albumPics: form.albumPics });
      expect(JSON.parse(String(record!.authenticationContent))).toMatchObject({ companyName: COMPANY.companyName, creditCode: COMPANY.creditCode, idCard: PERSON.number });

      // Once the form is sent the record is closed on all three ways in: reopening it, getting an
      // upload signature and sending the form again.
      expect(await t.post(QY_SAVE, { type: 'qyrz', id }, alice.headers)).toMatchObject({ result: false, msg: '企业认证审核中，请勿重复提交' });
      expect(await t.post(SIGNAL, { klFileStorePkType: 'kl_attestation_relation', pkId: id }, alice.headers)).toMatchObject({ result: false, msg: '认证已提交，不能再上传营业执照' });
      expect(await sendCompany(alice, id, form)).toMatchObject({ result: false, msg: '企业认证审核中，请勿重复提交' });

      const read = await t.post<string>(READ, { objectName: form.albumPics, style: 'preview', klFileStorePkType: 'kl_attestation_relation' }, alice.headers);
      // The address is fetched without headers. Ownership is checked when the address is
      // requested, which is where Bob is refused below for the same object name.
      expect((await t.inject({ method: 'GET', url: read.data! })).statusCode).toBe(200);
      expect(await t.post(READ, { objectName: form.albumPics, style: 'preview', klFileStorePkType: 'kl_attestation_relation' }, bob.headers)).toMatchObject({ result: false, msg: '只能查看自己的文件' });
    });

    it('keeps another user out of the record: no id of it, no upload signature, no application', async () => {
      const { id, form } = await companyForm(alice);
      // For Bob the record is reported as not existing, so the reply does not confirm that the id
      // belongs to someone else.
      expect(await t.post(QY_SAVE, { type: 'qyrz', id }, bob.headers)).toMatchObject({ result: false, msg: '认证记录不存在' });
      expect(await t.post(SIGNAL, { klFileStorePkType: 'kl_attestation_relation', pkId: id }, bob.headers)).toMatchObject({ result: false, msg: '只能上传自己的文件' });
      expect(await sendCompany(bob, id, form)).toMatchObject({ result: false, msg: '认证记录不存在' });
      // Shows that Bob's refused attempts did not create a record under his own name either.
      expect((await t.post(QY_QUERY, { type: 'qyrz' }, bob.headers)).data).toEqual([]);
    });

    // Every row changes one field of a complete form. The blank values made of spaces show that
    // text is trimmed before it is checked; 'other' is a marker that the test body replaces.
    it.each([
      ['no licence picture', { albumPics: '' }, '请上传营业执照'],
      ['the licence of another record', { albumPics: 'other' }, '请上传营业执照'],
      ['a blank company name', { companyName: '  ' }, '请输入企业名称'],
      ['a blank registration number', { creditCode: '' }, '请输入企业注册号'],
      ['a registration number with a wrong check character', { creditCode: `${COMPANY.creditCode.slice(0, 17)}0` }, '企业注册号有误，请核对营业执照上的统一社会信用代码'],
      ['a blank legal person', { legalPerson: '' }, '请输入法人名称'],
      ['a blank card number', { idCard: ' ' }, '请输入身份证号'],
      ['a card number ending in a lower-case x', { idCard: PERSON_X.number.toLowerCase() }, '请输入正确的身份证号'],
      ['a card number with a wrong check character', { idCard: WRONG_CHECK }, '请输入正确的身份证号'],
    ])('refuses %s, in the order the form checks', async (_name, change, msg) => {
      const { id, form } = await companyForm(alice);
      // Gives a licence that was really uploaded, but under Bob's record, so its row tests whose
      // picture it is and not whether it exists.
      const other = await companyForm(bob);
      // Later spreads win: the valid form, then the row's change, then Bob's object name in place
      // of the 'other' marker, since that name is known only once the upload is done.
      const sent = { ...form, ...change, ...((change as { albumPics?: string }).albumPics === 'other' ? { albumPics: other.form.albumPics } : {}) };
      expect(await sendCompany(alice, id, sent)).toMatchObject({ result: false, msg });
      // Still 'upload' after the refusal, so the user can correct the form and send the same
      // record again.
      expect((await t.post(QY_QUERY, { type: 'qyrz' }, alice.headers)).data).toMatchObject([{ attestationRelationStatus: 'upload' }]);
    });
  });

  describe('review', () => {
    // Searches without headers, as a visitor would. The badges come back as the strings 'true' and
    // 'false', not as booleans.
    const badgeSearch = async (fq: string) => (await t.post<{ list: Array<{ id: number; grrz: string; qyrz: string }> }>(SALE_SEARCH, { fq })).data!.list;

    it.each([
      ['personal', 'grrz'],
      ['company', 'qyrz'],
    ] as const)('approving a %s application shows the badge on the listings and the authentication filter finds them', async (_name, kind) => {
      const listing = await saleListing(t, alice);
      // Indexed while the trader has no badge. Nothing below indexes it again, so the approval
      // itself has to bring the search entry up to date for the filter to find it.
      await t.app.db.transaction().execute((trx) => indexListingOfKind(trx, 'sm', listing));
      const filter = `kl_sale_goods_salestatus:sj AND kl_sale_goods_${kind}:true`;
      expect(await badgeSearch(filter)).toEqual([]);

      let id: number;
      // A personal application gets its id when it is saved, so the id is read back; a company one
      // has it from the start.
      if (kind === 'grrz') {
        await t.post(GR_SAVE, await personalForm(alice), alice.headers);
        id = (await t.post<Array<{ id: number }>>(GR_QUERY, {}, alice.headers)).data![0]!.id;
      } else {
        const c = await companyForm(alice);
        await sendCompany(alice, c.id, c.form);
        id = c.id;
      }
      // The operator's list masks the card number: the first 6 characters, 8 stars and the last 4,
      // which keeps the length of 18. `^#` followed by the id ties the match to this application's
      // line.
      expect((await listPendingAttestations(t.app.db)).join('\n')).toMatch(new RegExp(`^#${id} .*330106\\*{8}1244`));
      expect(await approveAttestation(t.app.db, String(id))).toContain(`(${kind})`);

      expect(await badgeSearch(filter)).toMatchObject([{ id: listing, [kind]: 'true' }]);
      expect((await t.post(ALL, {}, alice.headers)).data).toEqual([{ id, rzType: kind, attestationStatus: 'rzcg' }]);
      expect((await t.post('/api-base/sys/V0/userInfo/getByid', {}, alice.headers)).data).toMatchObject({ [kind]: 'true' });
      // Only an application under review can be decided, so approving twice is an error and not a
      // silent repeat.
      await expect(approveAttestation(t.app.db, String(id))).rejects.toThrow(/not waiting for review/);
      // An empty queue gives one line of text for the operator to read, not an empty array, so the
      // length of the list cannot serve as a count of zero.
      expect(await listPendingAttestations(t.app.db)).toEqual(['no application waiting for review']);
    });

    it('refuses with the reason the user reads; the user may apply again, and nothing is granted meanwhile', async () => {
      await t.post(GR_SAVE, await personalForm(alice), alice.headers);
      const id = (await t.post<Array<{ id: number }>>(GR_QUERY, {}, alice.headers)).data![0]!.id;
      // A reason made of spaces is refused before anything is written; the next call can still
      // decide the same application.
      await expect(refuseAttestation(t.app.db, String(id), '  ')).rejects.toBeInstanceOf(OpsError);
      expect(await refuseAttestation(t.app.db, String(id), '身份证照片不清晰')).toContain('身份证照片不清晰');
      expect((await t.post(GR_QUERY, {}, alice.headers)).data).toMatchObject([{ id, attestationStatus: 'rzsb', refuseReason: '身份证照片不清晰' }]);
      expect((await t.post('/api-base/sys/V0/userInfo/getByid', {}, alice.headers)).data).toMatchObject({ grrz: 'false' });

      // The form is built anew, uploads included, so this also shows that a refusal opens the card
      // pictures for upload again.
      expect(await t.post(GR_SAVE, await personalForm(alice), alice.headers)).toMatchObject({ result: true });
      // The same id returns to 'sh' with the old reason cleared: applying again reuses the record
      // and does not add one.
      expect((await t.post(GR_QUERY, {}, alice.headers)).data).toMatchObject([{ id, attestationStatus: 'sh', refuseReason: '' }]);
    });

    // Two accounts may have the same card under review at once, since neither holds it yet. The
    // card is tied to an account at the first approval, which then blocks the second approval as
    // well as new applications.
    it('grants one card to one account only', async () => {
      await t.post(GR_SAVE, await personalForm(alice), alice.headers);
      await t.post(GR_SAVE, await personalForm(bob), bob.headers);
      // Promise.all keeps the order of its input, so `a` is Alice's application and `b` is Bob's.
      const [a, b] = await Promise.all([alice, bob].map(async (m) => (await t.post<Array<{ id: number }>>(GR_QUERY, {}, m.headers)).data![0]!.id));
      await approveAttestation(t.app.db, String(a));
      await expect(approveAttestation(t.app.db, String(b))).rejects.toThrow(/another account already holds/);
      const carol = await member(t);
      expect(await t.post(GR_SAVE, await personalForm(carol), carol.headers)).toMatchObject({ result: false, msg: '该身份证已被其他账号认证' });
    });

    // Covers text, zero and a number without an application. All have to end in an OpsError, the
    // kind meant for the operator, and not in a database error.
    it.each([['x'], ['0'], ['99999']])('refuses to decide on "%s"', async (id) => {
      await expect(approveAttestation(t.app.db, id)).rejects.toBeInstanceOf(OpsError);
    });
  });
});

/**
 * Body of a personal application. `attestationInfo` is the form as a JSON string, and `idCard` and
 * `realName` repeat two of its values beside it.
 */
interface Sent {
  idCard: string;
  realName: string;
  attestationInfo: string;
}

/** The sent application with fields of its form changed (and fields beside it). */
function withForm(s: Sent, form: Record<string, unknown>, fields: Partial<Sent> = {}): Sent {
  // The form is parsed from `s` and written last, so an `attestationInfo` passed in `fields` would
  // be overwritten. For example, `withForm(s, { backImg: '' })` blanks that one key and leaves the
  // rest of the form as it was.
  return { ...s, ...fields, attestationInfo: JSON.stringify({ ...JSON.parse(s.attestationInfo), ...form }) };
}
