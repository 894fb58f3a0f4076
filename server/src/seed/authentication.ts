// Demo real-name applications, complaints and feedback. Every demo trader the listings show as authenticated holds
// a granted application of that kind; a few others wait for review (`npm run ops -- auth`), one was refused.
// Names, card numbers and credit codes are invented (the numbers carry valid check characters); the card and
// licence pictures are drawn samples.
import type { FastifyInstance } from 'fastify';
import type { Insertable, Kysely } from 'kysely';
import sharp from 'sharp';
import type { AttestationState } from '@kelora/contract/endpoints/authentication';
import type { Database } from '../db/types.js';
import type { AttestationTable } from '../modules/authentication/tables.js';
import { privateFilesRoot, resolveInside, writeFileAtomic } from '../modules/files/store.js';
import { creditCheckChar, idCheckChar } from '../modules/ocr/checks.js';
import { formatTime } from '../util/time.js';
import { TRADERS, traderPhone } from './people.js';
import { DEMO_DISTRICTS } from './regions.js';

const DAY = 86_400_000;
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '马', '朱', '胡', '郭'];
const GIVEN = ['建华', '秀英', '志强', '丽娟', '国庆', '海燕', '春生', '桂兰', '德明', '晓梅', '永福', '玉珍'];

/** Demo traders (by index) whose applications wait for review: personal, company. */
const PENDING: Array<[number, 'grrz' | 'qyrz']> = [
  [13, 'grrz'],
  [23, 'qyrz'],
];
/** A refused personal application, with the reason its sender reads. */
const REFUSED: [number, string] = [25, '身份证国徽页照片模糊，请重新拍摄上传'];

/**
 * The strides 5 and 7 share no factor with the list lengths 16 and 12, so a surname and given name
 * pair comes back only after 48 indexes. Both indexes wrap, so any non-negative `i` gives a name,
 * even one past the last trader; the company applications rely on that.
 */
const nameOf = (i: number) => `${SURNAMES[(i * 5) % SURNAMES.length]}${GIVEN[(i * 7) % GIVEN.length]}`;

/** An invented card number of the trader's district, with its check character. */
function idNumberOf(i: number): string {
  const [areacode] = DEMO_DISTRICTS[TRADERS[i]![2]]!;
  // Year 1965 to 1994, month 01 to 12, day 01 to 27: stopping at 27 keeps the date real in every
  // month, February included. Index 13 gives 19780214.
  const birth = `${1965 + (i % 30)}${String((i % 12) + 1).padStart(2, '0')}${String((i % 27) + 1).padStart(2, '0')}`;
  // The last three digits run from 100 to 999, so they are always three wide. For index 13, 13 *
  // 37 = 481 gives 581. Its final digit is the 17th of the number, the one the form reads the
  // gender from.
  const first17 = `${areacode}${birth}${String(100 + ((i * 37) % 900)).slice(0, 3)}`;
  return first17 + idCheckChar(first17);
}

/** An invented unified social credit code (a company, "91"), with its check character. */
function creditCodeOf(i: number): string {
  const [areacode] = DEMO_DISTRICTS[TRADERS[i]![2]]!;
  // Seven digits follow "MA", so "91", a six-digit area code and this body make the 17 characters
  // the check character is computed over. Index 23 gives 1000000 + 182137, thus MA1182137.
  const body = `MA${String(1000000 + i * 7919).slice(-7)}`;
  const first17 = `91${areacode}${body}`;
  return first17 + creditCheckChar(first17);
}

/**
 * Replaces each special character by its numeric reference in a single pass ("<" becomes "&#60;"),
 * so the "&" of a reference just written is not escaped again.
 */
