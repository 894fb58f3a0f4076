/*
 * Checks the upload path: one signature is fetched from the backend, then the files are posted to
 * the object store one at a time, each under a key built from the signature's `dir`. Signature
 * requests travel over HTTP to the local backend, whereas the posts end in a replaced platform
 * upload function that records them. A failed post ends the run with an error naming the file's
 * index.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpResponse, UploadRequest } from '@/platform';
import { ObjectUploadError, extensionOf, objectStoreUpload, uploadWithSignature, type UploadSignature } from '@/api/objectStore';
import { envelope, installFake, json, startBackend, useBackend, type Received } from './helpers';

let backend: Awaited<ReturnType<typeof startBackend>>;
let fake: ReturnType<typeof installFake>;

/**
 * `dir` ends with a slash and `host` does not, so a key is `dir` plus a file name, and the final
 * address is host, slash, key. The expected addresses below depend on this.
 */
const signature: UploadSignature = {
  host: 'https://store.test/bucket',
  dir: 'kl_sale_goods_info/7/',
  policy: 'cG9saWN5',
  accessid: 'AK',
  signature: 'c2ln',
  objectAcl: 'public-read',
  expire: 1_900_000_000,
};

/** What reached the store: the form of each upload, in order; `answer` decides each reply. */
function storeStandIn() {
  const sent: UploadRequest[] = [];
  // `active` counts uploads in progress and `maxActive` keeps the highest count seen, so a value
  // of 1 proves that no two overlapped.
  const store = {
    sent,
    active: 0,
    maxActive: 0,
    // Looked up at each upload, so a test may replace it after the store has been created.
    answer: (_req: UploadRequest, _index: number): Promise<HttpResponse> | HttpResponse => ({ statusCode: 200, data: '', header: {} }),
  };
  // Patches the fake installed for the current test, so it must run after `beforeEach`; the next
  // `installFake` leaves the patch behind.
  fake.platform.http.upload = (async (req: UploadRequest) => {
    sent.push(req);
    store.active++;
    store.maxActive = Math.max(store.maxActive, store.active);
    try {
      req.onProgress?.(50);
      // Yields once before answering. Without the pause, uploads started together could finish
      // without ever being counted as overlapping.
      await new Promise((r) => setImmediate(r));
      return await store.answer(req, sent.length - 1);
    } finally {
      // Runs for failed uploads too, otherwise the count would stay too high after an error.
      store.active--;
    }
  }) as typeof fake.platform.http.upload;
  return store;
}

const file = (name: string, type = 'image/jpeg') => new File([new Uint8Array([1, 2, 3])], name, { type });

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  fake = installFake();
  useBackend(backend.url);
  backend.received.length = 0;
  backend.handle = (_req, res) => json(res, envelope(signature));
});

