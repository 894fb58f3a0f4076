// Check characters of the two document numbers the applications carry.

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/** The birth date of an 18-character identity card number, "YYYY-MM-DD", or null when it is not a date. */
function birthDateOf(number: string): string | null {
  const m = /^\d{6}(\d{4})(\d{2})(\d{2})/.exec(number);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d || y < 1900) return null;
  return `${m[1]}-${m[2]}-${m[3]}`;
}

/** An identity card number of GB 11643: 17 digits with a real birth date, then the ISO 7064 MOD 11-2 check character. */
export function isValidIdCardNumber(number: string, today = new Date()): boolean {
  if (!/^[1-9]\d{16}[\dX]$/.test(number)) return false;
  const birth = birthDateOf(number);
  if (!birth || birth > today.toISOString().slice(0, 10)) return false;
  const sum = ID_WEIGHTS.reduce((s, w, i) => s + w * Number(number[i]), 0);
  return ID_CHECK[sum % 11] === number[17];
}

const CODE_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY';
const CODE_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28];

/** A unified social credit code of GB 32100: 18 characters of its alphabet, the last its check character. */
export function isValidCreditCode(code: string): boolean {
  if (code.length !== 18 || ![...code].every((c) => CODE_CHARS.includes(c))) return false;
  if (!/^\d{6}$/.test(code.slice(2, 8))) return false;
  const sum = CODE_WEIGHTS.reduce((s, w, i) => s + w * CODE_CHARS.indexOf(code[i]!), 0);
  return CODE_CHARS[(31 - (sum % 31)) % 31] === code[17];
}
