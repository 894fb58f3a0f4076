/*
 * Follows a file through the store: a signed-in user asks for an upload policy, the policy and its
 * signature go into a multipart form with the file, and the object is then served publicly, read
 * through an expiring address, or attached to a listing's album. Each refusal case starts from a
 * working form or request and bends it, then checks the answer and that nothing was stored or
 * changed. The main block gets a new app for each test, so its checks for empty folders rely on no
 * earlier test. The last block sets a bucket host instead, where the app only signs and takes no
 * uploads.
 */
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UploadSignature } from '@kelora/contract/endpoints/files';
import { dialects, testApp, type TestApp } from './helpers.js';
import { member, saleListing, type Member } from './stores.fixtures.js';
import { POLICY_TTL_SECONDS, READ_TTL_SECONDS, buildPolicy, readAddress, storeTarget } from '../src/modules/files/objectStore.js';
import { loadSettings } from '../src/settings.js';

const SIGNAL = '/api-base/sys/V0/ossUploadSignal';
const READ = '/api-base/sys/V0/ossReadAclSignal';
const SM = '/api-base/saleGoods/V0';

/**
 * Computes the expected signature apart from the server code, so a change in algorithm or encoding
 * there shows up as a mismatch.
 */
const hmac = (secret: string, text: string) => createHmac('sha1', secret).update(text).digest('base64');

/** A camera picture: turned by its EXIF orientation and carrying the camera's tags. */
const cameraJpeg = () =>
  sharp({ create: { width: 40, height: 20, channels: 3, background: '#c33' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'FarmCam' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '37/1 20/1 0/1' } })
    .withMetadata({ orientation: 6 })
    .toBuffer();
/**
 * A small valid picture without camera tags. Its 8 by 8 size tells it apart from the camera
 * picture, which is 20 by 40 once upright.
 */
const png = () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#3c3' } }).png().toBuffer();
/** One box of an ISO base media file: its size, its type, its content. */
const box = (type: string, content: Buffer) => {
  const size = Buffer.alloc(4);
  // The size is a big-endian 32-bit number that counts its own 8-byte header: 100 bytes of content
  // give 108.
  size.writeUInt32BE(8 + content.length);
  return Buffer.concat([size, Buffer.from(type, 'latin1'), content]);
};
/** The boxes of an MP4 file (or a QuickTime one by its brand): "ftyp", "moov" and the media data filling it up to `size`. */
const mp4 = (size = 4096, brand = 'isom') => {
  // With a four-letter brand "ftyp" takes 24 bytes (8 of header, 16 of content) and "moov" 108, so
  // the head is 132 bytes long.
  const head = Buffer.concat([box('ftyp', Buffer.concat([Buffer.from(brand, 'latin1'), Buffer.from([0, 0, 2, 0]), Buffer.from(`${brand}mp41`, 'latin1')])), box('moov', Buffer.alloc(100, 1))]);
  // The 8 is the header of "mdat". For 4096 the filler is 4096 - 132 - 8 = 3956 bytes, which makes
  // the file exactly `size` long. A size under 140 would ask for a negative length and throw.
  return Buffer.concat([head, box('mdat', Buffer.alloc(size - head.length - 8, 7))]);
};

/**
 * Only the bytes are required. formOf fills in the name 'f' and the type application/octet-stream
 * when a case leaves them out.
 */
interface Part {
  data: Buffer;
  name?: string;
  type?: string;
}

/** A multipart form as a browser sends it: the fields in order, then the file. */
async function formOf(fields: Record<string, string>, file: Part, fileField = 'file') {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append(fileField, new Blob([new Uint8Array(file.data)], { type: file.type ?? 'application/octet-stream' }), file.name ?? 'f');
  // Request is used only to encode the form; nothing is sent to this address. It picks the
  // boundary between the parts, so the payload is readable only together with the content-type
  // header taken from the same object.
  const req = new Request('http://localhost/', { method: 'POST', body: form });
  return { payload: Buffer.from(await req.arrayBuffer()), headers: { 'content-type': req.headers.get('content-type')! } };
}

/**
 * Echoes the signed values unchanged. The access and the success status must equal the policy's
 * conditions, so the refusal cases spread this object and override a single field.
 */
const fieldsOf = (sig: UploadSignature, key: string): Record<string, string> => ({
  key,
  policy: sig.policy,
  OSSAccessKeyId: sig.accessid,
  signature: sig.signature,
  'x-oss-object-acl': sig.objectAcl,
  success_action_status: '200',
});