describe('ObjectStoreUpload', () => {
  it('asks once for a signature and posts each file with the policy fields, one after another, keys from the time in ms', async () => {
    const store = storeStandIn();
    // Two files in the same millisecond still get two keys.
    const clock = [1700000000000, 1700000000000, 1700000000005];
    const progress: Array<[number, number]> = [];
    const stored = await objectStoreUpload({
      klFileStorePkType: 'kl_sale_goods_info',
      pkId: 7,
      files: [{ file: file('b.JPG') }, { file: file('a.png', 'image/png') }, { file: 'blob:https://app.test/3f1c', name: 'clip.mp4' }],
      // The clock holds three values for three files, so the time may be read just once for each.
      now: () => clock.shift()!,
      onProgress: (i, p) => progress.push([i, p]),
    });

    expect(backend.received.map((r: Received) => [r.path, r.body])).toEqual([
      ['/api-base/sys/V0/ossUploadSignal', { klFileStorePkType: 'kl_sale_goods_info', pkId: '7' }],
    ]);
    expect(store.maxActive).toBe(1);
    // The second file reads the same millisecond as the first and moves on to ...001; the third
    // reads ...005, which is free, and keeps it. `.JPG` is lowered to `.jpg`, and the blob address
    // gets its extension from the given name.
    expect(store.sent.map((r) => r.formData?.key)).toEqual(['kl_sale_goods_info/7/1700000000000.jpg', 'kl_sale_goods_info/7/1700000000001.png', 'kl_sale_goods_info/7/1700000000005.mp4']);
    for (const r of store.sent) {
      expect(r.url).toBe(signature.host);
      expect(r.name).toBe('file');
      expect(r.timeout).toBe(60000);
      // Comparing the key list fixes the order of the form fields as well as their names. The file
      // itself is not among them; it travels under the separate name `file`.
      expect(Object.keys(r.formData ?? {})).toEqual(['key', 'policy', 'OSSAccessKeyId', 'signature', 'x-oss-object-acl', 'success_action_status']);
      expect(r.formData).toMatchObject({ policy: 'cG9saWN5', OSSAccessKeyId: 'AK', signature: 'c2ln', 'x-oss-object-acl': 'public-read', success_action_status: '200' });
    }
    expect(stored.map((s) => s.url)).toEqual([
      'https://store.test/bucket/kl_sale_goods_info/7/1700000000000.jpg',
      'https://store.test/bucket/kl_sale_goods_info/7/1700000000001.png',
      'https://store.test/bucket/kl_sale_goods_info/7/1700000000005.mp4',
    ]);
    // The replaced upload reports only 50, so the 100 after it comes from the uploader once a file
    // is stored.
    expect(progress).toEqual([
      [0, 50],
      [0, 100],
      [1, 50],
      [1, 100],
      [2, 50],
      [2, 100],
    ]);
  });

  it('reports the addresses in the order chosen even when an earlier file takes longest', async () => {
    const store = storeStandIn();
    store.answer = async (_req, index) => {
      // Holds the first file back for twenty extra turns, long enough for the second to overtake
      // it if the two ran together.
      if (index === 0) for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      return { statusCode: 200, data: '', header: {} };
    };
    let t = 1000;
    const stored = await uploadWithSignature(signature, [{ file: file('big.jpg') }, { file: file('small.jpg') }], { now: () => t++ });
    expect(stored.map((s) => s.key)).toEqual(['kl_sale_goods_info/7/1000.jpg', 'kl_sale_goods_info/7/1001.jpg']);
  });

  // The store can fail in two ways: an answer with an error status keeps that status, while a
  // rejected platform call has none and is reported as 0.
  it.each([
    ['an error status of the store', () => ({ statusCode: 403, data: '<Error><Code>SignatureDoesNotMatch</Code></Error>', header: {} }), 403],
    ['a time-out of the platform', () => Promise.reject(new Error('uploadFile:fail timeout')), 0],
  ])('stops the action at %s: no later file is tried', async (_name, answer, statusCode) => {
    const store = storeStandIn();
    store.answer = (req, index) => (index === 1 ? answer() : { statusCode: 200, data: '', header: {} });
    const run = uploadWithSignature(signature, [{ file: file('1.jpg') }, { file: file('2.jpg') }, { file: file('3.jpg') }]);
    // Turns the rejection into a value. Should the run succeed, `err` would be the list of stored
    // files and the next check would fail.
    const err = await run.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ObjectUploadError);
    expect(err).toMatchObject({ index: 1, statusCode });
    // The first file succeeds and the second fails, so a count of two shows that the third was not
    // started.
    expect(store.sent).toHaveLength(2);
  });

  it('uploads nothing when the signature is refused, and the client shows the message', async () => {
    const store = storeStandIn();
    backend.handle = (_req, res) => json(res, { result: false, status: 500, msg: '只能上传自己发布的信息的文件', data: null });
    await expect(objectStoreUpload({ klFileStorePkType: 'kl_sale_goods_info', pkId: 8, files: [{ file: file('1.jpg') }] })).rejects.toBeDefined();
    expect(store.sent).toHaveLength(0);
    expect(fake.toasts.map((t) => t.title)).toContain('只能上传自己发布的信息的文件');
  });

  it('makes the key by the caller\'s rule (an avatar overwrites one object per user)', async () => {
    const store = storeStandIn();
    // The custom rule replaces both the time and the extension: `me.jpeg` is stored as
    // `sys_user/5/5.png`, the same key at every upload.
    await uploadWithSignature({ ...signature, dir: 'sys_user/5/' }, [{ file: file('me.jpeg') }], { key: ({ dir }) => `${dir}5.png` });
    expect(store.sent[0].formData?.key).toBe('sys_user/5/5.png');
  });

  // A given name outranks the address, and its query part is cut off. The nameless blob address
  // yields an empty text despite the dots in its host. Blobs without a name fall back to their
  // type, where `video/quicktime` becomes `.mov`.
  it.each([
    [{ file: 'file:///storage/DCIM/IMG_1.HEIC' }, '.heic'],
    [{ file: 'blob:http://127.0.0.1:8080/0b1e-44' }, ''],
    [{ file: new Blob([], { type: 'image/webp' }) }, '.webp'],
    [{ file: new Blob([], { type: 'video/quicktime' }) }, '.mov'],
    [{ file: file('a.b.c.jpeg') }, '.jpeg'],
    [{ file: 'blob:x', name: '/tmp/v.MP4?x=1' }, '.mp4'],
  ])('takes the extension of %o as %s', (item, ext) => {
    expect(extensionOf(item)).toBe(ext);
  });
});
