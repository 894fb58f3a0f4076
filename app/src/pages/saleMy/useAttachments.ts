// The attachments of a sale listing: the picture grid (stored addresses and newly chosen files), the one
// video, and the submission that uploads the new files to the object store and reports the addresses.
import { reactive } from 'vue';
import { platform, type ChosenImage, type ChosenVideo, type Query } from '@/platform';
import { ObjectUploadError, ossUploadSignal, uploadWithSignature, type UploadSignature } from '@/api/objectStore';
import { updateSaleGoodsByAlbumPics, updateSaleGoodsByAlbumVideo } from '@/api/listingMedia';
import { isSettledByClient } from '@/utils/request';

/** Suffix of stored pictures in the grid. */
const DISPLAY_SUFFIX = '?x-oss-process=style/carousel_750_750';
/** The add tile shows while the grid holds fewer pictures; one pick takes at most as many. */
export const PICK_COUNT = 5;
/** Largest new picture, in bytes (5 MiB). */
const MAX_PICTURE_BYTES = 5242880;
/** Longest recording of the video chooser, in seconds. */
const MAX_VIDEO_SECONDS = 20;

const PICTURE_FAILED = '图片文件上传失败，请稍后重新上传';
const VIDEO_FAILED = '视频文件上传失败，请稍后重新上传';

/** Upload state of one file of the current submission. */
export interface FileProgress {
  percent: number;
  failed: boolean;
}

/** The stored address of a grid entry: the address cut before its first "?". */
const bare = (address: string) => address.split('?')[0];

const stopped = Symbol('stopped');

