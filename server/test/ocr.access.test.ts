// Who may have which picture read, the daily limit, and the hosted recognition client; the hosted service is
// a fake of this file speaking the service's protocol.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dialects, testApp, type TestApp } from './helpers.js';
import { ID_CARD, LICENCE, storePicture } from './ocr.fixtures.js';
import { PERSON } from './ocr.samples.js';
import { member, saleListing, type Member } from './stores.fixtures.js';
import { loadSettings } from '../src/settings.js';

/**
 * One request as it arrived. A header the caller left out stays undefined, and `body` holds the
 * raw bytes, so a test can decode the picture again.
 */
interface Seen {
  authorization: string | undefined;
  type: string | undefined;
  body: Buffer;
}

/** The hosted service: answers `reply` (the lines of a card front by default) and keeps what it was sent. */
function fakeService() {
  const seen: Seen[] = [];
  // Shared by all requests and read only once a request has fully arrived, so a test must call
  // `answer` before it posts.
  let reply: { status: number; body: unknown } = { status: 200, body: { lines: [] } };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The body comes in chunks and is complete only here. The request is recorded before the reply
    // goes out, so a caller that has its answer can already find it in `seen`.
    req.on('end', () => {
      seen.push({ authorization: req.headers.authorization, type: req.headers['content-type'], body: Buffer.concat(chunks) });
      res.writeHead(reply.status, { 'content-type': 'application/json' }).end(JSON.stringify(reply.body));
    });
  });
  return {
    seen,
    // Replaces the reply for each later request until the next call; `void` drops the value of the
    // assignment.
    answer: (status: number, body: unknown) => void (reply = { status, body }),
    // Port 0 lets the system pick a free port, which is known only once the server listens, so the
    // address is built inside the callback.
    start: () => new Promise<string>((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/ocr`))),
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Label and value share a line, and the second line carries two fields, so the reader has to split
 * them. No line gives a birth date: the one expected below can only come from the number.
 */
const FRONT_LINES = [
  { text: `姓名 ${PERSON.name}`, box: { x: 60, y: 70, width: 180, height: 30 } },
  { text: '性别 女 民族 汉', box: { x: 60, y: 130, width: 300, height: 30 } },
  { text: `公民身份号码 ${PERSON.number}`, box: { x: 60, y: 450, width: 560, height: 30 } },
];

/**
 * The width of 64 is checked again on the picture the service receives, so change both together.
 */
const card = () => sharp({ create: { width: 64, height: 40, channels: 3, background: '#cde' } }).png().toBuffer();

const service = fakeService();
/**
 * Set in `beforeAll`, so it can be read in hooks and tests but not while the suites are being
 * collected.
 */
let url: string;
beforeAll(async () => {
  url = await service.start();
});
afterAll(async () => service.stop());

describe.each(dialects)('recognition requests on %s', (dialect) => {
  let t: TestApp;
  let alice: Member;
  let bob: Member;
  // Sends valid fields apart from `objectName`, so the key alone decides whether a request passes.
  const front = (who: Member, objectName: string) => t.post(ID_CARD, { objectName, klFileStorePkType: 'kl_attestation_relation', idCardType: 'front' }, who.headers);

  beforeEach(async () => {
    // A limit of 3 lets the daily limit be reached with few requests.
    t = await testApp(dialect, { ocrEngine: 'hosted', ocrHostedUrl: url, ocrHostedKey: 'hosted-test-key', ocrDailyPerUser: 3 });
    alice = await member(t);
    bob = await member(t);
    // Emptied in place because the server's handler pushes to this same array. The service
    // outlives each test, so both its record and its reply must be reset here.
    service.seen.length = 0;
    service.answer(200, { lines: FRONT_LINES });
  });
  afterEach(async () => t.close());

  it("reads the caller's own picture through the hosted service, with its key", async () => {
    const picture = await card();
    const key = await storePicture(t, alice, 'sys_user_info', alice.userId, 'enterprisePic/front.png', picture);
    const r = await front(alice, key);
    expect(r).toMatchObject({ result: true, data: { name: PERSON.name, gender: '女', nation: '汉', number: PERSON.number, numberValid: true, birthDate: PERSON.birthDate } });
    expect(service.seen).toHaveLength(1);
    expect(service.seen[0]).toMatchObject({ authorization: 'Bearer hosted-test-key', type: 'image/png' });
    // The stored picture is what the service gets (the store keeps it as it was re-encoded on upload).
    expect((await sharp(service.seen[0]!.body).metadata()).width).toBe(64);
  });

  // The keys are given as functions because the table is built before any test runs, when neither
  // the members nor their stored pictures exist yet.
  it.each<[string, (keys: { own: string; bobs: string }) => string, string]>([
    ["another user's card", (k) => k.bobs, '只能识别自己上传的图片'],
    ['a picture never stored', (k) => k.own.replace('front.png', 'back.png'), '图片不存在，请重新上传'],
    ['a public picture (the avatar)', () => `sys_user/${alice.userId}/${alice.userId}.png`, '只能识别认证资料的图片'],
    ['a key outside the store', () => '../private-files/sys_user_info/1/enterprisePic/front.png', '图片不存在，请重新上传'],
    ['an empty name', () => '', '请先上传图片'],
  ])('refuses %s without asking the service', async (_, keyOf, msg) => {
    const own = await storePicture(t, alice, 'sys_user_info', alice.userId, 'enterprisePic/front.png', await card());
    const bobs = await storePicture(t, bob, 'sys_user_info', bob.userId, 'enterprisePic/front.png', await card());
    expect(await front(alice, keyOf({ own, bobs }))).toMatchObject({ result: false, msg });
    // Shows that the refusal comes before the hosted call, not after it.
    expect(service.seen).toHaveLength(0);
  });

  it("reads the licence of the caller's own company record, and refuses another user's", async () => {
    // Gives the id of a newly saved record. The picture is stored under that id rather than the
    // user's, so ownership has to be found through the record.
    const companyRecord = async (who: Member) => (await t.post<number>('/api-base/attestation/V0/saveAttestation', { type: 'qyrz', id: '' }, who.headers)).data!;
    const mine = await storePicture(t, alice, 'kl_attestation_relation', await companyRecord(alice), 'enterprisePic.png', await card());
    const bobs = await storePicture(t, bob, 'kl_attestation_relation', await companyRecord(bob), 'enterprisePic.png', await card());
    // These lines have no `box`, so the licence must be readable from text alone.
    service.answer(200, { lines: [{ text: '名称 杭州禾田农产品有限公司' }, { text: '统一社会信用代码 91330106MA27XW1K3Y' }] });
    const licence = (who: Member, objectName: string) => t.post(LICENCE, { objectName, klFileStorePkType: 'kl_attestation_relation' }, who.headers);
    expect(await licence(alice, mine)).toMatchObject({ result: true, data: { companyName: '杭州禾田农产品有限公司', creditCode: '91330106MA27XW1K3Y', creditCodeValid: true } });
    expect(await licence(alice, bobs)).toMatchObject({ result: false, msg: '只能识别自己上传的图片' });
    // Only the accepted request reached the service.
    expect(service.seen).toHaveLength(1);
  });

  it("refuses a listing's picture of the caller's own", async () => {
    const listing = await saleListing(t, alice);
    const key = await storePicture(t, alice, 'kl_sale_goods_info', listing, '1700000000000.png', await card());
    // Alice owns this picture and the request names an accepted store type, yet it is refused: the
    // kind of record in the key counts, not what the caller claims.
    expect(await t.post(LICENCE, { objectName: key, klFileStorePkType: 'kl_attestation_relation' }, alice.headers)).toMatchObject({ result: false, msg: '只能识别认证资料的图片' });
  });

  it.each([
    ['an unknown side', { idCardType: 'side' }, '请选择身份证人像页或国徽页'],
    ['another store type', { klFileStorePkType: 'kl_feedback' }, '不支持的文件类型'],
  ])('refuses %s', async (_, fields, msg) => {
    const key = await storePicture(t, alice, 'sys_user_info', alice.userId, 'enterprisePic/front.png', await card());
    // `fields` is spread last, so each row overrides one valid value and leaves the rest correct.
    expect(await t.post(ID_CARD, { objectName: key, klFileStorePkType: 'kl_attestation_relation', idCardType: 'front', ...fields }, alice.headers)).toMatchObject({ result: false, msg });
  });

  it('asks a signed-out caller to sign in', async () => {
    // No headers are passed, which is what makes the caller signed out.
    expect(await t.post(ID_CARD, { objectName: 'sys_user_info/1/enterprisePic/front.png', klFileStorePkType: 'kl_attestation_relation', idCardType: 'front' })).toMatchObject({ result: false, status: 401 });
  });

  it('allows each user the day’s number of recognitions; refused requests count for nothing', async () => {
    const own = await storePicture(t, alice, 'sys_user_info', alice.userId, 'enterprisePic/front.png', await card());
    const bobs = await storePicture(t, bob, 'sys_user_info', bob.userId, 'enterprisePic/front.png', await card());
    // This refusal comes first: if it counted, the third pass of the loop below would already
    // exceed the limit of 3.
    expect((await front(alice, bobs)).result).toBe(false);
    for (let i = 0; i < 3; i++) expect(await front(alice, own), `recognition ${i + 1}`).toMatchObject({ result: true });
    expect(await front(alice, own)).toMatchObject({ result: false, msg: '今日识别次数已达上限，请明天再试' });
    // The licence route is refused too, although Alice used only the card route, so both draw on
    // one count.
    expect(await t.post(LICENCE, { objectName: own, klFileStorePkType: 'kl_attestation_relation' }, alice.headers)).toMatchObject({ result: false, msg: '今日识别次数已达上限，请明天再试' });
    expect(await front(bob, bobs)).toMatchObject({ result: true });
    // Three requests from Alice and one from Bob, whose count is his own, make 4; the three
    // refused ones never got here.
    expect(service.seen).toHaveLength(4);
  });

  // A 422 blames the picture and asks for a better one, while a 500 asks the user to try later.
  // The last row has status 200 but no `lines`, so a good status alone must not pass as a result.
  it.each([
    ['fails', 500, { error: 'down' }, '图片识别失败，请稍后再试'],
    ['cannot read the picture', 422, { error: 'unreadable' }, '图片无法识别，请重新上传清晰的照片'],
    ['answers another body', 200, { words: ['姓名'] }, '图片识别失败，请稍后再试'],
  ])('refuses with a clear message when the service %s', async (_, status, body, msg) => {
    service.answer(status, body);
    const key = await storePicture(t, alice, 'sys_user_info', alice.userId, 'enterprisePic/front.png', await card());
    expect(await front(alice, key)).toMatchObject({ result: false, msg });
  });
});

describe('recognition settings', () => {
  it('refuses the hosted engine without its address, and takes the embedded one by default', () => {
    // The call is wrapped in a function so that `expect` can catch the error, whose message must
    // name the setting at fault.
    expect(() => loadSettings({ OCR_ENGINE: 'hosted' })).toThrow(/OCR_HOSTED_URL/);
    expect(() => loadSettings({ OCR_ENGINE: 'cloud' })).toThrow(/OCR_ENGINE/);
    expect(loadSettings({})).toMatchObject({ ocrEngine: 'embedded', ocrWorkers: 2, ocrDailyPerUser: 20 });
  });
});
