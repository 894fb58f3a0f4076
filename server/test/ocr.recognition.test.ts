// Recognition of rendered documents by the embedded engine, through the endpoints; one server (and so one
// engine load per worker) for the whole file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { testApp, type TestApp } from './helpers.js';
import { idCardBackSvg, idCardFrontSvg, licenceSvg, picture, type Finish } from './ocr.cards.js';
import { ID_CARD, LICENCE, storePicture } from './ocr.fixtures.js';
import { COMPANY, PERSON, PERSON_X } from './ocr.samples.js';
import { member, type Member } from './stores.fixtures.js';
import { workerPool } from '../src/modules/ocr/pool.js';

let t: TestApp;
let user: Member;

// One user makes the uploads and recognitions of this file, so the daily limit is set to 100 to
// keep the tests from running into it.
beforeAll(async () => {
  t = await testApp('sqlite', { ocrWorkers: 2, ocrDailyPerUser: 100 });
  user = await member(t);
});
afterAll(async () => t.close());

/**
 * The ending matters beyond the name: `storePicture` picks the MIME type of the upload from it.
 */
const ext = (finish: Finish) => (finish === 'clean' ? '.png' : '.jpg');
/**
 * The portrait side shows none of these three fields, and the results are compared whole.
 */
const { authority: _a, startDate: _s, endDate: _e, ...front } = PERSON;
const { authority: _ax, startDate: _sx, endDate: _ex, ...frontX } = PERSON_X;

/** Stores a card side as the personal form does (under the user) and has it read. */
async function identifyCard(drawing: Buffer, finish: Finish, idCardType: 'front' | 'back') {
  const key = await storePicture(t, user, 'sys_user_info', user.userId, `enterprisePic/${idCardType}${ext(finish)}`, await picture(drawing, finish));
  // The picture was stored under `sys_user_info`, yet the request names `kl_attestation_relation`.
  // The tests expect the reading to succeed with this pair, so keep the two values different.
  return t.post(ID_CARD, { objectName: key, klFileStorePkType: 'kl_attestation_relation', idCardType }, user.headers);
}

/** Stores a licence as the company form does (under the company record) and has it read. */
async function licenceKey(drawing: Buffer, finish: Finish) {
  // The record has to exist before the upload, because its id is what the signature is asked for.
  const id = (await t.post<number>('/api-base/attestation/V0/saveAttestation', { type: 'qyrz', id: '' }, user.headers)).data!;
  return storePicture(t, user, 'kl_attestation_relation', id, `enterprisePic${ext(finish)}`, await picture(drawing, finish));
}
/**
 * Kept apart from `licenceKey` so that a test can finish the upload first and then start the
 * recognition by itself.
 */
const identifyLicence = async (key: string) => t.post(LICENCE, { objectName: key, klFileStorePkType: 'kl_attestation_relation' }, user.headers);

describe('identity card recognition', () => {
  it.each<[string, typeof PERSON | typeof PERSON_X, Finish, object]>([
    ['a clean picture', PERSON, 'clean', front],
    ['a phone picture of a number ending in X', PERSON_X, 'photo', frontX],
  ])('reads the portrait side of %s', async (_, person, finish, expected) => {
    const r = await identifyCard(idCardFrontSvg(person), finish, 'front');
    expect(r).toMatchObject({ result: true });
    // The whole object is compared, so one misread character in any field fails the case.
    expect(r.data).toEqual({ ...expected, numberValid: true });
  });

  it.each<[string, typeof PERSON | typeof PERSON_X, Finish]>([
    ['a card with an end', PERSON, 'clean'],
    ['a card for life, on a phone picture', PERSON_X, 'photo'],
  ])('reads the emblem side of %s', async (_, person, finish) => {
    const r = await identifyCard(idCardBackSvg(person), finish, 'back');
    expect(r.data).toEqual({ authority: person.authority, startDate: person.startDate, endDate: person.endDate });
  });

  // The drawn number ends in 5 where 4 would be right. The reading must give back what is printed
  // and must not correct it to fit the check character.
  it('reads a card whose number has a wrong check character, and says the number is not valid', async () => {
    const r = await identifyCard(idCardFrontSvg(PERSON, { number: '330106199003071245' }), 'clean', 'front');
    expect(r.data).toMatchObject({ name: PERSON.name, number: '330106199003071245', numberValid: false });
  });

  it('answers a picture without a card as not recognised: the front with numberValid false, the back without data', async () => {
    // A single flat colour, with no text for the engine to find.
    const blank = await sharp({ create: { width: 640, height: 400, channels: 3, background: '#8fbc8f' } }).png().toBuffer();
    const key = await storePicture(t, user, 'sys_user_info', user.userId, 'enterprisePic/front.png', blank);
    const f = await t.post(ID_CARD, { objectName: key, klFileStorePkType: 'kl_attestation_relation', idCardType: 'front' }, user.headers);
    expect(f).toMatchObject({ result: true, data: { number: '', numberValid: false } });
    // The same stored picture is read again as the other side; this time the answer is a success
    // that carries no `data`.
    const b = await t.post(ID_CARD, { objectName: key, klFileStorePkType: 'kl_attestation_relation', idCardType: 'back' }, user.headers);
    expect(b.result).toBe(true);
    expect(b.data).toBeUndefined();
    // The licence endpoint differs from both card sides: finding nothing is a refusal with a
    // message for the user.
    const l = await identifyLicence(await licenceKey(blank, 'clean'));
    expect(l).toMatchObject({ result: false, msg: '未识别到营业执照信息，请上传清晰的营业执照照片' });
  });
});

