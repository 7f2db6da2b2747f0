/*
 * Checks message content in both directions: buildContent turns composed text into the stored
 * string, and the readers turn such strings back into segments, visible pieces or emoji codes.
 * Kinds 1 and 99 share the segment JSON, while kind 7 is a comma-separated code list. The reader
 * tests use buildContent's output as well as hand-written malformed content, because reading has
 * to tolerate what the composer would not produce.
 */
import { describe, expect, it } from 'vitest';
import { buildContent, readEmojiCodes, readPieces, readSegments, textTypeAfterInput } from './content.ts';

const seg = (c: string, t: 'text' | 'emoji' = 'text') => ({ c, t });

describe('buildContent, kind 1', () => {
  // Splitting is on single spaces, so a leading, trailing or doubled space leaves an empty text
  // segment. Emoji lookup drops the first and last character of a bracketed piece: "hi[微笑]" is
  // looked up as "i[微笑", names nothing and stays text.
  it.each([
    ['hello world', [seg('hello'), seg('world')]],
    ['hi [微笑] ', [seg('hi'), seg('0.gif', 'emoji'), seg('')]],
    [' hi', [seg(''), seg('hi')]],
    ['hi ', [seg('hi'), seg('')]],
    ['a  b', [seg('a'), seg(''), seg('b')]],
    ['', [seg('')]],
    ['[献吻]', [seg('102.gif', 'emoji')]],
    ['[右太极]', [seg('104.gif', 'emoji')]],
    // Bracketed pieces that name no emoji stay as typed text.
    ['[abc]', [seg('[abc]')]],
    ['hi[微笑]', [seg('hi[微笑]')]],
    ['[微笑', [seg('[微笑')]],
    ['x]微笑[', [seg('x]微笑[')]],
    ['line1\nline2', [seg('line1\nline2')]],
  ])('%j', (text, segments) => {
    const content = buildContent(text, 1);
    expect(JSON.parse(content)).toEqual(Object.fromEntries(segments.map((s, i) => [String(i), s])));
  });

  // Compares the raw string, since toEqual on parsed objects would not notice a changed order of
  // keys or fields.
  it('writes keys from 0 and each segment c first, then t', () => {
    expect(buildContent('hi [微笑] ', 1)).toBe('{"0":{"c":"hi","t":"text"},"1":{"c":"0.gif","t":"emoji"},"2":{"c":"","t":"text"}}');
  });

  it('builds @-messages (99) like kind 1', () => {
    expect(buildContent('@A hi', 99)).toBe(buildContent('@A hi', 1));
  });

  // Twelve words reach the keys "10" and "11", which a plain text sort would put ahead of "2".
  it('keeps more than ten pieces in order', () => {
    const words = Array.from({ length: 12 }, (_, i) => `w${i}`);
    expect(readSegments(buildContent(words.join(' '), 1)).map((s) => s.c)).toEqual(words);
  });

  it('sends panel-only emoji chosen after typed text as emoji and empty text segments', () => {
    // text_type stays 1 after a typed message, so " [微笑] " goes out as kind 1.
    expect(JSON.parse(buildContent(' [微笑] ', 1))).toEqual({ 0: seg(''), 1: seg('0.gif', 'emoji'), 2: seg('') });
  });
});

// Pieces that name no emoji vanish here instead of becoming text, including the empty ones between
// double spaces. "[[微笑]]" loses only its outer brackets, so "[微笑]" is looked up and finds nothing.
describe('buildContent, kind 7', () => {
  it.each([
    [' [微笑]  [撇嘴] ', '0.gif,1.gif'],
    [' [微笑]  [呲牙] ', '0.gif,13.gif'],
    [' [献吻] ', '102.gif'],
    ['hello', ''],
    ['', ''],
    [' [abc]  [微笑] ', '0.gif'],
    // Only the first and last characters are dropped, brackets or not.
    ['x微笑y', '0.gif'],
    ['[[微笑]]', ''],
  ])('%j → %j', (text, content) => {
    expect(buildContent(text, 7)).toBe(content);
  });
});

// Length alone decides, without trimming, so a single space already counts as typed text.
describe('textTypeAfterInput', () => {
  it.each([
    ['', 7],
    ['a', 1],
    [' ', 1],
    [' [微笑] ', 1],
  ])('%j → %i', (field, type) => expect(textTypeAfterInput(field)).toBe(type));
});

describe('readSegments', () => {
  it('reads segments in ascending key order, not text order', () => {
    const content = '{"10":{"c":"k","t":"text"},"2":{"c":"c","t":"text"},"0":{"c":"a","t":"text"}}';
    expect(readSegments(content).map((s) => s.c)).toEqual(['a', 'c', 'k']);
  });

  // Valid JSON is not enough: "42" and "null" parse but are no plain objects, so their raw text is
  // shown. "{}" has no key that could fail the position check and therefore gives an empty list,
  // not the text "{}".
  it.each([
    ['not JSON', 'hello world', [seg('hello world')]],
    ['a JSON number', '42', [seg('42')]],
    ['a JSON array', '[{"c":"a","t":"text"}]', [seg('[{"c":"a","t":"text"}]')]],
    ['an object with other keys', '{"a":1}', [seg('{"a":1}')]],
    ['JSON null', 'null', [seg('null')]],
    ['an empty object', '{}', []],
    ['empty content', '', []],
    ['non-text content', 12, []],
    ['absent content', undefined, []],
  ])('reads %s tolerantly', (_name, content, segments) => {
    expect(readSegments(content)).toEqual(segments);
  });

  // A bad field costs only itself and a bad value leaves {}, so the number and order of segments
  // survive; dropping them is left to readPieces.
  it('keeps malformed segments as segments without the bad fields', () => {
    const content = JSON.stringify({ 0: {}, 1: 'x', 2: { c: 5, t: 'text' }, 3: { c: 'a', t: 'image' }, 4: null });
    expect(readSegments(content)).toEqual([{}, {}, { t: 'text' }, { c: 'a' }, {}]);
  });
});

describe('readPieces', () => {
  it('shows hello world as two pieces with no separator', () => {
    const pieces = readPieces(buildContent('hello world', 1));
    expect(pieces.map((p) => (p.kind === 'text' ? p.text : '')).join('')).toBe('helloworld');
  });

  it('drops what shows nothing: empty text, missing fields, codes off the table', () => {
    const content = JSON.stringify({
      0: { c: '', t: 'text' },
      1: { c: 'hi', t: 'text' },
      2: {},
      3: { c: '0.gif', t: 'emoji' },
      4: { c: '../../x.gif', t: 'emoji' },
      5: { c: '105.gif', t: 'emoji' },
      6: { c: 'no kind' },
    });
    expect(readPieces(content)).toEqual([
      { kind: 'text', text: 'hi' },
      { kind: 'emoji', code: '0.gif' },
    ]);
  });
});

// Codes are matched untrimmed, so " 1.gif" with its leading space is skipped.
describe('readEmojiCodes', () => {
  it.each([
    ['0.gif,13.gif', ['0.gif', '13.gif']],
    ['104.gif', ['104.gif']],
    ['0.gif,,x,105.gif,javascript:alert(1),1.gif', ['0.gif', '1.gif']],
    ['0.gif, 1.gif', ['0.gif']],
    ['', []],
    [null, []],
  ])('%j → %j', (content, codes) => expect(readEmojiCodes(content)).toEqual(codes));
});
