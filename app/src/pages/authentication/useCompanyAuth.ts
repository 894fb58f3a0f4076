// "企业认证": a business licence stored for the company record and read into editable fields; the legal
// person's card number is typed. A submitted application is shown read-only with its licence.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { queryAttestationList, saveAttestation, updateAttestation } from '@/api/authentication';
import { ObjectUploadError, extensionOf, ossReadAclSignal, ossUploadSignal, uploadWithSignature } from '@/api/objectStore';
import { identifyBusinessLicense } from '@/api/ocr';
import { isSettledByClient } from '@/utils/request';
import { isBlank, isIdCardNumber, readCompany, takeApplication, type AuthStep } from './attestation';

export interface CompanyForm {
  companyName: string;
  creditCode: string;
  legalPerson: string;
  idCard: string;
  /** Object key of the licence picture. */
  albumPics: string;
  [field: string]: unknown;
}

const emptyForm = (): CompanyForm => ({ companyName: '', creditCode: '', legalPerson: '', idCard: '', albumPics: '' });

/** The checks of "立即认证", in order; the first that fails is told. */
export function companyFormError(form: CompanyForm): string | null {
  if (isBlank(form.albumPics)) return '请上传营业执照';
  if (isBlank(form.companyName)) return '请输入企业名称';
  if (isBlank(form.creditCode)) return '请输入企业注册号';
  if (isBlank(form.legalPerson)) return '请输入法人名称';
  if (isBlank(form.idCard)) return '请输入身份证号';
  if (!isIdCardNumber(form.idCard.trim())) return '请输入正确的身份证号';
  return null;
}

export function useCompanyAuth() {
  const state = reactive({
    id: '' as number | string,
    status: '',
    currentStu: 1 as AuthStep,
    readonly: false,
    form: emptyForm(),
    /** The licence shown: the chosen picture, or the stored one's reading address. */
    picture: '',
    uploading: false,
    loaded: false,
    sending: false,
  });
  const ui = () => platform().ui;
  const toast = (title: string) => ui().toast({ title, icon: 'none' });
  const rethrowFaults = (e: unknown) => {
    if (e instanceof Error && !isSettledByClient(e)) throw e;
  };

  /** The company application, when the screen opens: a record only "upload"ed keeps its id for the next picture. */
  async function read(): Promise<void> {
    try {
      const records = (await queryAttestationList()).data ?? [];
      const found = readCompany<CompanyForm>(records);
      takeApplication(state, found);
      if (found.form) {
        state.form = { ...emptyForm(), ...found.form };
        const key = state.form.albumPics;
        state.picture = key ? await ossReadAclSignal(key).catch(() => '') : '';
      }
    } catch (e) {
      rethrowFaults(e);
    } finally {
      state.loaded = true;
    }
  }

  /** The upload tile: the record's id, the licence stored under it, then read into the form. */
  async function choose(): Promise<void> {
    if (state.readonly || state.uploading) return;
    const [picked] = await platform().media.chooseImage({ count: 1, sourceType: ['album', 'camera'], sizeType: 'compressed' });
    if (!picked) return;
    state.uploading = true;
    state.picture = picked.path;
    let loading = false;
    let key = '';
    let stored = false;
    try {
      const id = (await saveAttestation(state.id)).data;
      if (id === undefined) throw new Error('the company record came without its id');
      state.id = id;
      const signature = await ossUploadSignal('kl_attestation_relation', id);
      ui().showLoading({ title: '上传中...', mask: true });
      loading = true;
      key = `${signature.dir}enterprisePic${extensionOf({ file: picked.file, name: picked.name })}`;
      await uploadWithSignature(signature, [{ file: picked.file, name: picked.name }], { key: () => key });
      stored = true;
      // Stored: what the recognition cannot read, the user types.
      state.form = { ...emptyForm(), albumPics: key };
      const licence = (await identifyBusinessLicense(key)).data;
      if (licence) state.form = { ...licence, idCard: '', albumPics: key };
    } catch (e) {
      // Nothing recognised is kept; a stored picture stays for typing the fields in.
      state.form = { ...emptyForm(), albumPics: stored ? key : '' };
      if (!stored) state.picture = '';
      if (e instanceof ObjectUploadError) {
        if (loading) ui().hideLoading();
        loading = false;
        toast('上传失败');
      } else rethrowFaults(e);
    } finally {
      if (loading) ui().hideLoading();
      state.uploading = false;
    }
  }

  function remove(): void {
    if (state.readonly || state.uploading) return;
    state.picture = '';
    state.form.albumPics = '';
  }

  function preview(): void {
    if (state.picture) platform().media.previewImage({ urls: [state.picture], current: 0 });
  }

  async function submit(): Promise<void> {
    const error = companyFormError(state.form);
    if (error) return toast(error);
    if (state.sending || state.id === '') return;
    state.sending = true;
    try {
      await updateAttestation(state.id, JSON.stringify({ ...state.form, idCard: state.form.idCard.trim() }));
      ui().toast({ title: '提交成功', icon: 'success' });
      await read();
    } catch (e) {
      rethrowFaults(e);
    } finally {
      state.sending = false;
    }
  }

  return { state, read, choose, remove, preview, submit };
}
