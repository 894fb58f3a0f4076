// The rules of real-name authentication both forms share: the state of an application, the step bar, what a
// read application puts into the form, and the identity card number check of the company form.

/** The step shown: 1 the open form, 2 awaiting review, 3 decided. */
export type AuthStep = 1 | 2 | 3;

const MENU_TEXT: Record<string, string> = { sh: '审核中', rzcg: '认证成功', rzsb: '认证失败' };

/** The menu's state text of one kind: "未认证" without a record of it, else its status's text (none for others). */
export function menuStateText(records: ReadonlyArray<{ rzType?: string; attestationStatus?: string }>, kind: string): string {
  const record = records.find((r) => r.rzType === kind);
  if (!record) return '未认证';
  return MENU_TEXT[record.attestationStatus ?? ''] ?? '';
}

/** The three steps' labels; the last names the outcome. */
export function stepLabels(status: string): [string, string, string] {
  return ['填写信息', '等待认证', status === 'rzsb' ? '认证失败' : '认证完成'];
}

/** What reading the applications leaves on a form screen. */
export interface ReadApplication<F> {
  /** The record's id (the last one read). */
  id: number | string | '';
  status: string;
  currentStu: AuthStep;
  readonly: boolean;
  /** The form of the record that decided the step, when one did. */
  form: F | null;
}

/** The record's id, state, step and read-only flag onto a form screen's state; the form is the screen's to take. */
export function takeApplication(state: Omit<ReadApplication<unknown>, 'form'>, found: ReadApplication<unknown>): void {
  state.id = found.id;
  state.status = found.status;
  state.currentStu = found.currentStu;
  state.readonly = found.readonly;
}

/** A form kept as JSON text; unreadable text counts as an empty form. */
function parseForm<F extends object>(text: string | undefined | null): Partial<F> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<F>) : {};
  } catch {
    return {};
  }
}

interface Scanned {
  id: number | string;
  status: string;
  /** The record fills the form and makes it read-only. */
  fills: boolean;
  text: string | undefined | null;
}

function scan<F extends object>(records: readonly Scanned[]): ReadApplication<Partial<F>> {
  const read: ReadApplication<Partial<F>> = { id: '', status: '', currentStu: 1, readonly: false, form: null };
  for (const r of records) {
    read.id = r.id;
    if (!r.fills) continue;
    read.status = r.status;
    read.form = parseForm<F>(r.text);
    read.readonly = true;
    // Under review ends the scan at step 2; a decided record shows step 3, and a refusal ends the scan.
    if (r.status === 'sh') {
      read.currentStu = 2;
      break;
    }
    read.currentStu = 3;
    if (r.status === 'rzsb') break;
  }
  return read;
}

/** The personal applications in order: every record fills the form. */
export function readPersonal<F extends object>(records: ReadonlyArray<{ id: number | string; attestationStatus?: string; attestationInfo?: string | null }>) {
  return scan<F>(records.map((r) => ({ id: r.id, status: r.attestationStatus ?? '', fills: true, text: r.attestationInfo })));
}

/** The company applications in order: a record only "upload"ed gives its id and leaves the form open. */
export function readCompany<F extends object>(
  records: ReadonlyArray<{ id: number | string; attestationRelationStatus?: string; authenticationContent?: string | null }>,
) {
  return scan<F>(
    records.map((r) => ({ id: r.id, status: r.attestationRelationStatus ?? '', fills: (r.attestationRelationStatus ?? 'upload') !== 'upload', text: r.authenticationContent })),
  );
}

const CHECK_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/**
 * An 18-character resident identity card number: area, a real calendar date, sequence and the ISO 7064
 * MOD 11-2 check character (a capital "X" for ten). A typing slip is told here, not after the review.
 */
export function isIdCardNumber(value: string): boolean {
  const m = /^[1-9]\d{5}([1-9]\d{3})(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dX]$/.exec(value);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return false;
  const sum = CHECK_WEIGHTS.reduce((acc, w, i) => acc + w * Number(value[i]), 0);
  return CHECK_CHARS[sum % 11] === value[17];
}

/** Empty or only spaces. */
export const isBlank = (value: string | undefined | null) => !value || !value.trim();
