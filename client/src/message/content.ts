import { emojiCodeOf, emojiIndexOfCode, kindCodes, type ContentSegment } from '@lt/protocol';

/** The kind the composer sends its text as: 1 once the user typed, 7 while only emoji were chosen. */
export type TextType = typeof kindCodes.text | typeof kindCodes.emoji;

/**
 * `text_type` after an input event of the text field. Choosing emoji from the
 * panel is not an input event, so it leaves `text_type` as it was.
 */
export function textTypeAfterInput(fieldText: string): TextType {
  return fieldText.length > 0 ? kindCodes.text : kindCodes.emoji;
}

/** The piece without its first and last character (by code point, so a typed emoji counts as one). */
function inner(piece: string): string {
  return Array.from(piece).slice(1, -1).join('');
}

/**
 * The `content` of a message composed as `text`.
 * Kind 7: emoji codes joined by ",", pieces naming no emoji dropped.
 * Kind 1 and 99: the segment JSON, one segment per space-separated piece.
 */
export function buildContent(text: string, textType: TextType | typeof kindCodes.at): string {
  const pieces = text.split(' ');
  if (textType === kindCodes.emoji) {
    return pieces.flatMap((piece) => emojiCodeOf(inner(piece)) ?? []).join(',');
  }
  const segments: Record<string, ContentSegment> = {};
  pieces.forEach((piece, i) => {
    const code = piece.includes('[') && piece.includes(']') ? emojiCodeOf(inner(piece)) : undefined;
    // A bracketed piece that names no emoji ("[abc]", "hi[微笑]") stays text, so nothing typed is lost.
    segments[i] = code === undefined ? { c: piece, t: 'text' } : { c: code, t: 'emoji' };
  });
  return JSON.stringify(segments);
}

const POSITION = /^(0|[1-9]\d*)$/;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function cleanSegment(value: unknown): ContentSegment {
  if (!isPlainObject(value)) return {};
  const segment: ContentSegment = {};
  if (typeof value.c === 'string') segment.c = value.c;
  if (value.t === 'text' || value.t === 'emoji') segment.t = value.t;
  return segment;
}

/**
 * The segments of rich-text content (kinds 1 and 99), in ascending key order.
 * Fields of the wrong type are dropped, so a segment may lack `c` or `t`.
 * Content that is not the segment JSON (not JSON, or not an object keyed only
 * by positions) is read as one text segment holding the raw content, so text
 * from an older or foreign client still shows. Empty or non-text content gives
 * no segments. Never throws.
 */
export function readSegments(content: unknown): ContentSegment[] {
  if (typeof content !== 'string' || content === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return [{ c: content, t: 'text' }];
  }
  if (!isPlainObject(parsed)) return [{ c: content, t: 'text' }];
  const keys = Object.keys(parsed);
  if (!keys.every((key) => POSITION.test(key))) return [{ c: content, t: 'text' }];
  return keys
    .sort((a, b) => Number(a) - Number(b))
    .map((key) => cleanSegment(parsed[key]));
}

/** What a bubble shows, piece after piece with no separator. */
export type ContentPiece = { kind: 'text'; text: string } | { kind: 'emoji'; code: string };

/**
 * The visible pieces of rich-text content. Segments that show nothing are left
 * out: empty text, segments without `t` or `c`, and emoji codes that are not in
 * the table (a foreign code must never become a picture address).
 */
export function readPieces(content: unknown): ContentPiece[] {
  return readSegments(content).flatMap((segment): ContentPiece[] => {
    if (segment.c === undefined || segment.c === '') return [];
    if (segment.t === 'text') return [{ kind: 'text', text: segment.c }];
    if (segment.t === 'emoji' && emojiIndexOfCode(segment.c) >= 0) return [{ kind: 'emoji', code: segment.c }];
    return [];
  });
}

/** The codes of emoji-only content (kind 7), in order; anything that is not a code of the table is skipped. */
export function readEmojiCodes(content: unknown): string[] {
  if (typeof content !== 'string' || content === '') return [];
  return content.split(',').filter((code) => emojiIndexOfCode(code) >= 0);
}
