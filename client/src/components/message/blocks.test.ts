/*
 * Checks that regrouping a changed message list hands back the same block objects wherever their
 * rows did not change. Each case feeds one Blocks instance successive newest-first lists; blocks
 * come back oldest first, so flattened ids are compared with the reversed input. Records are
 * matched by object identity, not by id, so a grown or edited list must carry over the earlier
 * record objects rather than equal copies.
 */
import { describe, expect, it } from 'vitest';
import { BLOCK_ROWS, Blocks } from './blocks.ts';

type R = { id: number };
// Newest first, as the screens keep them: ids from `hi` down to `lo`.
const records = (hi: number, lo: number): R[] => Array.from({ length: hi - lo + 1 }, (_, i) => ({ id: hi - i }));
const ids = (list: { rows: readonly R[] }[]) => list.map((b) => b.rows.map((r) => r.id));
const oldestFirst = (msgs: R[]) => [...msgs].reverse().map((r) => r.id);

describe('message blocks', () => {
  it('an older page becomes new blocks above; the blocks shown before are kept', () => {
    const g = new Blocks<R>();
    const first = records(100, 100 - BLOCK_ROWS + 1);
    const before = g.update(first);
    // Ids 60 down to -19: 80 records, exactly two blocks. The first block is already full, so
    // nothing joins it and it stays the same object.
    const older = records(100 - BLOCK_ROWS, 100 - 3 * BLOCK_ROWS + 1);
    const after = g.update([...first, ...older]);
    expect(after).toHaveLength(3);
    expect(after[2]).toBe(before[0]);
    expect(ids(after).flat()).toEqual(oldestFirst([...first, ...older]));
  });

  it('an older page first fills the oldest block, the rest goes into blocks above it', () => {
    const g = new Blocks<R>();
    const first = records(1000, 991);
    const [oldest] = g.update(first);
    const older = records(990, 991 - (BLOCK_ROWS - 10) - 15); // room for BLOCK_ROWS - 10, 15 more
    const after = g.update([...first, ...older]);
    expect(after.map((b) => b.rows.length)).toEqual([15, BLOCK_ROWS]);
    // The topped-up block is a new object because its rows changed; only its key carries over.
    expect(after[1].key).toBe(oldest.key);
    expect(ids(after).flat()).toEqual(oldestFirst([...first, ...older]));
  });

  it('newer records join the newest block while it has room, then start a new one', () => {
    const g = new Blocks<R>();
    let msgs = records(BLOCK_ROWS + 5, 1); // an oldest full block and a newest of 5
    const [full, newest] = g.update(msgs);
    msgs = [...records(BLOCK_ROWS + 6, BLOCK_ROWS + 6), ...msgs];
    const one = g.update(msgs);
    expect(one[0]).toBe(full);
    expect(one[1].key).toBe(newest.key);
    expect(one[1].rows.map((r) => r.id).at(-1)).toBe(BLOCK_ROWS + 6);
    // Ids 83 down to 47: the newest block holds 6, so 34 of these 37 fill it and 3 start another.
    msgs = [...records(2 * BLOCK_ROWS + 3, BLOCK_ROWS + 7), ...msgs];
    const more = g.update(msgs);
    expect(more.map((b) => b.rows.length)).toEqual([BLOCK_ROWS, BLOCK_ROWS, 3]);
    expect(more[1].key).toBe(newest.key);
    expect(ids(more).flat()).toEqual(oldestFirst(msgs));
  });

  // The flags tell which blocks, oldest first, stay the same object. Index 3 counts from the
  // newest end, so it falls in the second block. The merged record takes that block to 41 rows,
  // since known records keep their block even past BLOCK_ROWS.
  it.each([
    ['a record replaced', (m: R[]) => m.map((r, i) => (i === 3 ? { id: r.id } : r)), [true, false]],
    ['a record removed', (m: R[]) => m.filter((_, i) => i !== 3), [true, false]],
    ['records merged in among the newest', (m: R[]) => [...m.slice(0, 2), { id: 0.5 }, ...m.slice(2)], [true, false]],
    ['nothing changed', (m: R[]) => [...m], [true, true]],
  ])('%s: only the block holding it is new', (_name, change, kept) => {
    const g = new Blocks<R>();
    const msgs = records(2 * BLOCK_ROWS, 1);
    const before = g.update(msgs);
    const next = change(msgs);
    const after = g.update(next);
    expect(after.map((b, i) => b === before[i])).toEqual(kept);
    expect(after.map((b) => b.key)).toEqual(before.map((b) => b.key));
    expect(ids(after).flat()).toEqual(oldestFirst(next));
    expect(g.keyOf(next[0])).toBe(after[1].key);
  });

  it('a new list is grouped afresh, every record once and in order', () => {
    const g = new Blocks<R>();
    g.update(records(50, 1));
    // As long as the list before, so only the record-by-record comparison reveals the change.
    const fresh = records(300, 251);
    const after = g.update(fresh);
    expect(ids(after).flat()).toEqual(oldestFirst(fresh));
    expect(after.every((b) => b.rows.length <= BLOCK_ROWS)).toBe(true);
    expect(g.update([])).toEqual([]);
  });
});
