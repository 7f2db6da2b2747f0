/*
 * Pins chosen emoji to their table positions and checks that the lookups between name, position
 * and code agree. Text or positions outside the table must give -1, undefined or a RangeError,
 * depending on the function.
 */
import { describe, expect, it } from 'vitest';
import { EMOJI_COUNT, emojiCode, emojiCodeOf, emojiIndex, emojiIndexOfCode, emojiName, emojiNames } from './emoji.ts';

describe('emoji table', () => {
  it('holds 105 distinct names', () => {
    expect(EMOJI_COUNT).toBe(105);
    expect(new Set(emojiNames).size).toBe(105);
  });

  it.each([
    ['微笑', 0, '0.gif'],
    ['呲牙', 13, '13.gif'],
    ['NO', 88, '88.gif'],
    ['献吻', 102, '102.gif'],
    ['左太极', 103, '103.gif'],
    ['右太极', 104, '104.gif'],
  ])('%s sits at %i with code %s', (name, index, code) => {
    expect(emojiIndex(name)).toBe(index);
    expect(emojiName(index)).toBe(name);
    expect(emojiCode(index)).toBe(code);
    expect(emojiCodeOf(name)).toBe(code);
    expect(emojiIndexOfCode(code)).toBe(index);
  });

  it('maps every position to a code and back', () => {
    // A repeated name fails here: the map keeps its last position, so the earlier entry would come
    // back with the later index.
    emojiNames.forEach((name, i) => expect(emojiIndexOfCode(emojiCode(emojiIndex(name)))).toBe(i));
  });

  it.each(['', '微', '[微笑]', ' 微笑', 'no', 'constructor', 'toString'])('%j is not a name', (text) => {
    expect(emojiIndex(text)).toBe(-1);
    expect(emojiCodeOf(text)).toBeUndefined();
  });

  // "105.gif" fits the code pattern and fails only the range check; the others already fail the
  // pattern.
  it.each(['105.gif', '-1.gif', '07.gif', '+7.gif', '1.GIF', '1.5.gif', '1', '.gif', ' 1.gif', '../1.gif', ''])(
    '%j is not a code of the table',
    (code) => expect(emojiIndexOfCode(code)).toBe(-1),
  );

  it.each([-1, 105, 1.5, Number.NaN])('refuses position %d', (index) => {
    expect(() => emojiCode(index)).toThrow(RangeError);
    expect(emojiName(index)).toBeUndefined();
  });
});
