// The fields of an identity card's two sides and of a business licence, out of the lines the engine read.
import type { BusinessLicence, IdCardBack, IdCardFront } from '@kelora/contract/endpoints/ocr';
import { CREDIT_ALPHABET, isCreditCode, isIdNumber } from './checks.js';
import { NOISE, chineseText, normalise, readFields, type FieldSpec, type TextLine } from './layout.js';

const HAN = /[\u3400-\u9fff]/;
/** A person's name: Han characters, with the middle dot of names of some nationalities. */
const personName = (text = '') => [...text.replace(/[•・.]/g, '·')].filter((c) => HAN.test(c) || c === '·').join('').replace(/^·+|·+$/g, '');
const hanOnly = (text = '') => [...text].filter((c) => HAN.test(c)).join('');
const pad = (n: string) => n.padStart(2, '0');

/** "YYYY-MM-DD" of a printed date ("1990年3月7日", "2016.03.07"), or "" when it is none. */
function dateOf(text: string): string {
  const m = /(\d{4})[年.\-/]?(\d{1,2})[月.\-/]?(\d{1,2})日?/.exec(text);
  if (!m) return '';
  const [mo, d] = [Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return '';
  return `${m[1]}-${pad(m[2]!)}-${pad(m[3]!)}`;
}

const FRONT: FieldSpec<'name' | 'gender' | 'nation' | 'birth' | 'address' | 'number' | typeof NOISE>[] = [
  { key: 'name', labels: ['姓名'] },
  { key: 'gender', labels: ['性别'] },
  { key: 'nation', labels: ['民族'] },
  { key: 'birth', labels: ['出生'] },
  { key: 'address', labels: ['住址'], multiline: true },
  { key: 'number', labels: ['公民身份号码', '身份号码'] },
];

/** The 18 characters of a card number in a text; a final lower-case x is the card's capital X read small. */
function cardNumberIn(text: string): string {
  const m = /(?<!\d)\d{17}[\dXx](?![\dXx])/.exec(text) ?? /\d{17}[\dXx]/.exec(text);
  return m ? m[0].toUpperCase() : '';
}

export function parseIdCardFront(lines: readonly TextLine[]): IdCardFront {
  const f = readFields(lines, FRONT);
  const all = lines.map((l) => normalise(l.text)).join('');
  const number = cardNumberIn(f.number ?? '') || cardNumberIn(all);
  const numberValid = isIdNumber(number);
  const fromNumber = numberValid ? `${number.slice(6, 10)}-${number.slice(10, 12)}-${number.slice(12, 14)}` : '';
  const gender = /[男女]/.exec(f.gender ?? '')?.[0] ?? (numberValid ? (Number(number[16]) % 2 ? '男' : '女') : '');
  return {
    name: personName(f.name),
    gender,
    nation: hanOnly(f.nation),
    birthDate: dateOf(f.birth ?? '') || fromNumber,
    address: chineseText(f.address),
    number,
    numberValid,
  };
}

const BACK: FieldSpec<'authority' | 'validity' | typeof NOISE>[] = [
  { key: 'authority', labels: ['签发机关'] },
  { key: 'validity', labels: ['有效期限'] },
  { key: NOISE, labels: ['中华人民共和国', '居民身份证'] },
];

const DAY = String.raw`\d{4}\.\d{1,2}\.\d{1,2}`;
const VALIDITY = new RegExp(`(${DAY})[-~至]+(${DAY}|长期)`);

/** The back's office and validity; null when neither was read. */
export function parseIdCardBack(lines: readonly TextLine[]): IdCardBack | null {
  const f = readFields(lines, BACK);
  const all = lines.map((l) => normalise(l.text)).join('');
  // Engines read the dots and the dash of "2016.03.07-2036.03.07" in several ways.
  const unify = (t: string) => t.replace(/[,，·。、]/g, '.').replace(/[—–_一－]/g, '-');
  const m = VALIDITY.exec(unify(f.validity ?? '')) ?? VALIDITY.exec(unify(all));
  const authority = hanOnly(f.authority);
  if (!m && !authority) return null;
  return {
    authority,
    startDate: m ? dateOf(m[1]!) : '',
    endDate: m ? (m[2] === '长期' ? '长期' : dateOf(m[2]!)) : '',
  };
}

type LicenceKey = Exclude<keyof BusinessLicence, 'creditCodeValid'>;

const LICENCE: FieldSpec<LicenceKey | typeof NOISE>[] = [
  { key: 'creditCode', labels: ['统一社会信用代码'] },
  { key: 'companyName', labels: ['名称'] },
  { key: 'companyType', labels: ['类型'] },
  { key: 'legalPerson', labels: ['法定代表人', '经营者', '负责人', '执行事务合伙人', '投资人'] },
  { key: 'registeredCapital', labels: ['注册资本', '出资额', '资金数额'] },
  { key: 'establishDate', labels: ['成立日期', '注册日期'] },
  { key: 'businessTerm', labels: ['营业期限', '合伙期限', '经营期限'] },
  { key: 'address', labels: ['住所', '主要经营场所', '经营场所', '营业场所'], multiline: true },
  { key: 'businessScope', labels: ['经营范围'], multiline: true },
  { key: NOISE, labels: ['营业执照', '登记机关', '国家企业信用信息公示系统', '市场主体应当', '国家市场监督管理总局监制', '(副本)', '(正本)'] },
];

const CREDIT_RUN = new RegExp(`[${CREDIT_ALPHABET}]{18}`, 'g');
/** Letters the code never uses, read for the digits they look like. */
const LOOKALIKES: Record<string, string> = { O: '0', I: '1', Z: '2', S: '5' };

/** The credit code in a text: the first run of 18 code characters that checks, else the first run at all. */
function creditCodeIn(text: string): string {
  const runs = text.toUpperCase().replace(/[OIZS]/g, (c) => LOOKALIKES[c]!).match(CREDIT_RUN) ?? [];
  return runs.find(isCreditCode) ?? runs[0] ?? '';
}

/** A licence's fields; null when neither its name nor its credit code was read. */
export function parseBusinessLicence(lines: readonly TextLine[]): BusinessLicence | null {
  const f = readFields(lines, LICENCE);
  const all = lines.map((l) => normalise(l.text)).join('');
  const creditCode = creditCodeIn(f.creditCode ?? '') || creditCodeIn(all);
  const companyName = f.companyName ?? '';
  if (!companyName && !creditCode) return null;
  return {
    companyName: chineseText(companyName),
    creditCode,
    creditCodeValid: isCreditCode(creditCode),
    legalPerson: personName(f.legalPerson),
    companyType: chineseText(f.companyType),
    registeredCapital: chineseText(f.registeredCapital),
    establishDate: dateOf(f.establishDate ?? ''),
    businessTerm: chineseText(f.businessTerm),
    address: chineseText(f.address),
    businessScope: chineseText(f.businessScope),
  };
}
