/*
 * Checks the three formatters at the edges where their output changes: minute, midnight, noon,
 * 18:00 and hour. Expected texts hold in UTC+8, and timeArea mostly gets a fixed NOW, so results
 * don't depend on the run date.
 */
import { describe, expect, it } from 'vitest';
import { formatSec, formatTime, timeArea } from './time.ts';

// The client project runs in Asia/Shanghai (UTC+8).
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime();
const NOW = local(2024, 3, 15, 10, 30);
const TODAY = local(2024, 3, 15);
const DAY = 86_400_000;

describe('formatTime', () => {
  // Time 0 reads 08:00 because of the UTC+8 offset; one millisecond before 08:00 still reads
  // 07:59, since minutes are never rounded up.
  it.each([
    [0, '1970/01/01 08:00'],
    [1609459200000, '2021/01/01 08:00'],
    [1609459199999, '2021/01/01 07:59'],
    ['1609459200000', '2021/01/01 08:00'],
    [local(2024, 3, 5, 9, 7, 59), '2024/03/05 09:07'],
  ])('%s → %s', (ms, text) => {
    expect(formatTime(ms)).toBe(text);
  });

  it('shows no seconds, so two times in the same minute read the same', () => {
    expect(formatTime(local(2024, 3, 5, 9, 7, 0))).toBe(formatTime(local(2024, 3, 5, 9, 7, 59, 999)));
  });
});

describe('timeArea', () => {
  // TODAY - 1 is 23:59:59.999, hence yesterday evening. Future days get an empty day name but keep
  // their area.
  it.each([
    ['today 00:00', TODAY, '今天', '上午'],
    ['one ms before today', TODAY - 1, '昨天', '晚上'],
    ['yesterday 00:00', TODAY - DAY, '昨天', '上午'],
    ['one ms before yesterday', TODAY - DAY - 1, 'before', '晚上'],
    ['tomorrow 00:00', TODAY + DAY, '', '上午'],
    ['later than tomorrow', TODAY + 3 * DAY, '', '上午'],
    ['11:59', local(2024, 3, 15, 11, 59), '今天', '上午'],
    ['12:00', local(2024, 3, 15, 12, 0), '今天', '下午'],
    ['17:59', local(2024, 3, 15, 17, 59), '今天', '下午'],
    ['18:00', local(2024, 3, 15, 18, 0), '今天', '晚上'],
    ['decimal text', String(local(2024, 3, 14, 20)), '昨天', '晚上'],
  ])('%s', (_name, t, day, area) => {
    expect(timeArea(t, NOW)).toEqual({ day, area });
  });

  // Blank text must become NaN: Number('') is 0, which would read as a 1970 date and give
  // 'before'.
  it.each(['abc', '', NaN])('gives an empty day for a value that is not a number (%s)', (v) => {
    expect(timeArea(v as string, NOW).day).toBe('');
  });

  it('reads today from the clock when no time is given', () => {
    expect(timeArea(Date.now()).day).toBe('今天');
  });
});

describe('formatSec', () => {
  // 90000 / 3600 is 25, so hours don't roll over into days; '61.5' is cut to 61, giving 01:01.
  it.each([
    [0, '00:00'], [5, '00:05'], [59, '00:59'], [60, '01:00'], [599, '09:59'],
    [3600, '1:00:00'], [3661, '1:01:01'], [90000, '25:00:00'],
    ['75', '01:15'], [59.9, '00:59'], ['61.5', '01:01'],
  ])('%s s → %s', (s, text) => {
    expect(formatSec(s)).toBe(text);
  });
});
