import { emojiCodeOf, emojiNames, type EmojiName } from '@lt/protocol';

const KEYS_PER_ROW = 8;
// "献吻" has no key: it is sent only by typing [献吻] between spaces.
const LEFT_OUT: EmojiName = '献吻';

/** The emoji panel's keys: 13 rows of 8 names, the table's order without "献吻". */
export function emojiGrid(): EmojiName[][] {
  const keys = emojiNames.filter((name) => name !== LEFT_OUT);
  const rows: EmojiName[][] = [];
  for (let i = 0; i < keys.length; i += KEYS_PER_ROW) rows.push(keys.slice(i, i + KEYS_PER_ROW));
  return rows;
}

/** The picture address of an emoji name: the emoji base URL (ending in "/") followed by its code. */
export function emojiPicture(baseUrl: string, name: string): string {
  const code = emojiCodeOf(name);
  return code === undefined ? '' : baseUrl + code;
}