describe.each(dialects)('object store on %s', (dialect) => {
  let t: TestApp;
  let alice: Member;
  let bob: Member;

  // Checks success before unwrapping the data, with the server's message as the failure text, so a
  // refused signature fails here and not later as a read of undefined.
  const signature = async (who: Member, klFileStorePkType: string, pkId: number) => {
    const r = await t.post<UploadSignature>(SIGNAL, { klFileStorePkType, pkId }, who.headers);
    expect(r, r.msg).toMatchObject({ result: true });
    return r.data!;
  };
  // Posts to the host named in the signature, as a client would, with no login headers: the policy
  // and its signature are the only permission sent.
  const upload = async (sig: UploadSignature, fields: Record<string, string>, file: Part, fileField?: string) => {
    const form = await formOf(fields, file, fileField);
    return t.inject({ method: 'POST', url: sig.host, ...form });
  };
  // Maps a key to its place on disk. Public and private objects have separate roots, and a key
  // keeps its folders under either.
  const stored = (root: 'files' | 'private-files', key: string) => path.join(t.dataDir, root, key);
  // A folder that was never created counts as empty, so the checks for "nothing stored" hold
  // either way. Only file names are returned, without their folders.
  const filesUnder = (dir: string): string[] => (fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name) : []);

  beforeEach(async () => {
    t = await testApp(dialect);
    alice = await member(t);
    bob = await member(t);
  });
  // Closes whatever t holds at the end; the daily cap test puts a second app there after closing
  // the first.
  afterEach(async () => t.close());

  describe('ossUploadSignal', () => {
    it('signs a browser-form policy for the signed-in user\'s own record', async () => {
      const listing = await saleListing(t, alice);
      // Rounded down to whole seconds, so the lower bound below cannot come out later than the
      // moment of signing.
      const before = Math.floor(Date.now() / 1000);
      const sig = await signature(alice, 'kl_sale_goods_info', listing);
      expect(sig).toMatchObject({ host: '/files', dir: `kl_sale_goods_info/${listing}/`, accessid: 'kelora-embedded', objectAcl: 'public-read' });
      expect(sig.signature).toBe(hmac(t.app.settings.storageSecret, sig.policy));
      const policy = JSON.parse(Buffer.from(sig.policy, 'base64').toString('utf8')) as { expiration: string; conditions: unknown[] };
      // An exact comparison, so an added, missing or reordered condition fails. The slash at the
      // end of the prefix matters: without it a grant for listing 12 would also cover the keys of
      // listing 123.
      expect(policy.conditions).toEqual([
        ['starts-with', '$key', `kl_sale_goods_info/${listing}/`],
        ['content-length-range', 1, 100 * 1024 * 1024],
        { 'x-oss-object-acl': 'public-read' },
        { success_action_status: '200' },
      ]);
      const expires = Date.parse(policy.expiration) / 1000;
      expect(expires).toBeGreaterThanOrEqual(before + POLICY_TTL_SECONDS);
      // Allows five seconds for the request itself on a slow machine.
      expect(expires).toBeLessThanOrEqual(before + POLICY_TTL_SECONDS + 5);
      // The access follows from the store type: identity files are private, while listing pictures
      // are public-read.
      expect((await signature(alice, 'sys_user_info', alice.userId)).objectAcl).toBe('private');
      expect((await signature(alice, 'sys_user', alice.userId)).dir).toBe(`sys_user/${alice.userId}/`);
    });

    // The third column is a label, not an id, because the users and listings exist only once
    // beforeEach and the test body have run.
    it.each([
      ['another user\'s avatar', 'sys_user', 'bob', '只能上传自己的文件'],
      ['another user\'s store album', 'kl_store_albumpics', 'bob', '只能上传自己的文件'],
      ['another user\'s identity card', 'sys_user_info', 'bob', '只能上传自己的文件'],
      ['another user\'s listing', 'kl_sale_goods_info', 'bobListing', '只能操作自己发布的信息'],
      ['a listing that does not exist', 'kl_sale_goods_info', 'missing', '信息不存在或已删除'],
      ['a company authentication that does not exist', 'kl_attestation_relation', 'missing', '认证记录不存在'],
      ['a feedback that does not exist', 'kl_feedback', 'missing', '反馈不存在'],
      ['an unknown store type', 'kl_other', 'alice', '不支持的文件类型'],
    ])('refuses %s and gives no signature', async (_name, type, whose, msg) => {
      const bobListing = await saleListing(t, bob);
      // Turns the label into an id. 999999 lies far above the ids a new database hands out, so it
      // stands for a record that does not exist.
      const pkId = { bob: bob.userId, bobListing, missing: 999999, alice: alice.userId }[whose]!;
      const r = await t.post<UploadSignature>(SIGNAL, { klFileStorePkType: type, pkId }, alice.headers);
      expect(r).toMatchObject({ result: false, msg });
      // A refusal must carry no data at all, so that no usable policy slips out beside the
      // message.
      expect(r.data).toBeUndefined();
    });

    it('answers a signed-out caller with status 401', async () => {
      // Sent without member headers. The 401 is the status inside the envelope, next to result
      // false.
      expect(await t.post(SIGNAL, { klFileStorePkType: 'sys_user', pkId: alice.userId })).toMatchObject({ result: false, status: 401 });
    });
  });

  describe('the upload endpoint', () => {
    it('stores a picture upright and without its camera tags, answers 200 with an empty body, and serves it in every style', async () => {
      const listing = await saleListing(t, alice);
      const sig = await signature(alice, 'kl_sale_goods_info', listing);
      const key = `${sig.dir}1700000000000.jpg`;
      const res = await upload(sig, fieldsOf(sig, key), { data: await cameraJpeg(), name: 'IMG_1.jpg', type: 'image/jpeg' });
      // The form asked for success_action_status 200, and the success answer has no body.
      expect([res.statusCode, res.body]).toEqual([200, '']);

      const got = await t.inject({ method: 'GET', url: `${sig.host}/${key}` });
      expect(got.statusCode).toBe(200);
      const meta = await sharp(got.rawPayload).metadata();
      // Orientation 6 means a quarter turn, so the 40 by 20 source must come back as 20 by 40. The
      // orientation tag must be gone as well, or a viewer would turn the upright picture once
      // more.
      expect([meta.format, meta.width, meta.height, meta.orientation, meta.exif]).toEqual(['jpeg', 20, 40, undefined, undefined]);
      for (const style of ['icon_100', 'carousel_750_750', 'carousel_750_500', 'carousel_300_150', 'fit_h_500', 'fit_w_750', 'share_ios']) {
        const styled = await t.inject({ method: 'GET', url: `${sig.host}/${key}?x-oss-process=style/${style}` });
        // The style name sits in both arrays only so that a failure shows which style broke.
        expect([style, styled.statusCode]).toEqual([style, 200]);
      }
      // The uploads folder holds files in transit; a finished upload must leave nothing there.
      expect(filesUnder(path.join(t.dataDir, 'uploads'))).toEqual([]);
    });

    it('overwrites an object with a new upload under the same key (one avatar per user)', async () => {
      const sig = await signature(alice, 'sys_user', alice.userId);
      const key = `${sig.dir}${alice.userId}.png`;
      expect((await upload(sig, fieldsOf(sig, key), { data: await png(), type: 'image/png' })).statusCode).toBe(200);
      // A JPEG from the camera is stored in the format its key names.
      expect((await upload(sig, fieldsOf(sig, key), { data: await cameraJpeg(), type: 'image/jpeg' })).statusCode).toBe(200);
      const meta = await sharp(fs.readFileSync(stored('files', key))).metadata();
      // The size proves the replacement: 8 by 8 from the first upload has become 20 by 40 from the
      // second.
      expect([meta.format, meta.width, meta.height]).toEqual(['png', 20, 40]);
    });

    // A case is a name, a function that builds the form, and the expected status and code. It has
    // to be a function because the signature, the key and the app's secret exist only while the
    // test runs.
    type Case = [string, (sig: UploadSignature, key: string) => Promise<{ fields: Record<string, string>; file: Part; fileField?: string }>, number, string];
    const jpegFile = async (): Promise<Part> => ({ data: await cameraJpeg(), type: 'image/jpeg' });
    // The cases start from a valid form and spoil it, so the code tells which check refused. The
    // large picture is 3 bytes over 10 MiB, far inside the policy's 100 MiB range, which shows
    // that pictures have a tighter limit of their own. The web page case keeps 28 bytes of a
    // video: the whole 24-byte "ftyp" box and the 4 size bytes of "moov", so the next box type
    // reads as "<htm".
    const cases: Case[] = [
      ['an expired policy', async (sig, key) => {
        // Built as if signed one lifetime and 60 seconds ago, so it ran out a minute ago. The
        // listing id is the middle part of the folder: 'kl_sale_goods_info/7/' splits into the
        // name, '7' and an empty string.
        const { policy } = buildPolicy('kl_sale_goods_info', Number(sig.dir.split('/')[1]), Date.now() - (POLICY_TTL_SECONDS + 60) * 1000);
        // Signed again with the real secret, so that the expiry is the only thing wrong; the old
        // signature would already fail as a mismatch.
        return { fields: { ...fieldsOf(sig, key), policy, signature: hmac(t.app.settings.storageSecret, policy) }, file: await jpegFile() };
      }, 403, 'AccessDenied'],
      ['a tampered policy', async (sig, key) => {
        const doc = JSON.parse(Buffer.from(sig.policy, 'base64').toString()) as { conditions: unknown[] };
        // An empty prefix would allow every key. The signature still belongs to the original text,
        // so the change must be caught before the conditions count.
        doc.conditions[0] = ['starts-with', '$key', ''];
        return { fields: { ...fieldsOf(sig, key), policy: Buffer.from(JSON.stringify(doc)).toString('base64') }, file: await jpegFile() };
      }, 403, 'SignatureDoesNotMatch'],
      ['a tampered signature', async (sig, key) => ({ fields: { ...fieldsOf(sig, key), signature: hmac('guess', sig.policy) }, file: await jpegFile() }), 403, 'SignatureDoesNotMatch'],
      ['another access key id', async (sig, key) => ({ fields: { ...fieldsOf(sig, key), OSSAccessKeyId: 'other' }, file: await jpegFile() }), 403, 'InvalidAccessKeyId'],
      ['a key outside the granted prefix', async (sig) => ({ fields: fieldsOf(sig, `kl_sale_goods_info/999/1.jpg`), file: await jpegFile() }), 403, 'AccessDenied'],
      ['a key that climbs out of the prefix', async (sig) => ({ fields: fieldsOf(sig, `${sig.dir}../../demo/x.jpg`), file: await jpegFile() }), 400, 'InvalidObjectName'],
      ['a key with an extension the store does not keep', async (sig) => ({ fields: fieldsOf(sig, `${sig.dir}1.html`), file: await jpegFile() }), 400, 'InvalidObjectName'],
      ['another access for the object', async (sig, key) => ({ fields: { ...fieldsOf(sig, key), 'x-oss-object-acl': 'private' }, file: await jpegFile() }), 403, 'AccessDenied'],
      ['a form field the policy does not cover', async (sig, key) => ({ fields: { ...fieldsOf(sig, key), 'x-oss-meta-owner': '1' }, file: await jpegFile() }), 400, 'InvalidArgument'],
      ['a missing signature', async (sig, key) => {
        // Takes the signature out and keeps the rest. A field that is absent gets AccessDenied,
        // while a wrong one gets SignatureDoesNotMatch.
        const { signature: _, ...fields } = fieldsOf(sig, key);
        return { fields, file: await jpegFile() };
      }, 403, 'AccessDenied'],
      ['a picture over the size range', async (sig, key) => ({ fields: fieldsOf(sig, key), file: { data: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(10 * 1024 * 1024)]), type: 'image/jpeg' } }), 400, 'EntityTooLarge'],
      ['an empty file', async (sig, key) => ({ fields: fieldsOf(sig, key), file: { data: Buffer.alloc(0), type: 'image/jpeg' } }), 400, 'EntityTooSmall'],
      ['text claiming to be a picture', async (sig, key) => ({ fields: fieldsOf(sig, key), file: { data: Buffer.from('<html><script>alert(1)</script></html>'), type: 'image/jpeg' } }), 400, 'InvalidArgument'],
      ['an SVG picture', async (sig) => ({ fields: fieldsOf(sig, `${sig.dir}1.png`), file: { data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), type: 'image/svg+xml' } }), 400, 'InvalidArgument'],
      ['a PNG declared as a JPEG', async (sig, key) => ({ fields: fieldsOf(sig, key), file: { data: await png(), type: 'image/jpeg' } }), 400, 'InvalidArgument'],
      ['a picture under a video key', async (sig) => ({ fields: fieldsOf(sig, `${sig.dir}1.mp4`), file: await jpegFile() }), 400, 'InvalidArgument'],
      ['a video under a picture key', async (sig, key) => ({ fields: fieldsOf(sig, key), file: { data: mp4(), type: 'video/mp4' } }), 400, 'InvalidArgument'],
      ['a video header followed by a web page', async (sig) => ({
        fields: fieldsOf(sig, `${sig.dir}1.mp4`),
        file: { data: Buffer.concat([mp4(200).subarray(0, 28), Buffer.from('<html><script>alert(1)</script></html>')]), type: 'video/mp4' },
      }), 400, 'InvalidArgument'],
      ['a video without its index', async (sig) => ({
        fields: fieldsOf(sig, `${sig.dir}1.mp4`),
        file: { data: Buffer.concat([box('ftyp', Buffer.concat([Buffer.from('isom'), Buffer.from([0, 0, 2, 0]), Buffer.from('isommp41')])), box('mdat', Buffer.alloc(500))]), type: 'video/mp4' },
      }), 400, 'InvalidArgument'],
      ['a picture header without a picture', async (sig, key) => ({ fields: fieldsOf(sig, key), file: { data: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]), type: 'image/jpeg' } }), 400, 'InvalidArgument'],
      ['a file in another form field', async (sig, key) => ({ fields: fieldsOf(sig, key), file: await jpegFile(), fileField: 'upload' }), 400, 'InvalidArgument'],
    ];
    it.each(cases)('refuses %s in the storage service\'s manner and stores nothing', async (_name, make, status, code) => {
      const listing = await saleListing(t, alice);
      const sig = await signature(alice, 'kl_sale_goods_info', listing);
      // Each case is offered a valid .jpg key; those that are about the key or need another
      // extension ignore it and build their own from sig.dir.
      const { fields, file, fileField } = await make(sig, `${sig.dir}1700000000000.jpg`);
      const res = await upload(sig, fields, file, fileField);
      // Reads the code out of the XML body. If the body has none, the value is undefined and the
      // comparison fails with the status still visible.
      expect([res.statusCode, /<Code>(\w+)<\/Code>/.exec(res.body)?.[1]]).toEqual([status, code]);
      expect(res.headers['content-type']).toMatch(/xml/);
      expect(filesUnder(path.join(t.dataDir, 'files'))).toEqual([]);
      // A refusal may come after part of the file has been received, so the folder for files in
      // transit has to be empty too.
      expect(filesUnder(path.join(t.dataDir, 'uploads'))).toEqual([]);
    });

    it('clears uploads a stopped process left behind, and only those', async () => {
      // A data folder of its own inside the test's folder, so the second app does not share files
      // with the one already running.
      const dataDir = fs.mkdtempSync(path.join(t.dataDir, 'restart-'));
      fs.mkdirSync(path.join(dataDir, 'uploads'));
      const [old, recent] = ['old.part', 'recent.part'].map((n) => path.join(dataDir, 'uploads', n));
      fs.writeFileSync(old, 'x');
      fs.writeFileSync(recent, 'y');
      const hoursAgo = new Date(Date.now() - 2 * 3600 * 1000);
      // Sets the file's times back by two hours. Both files look alike otherwise, so only their
      // age can decide which one is removed.
      fs.utimesSync(old, hoursAgo, hoursAgo);
      // Starting and closing an app on this folder is all it takes; no upload is made in between.
      const restarted = await testApp('sqlite', { dataDir });
      await restarted.close();
      expect([fs.existsSync(old), fs.existsSync(recent)]).toEqual([false, true]);
    });

    it('refuses a picture over the pixel limit', async () => {
      const sig = await signature(alice, 'kl_store_albumpics', alice.userId);
      // 6000 by 5000 is 30 million pixels, but plain white packs into a small PNG, so the pixel
      // count is what refuses it and not the file size.
      const huge = await sharp({ create: { width: 6000, height: 5000, channels: 3, background: '#fff' } }).png({ compressionLevel: 9 }).toBuffer();
      const res = await upload(sig, fieldsOf(sig, `${sig.dir}1.png`), { data: huge, type: 'image/png' });
      expect(res.statusCode).toBe(400);
      expect(res.body).toMatch(/too many pixels/);
      expect(filesUnder(path.join(t.dataDir, 'files'))).toEqual([]);
    });

    it('counts uploads against the owner\'s daily cap', async () => {
      // The cap is read from the settings, so a new app is needed. The member is created again
      // because the earlier one was registered with the app just closed.
      await t.close();
      t = await testApp(dialect, { uploadDailyFiles: 1 });
      alice = await member(t);
      const sig = await signature(alice, 'kl_store_albumpics', alice.userId);
      expect((await upload(sig, fieldsOf(sig, `${sig.dir}1.png`), { data: await png(), type: 'image/png' })).statusCode).toBe(200);
      // A different key from the first, so this is a second file and not an overwrite.
      const second = await upload(sig, fieldsOf(sig, `${sig.dir}2.png`), { data: await png(), type: 'image/png' });
      expect([second.statusCode, /<Code>(\w+)<\/Code>/.exec(second.body)?.[1]]).toEqual([403, 'QuotaExceeded']);
      expect(fs.existsSync(stored('files', `${sig.dir}2.png`))).toBe(false);
    });

    it('takes a QuickTime video from an iPhone', async () => {
      const listing = await saleListing(t, alice);
      const sig = await signature(alice, 'kl_sale_goods_info', listing);
      const key = `${sig.dir}1700000000000.mov`;
      // The brand needs its two trailing spaces: it must fill four bytes, or the fields after it
      // in "ftyp" would shift. The upper-case file name is only what the phone sends; the object
      // is stored under the lower-case key.
      expect((await upload(sig, fieldsOf(sig, key), { data: mp4(3000, 'qt  '), name: 'IMG_0042.MOV', type: 'video/quicktime' })).statusCode).toBe(200);
      expect((await t.inject({ method: 'GET', url: `${sig.host}/${key}` })).headers['content-type']).toBe('video/quicktime');
    });

    it('serves a stored video in byte ranges', async () => {
      const listing = await saleListing(t, alice);
      const sig = await signature(alice, 'kl_sale_goods_info', listing);
      const key = `${sig.dir}1700000000000.mp4`;
      // With 5000 bytes the last valid position is 4999, which the ranges below are built around.
      const body = mp4(5000);
      expect((await upload(sig, fieldsOf(sig, key), { data: body, type: 'video/mp4' })).statusCode).toBe(200);
      const url = `${sig.host}/${key}`;
      const whole = await t.inject({ method: 'GET', url });
      expect([whole.statusCode, whole.headers['accept-ranges'], whole.headers['content-type'], whole.rawPayload.equals(body)]).toEqual([200, 'bytes', 'video/mp4', true]);
      // An open end runs to the last byte, a bare "-10" means the final ten bytes (5000 - 10 =
      // 4990), and an end past the file is cut to 4999.
      for (const [range, start, end] of [
        ['bytes=0-3', 0, 3],
        ['bytes=4990-', 4990, 4999],
        ['bytes=-10', 4990, 4999],
        ['bytes=100-99999', 100, 4999],
      ] as const) {
        const part = await t.inject({ method: 'GET', url, headers: { range } });
        expect([range, part.statusCode, part.headers['content-range']]).toEqual([range, 206, `bytes ${start}-${end}/5000`]);
        // A byte range includes its last position, while subarray stops before its end, hence the
        // + 1: 0-3 is four bytes.
        expect(part.rawPayload.equals(body.subarray(start, end + 1))).toBe(true);
      }
      // 5000 is the first position after the file, so there is nothing to send, and the 416 answer
      // names only the total size.
      const past = await t.inject({ method: 'GET', url, headers: { range: 'bytes=5000-' } });
      expect([past.statusCode, past.headers['content-range']]).toEqual([416, 'bytes */5000']);
    });
  });

  describe('private objects', () => {
    it('has no public address; the owner alone gets a reading address, which expires', async () => {
      const sig = await signature(alice, 'sys_user_info', alice.userId);
      const key = `${sig.dir}enterprisePic/front.jpg`;
      expect((await upload(sig, fieldsOf(sig, key), { data: await cameraJpeg(), type: 'image/jpeg' })).statusCode).toBe(200);
      expect(fs.existsSync(stored('private-files', key))).toBe(true);
      expect(fs.existsSync(stored('files', key))).toBe(false);
      // Asking for a style must not be a way round the refusal, so both forms of the public
      // address are tried.
      for (const url of [`/files/${key}`, `/files/${key}?x-oss-process=style/carousel_750_750`]) {
        expect((await t.inject({ method: 'GET', url })).statusCode).toBe(403);
      }

      // The store type in the request differs from the one the key begins with, and the owner is
      // still given an address.
      const read = await t.post<string>(READ, { objectName: key, style: 'preview', klFileStorePkType: 'kl_attestation_relation' }, alice.headers);
      expect(read.result).toBe(true);
      // The address comes back as a path without a host, so it needs a base before it can be
      // parsed.
      const address = new URL(read.data!, 'http://localhost');
      expect(Number(address.searchParams.get('Expires')) - Date.now() / 1000).toBeLessThanOrEqual(READ_TTL_SECONDS);
      // Sent without login headers: whoever holds the address can read the object until it
      // expires. That is why the answer must not be kept by caches.
      const shown = await t.inject({ method: 'GET', url: read.data! });
      expect([shown.statusCode, shown.headers['cache-control']]).toEqual([200, 'private, no-store']);
      expect((await sharp(shown.rawPayload).metadata()).width).toBe(20);

      const tampered = new URL(address);
      // The style is part of the signed text, so swapping it for another valid style must break
      // the signature.
      tampered.searchParams.set('x-oss-process', 'style/carousel_750_750');
      // Signed with the app's own settings but with the clock set back by the lifetime plus one
      // second, so it is correct in everything except that it ended a second ago.
      const expired = readAddress(storeTarget(t.app.settings), key, 'preview', Date.now() - (READ_TTL_SECONDS + 1) * 1000);
      const unsigned = new URL(address);
      unsigned.searchParams.delete('Signature');
      for (const url of [tampered, new URL(expired, 'http://localhost'), unsigned]) {
        expect((await t.inject({ method: 'GET', url: url.pathname + url.search })).statusCode).toBe(403);
      }

      const other = await t.post<string>(READ, { objectName: key, style: 'preview', klFileStorePkType: 'kl_attestation_relation' }, bob.headers);
      expect(other).toMatchObject({ result: false, msg: '只能查看自己的文件' });
      expect(other.data).toBeUndefined();
    });

    // The first two keys fail on their form, before any owner is looked up; the third is well
    // formed but belongs to a record that does not exist.
    it.each([
      ['a key the store never writes', 'demo/goods-1-1.jpg', '文件不存在'],
      ['a key that climbs out', 'sys_user_info/1/../../x.jpg', '文件不存在'],
      ['a company authentication that does not exist', 'kl_attestation_relation/1/enterprisePic.jpg', '认证记录不存在'],
    ])('gives no reading address for %s', async (_name, objectName, msg) => {
      expect(await t.post(READ, { objectName, style: 'preview', klFileStorePkType: 'kl_attestation_relation' }, alice.headers)).toMatchObject({ result: false, msg });
    });
  });

  describe('album updates', () => {
    // Goes through the real signature and upload, so the returned address names an object that is
    // truly stored under that listing's prefix.
    const uploaded = async (who: Member, listing: number, name: string, file: Part) => {
      const sig = await signature(who, 'kl_sale_goods_info', listing);
      const key = `${sig.dir}${name}`;
      expect((await upload(sig, fieldsOf(sig, key), file)).statusCode).toBe(200);
      return `${sig.host}/${key}`;
    };
    const albumOf = async (id: number) =>
      t.app.db.selectFrom('sale_goods').select(['albumPics', 'albumVideo']).where('id', '=', id).executeTakeFirstOrThrow();

    it('takes objects stored under the listing\'s own prefix and the pictures already on it', async () => {
      // The demo picture was never uploaded under this listing's prefix. It is accepted below only
      // because the listing already carries it.
      const listing = await saleListing(t, alice, { albumPics: '/files/demo/goods-1-1.jpg' });
      const a = await uploaded(alice, listing, '1.jpg', { data: await cameraJpeg(), type: 'image/jpeg' });
      const v = await uploaded(alice, listing, '2.mp4', { data: mp4(), type: 'video/mp4' });
      // The style query is sent on purpose: the stored album must hold the bare address, as the
      // comparison below shows.
      const pics = `${a}?x-oss-process=style/carousel_750_750,/files/demo/goods-1-1.jpg`;
      expect(await t.post(`${SM}/updateSaleGoodsByAlbumPics`, { id: listing, path: pics }, alice.headers)).toMatchObject({ result: true });
      expect(await t.post(`${SM}/updateSaleGoodsByAlbumVideo`, { id: listing, path: v }, alice.headers)).toMatchObject({ result: true });
      expect(await albumOf(listing)).toEqual({ albumPics: `${a},/files/demo/goods-1-1.jpg`, albumVideo: v });
      // The search index answers the new cover at once.
      const indexed = await t.app.db.selectFrom('search_sale_goods').select('doc').where('id', '=', listing).executeTakeFirstOrThrow();
      expect(indexed.doc).toContain(`${a},/files/demo/goods-1-1.jpg`);
      expect(indexed.doc).toContain(v);
    });

    // The last column is either a key of the addresses map in the test or, when the map does not
    // have it, the literal address to send.
    it.each([
      ['another listing\'s picture', 'pics', 'other'],
      ['a picture not stored', 'pics', 'missing'],
      ['an address elsewhere', 'pics', 'https://cdn.example.com/a.jpg'],
      ['a demo picture not on the listing', 'pics', '/files/demo/goods-2-2.jpg'],
      ['a video among the pictures', 'pics', 'video'],
      ['a picture as the video', 'video', 'picture'],
      ['a private object', 'pics', 'private'],
    ])('refuses %s with a clear message and changes nothing', async (_name, what, address) => {
      const listing = await saleListing(t, alice, { albumPics: '/files/demo/goods-1-1.jpg' });
      const others = await saleListing(t, bob);
      const picture = await uploaded(alice, listing, '1.jpg', { data: await cameraJpeg(), type: 'image/jpeg' });
      // Functions, not values, so that only the upload the case needs is made.
      const addresses: Record<string, () => Promise<string>> = {
        // A real stored picture of another user's listing: it exists and is public, so only its
        // prefix can be the reason for the refusal.
        other: async () => uploaded(bob, others, '1.jpg', { data: await png(), type: 'image/png' }),
        missing: async () => `/files/kl_sale_goods_info/${listing}/404.jpg`,
        video: () => uploaded(alice, listing, '2.mp4', { data: mp4(), type: 'video/mp4' }),
        picture: async () => picture,
        private: async () => `/files/sys_user_info/${alice.userId}/enterprisePic/front.jpg`,
      };
      const foreign = addresses[address] ? await addresses[address]() : address;
      const op = what === 'pics' ? 'updateSaleGoodsByAlbumPics' : 'updateSaleGoodsByAlbumVideo';
      // The good picture comes first and the bad address second, which shows that one bad entry
      // refuses the whole list and the good one is not saved alone.
      const r = await t.post(`${SM}/${op}`, { id: listing, path: what === 'pics' ? `${picture},${foreign}` : foreign }, alice.headers);
      expect(r).toMatchObject({ result: false, msg: what === 'pics' ? '只能使用为本条信息上传的图片' : '只能使用为本条信息上传的视频' });
      // Compares both columns with the starting state, so a partial update of either would be
      // seen.
      expect(await albumOf(listing)).toEqual({ albumPics: '/files/demo/goods-1-1.jpg', albumVideo: '' });
    });

    it('refuses another user\'s listing', async () => {
      const listing = await saleListing(t, alice);
      const picture = await uploaded(alice, listing, '1.jpg', { data: await cameraJpeg(), type: 'image/jpeg' });
      expect(await t.post(`${SM}/updateSaleGoodsByAlbumPics`, { id: listing, path: picture }, bob.headers)).toMatchObject({ result: false, msg: '只能操作自己发布的信息' });
      // The listing was created without pictures, so an empty text means the refused update wrote
      // nothing.
      expect((await albumOf(listing)).albumPics).toBe('');
    });
  });
});

