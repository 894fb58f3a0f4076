/*
 * Drives the attachments screen of a sale listing: choosing pictures and a video, uploading them,
 * reporting their addresses and moving on to the success screen. A submission asks the backend for
 * a signature, sends the files one by one to a fake object store, then reports pictures before
 * video; tests read that path from the backend's log, the store's records, toasts and navigation.
 * One backend serves the whole file, while the platform fake is replaced before each test, so
 * `media()` and `store()` must be called inside the test that uses them. Choices are queued before
 * the add tile is tapped.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { ChosenImage, ChosenVideo, HttpResponse, UploadRequest } from '@/platform';
import type { UploadSignature } from '@/api/objectStore';
import UploadFile from '@/pages/saleMy/uploadFile.vue';
import { envelope, flush, installFake, json, startBackend, until, useBackend, type Received } from '../core/helpers';
import { mountScreen } from '../screenHost';
import { closeTopOverlay, openOverlayCount } from '@/platform/overlays';

const HOST = 'https://store.test/bucket';
/**
 * Upload keys begin with this directory, and a reported address is host, slash, key: the same
 * shape as the STORED addresses below.
 */
const DIR = 'kl_sale_goods_info/7/';
const signature: UploadSignature = { host: HOST, dir: DIR, policy: 'cG9saWN5', accessid: 'AK', signature: 'c2ln', objectAcl: 'public-read', expire: 1_900_000_000 };
/**
 * Put behind stored addresses for display in the grid and preview only. It must be gone again in
 * what is reported to the backend.
 */
const SUFFIX = '?x-oss-process=style/carousel_750_750';
const STORED = ['https://store.test/bucket/kl_sale_goods_info/7/1.jpg', 'https://store.test/bucket/kl_sale_goods_info/7/2.jpg'];
const STORED_VIDEO = 'https://store.test/bucket/kl_sale_goods_info/7/9.mp4';

let backend: Awaited<ReturnType<typeof startBackend>>;
let fake: ReturnType<typeof installFake>;

/**
 * Shared by pictures and videos and not reset between tests, so local paths never repeat. Right
 * after `picture()` it still holds that picture's number, which the preview test relies on.
 */
let seq = 0;
function picture(name: string, size = 1000): ChosenImage {
  const path = `blob:local/${++seq}`;
  return { path, size, name, file: new File([new Uint8Array(4)], name, { type: name.endsWith('.png') ? 'image/png' : 'image/jpeg' }) };
}
function video(name = 'clip.mp4'): ChosenVideo {
  // The counter is raised once, in the first property; the thumbnail reuses the value, so v5
  // always pairs with t5.
  return { tempFilePath: `blob:local/v${++seq}`, thumbTempFilePath: `blob:local/t${seq}`, size: 2000, duration: 3, width: 320, height: 240, name, file: new File([new Uint8Array(8)], name, { type: 'video/mp4' }) };
}

/** The phone's choosers and preview: each pick hands over the next queued choice. */
function media() {
  const m = { images: [] as ChosenImage[][], videos: [] as Array<ChosenVideo | null>, previews: [] as Array<{ urls: string[]; current?: number }>, picks: [] as unknown[] };
  fake.platform.media = {
    // The whole queued choice is handed over even when it exceeds `opts.count`, so limits on the
    // grid have to be kept by the screen. An empty queue gives no pictures.
    chooseImage: async (opts) => (m.picks.push(opts), m.images.shift() ?? []),
    chooseVideo: async (opts) => (m.picks.push(opts), m.videos.shift() ?? null),
    previewImage: (opts) => void m.previews.push(opts),
  };
  return m;
}

/**
 * The object store: records each upload's key and file name; `hold` keeps an upload open at a percent until
 * `release()`; `fail` answers the upload of a file of that name with status 403.
 */
function store() {
  const s = {
    sent: [] as UploadRequest[],
    hold: null as null | { name: string; percent: number },
    // Does nothing until an upload is being held, when it is replaced by that upload's resolver.
    // Wait for the upload to show up in `sent` before calling it.
    release: () => undefined as void,
    fail: new Set<string>(),
  };
  fake.platform.http.upload = (async (req: UploadRequest): Promise<HttpResponse> => {
    s.sent.push(req);
    const name = (req.file as File).name;
    // `hold` is not cleared on release, so a later upload of a file with the same name would be
    // held as well.
    if (s.hold?.name === name) {
      req.onProgress?.(s.hold.percent);
      await new Promise<void>((resolve) => (s.release = resolve));
    }
    // The store never reports beyond 60 here, so the 100 that tests expect has to come from the
    // screen once the upload has succeeded.
    req.onProgress?.(60);
    await flush();
    // A refusal is a normal answer with status 403, not a rejected promise, so the screen has to
    // look at the status code.
    return { statusCode: s.fail.has(name) ? 403 : 200, data: '', header: {} };
  }) as typeof fake.platform.http.upload;
  return s;
}

