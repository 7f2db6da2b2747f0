import { pinyin } from 'pinyin-pro';

/** The first-letter index of contact lists: A–Z, then "#". */

interface NameKey {
  letter: string;
  /** Lowercase pinyin (Latin letters kept), for ordering within a letter. */
  sort: string;
}

// Names repeat across requests (the same friends every time); converting is the costly part.
const cache = new Map<string, NameKey>();
const CACHE_SIZE = 20_000;

function keyOf(name: string): NameKey {
  let key = cache.get(name);
  if (key) return key;
  const text = name.trim();
  const syllables = text ? pinyin(text, { toneType: 'none', type: 'array', nonZh: 'consecutive', v: true }) : [];
  const first = (syllables[0] ?? '').charAt(0).toUpperCase();
  key = { letter: first >= 'A' && first <= 'Z' ? first : '#', sort: syllables.join(' ').toLowerCase() };
  if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value!);
  cache.set(name, key);
  return key;
}

/** Index letter of a name: the first letter of its pinyin (or its first Latin letter), else "#". */
export const indexLetter = (name: string): string => keyOf(name).letter;

/**
 * Entries by index letter: keys A–Z in order with "#" last (the client shows keys in this order),
 * entries sorted by the pinyin of their name, then by name, then by `tie`.
 */
export function indexedList<T>(entries: readonly T[], nameOf: (e: T) => string, tie: (e: T) => number): Record<string, T[]> {
  const buckets = new Map<string, { key: NameKey; name: string; e: T }[]>();
  for (const e of entries) {
    const name = nameOf(e);
    const key = keyOf(name);
    let b = buckets.get(key.letter);
    if (!b) buckets.set(key.letter, (b = []));
    b.push({ key, name, e });
  }
  const letters = [...buckets.keys()].sort((x, y) => (x === y ? 0 : x === '#' ? 1 : y === '#' ? -1 : x < y ? -1 : 1));
  const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  const out: Record<string, T[]> = {};
  for (const letter of letters) {
    out[letter] = buckets
      .get(letter)!
      .sort((a, b) => cmp(a.key.sort, b.key.sort) || cmp(a.name, b.name) || tie(a.e) - tie(b.e))
      .map((x) => x.e);
  }
  return out;
}
