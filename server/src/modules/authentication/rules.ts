// What the application forms must hold beyond their schemas: the form text is a JSON object of short plain
// values, its name and number agree with the fields sent beside it, the numbers carry valid check characters,
// and the pictures are the caller's own private uploads for this application.
import { ID_CARD_PATTERN } from '@kelora/contract/endpoints/authentication';
import { fail } from '../../http/envelope.js';
import { isStoredObject, parseKey, type StoreTarget } from '../files/objectStore.js';
import { isCreditCode, isIdNumber } from '../ocr/checks.js';

type FormValue = string | number | boolean;
type Form = Record<string, FormValue>;

const MAX_FORM_FIELDS = 30;
// A licence's business scope runs to several hundred characters.
const MAX_VALUE_LENGTH = 2000;
const FIELD_NAME = /^[A-Za-z][A-Za-z0-9_]{0,31}$/;

/** The form of an application as a flat object of plain values; anything else is refused. */
function readFormText(text: string): Form {
  const refuse = () => fail('认证信息有误，请重新填写');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return refuse();
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return refuse();
  const entries = Object.entries(parsed as Record<string, unknown>);
  if (entries.length > MAX_FORM_FIELDS) return refuse();
  const form: Form = {};
  for (const [k, v] of entries) {
    if (!FIELD_NAME.test(k)) return refuse();
    if (v === null || v === undefined) continue;
    if (typeof v === 'string') {
      if ([...v].length > MAX_VALUE_LENGTH) return refuse();
      form[k] = v.trim();
    } else if (typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))) {
      form[k] = v;
    } else {
      return refuse();
    }
  }
  return form;
}

const text = (form: Form, name: string) => (typeof form[name] === 'string' ? (form[name] as string) : '');

/** A picture key of the caller's for this application: exactly `expected` plus a picture extension, and stored. */
async function checkPictureKey(target: StoreTarget, dataDir: string, key: string, expected: string, message: string): Promise<string> {
  const parsed = parseKey(key);
  if (!parsed || parsed.kind !== 'picture' || parsed.key !== `${expected}${parsed.ext}` || !(await isStoredObject(target, dataDir, parsed))) return fail(message);
  return parsed.key;
}

const idCardRe = new RegExp(ID_CARD_PATTERN);

export interface PersonalForm {
  realName: string;
  idCard: string;
  content: string;
  pictures: string;
}

/** The personal application: the card holder's name and number as recognised, and both sides of the card. */
export async function readPersonalForm(target: StoreTarget, dataDir: string, userId: number, sent: { idCard: string; realName: string; attestationInfo: string }): Promise<PersonalForm> {
  const form = readFormText(sent.attestationInfo);
  if (text(form, 'name') !== sent.realName || text(form, 'number') !== sent.idCard) fail('认证信息与姓名、身份证号不一致，请重新上传身份证');
  if (!isIdNumber(sent.idCard)) fail('身份证号有误，请重新上传身份证人像页');
  const dir = `sys_user_info/${userId}/enterprisePic/`;
  const front = await checkPictureKey(target, dataDir, text(form, 'frontImg'), `${dir}front`, '身份证人像页识别失败，请上传身份证人像页');
  const back = await checkPictureKey(target, dataDir, text(form, 'backImg'), `${dir}back`, '身份证国徽页识别失败，请上传身份证国徽页');
  return { realName: sent.realName, idCard: sent.idCard, content: JSON.stringify(form), pictures: `${front},${back}` };
}

export interface CompanyForm {
  companyName: string;
  creditCode: string;
  legalPerson: string;
  idCard: string;
  albumPics: string;
  content: string;
}

/** The company application of record `id`, in the order the form checks its fields. */
export async function readCompanyForm(target: StoreTarget, dataDir: string, id: number, contentText: string): Promise<CompanyForm> {
  const form = readFormText(contentText);
  const albumPics = await checkPictureKey(target, dataDir, text(form, 'albumPics'), `kl_attestation_relation/${id}/enterprisePic`, '请上传营业执照');
  const companyName = text(form, 'companyName') || fail('请输入企业名称');
  if ([...companyName].length > 100) fail('企业名称不能超过 100 个字');
  const creditCode = text(form, 'creditCode') || fail('请输入企业注册号');
  if (!isCreditCode(creditCode)) fail('企业注册号有误，请核对营业执照上的统一社会信用代码');
  const legalPerson = text(form, 'legalPerson') || fail('请输入法人名称');
  if ([...legalPerson].length > 30) fail('法人名称不能超过 30 个字');
  const idCard = text(form, 'idCard') || fail('请输入身份证号');
  if (!idCardRe.test(idCard) || !isIdNumber(idCard)) fail('请输入正确的身份证号');
  const content = JSON.stringify({ ...form, companyName, creditCode, legalPerson, idCard, albumPics });
  return { companyName, creditCode, legalPerson, idCard, albumPics, content };
}

/** A card number shown to the operator: the region and the last four characters. */
export const maskedIdCard = (n: string) => (n.length === 18 ? `${n.slice(0, 6)}********${n.slice(14)}` : n);