const escapeXml = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A drawn sample document: a framed card with a title and a few lines, marked as a sample. */
function sampleSvg(title: string, lines: string[]): string {
  // Baselines start at 150 and step by 44, so four lines end at 282, well above the sample mark at
  // 500.
  const rows = lines.map((l, k) => `<text x="40" y="${150 + k * 44}" font-size="26" fill="#333">${escapeXml(l)}</text>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="856" height="540"><rect width="856" height="540" rx="24" fill="#eef3f7"/><rect x="12" y="12" width="832" height="516" rx="18" fill="none" stroke="#7a9bb5" stroke-width="4"/><text x="40" y="90" font-size="36" fill="#1c4a6e" font-family="Noto Sans CJK SC, sans-serif">${escapeXml(title)}</text><g font-family="Noto Sans CJK SC, sans-serif">${rows}</g><text x="600" y="500" font-size="28" fill="#c44" font-family="Noto Sans CJK SC, sans-serif">演示样本</text></svg>`;
}

async function writePrivatePicture(dataDir: string, key: string, svg: string): Promise<void> {
  // The key is resolved against the private root and a falsy result stops the seeding, so no
  // picture is written for a key that does not resolve.
  const file = resolveInside(privateFilesRoot(dataDir), key);
  if (!file) throw new Error(`bad demo key ${key}`);
  await writeFileAtomic(file, await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer());
}

/**
 * The state and the four times are left out because `insert` sets them together from one state
 * argument.
 */
type NewAttestation = Omit<Insertable<AttestationTable>, 'status' | 'createTime' | 'modifyTime' | 'submitTime' | 'reviewTime'>;

/** Gives the demo traders their applications, and some complaints and feedback, unless any exists. */
async function loadDemoAuthentication(db: Kysely<Database>, dataDir: string, now: Date = new Date()): Promise<number> {
  // A single application of any user, demo or not, skips everything below, complaints and feedback
  // included, so a restart adds no duplicates.
  if (await db.selectFrom('attestations').select('id').limit(1).executeTakeFirst()) return 0;
  const users = await db.selectFrom('users').select(['id', 'phone', 'grrz', 'qyrz']).where('phone', 'in', TRADERS.map((_, i) => traderPhone(i))).execute();
  const byPhone = new Map(users.map((u) => [u.phone, u]));
  const time = (daysAgo: number) => formatTime(new Date(now.getTime() - daysAgo * DAY));
  // Counts application rows only, raised inside `insert`; complaints and feedback do not add to
  // it.
  let made = 0;

  const personal = async (i: number, userId: number, status: AttestationState, refuseReason = '') => {
    const [, place] = DEMO_DISTRICTS[TRADERS[i]![2]]!;
    const number = idNumberOf(i);
    const name = nameOf(i);
    // The path hangs on the user id, which is known beforehand, so the pictures can be written
    // before the row that names them.
    const frontImg = `sys_user_info/${userId}/enterprisePic/front.jpg`;
    const backImg = `sys_user_info/${userId}/enterprisePic/back.jpg`;
    // Cuts the birth date back out of the card number (characters 7 to 14) so that form, picture
    // and number agree: 19780214 becomes 1978-02-14.
    const birthDate = `${number.slice(6, 10)}-${number.slice(10, 12)}-${number.slice(12, 14)}`;
    const form = {
      name,
      gender: Number(number[16]) % 2 === 1 ? '男' : '女',
      nation: '汉',
      birthDate,
      address: `${place.replaceAll(',', '')}示例路${i + 1}号`,
      number,
      numberValid: true,
      frontImg,
      backImg,
      authority: `${place.split(',')[1]}公安局`,
      startDate: '2018-06-01',
      endDate: '2038-06-01',
    };
    await writePrivatePicture(dataDir, frontImg, sampleSvg('居民身份证', [`姓名 ${name}`, `性别 ${form.gender}  民族 汉`, `出生 ${birthDate}`, `公民身份号码 ${number}`]));
    await writePrivatePicture(dataDir, backImg, sampleSvg('中华人民共和国 居民身份证', [`签发机关 ${form.authority}`, `有效期限 ${form.startDate}-${form.endDate}`]));
    await insert({ userId, rzType: 'grrz', realName: name, idCard: number, companyName: '', creditCode: '', content: JSON.stringify(form), pictures: `${frontImg},${backImg}`, refuseReason }, status);
  };

  const company = async (i: number, userId: number, status: AttestationState) => {
    const [, , , , , , details] = TRADERS[i]!;
    const companyName = `${TRADERS[i]![1]}有限公司`;
    const creditCode = creditCodeOf(i);
    const legalPerson = nameOf(i + 3);
    // `idNumberOf` reads the trader's district and needs an existing index, while `nameOf` wraps.
    // For the last three traders `i + 3` runs past the list, so their own index is used for the
    // number.
    const idCard = idNumberOf(i + 3 < TRADERS.length ? i + 3 : i);
    // The picture path contains the application id, so a blank row in state "upload" is inserted
    // first to obtain it; the update below fills in the form and the final state.
    const id = await insert({ userId, rzType: 'qyrz', realName: '', idCard: '', companyName: '', creditCode: '', content: '', pictures: '', refuseReason: '' }, 'upload');
    const albumPics = `kl_attestation_relation/${id}/enterprisePic.jpg`;
    const form = { companyName, creditCode, creditCodeValid: true, legalPerson, idCard, albumPics, businessScope: details };
    await writePrivatePicture(dataDir, albumPics, sampleSvg('营业执照', [`名称 ${companyName}`, `统一社会信用代码 ${creditCode}`, `法定代表人 ${legalPerson}`]));
    await db
      .updateTable('attestations')
      .set({ status, realName: legalPerson, idCard, companyName, creditCode, content: JSON.stringify(form), pictures: albumPics, submitTime: time(status === 'sh' ? 1 : 60), reviewTime: status === 'sh' ? '' : time(58) })
      .where('id', '=', id)
      .execute();
  };

  // Dates follow the state: a reviewed application was submitted 60 days ago and reviewed 58 days
  // ago, a waiting one was submitted yesterday with an empty review time, and an "upload" row has
  // neither time yet.
  async function insert(values: NewAttestation, status: AttestationState): Promise<number> {
    const waiting = status === 'sh';
    const row = await db
      .insertInto('attestations')
      .values({ ...values, status, createTime: time(waiting ? 2 : 61), modifyTime: time(waiting ? 1 : 58), submitTime: status === 'upload' ? '' : time(waiting ? 1 : 60), reviewTime: waiting || status === 'upload' ? '' : time(58) })
      .returning('id')
      .executeTakeFirstOrThrow();
    made++;
    return Number(row.id);
  }

  for (const [i] of TRADERS.entries()) {
    const u = byPhone.get(traderPhone(i));
    if (!u) continue;
    const userId = Number(u.id);
    if (Number(u.grrz) === 1) await personal(i, userId, 'rzcg');
    if (Number(u.qyrz) === 1) await company(i, userId, 'rzcg');
    // The flag check keeps a trader already authenticated for that kind from also getting a
    // waiting application of it.
    for (const [p, kind] of PENDING) if (p === i && Number(u[kind]) === 0) await (kind === 'grrz' ? personal(i, userId, 'sh') : company(i, userId, 'sh'));
    if (REFUSED[0] === i && Number(u.grrz) === 0) await personal(i, userId, 'rzsb', REFUSED[1]);
  }
  await loadDemoComplaints(db, byPhone, time);
  return made;
}

/** Complaints from a few demo traders about other traders' listings, one handled; and two feedbacks. */
async function loadDemoComplaints(db: Kysely<Database>, byPhone: Map<string, { id: number }>, time: (daysAgo: number) => string): Promise<void> {
  const userOf = (i: number) => byPhone.get(traderPhone(i))?.id;
  const plan: Array<{ by: number; kind: 'sale' | 'purchase'; type: string; content: string; daysAgo: number; result?: string }> = [
    { by: 0, kind: 'sale', type: 'xjxx', content: '图片与实物不符，到货个头明显偏小', daysAgo: 5, result: '已核实，已提醒卖家更新图片和规格' },
    { by: 0, kind: 'purchase', type: 'srgj', content: '', daysAgo: 1 },
    { by: 1, kind: 'sale', type: 'jgqz', content: '标价与电话沟通的价格不一致', daysAgo: 2 },
    { by: 2, kind: 'sale', type: 'qt', content: '多次联系不上卖家', daysAgo: 3 },
  ];
  // `n` is the place in the plan, so a skipped complaint does not shift the listings the later
  // ones pick.
  for (const [n, c] of plan.entries()) {
    const userId = userOf(c.by);
    if (userId === undefined) continue;
    const table = c.kind === 'sale' ? 'sale_goods' : 'purchase_goods';
    // Takes a listing someone else created, `n * 3` rows into the id order: the fourth complaint
    // skips nine. With too few listings there is no row and the complaint is left out.
    const listing = await db
      .selectFrom(table)
      .select(['id', 'storeId', 'storeName', 'categoryName', 'varieties', 'createUserId'])
      .where('createUserId', '!=', userId)
      .orderBy('id')
      .offset(n * 3)
      .limit(1)
      .executeTakeFirst();
    if (!listing) continue;
    // The goods name is read separately, for sale listings only; a complaint about a purchase
    // listing stores an empty one.
    const goodsName = c.kind === 'sale' ? ((await db.selectFrom('sale_goods').select('goodsName').where('id', '=', listing.id).executeTakeFirst())?.goodsName ?? '') : '';
    // Whether the plan has a result decides state, result text and handling time together. A
    // handled complaint made 5 days ago is dated as handled 4 days ago.
    await db
      .insertInto('complaints')
      .values({
        userId: Number(userId),
        targetType: c.kind,
        targetId: Number(listing.id),
        complaintType: c.type,
        complaintContent: c.content,
        status: c.result ? 'ycl' : 'dcl',
        processingResult: c.result ?? '',
        storeId: Number(listing.storeId),
        storeName: listing.storeName,
        goodsName,
        categoryName: listing.categoryName,
        varieties: listing.varieties,
        createTime: time(c.daysAgo),
        handleTime: c.result ? time(c.daysAgo - 1) : '',
      })
      .execute();
  }
  const feedback: Array<{ by: number; type: 'gn' | 'yh' | 'qt'; content: string; daysAgo: number }> = [
    { by: 0, type: 'yh', content: '希望价格行情能按省份查看，并支持关注品类的涨跌提醒。', daysAgo: 4 },
    { by: 3, type: 'gn', content: '上传多张图片时偶尔卡在上传中，重新进入页面后正常。', daysAgo: 2 },
  ];
  for (const f of feedback) {
    const userId = userOf(f.by);
    if (userId === undefined) continue;
    await db.insertInto('feedbacks').values({ userId: Number(userId), feedbackType: f.type, feedbackContent: f.content, albumPics: '', createTime: time(f.daysAgo), modifyTime: time(f.daysAgo) }).execute();
  }
}

/** Start-up seeder, after the demo marketplace. */
export async function seedDemoAuthentication(app: FastifyInstance): Promise<void> {
  const made = await loadDemoAuthentication(app.db, app.settings.dataDir);
  if (made) app.log.info({ applications: made }, 'demo authentication loaded');
}
