// "意见反馈": a type, a description and up to five pictures. The text is stored first; its id owns the pictures,
// which are stored one after another and then reported together.
import { computed, reactive } from 'vue';
import { platform, type ChosenImage } from '@/platform';
import { ossUploadSignal } from '@/api/objectStore';
import { saveFeedBack, updateFeedBackByAlbumPics, type FeedbackType } from '@/api/complaints';
import { isSettledByClient } from '@/utils/request';
import type { FileProgress } from '../saleMy/useAttachments';
import { uploadWithProgress } from '../saleMy/uploadWithProgress';

export const FEEDBACK_TYPES: ReadonlyArray<{ text: string; value: FeedbackType }> = [
  { text: '功能异常', value: 'gn' },
  { text: '优化建议', value: 'yh' },
  { text: '其他', value: 'qt' },
];
export const MAX_FEEDBACK_PICTURES = 5;
export const MAX_FEEDBACK_CONTENT = 300;

export function useFeedback() {
  const state = reactive({
    feedbackType: '' as FeedbackType | '',
    feedbackTypeText: '',
    feedbackContent: '',
    /** The chosen pictures, in the order chosen. */
    fileList: [] as ChosenImage[],
    /** Object keys of the pictures stored by the current submission. */
    backList: [] as string[],
    progress: {} as Record<string, FileProgress>,
    pickerShow: false,
    sending: false,
    /** The feedback stored by a submission whose pictures then failed, and what it was stored with. */
    saved: null as null | { id: number; feedbackType: FeedbackType; feedbackContent: string },
  });
  const paths = computed(() => state.fileList.map((f) => f.path));
  const toast = (title: string, icon: 'none' | 'success' = 'none') => platform().ui.toast({ title, icon });

  function chooseType(value: string): void {
    const type = FEEDBACK_TYPES.find((t) => t.value === value);
    if (!type) return;
    state.feedbackType = type.value;
    state.feedbackTypeText = type.text;
  }

  // The grid never holds more than five: a pick asks for as many as are still free.
  async function choosePictures(): Promise<void> {
    const free = MAX_FEEDBACK_PICTURES - state.fileList.length;
    if (state.sending || free <= 0) return;
    const chosen = await platform().media.chooseImage({ count: free, sourceType: ['album', 'camera'], sizeType: 'compressed' });
    state.fileList.push(...chosen.slice(0, MAX_FEEDBACK_PICTURES - state.fileList.length));
  }

  function remove(index: number): void {
    if (state.sending) return;
    const [gone] = state.fileList.splice(index, 1);
    if (gone) delete state.progress[gone.path];
  }

  function preview(index: number): void {
    platform().media.previewImage({ urls: [...paths.value], current: index });
  }

  function clear(): void {
    Object.assign(state, { feedbackType: '', feedbackTypeText: '', feedbackContent: '', fileList: [], backList: [], progress: {}, saved: null });
  }

  /** Stores the pictures under the feedback; false when one failed (told; the pictures are not reported). */
  async function uploadPictures(id: number): Promise<boolean> {
    const files = [...state.fileList];
    state.backList = [];
    state.progress = Object.fromEntries(files.map((f) => [f.path, { percent: 0, failed: false }]));
    const stored = await uploadWithProgress(await ossUploadSignal('kl_feedback', id), files, state);
    if (!stored) {
      toast('上传失败');
      return false;
    }
    state.backList = stored.map((s) => s.key);
    return true;
  }

  /** The feedback's id: the one stored by a try whose pictures failed when nothing was changed since, else a new one. */
  async function store(feedbackType: FeedbackType, feedbackContent: string): Promise<number | undefined> {
    const saved = state.saved;
    if (saved && saved.feedbackType === feedbackType && saved.feedbackContent === feedbackContent) return saved.id;
    const id = (await saveFeedBack({ feedbackContent, feedbackType })).data;
    state.saved = id === undefined ? null : { id, feedbackType, feedbackContent };
    return id;
  }

  async function submit(): Promise<void> {
    if (!state.feedbackType) return toast('请选择意见类型');
    if (!state.feedbackContent.trim()) return toast('请输入意见描述');
    if (state.sending) return;
    state.sending = true;
    try {
      const id = await store(state.feedbackType, state.feedbackContent);
      if (id === undefined) return;
      if (state.fileList.length) {
        if (!(await uploadPictures(id))) return;
        await updateFeedBackByAlbumPics(id, state.backList.join(','));
      }
      toast('提交成功', 'success');
      clear();
    } catch (e) {
      if (e instanceof Error && !isSettledByClient(e)) throw e;
    } finally {
      state.sending = false;
    }
  }

  return { state, paths, chooseType, choosePictures, remove, preview, submit };
}
