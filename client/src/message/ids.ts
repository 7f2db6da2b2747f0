// Ids arrive as numbers in some records and as their decimal text in others
// (query strings, pushed frames); they are equal when their decimal forms are.

function idText(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'string' && value !== '') return value;
  return null;
}

/** True when both are the same id; an absent or empty id equals nothing, not even another absent one. */
export function sameId(a: unknown, b: unknown): boolean {
  const x = idText(a);
  return x !== null && x === idText(b);
}

/** True for a usable id: a finite number or non-empty text (private records carry an empty `to_group_id`). */
export function hasId(value: unknown): boolean {
  return idText(value) !== null;
}

/** An id as a request carries it (a number or its decimal text), or null when there is none. */
export function wireId(value: unknown): number | string | null {
  return idText(value) === null ? null : (value as number | string);
}
