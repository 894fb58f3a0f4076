// "个人认证": both sides of an identity card, stored as private objects and read by the backend; name and number
// come only from the recognition, and a submitted application is shown read-only.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { queryGrAttestation, saveGrAttestation } from '@/api/authentication';
import { ObjectUploadError, extensionOf, ossUploadSignal, uploadWithSignature } from '@/api/objectStore';
import { identifyIdCard, type IdCardBack, type IdCardFront, type IdCardSide } from '@/api/ocr';
import { useAppState } from '@/state/appState';
import { isSettledByClient } from '@/utils/request';
import { readPersonal, takeApplication, type AuthStep } from './attestation';

/** The application form: the front side's fields, the back side's validity and office, and both pictures' keys. */
export interface PersonalForm extends Partial<IdCardFront>, Partial<IdCardBack> {
  frontImg?: string;
  backImg?: string;
}

const NOT_READ = '身份证识别失败，请重新上传';

/** A reply's `data` is the front side's when it carries the number's verdict. */
const isFront = (data: IdCardFront | IdCardBack): data is IdCardFront => 'numberValid' in data;

export function useUserAuth() {
  const appState = useAppState();
  const state = reactive({
    id: '' as number | string,
    status: '',
    currentStu: 1 as AuthStep,
    readonly: false,
    form: {} as PersonalForm,
    idCardFrontOk: false,
    idCardBackOk: false,
    /** The pictures shown for each side (local paths of the chosen pictures). */
    pictures: { front: '', back: '' } as Record<IdCardSide, string>,
    /** The side being uploaded and read. */
    current: '' as IdCardSide | '',
    loaded: false,
    sending: false,
  });
  const ui = () => platform().ui;
  const toast = (title: string) => ui().toast({ title, icon: 'none' });
  const rethrowFaults = (e: unknown) => {
    if (e instanceof Error && !isSettledByClient(e)) throw e;
  };

  /** The user's application, on every show: under review is step 2, decided step 3, both read-only. */
  async function read(): Promise<void> {
    try {
      const records = (await queryGrAttestation(appState.user.id ?? '')).data ?? [];
      const found = readPersonal<PersonalForm>(records);
      takeApplication(state, found);
      if (found.form) state.form = { ...found.form };
    } catch (e) {
      rethrowFaults(e);
    } finally {
      state.loaded = true;
    }
  }

  function setFlag(side: IdCardSide, ok: boolean): void {
    if (side === 'front') state.idCardFrontOk = ok;
    else state.idCardBackOk = ok;
  }

  /** Reads the stored side; the front's fields replace an earlier front's and keep the back's. */
  async function recognise(side: IdCardSide, key: string): Promise<void> {
    const data = (await identifyIdCard(key, side)).data;
    if (!data) {
      toast(NOT_READ);
      return setFlag(side, false);
    }
    if (side === 'front') {
      if (!isFront(data) || !data.numberValid) {
        toast(NOT_READ);
        return setFlag(side, false);
      }
      state.form = { ...state.form, ...data, frontImg: key };
      state.idCardFrontOk = true;
    } else {
      const back = data as IdCardBack;
      state.form = { ...state.form, startDate: back.startDate, endDate: back.endDate, authority: back.authority, backImg: key };
      state.idCardBackOk = true;
    }
  }

  /** A tap on a side's picture while the form is open: pick, store under the side's key, read. */
  async function choose(side: IdCardSide): Promise<void> {
    if (state.readonly || state.current) return;
    const [picked] = await platform().media.chooseImage({ count: 1, sourceType: ['album', 'camera'], sizeType: 'compressed' });
    if (!picked) return;
    state.current = side;
    state.pictures[side] = picked.path;
    let loading = false;
    try {
      const signature = await ossUploadSignal('sys_user_info', appState.user.id ?? '');
      ui().showLoading({ title: '上传中...', mask: true });
      loading = true;
      const key = `${signature.dir}enterprisePic/${side}${extensionOf({ file: picked.file, name: picked.name })}`;
      await uploadWithSignature(signature, [{ file: picked.file, name: picked.name }], { key: () => key });
      await recognise(side, key);
    } catch (e) {
      setFlag(side, false);
      if (loading) ui().hideLoading();
      loading = false;
      if (e instanceof ObjectUploadError) toast('上传失败');
      else rethrowFaults(e);
    } finally {
      if (loading) ui().hideLoading();
      state.current = '';
    }
  }

  function remove(side: IdCardSide): void {
    if (state.readonly || state.current) return;
    state.pictures[side] = '';
    setFlag(side, false);
  }

  function preview(side: IdCardSide): void {
    const url = state.pictures[side];
    if (url) platform().media.previewImage({ urls: [url], current: 0 });
  }

  /** "立即认证": both sides read, then the application; afterwards it is under review. */
  async function submit(): Promise<void> {
    if (!state.idCardFrontOk) return toast('身份证人像页识别失败，请上传身份证人像页');
    if (!state.idCardBackOk) return toast('身份证国徽页识别失败，请上传身份证国徽页');
    if (state.sending) return;
    state.sending = true;
    try {
      const form = state.form;
      await saveGrAttestation({ idCard: form.number ?? '', realName: form.name ?? '', attestationInfo: JSON.stringify(form) });
      ui().toast({ title: '操作成功', icon: 'success' });
      await read();
    } catch (e) {
      rethrowFaults(e);
    } finally {
      state.sending = false;
    }
  }

  return { state, read, choose, remove, preview, submit };
}
