// "账户资料": the avatar (stored and saved on its own as soon as it is picked), the nickname and the gender.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { ObjectUploadError, ossUploadSignal, uploadWithSignature } from '@/api/objectStore';
import { getUserInfoById, updateFaceUrl, updateUser, type Gender } from '@/api/profile';
import { useAppState } from '@/state/appState';
import { imageStyle } from '@/utils/pictures';
import { isSettledByClient } from '@/utils/request';
import type { FileProgress } from '../saleMy/useAttachments';

export const GENDERS: ReadonlyArray<{ value: Gender; text: string }> = [
  { value: '1', text: '男' },
  { value: '2', text: '女' },
];

/** The avatar as every screen shows it: its address through the small icon style. */
const avatarShown = (faceUrl: string | undefined) => (faceUrl ? imageStyle(faceUrl, 'icon_100') : '');

/** A refusal the API client has told, or a cancelled call: nothing more to show. */
const told = (e: unknown) => !(e instanceof Error) || isSettledByClient(e);

export function useAccountInfo(notify: (text: string) => void) {
  const appState = useAppState();
  const state = reactive({
    nickName: '',
    gender: '1' as Gender,
    /** What the avatar box shows: the saved avatar, a picked picture on its way, or empty for the grey box. */
    faceUrl: '',
    /** The picked picture's upload; null when none runs or the last one ended well. */
    progress: null as FileProgress | null,
    uploading: false,
    saving: false,
  });
  const userId = () => appState.user.id ?? '';
  const toast = (title: string) => platform().ui.toast({ title, icon: 'none' });

  async function load(): Promise<void> {
    state.nickName = appState.user.nickName ? String(appState.user.nickName) : '';
    state.faceUrl = avatarShown(appState.user.faceUrl);
    const reply = await getUserInfoById(userId()).catch((e: unknown) => (told(e) ? null : Promise.reject(e)));
    const gender = reply?.data?.gender;
    state.gender = gender === '2' ? '2' : '1';
  }

  /** One picture, shown at once, stored under the user's one avatar key and saved; a failure keeps the old avatar. */
  async function chooseAvatar(): Promise<void> {
    if (state.uploading) return;
    const [picked] = await platform().media.chooseImage({ count: 1, sourceType: ['album', 'camera'], sizeType: 'compressed' });
    if (!picked) return;
    const before = state.faceUrl;
    state.faceUrl = picked.path;
    state.uploading = true;
    state.progress = { percent: 0, failed: false };
    const id = userId();
    try {
      const signature = await ossUploadSignal('sys_user', id);
      let address = '';
      try {
        const [stored] = await uploadWithSignature(signature, [{ file: picked.file, name: picked.name }], {
          key: ({ dir }) => `${dir}${id}.png`,
          onProgress: (_i, percent) => (state.progress = { percent, failed: false }),
        });
        // One object per user: the time in the address makes every view load the new picture.
        address = `${stored.url}?timestamp=${Date.now()}`;
      } catch (e) {
        if (!(e instanceof ObjectUploadError)) throw e;
        state.progress = { percent: state.progress?.percent ?? 0, failed: true };
        state.faceUrl = before;
        toast('上传失败');
        return;
      }
      await updateFaceUrl(address, id);
      appState.setField({ name: 'user.faceUrl', value: address });
      state.faceUrl = avatarShown(address);
      state.progress = null;
    } catch (e) {
      state.faceUrl = before;
      state.progress = null;
      if (!told(e)) throw e;
    } finally {
      state.uploading = false;
    }
  }

  /** The avatar address could not be loaded. */
  function avatarFailed(fallback: string): void {
    if (state.faceUrl && state.faceUrl !== fallback) state.faceUrl = fallback;
  }

  /** "保存": the nickname as typed (also empty) and the gender. */
  async function save(): Promise<void> {
    if (state.saving) return;
    state.saving = true;
    const nickName = state.nickName;
    try {
      await updateUser({ nickName, gender: state.gender, id: userId() });
      appState.setField({ name: 'user.nickName', value: nickName });
      notify('更新成功');
    } catch (e) {
      if (!told(e)) throw e;
    } finally {
      state.saving = false;
    }
  }

  return { state, load, chooseAvatar, avatarFailed, save };
}