/**
 * Matches on the end of the path: 'AlbumPics' finds `updateSaleGoodsByAlbumPics`. It yields the
 * `path` value of each such request, in order of arrival.
 */
const reports = (path: string) => backend.received.filter((r: Received) => r.path.endsWith(path)).map((r) => r.body.path);
const keyOf = (req: UploadRequest) => String(req.formData?.key);
const titles = () => fake.toasts.map((t) => t.title);

async function open(query: Record<string, string> = {}) {
  const screen = mountScreen(UploadFile, 'pages/saleMy/uploadFile');
  // The defaults describe a listing without attachments; `query` is spread last, so a test
  // overrides only the fields it names.
  screen.fire('load', { id: '7', categoryCode: 'C0101', categoryName: '苹果', albumPics: '', albumVideo: '', ...query });
  screen.fire('ready');
  await nextTick();
  const w = screen.wrapper;
  return {
    ...screen,
    grid: () => w.findAll('[data-test="picture"]').map((t) => t.find('img').attributes('src')),
    async addPictures() {
      await w.find('[data-test="add-picture"]').trigger('click');
      await flush();
      await nextTick();
    },
    async addVideo() {
      await w.find('[data-test="add-video"]').trigger('click');
      await flush();
      await nextTick();
    },
    // Resolves after the click, while uploads may still be running. Tests wait for navigation, a
    // toast or a number of uploads instead.
    async submit() {
      await w.find('[data-test="submit"]').trigger('click');
    },
    // One string per bar: the percentage, followed by "!" if the file failed. A bar at 35 reads
    // '35', a failed one '35!'.
    progress: () => w.findAll('[data-test="progress"]').map((p) => `${p.attributes('data-percent')}${p.attributes('data-failed') === 'true' ? '!' : ''}`),
  };
}

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  fake = installFake();
  useBackend(backend.url);
  // Emptied in place, because the backend lives on across tests and its log would otherwise carry
  // over.
  backend.received.length = 0;
  // Set anew each time since one test swaps in a refusing handler. Apart from the signature,
  // requests succeed with null data.
  backend.handle = (req, res) => (req.path.endsWith('ossUploadSignal') ? json(res, envelope(signature)) : json(res, envelope(null)));
});

