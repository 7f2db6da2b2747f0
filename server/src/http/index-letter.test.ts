/*
 * Checks the letter chosen for single names, then the grouping and order of a mixed list.
 */
import { describe, expect, it } from 'vitest';
import { indexLetter, indexedList } from './index-letter.ts';

describe('index letters', () => {
  it.each([
    ['林小岚', 'L'],
    ['重庆', 'C'],
    ['echo', 'E'],
    ['Zoe', 'Z'],
    ['123', '#'],
    ['😀笑', '#'],
    ['', '#'],
    ['  吕布', 'L'],
  ])('%s → %s', (name, letter) => expect(indexLetter(name)).toBe(letter));

  it('keys A–Z then "#", entries by pinyin within a letter', () => {
    const names = ['周一舟', '#1', '张三', 'apple', '阿宝', 'Zed', '赵六', '9号'];
    const list = indexedList(names.map((n, i) => ({ n, i })), (e) => e.n, (e) => e.i);
    expect(Object.keys(list)).toEqual(['A', 'Z', '#']);
    // 阿宝 becomes `a bao`, and a space sorts before the second letter of `apple`.
    expect(list.A.map((e) => e.n)).toEqual(['阿宝', 'apple']);
    expect(list.Z.map((e) => e.n)).toEqual(['Zed', '张三', '赵六', '周一舟']);
  });
});
