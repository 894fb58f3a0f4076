// "店铺信息": the store's name, introduction and showcase pictures. New pictures go to the object store on
// "保存", one after another; a failed upload ends the save and leaves the form as it was, to try again.
import { computed, reactive } from 'vue';
import { platform, type ChosenImage } from '@/platform';
import { ossUploadSignal } from '@/api/objectStore';
import { getOwnStoreHomePage, updateStoreInfo } from '@/api/profile';
import { useAppState } from '@/state/appState';
import { imageStyle } from '@/utils/pictures';
import { isSettledByClient } from '@/utils/request';
import type { FileProgress } from '../saleMy/useAttachments';
import { uploadWithProgress } from '../saleMy/uploadWithProgress';

/** Showcase pictures a store keeps; the add tile shows while the grid holds fewer. */
export const MAX_SHOWCASE = 5;
/** Longest introduction, in characters. */
export const MAX_STORE_DETAILS = 300;
/** Largest new picture, in bytes (5 MiB). */
const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

export function useStoreInfo(notify: (text: string) => void) {
  const appState = useAppState();
  const state = reactive({
    storeName: '',
    storeDetails: '',
    /** The stored pictures still kept, in their order. */
    homepageAlbumPics: [] as string[],
    /** New pictures not stored yet, in the order chosen. */
    uploadImgList: [] as ChosenImage[],
    /** The grid: stored addresses and local paths, in grid order. */
    fileList: [] as string[],
    /** Addresses stored by the current save. */
    backList: [] as string[],
    /** Upload state of new pictures by local path, during and after a save. */
    progress: {} as Record<string, FileProgress>,
    loaded: false,
    loadFailed: false,
    saving: false,
  });
  const toast = (title: string) => platform().ui.toast({ title, icon: 'none' });
  const canAdd = computed(() => state.fileList.length < MAX_SHOWCASE);
  /** What a grid tile shows: a stored picture through its style, a local one as it is. */
  const shown = computed(() => state.fileList.map((p) => (state.homepageAlbumPics.includes(p) ? imageStyle(p, 'carousel_750_500') : p)));

  async function load(): Promise<void> {
    try {
      const reply = await getOwnStoreHomePage();
      const data = reply.data;
      state.storeName = data?.storeName ?? '';
      state.storeDetails = data?.storeDetails ?? '';
      const pics = (data?.homepageAlbumPics ?? '').split(',').map((p) => p.trim()).filter(Boolean);
      state.homepageAlbumPics = [...pics];
      state.fileList = [...pics, ...state.uploadImgList.map((f) => f.path)];
      state.loadFailed = false;
    } catch (e) {
      state.loadFailed = true;
      if (e instanceof Error && !isSettledByClient(e)) throw e;
    } finally {
      state.loaded = true;
    }
  }

  // The grid never holds more than a store shows: a pick asks for as many as are still free.
  async function choosePictures(): Promise<void> {
    const free = MAX_SHOWCASE - state.fileList.length;
    if (state.saving || free <= 0) return;
    const chosen = await platform().media.chooseImage({ count: free, sourceType: ['album', 'camera'], sizeType: 'compressed' });
    for (const picture of chosen) {
      if (picture.size > MAX_PICTURE_BYTES) {
        toast('上传的图片中存在超过限制的图片');
        continue;
      }
      if (state.fileList.length >= MAX_SHOWCASE) break;
      state.uploadImgList.push(picture);
      state.fileList.push(picture.path);
    }
  }

  function remove(index: number): void {
    if (state.saving) return;
    const path = state.fileList[index];
    if (path === undefined) return;
    state.fileList.splice(index, 1);
    state.uploadImgList = state.uploadImgList.filter((f) => f.path !== path);
    state.homepageAlbumPics = state.homepageAlbumPics.filter((a) => a !== path);
    delete state.progress[path];
  }

  function preview(index: number): void {
    platform().media.previewImage({ urls: [...shown.value], current: index });
  }

  /** Stores the new pictures in the order chosen; false when one failed (told, nothing submitted). */
  async function uploadNew(): Promise<boolean> {
    state.backList = [];
    state.progress = Object.fromEntries(state.uploadImgList.map((f) => [f.path, { percent: 0, failed: false }]));
    const files = [...state.uploadImgList];
    const stored = await uploadWithProgress(await ossUploadSignal('kl_store_albumpics', appState.user.id ?? ''), files, state);
    if (!stored) {
      toast('上传失败');
      return false;
    }
    state.backList = stored.map((s) => s.url);
    return true;
  }

  /** "保存": new pictures first (no signature when there are none), then the form with every address. */
  async function save(): Promise<void> {
    if (state.saving) return;
    state.saving = true;
    try {
      if (state.uploadImgList.length && !(await uploadNew())) return;
      const homepageAlbumPics = [...state.homepageAlbumPics, ...state.backList].join(',');
      await updateStoreInfo({ storeName: state.storeName, storeDetails: state.storeDetails, homepageAlbumPics });
      notify('更新成功');
      state.backList = [];
      state.uploadImgList = [];
      state.progress = {};
      await load();
    } catch (e) {
      if (e instanceof Error && !isSettledByClient(e)) throw e;
    } finally {
      state.saving = false;
    }
  }

  return { state, canAdd, shown, load, choosePictures, remove, preview, save };
}
