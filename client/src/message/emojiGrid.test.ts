/*
 * Pins the emoji panel's layout against the protocol's table and the picture address built for a
 * name. The table's codes run from 0.gif to 104.gif; leaving out one of those 105 names fills 13
 * rows of 8 exactly.
 */
import { emojiIndexOfCode } from '@lt/protocol';
import { describe, expect, it } from 'vitest';
import { emojiGrid, emojiPicture } from './emojiGrid.ts';

describe('emojiGrid', () => {
  const grid = emojiGrid();

  it('has 13 rows of 8 keys, 微笑 first and 右太极 last', () => {
    expect(grid).toHaveLength(13);
    expect(grid.every((row) => row.length === 8)).toBe(true);
    expect(grid[0][0]).toBe('微笑');
    expect(grid[12][7]).toBe('右太极');
  });

  it('has no key for 献吻 and keeps the table order around it', () => {
    expect(grid.flat()).not.toContain('献吻');
    expect(grid[11]).toEqual(['NO', 'OK', '爱情', '飞吻', '跳跳', '发抖', '怄火', '转圈']);
    expect(grid[12]).toEqual(['磕头', '回头', '跳绳', '挥手', '激动', '街舞', '左太极', '右太极']);
  });

  it.each([
    ['微笑', 'http://s/emoji/0.gif'],
    ['左太极', 'http://s/emoji/103.gif'],
    ['右太极', 'http://s/emoji/104.gif'],
    ['nope', ''],
  ])('shows %s as %j', (name, url) => expect(emojiPicture('http://s/emoji/', name)).toBe(url));

  // With an empty base URL emojiPicture returns the bare code, which can be looked up directly; a
  // name without a code would give '' and fail.
  it('shows every key with a code of the table', () => {
    for (const name of grid.flat()) {
      expect(emojiIndexOfCode(emojiPicture('', name))).toBeGreaterThanOrEqual(0);
    }
  });
});