describe('attachments screen', () => {
  it('shows the title, an empty grid with the add tile, and refuses to submit without a picture', async () => {
    media();
    const s = await open();
    expect(s.wrapper.text()).toContain('商品信息附件');
    expect(s.wrapper.find('[data-test="bar-back"]').exists()).toBe(false);
    expect(s.grid()).toEqual([]);
    expect(s.wrapper.find('[data-test="add-picture"]').exists()).toBe(true);
    expect(s.wrapper.find('[data-test="submit"]').text()).toBe('提\u2003交');
    await s.submit();
    await flush();
    expect(titles()).toEqual(['请选择图片']);
    expect(backend.received).toEqual([]);
  });

  it('shows a progress bar per file while the files upload one after another', async () => {
    const m = media();
    const st = store();
    const s = await open();
    m.images.push([picture('a.jpg'), picture('b.png')]);
    m.videos.push(video());
    await s.addPictures();
    await s.addVideo();
    // Must be set before submitting, since the store checks it as each upload begins. Two entries
    // in `sent` then mean that a.jpg is finished and b.png is stuck.
    st.hold = { name: 'b.png', percent: 35 };
    await s.submit();
    await until(() => st.sent.length === 2);
    await nextTick();
    // The first picture is done, the second on its way, the video not started.
    expect(s.progress()).toEqual(['100', '35', '0']);
    expect(st.sent.map((r) => (r.file as File).name)).toEqual(['a.jpg', 'b.png']);
    st.release();
    await until(() => fake.nav.length === 1);
    await nextTick();
    expect(st.sent.map((r) => (r.file as File).name)).toEqual(['a.jpg', 'b.png', 'clip.mp4']);
    expect(s.progress()).toEqual(['100', '100', '100']);
  });

  it('reports the pictures in the order chosen and the video, then opens the success screen in place of itself', async () => {
    const m = media();
    const st = store();
    const s = await open({ categoryName: '红 富士&' });
    // Two picks, with mixed-case and longer extensions: the keys must keep the order across picks
    // and use the lower-case form, so 'a.PNG' ends in '.png'.
    m.images.push([picture('z.jpg'), picture('a.PNG')], [picture('m.jpeg')]);
    m.videos.push(video('clip.MOV'));
    await s.addPictures();
    await s.addPictures();
    await s.addVideo();
    expect(m.picks).toEqual([
      { count: 5, sourceType: ['album', 'camera'], sizeType: 'compressed' },
      { count: 5, sourceType: ['album', 'camera'], sizeType: 'compressed' },
      { sourceType: ['camera', 'album'], maxDuration: 20 },
    ]);
    await s.submit();
    await until(() => fake.nav.length === 1);

    const keys = st.sent.map(keyOf);
    // The 13 digits of each key are masked so that the rest can be compared exactly. The size
    // check that follows shows the keys differ even though the uploads run in quick succession.
    expect(keys.map((k) => k.replace(/\d{13}/, 'ms'))).toEqual([`${DIR}ms.jpg`, `${DIR}ms.png`, `${DIR}ms.jpeg`, `${DIR}ms.mov`]);
    expect(new Set(keys).size).toBe(4);
    // A single signature covers all four files, and each report is sent once, pictures before
    // video.
    expect(backend.received.map((r) => r.path.split('/').pop())).toEqual(['ossUploadSignal', 'updateSaleGoodsByAlbumPics', 'updateSaleGoodsByAlbumVideo']);
    expect(backend.received[0].body).toEqual({ klFileStorePkType: 'kl_sale_goods_info', pkId: '7' });
    expect(reports('AlbumPics')).toEqual([keys.slice(0, 3).map((k) => `${HOST}/${k}`).join(',')]);
    expect(reports('AlbumVideo')).toEqual([`${HOST}/${keys[3]}`]);
    expect(backend.received[2].body.id).toBe('7');
    // The name holds a space and '&'. Unencoded, the '&' would end the `categoryName` value in the
    // address.
    expect(fake.nav).toEqual([`redirectTo:/pages/saleMy/pushSuccess?categoryCode=C0101&categoryName=${encodeURIComponent('红 富士&')}`]);
  });

  // Columns after the name: indices of stored pictures to remove, number of pictures to add, what
  // happens to the video, then the expected pictures and video, where 'new' stands for an address
  // known only after upload. In the second row index 0 goes and one is added, leaving STORED[1]
  // and the new one.
  it.each([
    ['keeping both stored pictures and the video', [] as number[], 0, 'keep', [STORED[0], STORED[1]], STORED_VIDEO],
    ['removing the first stored picture and adding one', [0], 1, 'keep', [STORED[1], 'new'], STORED_VIDEO],
    ['removing the video', [], 0, 'remove', [STORED[0], STORED[1]], ''],
    ['replacing the video', [1], 0, 'replace', [STORED[0]], 'new'],
  ])('an edited listing, %s, reports the kept addresses without the display suffix', async (_name, removed, added, videoAction, pictures, videoPath) => {
    const m = media();
    const st = store();
    const s = await open({ albumPics: STORED.join(','), albumVideo: STORED_VIDEO });
    expect(s.grid()).toEqual(STORED.map((a) => a + SUFFIX));
    expect(s.wrapper.find('[data-test="video"] img').exists()).toBe(false); // a stored video has no thumbnail
    // Removes from the highest index down, since taking out a tile shifts the ones behind it.
    for (const i of [...removed].reverse()) await s.wrapper.findAll('[data-test="remove-picture"]')[i].trigger('click');
    if (added) {
      m.images.push(Array.from({ length: added }, (_, i) => picture(`n${i}.jpg`)));
      await s.addPictures();
    }
    if (videoAction !== 'keep') await s.wrapper.find('[data-test="remove-video"]').trigger('click');
    if (videoAction === 'replace') {
      m.videos.push(video());
      await s.addVideo();
    }
    await s.submit();
    await until(() => fake.nav.length === 1);
    const uploaded = st.sent.map((r) => `${HOST}/${keyOf(r)}`);
    // New pictures are uploaded before the video, so the first `added` addresses are pictures and
    // a replaced video is the last one.
    const newPictures = uploaded.slice(0, added);
    expect(reports('AlbumPics')).toEqual([pictures.map((p) => (p === 'new' ? newPictures.shift() : p)).join(',')]);
    // A removed video is still reported, as an empty string, and a kept one is reported again
    // unchanged.
    expect(reports('AlbumVideo')).toEqual([videoPath === 'new' ? uploaded.at(-1) : videoPath]);
    expect(m.previews).toEqual([]);
  });

  it('takes a pick of five onto four pictures: nine in the grid, no add tile, all nine reported', async () => {
    const m = media();
    const st = store();
    const s = await open();
    // Four and five make exactly nine. With four in the grid the add tile is still offered; at
    // nine it disappears.
    m.images.push([1, 2, 3, 4].map((i) => picture(`a${i}.jpg`)), [1, 2, 3, 4, 5].map((i) => picture(`b${i}.jpg`)));
    await s.addPictures();
    expect(s.wrapper.find('[data-test="add-picture"]').exists()).toBe(true);
    await s.addPictures();
    expect(s.grid()).toHaveLength(9);
    expect(s.wrapper.find('[data-test="add-picture"]').exists()).toBe(false);
    await s.submit();
    await until(() => fake.nav.length === 1);
    expect(st.sent.map((r) => (r.file as File).name)).toEqual(['a1', 'a2', 'a3', 'a4', 'b1', 'b2', 'b3', 'b4', 'b5'].map((n) => `${n}.jpg`));
    expect(reports('AlbumPics')[0].split(',')).toHaveLength(9);
  });

  it('opens the preview at the tapped picture over the grid; the close mark removes without a preview', async () => {
    const m = media();
    const s = await open({ albumPics: STORED[0] });
    m.images.push([picture('a.jpg')]);
    await s.addPictures();
    await s.wrapper.findAll('[data-test="picture"]')[1].trigger('click');
    // The list mixes both kinds in grid order: the stored picture with its display suffix, the new
    // one by its local path. Index 1 is the tapped tile.
    expect(m.previews).toEqual([{ urls: [STORED[0] + SUFFIX, 'blob:local/' + seq], current: 1 }]);
    await s.wrapper.findAll('[data-test="remove-picture"]')[0].trigger('click');
    expect(m.previews).toHaveLength(1);
    expect(s.grid()).toEqual(['blob:local/' + seq]);
  });

  // The limit is 5 × 1024 × 1024 = 5242880 bytes, and that size itself is accepted; one byte more
  // is refused. Only the `size` field counts here, as the file itself holds 4 bytes.
  it.each([
    [5242880, null],
    [5242881, '第2张图片超出最大限制'],
  ])('a second new picture of %s bytes: %s', async (size, refusal) => {
    const m = media();
    const st = store();
    const s = await open();
    m.images.push([picture('a.jpg'), picture('b.jpg', size)]);
    await s.addPictures();
    await s.submit();
    if (refusal) {
      await until(() => titles().length === 1);
      expect(titles()).toEqual([refusal]);
      // The first picture is within the limit, yet it is not sent either: sizes are checked before
      // any upload starts.
      expect(st.sent).toEqual([]);
      expect(reports('AlbumPics')).toEqual([]);
      expect(s.grid()).toHaveLength(2);
    } else {
      await until(() => fake.nav.length === 1);
      expect(st.sent).toHaveLength(2);
    }
  });

  // `failedBar` counts new files only, as the stored picture has no bar: a.jpg is 0, b.jpg 1, the
  // video 2. `reported` tells whether the pictures had been reported before the failure, which is
  // so only when the video fails.
  it.each([
    ['the second picture', 'b.jpg', '图片文件上传失败，请稍后重新上传', 1, [] as string[]],
    ['the video', 'clip.mp4', '视频文件上传失败，请稍后重新上传', 2, ['AlbumPics']],
  ])('a failed upload of %s says so, keeps the screen and a second submission reports each new picture once', async (_name, failing, text, failedBar, reported) => {
    const m = media();
    const st = store();
    const s = await open({ albumPics: STORED[0] });
    m.images.push([picture('a.jpg'), picture('b.jpg')]);
    m.videos.push(video());
    await s.addPictures();
    await s.addVideo();
    st.fail.add(failing);
    await s.submit();
    await until(() => titles().length === 1);
    await nextTick();
    expect(titles()).toEqual([text]);
    expect(fake.nav).toEqual([]);
    expect(reports('AlbumPics').length ? ['AlbumPics'] : []).toEqual(reported);
    expect(reports('AlbumVideo')).toEqual([]);
    // The grid and the video are still there, the failed file's bar marked.
    expect(s.grid()).toHaveLength(3);
    expect(s.wrapper.find('[data-test="video"]').exists()).toBe(true);
    expect(s.wrapper.findAll('[data-test="progress"]')[failedBar].attributes('data-failed')).toBe('true');

    st.fail.clear();
    const before = st.sent.length;
    await s.submit();
    await until(() => fake.nav.length === 1);
    // Takes the latest picture report, because the number of reports depends on which file failed.
    // It must hold the stored address first and then the two new ones, without repeats.
    const picturesReported = reports('AlbumPics').at(-1)!.split(',');
    expect(picturesReported).toHaveLength(3);
    expect(picturesReported[0]).toBe(STORED[0]);
    expect(new Set(picturesReported).size).toBe(3);
    expect(reports('AlbumVideo')).toEqual([`${HOST}/${keyOf(st.sent.at(-1)!)}`]);
    // Pictures already reported are not uploaded again.
    expect(st.sent.length - before).toBe(failing === 'b.jpg' ? 3 : 1);
  });

  it('stops when the signature is refused: the message is the backend\'s, nothing is uploaded', async () => {
    const m = media();
    const st = store();
    // Replaces the handler for this test only; `beforeEach` puts the usual one back.
    backend.handle = (_req, res) => json(res, { result: false, status: 500, msg: '只能上传自己发布的信息的文件', data: null });
    const s = await open();
    m.images.push([picture('a.jpg')]);
    await s.addPictures();
    await s.submit();
    await until(() => titles().length === 1);
    expect(titles()).toEqual(['只能上传自己发布的信息的文件']);
    expect(st.sent).toEqual([]);
    expect(s.grid()).toHaveLength(1);
  });

  it('runs one submission at a time: while it uploads, a second tap starts nothing and the grid and video stay as they are', async () => {
    const m = media();
    const st = store();
    const s = await open();
    m.images.push([picture('a.jpg')]);
    await s.addPictures();
    // Keeps the first submission open, so the taps that follow all land while it is running.
    st.hold = { name: 'a.jpg', percent: 10 };
    await s.submit();
    await until(() => st.sent.length === 1);
    await s.submit();
    m.images.push([picture('late.jpg')]);
    await s.addPictures();
    await s.addVideo();
    await s.wrapper.find('[data-test="remove-picture"]').trigger('click');
    await flush();
    // Still the one pick from before the submission: neither the picture tile nor the video tile
    // opened a chooser, and late.jpg stays in the queue.
    expect(m.picks).toHaveLength(1);
    expect(s.grid()).toHaveLength(1);
    st.release();
    await until(() => fake.nav.length === 1);
    expect(backend.received.filter((r) => r.path.endsWith('ossUploadSignal'))).toHaveLength(1);
    expect(st.sent).toHaveLength(1);
  });

  it('plays the video in the overlay and stops it when the mask is tapped', async () => {
    const m = media();
    const s = await open();
    m.videos.push(video());
    await s.addVideo();
    const el = s.wrapper.find('video').element as HTMLVideoElement;
    const calls: string[] = [];
    // Both methods are replaced on the element itself to record the order of calls without real
    // playback.
    el.play = async () => void calls.push('play');
    el.pause = () => void calls.push('pause');
    s.fire('ready');
    await s.wrapper.find('[data-test="video"]').trigger('click');
    await flush();
    expect((s.wrapper.find('[data-test="player"]').element as HTMLElement).style.display).toBe('');
    await s.wrapper.find('[data-test="player"]').trigger('click');
    await flush();
    // The player stays in the page when closed and is only hidden, so visibility is read from its
    // `display` style: empty when shown, 'none' when hidden.
    expect((s.wrapper.find('[data-test="player"]').element as HTMLElement).style.display).toBe('none');
    expect(calls).toEqual(['play', 'pause']);
  });

  it('closes the video overlay on the back key and keeps the screen with its chosen files', async () => {
    const m = media();
    const s = await open();
    m.images.push([picture('a.jpg')]);
    await s.addPictures();
    m.videos.push(video());
    await s.addVideo();
    const el = s.wrapper.find('video').element as HTMLVideoElement;
    const calls: string[] = [];
    el.play = async () => void calls.push('play');
    el.pause = () => void calls.push('pause');
    s.fire('ready');
    // Compared relative to this count, so the test does not depend on how many overlays are
    // already open.
    const before = openOverlayCount();
    await s.wrapper.find('[data-test="video"]').trigger('click');
    await flush();
    expect(openOverlayCount()).toBe(before + 1);
    // True means an overlay took the back key. The results must equal those of a tap on the mask:
    // player hidden, video paused, and the overlay no longer counted.
    expect(closeTopOverlay(1)).toBe(true);
    await flush();
    expect((s.wrapper.find('[data-test="player"]').element as HTMLElement).style.display).toBe('none');
    expect(calls).toEqual(['play', 'pause']);
    expect(openOverlayCount()).toBe(before);
    expect(s.grid()).toHaveLength(1);
    expect(s.wrapper.find('[data-test="video"]').exists()).toBe(true);
  });
});
