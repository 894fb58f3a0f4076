// The operator's review of real-name applications, and the complaints and feedback users sent.
import type { Kysely } from 'kysely';
import { COMPLAINT_STATES, type ComplaintState } from '@kelora/contract/endpoints/complaints';
import type { Database } from '../db/types.js';
import { reviewAttestation, selectPendingAttestations } from '../modules/authentication/queries.js';
import { maskedIdCard } from '../modules/authentication/rules.js';
import { selectComplaints, selectFeedbacks, updateComplaintState } from '../modules/complaints/queries.js';
import { OpsError } from './commands.js';

type Db = Kysely<Database>;

/**
 * Throws and so has the type never, which lets it stand where a value is expected. TypeScript does
 * not narrow types after a bare call of it, because the constant has no type annotation of its
 * own; code that relies on narrowing writes "return refuse(...)".
 */
const refuse = (msg: string): never => {
  throw new OpsError(msg);
};

/**
 * The digit test refuses what Number alone would take, such as "1e3" or "0x10"; a missing argument
 * becomes NaN and is refused too. Leading zeros pass, so "007" is 7.
 */
const idOf = (text: string | undefined, what: string): number => {
  const id = Number(text);
  return Number.isSafeInteger(id) && id > 0 && /^\d+$/.test(text ?? '') ? id : refuse(`${what} needs an id`);
};

const KIND_NAMES = { grrz: '个人认证', qyrz: '企业认证' } as const;

/** Applications waiting for review, the longest waiting first. */
export async function listPendingAttestations(db: Db): Promise<string[]> {
  const rows = await selectPendingAttestations(db);
  if (rows.length === 0) return ['no application waiting for review'];
  return rows.map((r) => {
    const who = `user ${r.userId} ${r.nickName} (${r.phone})`;
    // A personal application shows the real name and masked card number; a company one puts the
    // company name and credit code before them.
    const what = r.rzType === 'grrz' ? `${r.realName} ${maskedIdCard(r.idCard)}` : `${r.companyName} ${r.creditCode} 法人 ${r.realName} ${maskedIdCard(r.idCard)}`;
    return `#${r.id} ${KIND_NAMES[r.rzType]} ${who}: ${what} — sent ${r.submitTime}`;
  });
}

/**
 * Keyed by the refusal codes of reviewAttestation, so a new code there needs its message here.
 */
const REVIEW_REFUSALS = {
  missing: (id: number) => `no application ${id}`,
  notPending: (id: number) => `application ${id} is not waiting for review`,
  taken: (id: number) => `application ${id}: another account already holds this authentication; refuse it instead`,
};

/** Grants an application; the user's listings show the badge and the authentication filters find them at once. */
export async function approveAttestation(db: Db, idText: string | undefined): Promise<string> {
  const id = idOf(idText, 'auth approve');
  const r = await reviewAttestation(db, id, { approve: true });
  // Returning here narrows r to the granted result, which the next line reads.
  if ('refused' in r) return refuse(REVIEW_REFUSALS[r.refused](id));
  return `application ${id} approved: user ${r.reviewed.userId} now holds ${KIND_NAMES[r.reviewed.rzType]} (${r.reviewed.rzType})`;
}

/** Refuses an application with the reason its sender reads. */
export async function refuseAttestation(db: Db, idText: string | undefined, reason: string): Promise<string> {
  const id = idOf(idText, 'auth refuse');
  const text = reason.trim();
  if (!text) refuse('auth refuse needs the reason the user reads');
  // Spreading counts code points, so a character stored as a surrogate pair counts once, not
  // twice.
  if ([...text].length > 200) refuse('the reason may have at most 200 characters');
  const r = await reviewAttestation(db, id, { approve: false, reason: text });
  if ('refused' in r) return refuse(REVIEW_REFUSALS[r.refused](id));
  return `application ${id} refused: ${text}`;
}

const isComplaintState = (s: string | undefined): s is ComplaintState => (COMPLAINT_STATES as readonly string[]).includes(s ?? '');
/**
 * The Record type makes the compiler ask for a name as soon as the contract gains a state.
 */
const STATE_NAMES: Record<ComplaintState, string> = { dcl: '待处理', ycl: '已处理' };

/** Complaints, newest first, of one state or all. */
export async function listComplaints(db: Db, opts: { state?: string; limit?: number }): Promise<string[]> {
  if (opts.state !== undefined && !isComplaintState(opts.state)) refuse(`--state must be one of ${COMPLAINT_STATES.join(', ')}`);
  // The check above does not narrow opts.state for the compiler, hence the cast.
  const rows = await selectComplaints(db, { status: opts.state as ComplaintState | undefined, limit: opts.limit ?? 20 });
  if (rows.length === 0) return ['no complaints'];
  return rows.map((r) => {
    // Blank parts drop out, and the category name stands in for a missing goods name.
    const listing = [r.varieties, r.goodsName || r.categoryName].filter(Boolean).join(' ');
    const result = r.status === 'ycl' ? ` → ${r.processingResult} (${r.handleTime})` : '';
    return `#${r.id} [${r.status} ${STATE_NAMES[r.status]}] ${r.createTime} user ${r.userId} ${r.nickName} on ${r.targetType} ${r.targetId} (${listing}, ${r.storeName}): ${r.complaintType} ${r.complaintContent}${result}`;
  });
}

/** Sets a complaint's state; "ycl" needs the result its sender reads, "dcl" sends it back to waiting. */
export async function setComplaintState(db: Db, idText: string | undefined, state: string | undefined, result: string): Promise<string> {
  const id = idOf(idText, 'complaints set');
  // Returned so that state has the type ComplaintState from here on.
  if (!isComplaintState(state)) return refuse(`complaints set needs a state: ${COMPLAINT_STATES.join(', ')}`);
  const text = result.trim();
  // The result was trimmed first, so one of spaces only counts as missing. It is optional for
  // "dcl" but is still passed on to the update.
  if (state === 'ycl' && !text) refuse('a handled complaint ("ycl") needs the result its sender reads');
  if ([...text].length > 200) refuse('the result may have at most 200 characters');
  // A falsy answer from the update is taken to mean that no complaint has this id.
  if (!(await updateComplaintState(db, id, state, text))) refuse(`no complaint ${id}`);
  return state === 'ycl' ? `complaint ${id} handled: ${text}` : `complaint ${id} is waiting again`;
}

const FEEDBACK_NAMES = { gn: '功能异常', yh: '优化建议', qt: '其他' } as const;

/** Feedback, newest first. */
export async function listFeedback(db: Db, opts: { limit?: number }): Promise<string[]> {
  const rows = await selectFeedbacks(db, opts.limit ?? 20);
  if (rows.length === 0) return ['no feedback'];
  return rows.map((r) => {
    // Splitting the comma-separated addresses gives the count: "a.jpg,b.jpg" prints as 2 pictures.
    // Feedback without pictures skips this, since splitting an empty text would still give 1.
    const pictures = r.albumPics ? ` [${r.albumPics.split(',').length} pictures: ${r.albumPics}]` : '';
    return `#${r.id} ${r.createTime} user ${r.userId} ${r.nickName} (${r.phone}) ${FEEDBACK_NAMES[r.feedbackType]}: ${r.feedbackContent}${pictures}`;
  });
}