describe('business licence recognition', () => {
  // The three finishes must give identical fields, so the expectation is the same full sample each
  // time.
  it.each<Finish>(['clean', 'photo', 'large'])('reads the fields of a %s licence', async (finish) => {
    const r = await identifyLicence(await licenceKey(licenceSvg(), finish));
    expect(r).toMatchObject({ result: true });
    expect(r.data).toEqual({ ...COMPANY, creditCodeValid: true });
  });
});

describe('the worker pool', () => {
  it('answers other requests while a recognition runs', async () => {
    // The upload is done before the race starts; otherwise its time would count as part of the
    // recognition.
    const key = await licenceKey(licenceSvg(), 'clean');
    const order: string[] = [];
    // Not awaited here, so that the requests below run while it is under way. The order in which
    // the two entries arrive in the list is the whole result.
    const recognition = identifyLicence(key).then(() => order.push('recognition'));
    // Several small requests, each one after the other: all of them answer before the licence is read.
    await new Promise((r) => setTimeout(r, 50));
    for (let i = 0; i < 5; i++) await t.post('/api-base/sys/V0/dict/list', { typeId: 'attestation_type' });
    order.push('others');
    await recognition;
    // An engine working on the server's own thread would block the event loop, and the small
    // requests could answer only after it, which would reverse the list.
    expect(order).toEqual(['others', 'recognition']);
  });

  it('stops a recognition that overruns its time, and starts a new worker for the next picture', async () => {
    // One millisecond is far too short for a recognition, so each one overruns. With a single
    // worker, the second call can end only if the stopped worker was replaced.
    const pool = workerPool({ workers: 1, threads: 1, queue: 4, timeoutMs: 1 });
    try {
      const card = await picture(idCardFrontSvg());
      await expect(pool.recognize(card)).rejects.toMatchObject({ reason: 'failed', message: 'recognition timed out' });
      // The stopped worker is gone; the next picture gets a worker of its own (and overruns too) rather than waiting for ever.
      await expect(pool.recognize(card)).rejects.toMatchObject({ reason: 'failed', message: 'recognition timed out' });
    } finally {
      // Closes the pool even when an expectation fails, so its worker does not outlive the test.
      await pool.close();
    }
  });

  it('refuses pictures beyond its queue as busy, and reads those it took', async () => {
    const pool = workerPool({ workers: 1, threads: 2, queue: 1, timeoutMs: 60_000 });
    try {
      const card = await picture(idCardBackSvg());
      // Left unawaited on purpose: it is still unfinished when the second picture arrives, and
      // with one worker and a queue of 1 that leaves no room. The long time limit keeps this first
      // one from being stopped.
      const first = pool.recognize(card);
      await expect(pool.recognize(card)).rejects.toMatchObject({ reason: 'busy' });
      // The lines are joined before the search, as the engine may split the office name over
      // several of them.
      expect((await first).map((l) => l.text).join('')).toContain(PERSON.authority);
    } finally {
      await pool.close();
    }
  });
});
