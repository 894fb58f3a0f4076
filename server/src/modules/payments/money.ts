// Amounts travel to and from the providers in two shapes: whole fen (WeChat Pay, our own records) and yuan text
// with two decimals (Alipay). Both directions work on the digits, never on floating-point numbers.

/** 1 → "0.01", 123456789 → "1234567.89". */
export function fenToYuan(fen: number): string {
  if (!Number.isSafeInteger(fen) || fen < 0) throw new Error(`not a whole non-negative amount of fen: ${fen}`);
  const digits = String(fen).padStart(3, '0');
  return `${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

/**
 * "0.01" → 1, "12" → 1200, "12.3" → 1230; anything else (signs, blanks, three decimals, exponents, more fen
 * than a JS number holds exactly) → null.
 */
export function yuanToFen(text: string): number | null {
  const m = /^(\d{1,14})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(fen) ? fen : null;
}
