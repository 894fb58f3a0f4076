// Check characters of the two numbers a document carries: the resident identity card number (GB 11643, its
// last character by ISO 7064 MOD 11-2) and the unified social credit code (GB 32100, MOD 31 over its own alphabet).

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2] as const;
const ID_CHECK_CHARS = '10X98765432';

/** Province-level codes that begin a card number's address code. */
const PROVINCES = new Set([
  '11', '12', '13', '14', '15', '21', '22', '23', '31', '32', '33', '34', '35', '36', '37', '41', '42', '43', '44', '45', '46',
  '50', '51', '52', '53', '54', '61', '62', '63', '64', '65', '71', '81', '82', '83',
]);

/** The check character of the first 17 digits of a card number. */
export function idCheckChar(first17: string): string {
  if (!/^\d{17}$/.test(first17)) throw new Error('17 digits expected');
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * ID_WEIGHTS[i]!;
  return ID_CHECK_CHARS[sum % 11]!;
}

/** Whether `yyyymmdd` is a day of the calendar from 1800 up to `today`. */
function isBirthDate(yyyymmdd: string, today = new Date()): boolean {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(yyyymmdd);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1800 || mo < 1 || mo > 12 || d < 1) return false;
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return false;
  return date.getTime() <= Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate());
}

/**
 * Whether a text is a resident identity card number: 18 characters, a known province, a real birth date and
 * the right check character (an upper-case "X" for ten, as the card prints it).
 */
export function isIdNumber(number: string, today = new Date()): boolean {
  if (!/^\d{17}[\dX]$/.test(number)) return false;
  if (!PROVINCES.has(number.slice(0, 2))) return false;
  if (!isBirthDate(number.slice(6, 14), today)) return false;
  return idCheckChar(number.slice(0, 17)) === number[17];
}

/** The unified social credit code's alphabet: digits and the capitals but I, O, S, V and Z. */
export const CREDIT_ALPHABET = '0123456789ABCDEFGHJKLMNPQRTUWXY';
const CREDIT_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28] as const;

/** The check character of the first 17 characters of a credit code. */
export function creditCheckChar(first17: string): string {
  if (first17.length !== 17) throw new Error('17 characters expected');
  let sum = 0;
  for (let i = 0; i < 17; i++) {
    const v = CREDIT_ALPHABET.indexOf(first17[i]!);
    if (v < 0) throw new Error(`not a credit code character: ${first17[i]}`);
    sum += v * CREDIT_WEIGHTS[i]!;
  }
  return CREDIT_ALPHABET[(31 - (sum % 31)) % 31]!;
}

const CREDIT_CODE = new RegExp(`^[${CREDIT_ALPHABET}]{18}$`);

/** Whether a text is a unified social credit code: 18 characters of its alphabet ending in the right check character. */
export function isCreditCode(code: string): boolean {
  return CREDIT_CODE.test(code) && creditCheckChar(code.slice(0, 17)) === code[17];
}
