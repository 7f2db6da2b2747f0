// Money on the client: yuan text as the user types it or the server sends it, turned into integer
// fen for every comparison and sum, and back into yuan text with two decimals for display. No
// amount ever passes through a floating-point number.

/** Withdrawal service fee in percent, charged on top of the amount and rounded up to the fen. */
export const WITHDRAW_FEE_PERCENT = 8;
/** Per-request withdrawal limits in fen (1 and 5,000 yuan). */
export const MIN_WITHDRAW_FEN = 100;
export const MAX_WITHDRAW_FEN = 500_000;

// Up to nine integer digits (under a billion yuan, far below 2^53 fen even times the fee percent),
// no sign, no exponent, no spaces, ASCII digits only, at most two decimals.
const YUAN = /^(0|[1-9][0-9]{0,8})(?:\.([0-9]{1,2}))?$/;

/** Integer fen of a yuan text, or null when the text is not a plain amount ("0" is 0). */
export function parseYuan(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = YUAN.exec(text);
  if (!m) return null;
  const cents = (m[2] ?? '').padEnd(2, '0');
  return Number(m[1]) * 100 + Number(cents);
}

/** Yuan text with two decimals of an integer fen amount: 12345 → "123.45". */
export function formatFen(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole fen amount: ${fen}`);
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The service fee of withdrawing `fen`: ceil(fen × 8 / 100), in integers. */
export function withdrawFee(fen: number): number {
  return Math.floor((fen * WITHDRAW_FEE_PERCENT + 99) / 100);
}

/**
 * The largest amount whose amount + fee fits `balanceFen`, capped at the per-request maximum.
 * Starts from balance × 100 / 108 and corrects for the fee's rounding up, which can make the
 * first guess one fen too large.
 */
export function maxWithdraw(balanceFen: number): number {
  if (balanceFen <= 0) return 0;
  let m = Math.floor((balanceFen * 100) / (100 + WITHDRAW_FEE_PERCENT));
  while (m > 0 && m + withdrawFee(m) > balanceFen) m--;
  while (m + 1 + withdrawFee(m + 1) <= balanceFen) m++;
  return Math.min(m, MAX_WITHDRAW_FEN);
}
