/** The two lines of a file bubble (kind 5). */
export interface FileLines {
  name: string;
  /** Always empty: a file message carries only the address, and the row must not fetch to learn a size. */
  size: string;
}

// Random prefixes that upload stores put before the original name: a UUID, a
// hex token of 16 or more digits, or a millisecond timestamp, then "-" or "_".
// Kept narrow on purpose: a looser pattern would eat words of real file names.
const RANDOM_PREFIX = /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|[0-9a-f]{16,}|\d{12,})[-_](?=.)/i;

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" is kept as typed rather than losing the whole name.
    return text;
  }
}

/**
 * Name and size lines for a file message's address: the name is the last path
 * segment (query and fragment cut off), percent-decoded, with a detected random
 * prefix stripped when something is left after it. Never throws.
 */
export function fileLines(address: unknown): FileLines {
  if (typeof address !== 'string') return { name: '', size: '' };
  const path = address.split(/[?#]/, 1)[0];
  const last = path.slice(path.lastIndexOf('/') + 1);
  const name = decode(last);
  const stripped = name.replace(RANDOM_PREFIX, '');
  return { name: stripped || name, size: '' };
}
