/*
 * Checks the share arithmetic without a database: lucky splits over many seeds for bounds, exact
 * sums, spread and repeatability, equal splits for whole-fen division. Seeds are fixed numbers, so
 * a failing case fails again on each run.
 */
import { describe, expect, it } from 'vitest';
import { equalSplit, luckySplit } from './split.ts';

describe('lucky split', () => {
  // Includes the tight cases: 100 fen into 100 shares leaves 1 fen each, and 101 leaves a single
  // spare fen.
  const sizes: Array<[number, number]> = [
    [1, 1],
    [100, 100],
    [101, 100],
    [20_000, 100],
    [20_000, 2],
    [300, 3],
    [7, 3],
    [19_999, 37],
  ];
  it.each(sizes)('%i fen into %i shares: each ≥ 1 fen and ≤ total − (n−1) fen, summing to the total, for 500 seeds', (total, n) => {
    for (let seed = 0; seed < 500; seed++) {
      const shares = luckySplit(total, n, seed);
      expect(shares).toHaveLength(n);
      expect(shares.reduce((s, x) => s + x, 0)).toBe(total);
      for (const x of shares) {
        expect(Number.isInteger(x)).toBe(true);
        expect(x).toBeGreaterThanOrEqual(1);
        // The other n − 1 shares need 1 fen each, so 7 fen into 3 allows at most 5.
        expect(x).toBeLessThanOrEqual(total - (n - 1));
      }
    }
  });

  it('is not degenerate: shares differ between seeds and within a packet, and no share position always wins', () => {
    const firsts = new Set<number>();
    const maxAt = new Array<number>(10).fill(0);
    for (let seed = 0; seed < 2000; seed++) {
      const shares = luckySplit(10_000, 10, seed);
      firsts.add(shares[0]);
      expect(new Set(shares).size).toBeGreaterThan(1);
      // On a tie `indexOf` credits the earliest position.
      maxAt[shares.indexOf(Math.max(...shares))]++;
    }
    // The first share is drawn from 1 to 2 × 10,000 / 10 = 2000 fen.
    expect(firsts.size).toBeGreaterThan(500);
    // Every position takes the largest share sometimes, none in most packets.
    for (const n of maxAt) {
      expect(n).toBeGreaterThan(0);
      // 1000 is half of the 2000 seeds.
      expect(n).toBeLessThan(1000);
    }
  });

  it('gives the same split for the same seed, another for another seed', () => {
    expect(luckySplit(20_000, 100, 42)).toEqual(luckySplit(20_000, 100, 42));
    expect(luckySplit(20_000, 100, 42)).not.toEqual(luckySplit(20_000, 100, 43));
  });

  // In turn: below 1 fen per share, nothing to split, and no shares.
  it.each([
    [99, 100],
    [0, 1],
    [100, 0],
  ])('refuses %i fen into %i shares', (total, n) => {
    expect(() => luckySplit(total, n, 1)).toThrow(RangeError);
  });
});

describe('equal split', () => {
  it.each([
    [300, 3, [100, 100, 100]],
    [1, 1, [1]],
    [100, 3, null],
    [1000, 7, null],
  ])('%i fen into %i shares → %j', (total, n, want) => {
    expect(equalSplit(total, n)).toEqual(want);
  });
});
