// How a red packet's amount becomes its shares, in integer fen. Computed once when the packet is
// sent and stored, so opening only claims a stored share and the sum is exact by construction.

/** A 32-bit generator from a seed (mulberry32): the same seed gives the same split, for tests and audits. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A lucky split: each share is drawn between `min` and twice the average of what is left (never so
 * much that the later shares could not get `min` each); the last share is the rest. Every share is
 * at least `min` and the shares sum to `total`. Needs total ≥ count × min.
 */
export function luckySplit(total: number, count: number, seed: number, min = 1): number[] {
  if (!Number.isSafeInteger(total) || !Number.isSafeInteger(count) || count < 1 || total < count * min) {
    throw new RangeError(`cannot split ${total} fen into ${count} shares of at least ${min}`);
  }
  const rand = seededRandom(seed);
  const shares: number[] = [];
  let rest = total;
  for (let left = count; left > 1; left--) {
    const upper = Math.min(Math.floor((2 * rest) / left), rest - min * (left - 1));
    const share = min + Math.floor(rand() * (upper - min + 1));
    shares.push(share);
    rest -= share;
  }
  shares.push(rest);
  return shares;
}

/** Equal shares, or null when the amount does not divide into whole fen. */
export function equalSplit(total: number, count: number): number[] | null {
  if (count < 1 || total % count !== 0) return null;
  return Array.from({ length: count }, () => total / count);
}
