/** A whole number of at least 1, or null (a stepper's input can be typed into). */
export function quantity(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 1 ? n : null;
}

/** A stepper's value held within 1…max; null when it is no whole number at all. */
export function boundedQuantity(value: unknown, max: number): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n)) return null;
  return Math.min(Math.max(n, 1), Math.max(1, max));
}
