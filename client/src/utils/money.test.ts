/*
 * Pins the integer fen arithmetic: parsing yuan text, formatting it back, the withdrawal fee and
 * the largest amount a balance allows. Tables fix the boundary values, and a sweep then checks
 * maxWithdraw against withdrawFee itself.
 */
import { describe, expect, it } from 'vitest';
import { formatFen, MAX_WITHDRAW_FEN, maxWithdraw, parseYuan, withdrawFee } from './money.ts';

describe('parseYuan', () => {
  it.each([
    ['100', 10000],
    ['100.5', 10050],
    ['100.50', 10050],
    ['0.01', 1],
    ['0', 0],
    ['0.10', 10],
    ['999999999.99', 99999999999],
    // 0.1 + 0.2 style sums must not leak in: 1.15 * 100 is 114.99999999999999 in floating point.
    ['1.15', 115],
    ['4.35', 435],
  ])('%j is %i fen', (text, fen) => {
    expect(parseYuan(text)).toBe(fen);
  });

  it.each([
    ['0.001'], ['-1'], ['1e3'], ['NaN'], ['Infinity'], [' 1'], ['1 '], ['１００'], ['1234567890123'], ['01'], ['1.'], ['.5'],
    ['+1'], ['1,000'], [''], ['0x10'], [100], [null], [undefined], [{}],
  ])('%j is refused', (text) => {
    expect(parseYuan(text)).toBeNull();
  });
});

describe('formatFen', () => {
  it.each([
    [0, '0.00'], [1, '0.01'], [10, '0.10'], [10000, '100.00'], [12345, '123.45'], [-805, '-8.05'],
  ])('%i fen reads %j', (fen, text) => {
    expect(formatFen(fen)).toBe(text);
  });

  it('refuses a fraction of a fen', () => {
    expect(() => formatFen(1.5)).toThrow(RangeError);
  });
});

describe('withdrawal fee and "全部提现"', () => {
  // 12 fen gives (96 + 99) / 100, cut to 1, while 13 gives (104 + 99) / 100, cut to 2.
  it.each([
    [100, 8], [1, 1], [12, 1], [13, 2], [1250, 100], [1251, 101], [500000, 40000],
  ])('the fee of %i fen is %i fen (8%, rounded up)', (fen, fee) => {
    expect(withdrawFee(fen)).toBe(fee);
  });

  // 10000 starts from 1000000 / 108, cut to 9259; its fee is 741, which uses up the balance
  // exactly.
  it.each([
    [10800, 10000], [10000, 9259], [1000, 925], [108, 100], [107, 99], [1, 0], [0, 0], [-5, 0],
    [100_000_000, MAX_WITHDRAW_FEN],
  ])('a balance of %i fen allows %i fen', (balance, max) => {
    expect(maxWithdraw(balance)).toBe(max);
  });

  it('is the largest amount that fits, for every balance up to 200 yuan', () => {
    // The sweep has to stay below the 500,000 fen cap, since a capped result would leave room for
    // m + 1 and break the second check.
    for (let balance = 0; balance <= 20_000; balance++) {
      const m = maxWithdraw(balance);
      if (m > 0) expect(m + withdrawFee(m)).toBeLessThanOrEqual(balance);
      expect(m + 1 + withdrawFee(m + 1)).toBeGreaterThan(balance);
    }
  });
});
