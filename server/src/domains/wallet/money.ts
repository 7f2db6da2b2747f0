// Money as integer fen. Amounts arrive as yuan text and are parsed strictly; nothing here touches
// floating point, so 0.1 + 0.2 never happens to a balance.

export const moneyTexts = {
  badAmount: '金额格式不正确',
  tooSmall: (min: string) => `金额不能低于${min}元`,
  tooLarge: (max: string) => `金额不能超过${max}元`,
} as const;

/** Yuan text with two decimals ("12.30") from integer fen. */
export function fenToYuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole number of fen: ${fen}`);
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

// ASCII digits only: at most 9 digits of yuan (far above any limit, far below 2^53 fen), an optional
// point with one or two decimals. No sign, blanks, exponent, full-width digits or leading zeros.
const YUAN = /^(0|[1-9][0-9]{0,8})(?:\.([0-9]{1,2}))?$/;

export type Parsed = { ok: true; fen: number } | { ok: false; msg: string };

/** Parses yuan text into fen within [minFen, maxFen]; anything else is refused with the user's text. */
export function parseYuan(text: unknown, minFen: number, maxFen: number): Parsed {
  if (typeof text !== 'string') return { ok: false, msg: moneyTexts.badAmount };
  const m = YUAN.exec(text);
  if (!m) return { ok: false, msg: moneyTexts.badAmount };
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (fen <= 0) return { ok: false, msg: moneyTexts.badAmount };
  if (fen < minFen) return { ok: false, msg: moneyTexts.tooSmall(fenToYuan(minFen)) };
  if (fen > maxFen) return { ok: false, msg: moneyTexts.tooLarge(fenToYuan(maxFen)) };
  return { ok: true, fen };
}

/** The service fee of a withdrawal: `percent` of the amount, rounded up to the fen. */
export function withdrawFee(fen: number, percent: number): number {
  return Math.ceil((fen * percent) / 100);
}

/**
 * The largest amount whose amount + fee fits the balance, capped at `maxFen`; 0 when even the
 * smallest amount does not fit.
 */
export function largestWithdrawal(balanceFen: number, percent: number, maxFen: number): number {
  // amount + ceil(amount·p/100) ≤ balance; start from the floor estimate and step down the few fen
  // the rounding may cost.
  let amount = Math.min(maxFen, Math.floor((balanceFen * 100) / (100 + percent)));
  while (amount > 0 && amount + withdrawFee(amount, percent) > balanceFen) amount--;
  return Math.max(0, amount);
}
