// Money is whole fen from the wire to this last step before display.

/** Fen to yuan with two decimals; "0.00" when absent, empty or not a number. */
export function price(amount: number | string | null | undefined): string {
  const n = typeof amount === 'string' ? (amount.trim() === '' ? 0 : Number(amount)) : Number(amount ?? 0);
  if (!Number.isFinite(n) || n === 0) return '0.00';
  if (!Number.isInteger(n)) return (n / 100).toFixed(2);
  // Whole fen are split exactly, so no float rounding shows up in large amounts.
  const abs = Math.abs(n);
  return `${n < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
