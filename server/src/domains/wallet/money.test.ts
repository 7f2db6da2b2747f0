/*
 * Checks the wallet's plain rules with tables of inputs and exact results: parsing yuan text,
 * printing fen, the withdrawal fee and the largest amount a balance covers, then weak codes, card
 * checksums, identity numbers and names. The functions are called directly, with no app or
 * database. Refusals are compared with their full text, so rewording a message breaks these tests
 * too.
 */
import { describe, expect, it } from 'vitest';
import { luhnOk } from './cards.ts';
import { idNumberError, maskIdNumber, maskName, nameError } from './identity.ts';
import { isWeakCode } from './codes.ts';
import { fenToYuan, largestWithdrawal, parseYuan, withdrawFee } from './money.ts';
import { idNumber } from './testing.ts';

/**
 * In fen, so the ceiling is 5000.00 yuan. The bound is inclusive: 500_000 is accepted below, and
 * 5000.01 is the first amount over it.
 */
const MAX = 500_000;

describe('parseYuan', () => {
  it.each([
    ['1', 100],
    ['0.01', 1],
    ['0.1', 10],
    ['12.30', 1230],
    ['4999.99', 499_999],
    ['5000', 500_000],
    ['5000.00', 500_000],
  ])('reads %j as %i fen', (text, fen) => {
    expect(parseYuan(text, 1, MAX)).toEqual({ ok: true, fen });
  });

  // The number 10 is refused for its type, although the text '10' would pass. '0' and '0.00' fit
  // the pattern but come to 0 fen, which gets the same text as malformed input. The 13-digit
  // amount exceeds the pattern's 9 yuan digits, so it counts as malformed and not as too large.
  it.each([
    ['0'], ['0.00'], ['0.001'], ['-1'], ['+1'], ['1e3'], ['NaN'], ['Infinity'], [' 1'], ['1 '], ['１０'], ['1,000'], ['01'], ['1.'], ['.5'],
    ['1234567890123'], [''], [10], [null], [undefined], [{}],
  ])('refuses %j', (text) => {
    expect(parseYuan(text, 1, MAX)).toEqual({ ok: false, msg: '金额格式不正确' });
  });

  it('names the limit an amount misses', () => {
    expect(parseYuan('0.99', 100, MAX)).toEqual({ ok: false, msg: '金额不能低于1.00元' });
    expect(parseYuan('5000.01', 100, MAX)).toEqual({ ok: false, msg: '金额不能超过5000.00元' });
  });
});

describe('fen and fees', () => {
  it.each([
    [0, '0.00'],
    [1, '0.01'],
    [10, '0.10'],
    [123456, '1234.56'],
    [-5, '-0.05'],
  ])('shows %i fen as %s', (fen, text) => expect(fenToYuan(fen)).toBe(text));

  // Any fraction of a fen rounds up: 12 fen at 8% is 0.96 and costs 1, 13 fen is 1.04 and costs 2,
  // while 1050 fen is exactly 84.
  it.each([
    [100, 8],
    [1050, 84],
    [1, 1],
    [12, 1],
    [13, 2],
    [500_000, 40_000],
  ])('charges 8%% of %i fen rounded up: %i', (fen, fee) => expect(withdrawFee(fen, 8)).toBe(fee));

  // With a balance of 14 fen at 8%, 12 + 1 fits but 13 + 2 does not, so the answer is 12 and one
  // fen stays behind. The last case has far more balance than needed, so the cap decides.
  it('finds the largest withdrawal a balance covers with its fee, as a search of every amount would', () => {
    for (const percent of [0, 8, 15]) {
      for (let balance = 0; balance <= 3000; balance += 7) {
        let best = 0;
        for (let a = 1; a <= Math.min(balance, 2000); a++) if (a + withdrawFee(a, percent) <= balance) best = a;
        expect(largestWithdrawal(balance, percent, 2000), `${balance} at ${percent}%`).toBe(best);
      }
    }
    expect(largestWithdrawal(1_000_000_00, 8, 500_000)).toBe(500_000);
  });
});

describe('code, card and identity rules', () => {
  it.each([
    ['000000', true], ['777777', true], ['123456', true], ['654321', true], ['012345', true], ['567890', false],
    ['135790', false], ['112233', false], ['246810', false], ['123457', false],
  ])('%s is weak: %s', (code, weak) => expect(isWeakCode(code)).toBe(weak));

  // All zeros pass because their Luhn sum is 0, a multiple of 10; the checksum alone does not show
  // that a card number is plausible.
  it.each([
    ['4111111111111111', true], ['4111111111111112', false], ['6222020200112233445', false], ['79927398713', true], ['0000000000000000', true],
  ])('Luhn of %s: %s', (no, ok) => expect(luhnOk(no)).toBe(ok));

  // A fixed day keeps the future-date case stable: 20250102 is one day ahead of it. Months count
  // from 0 in `Date.UTC`. Of the two 29 February cases, 2000 was a leap year and 1900 was not.
  const today = new Date(Date.UTC(2025, 0, 1));
  it.each([
    [idNumber('19900101'), null],
    [idNumber('20000229'), null],
    [idNumber('19000229'), '身份证号中的出生日期不正确'],
    [idNumber('19901301'), '身份证号中的出生日期不正确'],
    [idNumber('20250102'), '身份证号中的出生日期不正确'],
    [idNumber().replace(/^1/, '0'), '身份证号格式不正确'],
    [idNumber().slice(0, 17) + 'Y', '身份证号格式不正确'],
  ])('identity number %s: %s', (id, err) => expect(idNumberError(id, today)).toBe(err));

  it.each([
    ['林小岚', null], ['Anna', null], ['阿依古丽·买买提', null], ['·林', '姓名须为2-20个汉字或字母，可含间隔号“·”'], ['林··岚', '姓名须为2-20个汉字或字母，可含间隔号“·”'],
    ['林 岚', '姓名须为2-20个汉字或字母，可含间隔号“·”'], ['林'.repeat(21), '姓名须为2-20个汉字或字母，可含间隔号“·”'],
  ])('name %s: %s', (name, err) => expect(nameError(name)).toBe(err));

  it('masks all but the first 3 and last 4 of an identity number, and the first character of a name', () => {
    expect(maskIdNumber('11010519900101001X')).toBe('110***********001X');
    expect([maskName('林小岚'), maskName('张三'), maskName('')]).toEqual(['*小岚', '*三', '']);
  });
});