export function useAttachments() {
  const state = reactive({
    id: '',
    categoryCode: '',
    categoryName: '',
    /** The grid: stored addresses with the display suffix, then local paths of new pictures. */
    fileList: [] as string[],
    /** The stored pictures still kept, as the grid shows them. */
    apiFileList: [] as string[],
    /** New pictures in the order chosen. */
    uploadImgList: [] as ChosenImage[],
    /** Addresses of the new pictures of the current submission, in upload order. */
    backList: [] as string[],
    videoSrc: '',
    /** Local path of a newly chosen video; empty when none was chosen. */
    showVideoSrc: '',
    videoPicSrc: '',
    videoObj: null as ChosenVideo | null,
    videoBackList: '',
    videoShow: false,
    ossUploadSignal: null as UploadSignature | null,
    /** Progress of the current submission by grid path or video path. */
    progress: {} as Record<string, FileProgress>,
    submitting: false,
  });

  const ui = () => platform().ui;
  const toast = (title: string) => ui().toast({ title, icon: 'none' });

  function load(query: Query): void {
    state.id = query.id ?? '';
    state.categoryCode = query.categoryCode ?? '';
    state.categoryName = query.categoryName ?? '';
    const stored = (query.albumPics ?? '')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean)
      .map((a) => a + DISPLAY_SUFFIX);
    state.fileList = [...stored];
    state.apiFileList = [...stored];
    state.videoSrc = query.albumVideo ?? '';
  }

  // While a submission runs the grid and the video stay as they are: what it uploads is what it reports.
  async function chooseImages(): Promise<void> {
    if (state.submitting) return;
    const chosen = await platform().media.chooseImage({ count: PICK_COUNT, sourceType: ['album', 'camera'], sizeType: 'compressed' });
    for (const image of chosen) {
      state.uploadImgList.push(image);
      state.fileList.push(image.path);
    }
  }

  function removeImage(index: number): void {
    if (state.submitting) return;
    const path = state.fileList[index];
    if (path === undefined) return;
    state.uploadImgList = state.uploadImgList.filter((f) => f.path !== path);
    state.apiFileList = state.apiFileList.filter((a) => a !== path);
    state.fileList.splice(index, 1);
    delete state.progress[path];
  }

  function preview(index: number): void {
    platform().media.previewImage({ urls: [...state.fileList], current: index });
  }

  async function chooseVideo(): Promise<void> {
    if (state.submitting) return;
    const video = await platform().media.chooseVideo({ sourceType: ['camera', 'album'], maxDuration: MAX_VIDEO_SECONDS });
    if (!video) return;
    state.videoSrc = video.tempFilePath;
    state.showVideoSrc = video.tempFilePath;
    state.videoPicSrc = video.thumbTempFilePath;
    state.videoObj = video;
  }

  function removeVideo(): void {
    if (state.submitting) return;
    state.videoSrc = '';
    state.showVideoSrc = '';
    state.videoPicSrc = '';
    state.videoObj = null;
  }

  /** Uploads files under the submission's signature with a progress entry per path; a failure is told and stops. */
  async function upload(files: Array<{ path: string; file: Blob; name: string }>, failedText: string): Promise<string[]> {
    try {
      const stored = await uploadWithSignature(
        state.ossUploadSignal!,
        files.map((f) => ({ file: f.file, name: f.name })),
        { onProgress: (i, percent) => (state.progress[files[i].path] = { percent, failed: false }) },
      );
      return stored.map((s) => s.url);
    } catch (e) {
      if (!(e instanceof ObjectUploadError)) throw e;
      const failed = files[e.index];
      if (failed) state.progress[failed.path] = { percent: state.progress[failed.path]?.percent ?? 0, failed: true };
      ui().hideLoading();
      toast(failedText);
      throw stopped;
    }
  }

  /** The reported pictures are the listing's now: the grid keeps them as stored pictures. */
  function keepReported(uploaded: readonly ChosenImage[], addresses: string[]): void {
    const shown = new Map(uploaded.map((f, i) => [f.path, addresses[i] + DISPLAY_SUFFIX]));
    for (const [local, stored] of shown) {
      const done = state.progress[local];
      if (done) state.progress[stored] = done;
    }
    state.fileList = state.fileList.map((p) => shown.get(p) ?? p);
    state.apiFileList = [...state.fileList];
    state.uploadImgList = state.uploadImgList.filter((f) => !shown.has(f.path));
  }

  async function submitOnce(): Promise<void> {
    if (!state.fileList.length) {
      toast('请选择图片');
      return;
    }
    state.backList = [];
    state.progress = {};
    // Every size is checked before anything is uploaded: a picture too large stops the whole submission.
    const tooLarge = state.uploadImgList.findIndex((f) => f.size > MAX_PICTURE_BYTES);
    if (tooLarge >= 0) {
      toast(`第${tooLarge + 1}张图片超出最大限制`);
      return;
    }
    // Every file of this submission shows its bar from the start: waiting at 0 until its turn.
    for (const f of state.uploadImgList) state.progress[f.path] = { percent: 0, failed: false };
    if (state.showVideoSrc) state.progress[state.showVideoSrc] = { percent: 0, failed: false };
    state.ossUploadSignal = await ossUploadSignal('kl_sale_goods_info', state.id);

    const pictures = [...state.uploadImgList];
    if (pictures.length) state.backList = await upload(pictures, PICTURE_FAILED);
    const path = [...state.apiFileList.map(bare), ...state.backList].join(',');
    await updateSaleGoodsByAlbumPics(state.id, path);
    keepReported(pictures, state.backList);

    const video = state.videoObj;
    if (state.showVideoSrc && video) {
      [state.videoBackList] = await upload([{ path: state.showVideoSrc, file: video.file, name: video.name }], VIDEO_FAILED);
    } else state.videoBackList = state.videoSrc;
    await updateSaleGoodsByAlbumVideo(state.id, state.videoBackList);
    // The video is the listing's now: a later submission reports its address again without uploading it.
    if (state.showVideoSrc && state.progress[state.showVideoSrc]) state.progress[state.videoBackList] = state.progress[state.showVideoSrc];
    state.videoSrc = state.videoBackList;
    state.showVideoSrc = '';

    ui().hideLoading();
    const query = `categoryCode=${encodeURIComponent(state.categoryCode)}&categoryName=${encodeURIComponent(state.categoryName)}`;
    await platform().navigation.redirectTo({ url: `/pages/saleMy/pushSuccess?${query}` });
  }

  /** "提 交": one submission at a time; a stopped one leaves the grid and the video as they were. */
  async function submit(): Promise<void> {
    if (state.submitting) return;
    state.submitting = true;
    try {
      await submitOnce();
    } catch (e) {
      // A refused request was told by the API client and a failed upload by its toast; anything else is a fault.
      if (e !== stopped && e instanceof Error && !isSettledByClient(e)) console.error(e);
    } finally {
      state.submitting = false;
    }
  }

  function openVideo(): void {
    state.videoShow = true;
  }

  function closeVideo(): void {
    state.videoShow = false;
  }

  return { state, load, chooseImages, removeImage, preview, chooseVideo, removeVideo, submit, openVideo, closeVideo };
}