describe('a real bucket', () => {
  // The first label of the host, kelora-media, is the bucket's name and returns in the signed text
  // of a reading address.
  const bucket = { ossHost: 'https://kelora-media.oss-cn-hangzhou.aliyuncs.com', ossAccessKeyId: 'LTAI-test', ossAccessKeySecret: 'bucket-secret' };
  let t: TestApp;
  afterEach(async () => t.close());

  it('signs uploads and reading addresses for the bucket and takes no uploads itself', async () => {
    // Signing does not depend on the database, so a single dialect is enough here.
    t = await testApp('sqlite', bucket);
    const alice = await member(t);
    const sig = (await t.post<UploadSignature>(SIGNAL, { klFileStorePkType: 'sys_user_info', pkId: alice.userId }, alice.headers)).data!;
    expect(sig).toMatchObject({ host: bucket.ossHost, accessid: 'LTAI-test', objectAcl: 'private' });
    expect(sig.signature).toBe(hmac('bucket-secret', sig.policy));

    const key = `sys_user_info/${alice.userId}/enterprisePic/back.jpg`;
    const read = (await t.post<string>(READ, { objectName: key, style: 'preview', klFileStorePkType: 'kl_attestation_relation' }, alice.headers)).data!;
    // With a bucket the address is absolute, so it parses without a base, unlike that of the
    // embedded store.
    const url = new URL(read);
    expect(`${url.origin}${url.pathname}`).toBe(`${bucket.ossHost}/${key}`);
    const expires = url.searchParams.get('Expires')!;
    // The text to sign is the method, two empty lines, the expiry and the resource. The resource
    // starts with the bucket's name, which is not in the URL's path, and includes the style, so
    // neither can be changed afterwards.
    expect(url.searchParams.get('Signature')).toBe(hmac('bucket-secret', `GET\n\n\n${expires}\n/kelora-media/${key}?x-oss-process=style/preview`));

    const form = await formOf(fieldsOf(sig, key), { data: await cameraJpeg(), type: 'image/jpeg' });
    // The form is complete and correctly signed, so the 404 shows that the app has no upload route
    // in this mode.
    expect((await t.inject({ method: 'POST', url: '/files', ...form })).statusCode).toBe(404);
    // The page's content policy has to name the bucket, or the browser would block requests to it.
    expect(String((await t.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])).toContain(bucket.ossHost);
  });

  it('refuses a bucket host without its access key', () => {
    // Half a configuration must stop the start and name the missing setting, not surface later as
    // signatures that the bucket rejects.
    expect(() => loadSettings({ OSS_HOST: bucket.ossHost })).toThrow(/OSS_ACCESS_KEY_ID/);
  });
});
