/** The two lines of a file bubble (kind 5). */
export interface FileLines {
  name: string;
  /** Readable size ("1.2 MB"); empty when the message does not say (older messages carry only the address). */
  size: string;
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

// 1.2 MB, 12 MB: a decimal only where it tells something; "1.0" reads as "1".
function shown(value: number): number {
  return value < 10 ? Math.round(value * 10) / 10 : Math.round(value);
}

/** A byte count as people read it: 1024-based, one decimal below 10 units, "" for no count. */
export function readableSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '';
  let value = bytes;
  let unit = 0;
  // Rounded, 1023.99 KB would read "1024 KB": step up on the shown value, not the exact one.
  while (shown(value) >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${unit === 0 ? Math.round(value) : shown(value)} ${UNITS[unit]}`;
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

/** The name an address shows: its last path segment, decoded, without a detected random prefix. */
function nameFromAddress(address: unknown): string {
  if (typeof address !== 'string') return '';
  const path = address.split(/[?#]/, 1)[0];
  const last = path.slice(path.lastIndexOf('/') + 1);
  const name = decode(last);
  return name.replace(RANDOM_PREFIX, '') || name;
}

/**
 * Name and size lines of a file message: the original name and the size in bytes that the
 * message's `body` carries; without them (older messages) the name comes from the address
 * (last path segment, query and fragment cut off, percent-decoded, a detected random prefix
 * stripped when something is left after it) and there is no size line. Never throws.
 */
export function fileLines(address: unknown, body?: unknown): FileLines {
  const b = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const name = typeof b.name === 'string' && b.name.trim() !== '' ? b.name : nameFromAddress(address);
  return { name, size: readableSize(b.size) };
}
