/*
 * Checks the two halves of block-wise list drawing without a browser: how rows are grouped into
 * blocks, and when each block is built or counted as near. The grouping cases feed one list and
 * then a changed one to the same `KeyedBlocks`, and compare both the rows and the object identity
 * of the blocks. The builder cases replace idle time and element watching with a hand-driven
 * scheduler, so nothing happens until a test runs an idle step or reports an element.
 */
import { describe, expect, it } from 'vitest';
import { BlockBuilder, KeyedBlocks, type Block, type BuildScheduler, type Seen } from './blocks.ts';

interface Row {
  id: number;
  text: string;
}
/**
 * Makes new objects on every call, as a server answer would, so a block can be reused only through
 * `key` and `same`.
 */
const rows = (ids: number[], text = 'x') => ids.map((id) => ({ id, text }));
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
/**
 * With `size` 4 and `max` 6, a full block of four still has room for two more rows.
 */
const grouping = () => new KeyedBlocks<Row>({ key: (r) => r.id, same: (a, b) => a.id === b.id && a.text === b.text, size: 4, max: 6 });
const ids = (blocks: Block<Row>[]) => blocks.map((b) => b.rows.map((r) => r.id));

describe('KeyedBlocks', () => {
  it('groups a first list in blocks of the size, and gives back the same blocks for an answer that reads the same', () => {
    const g = grouping();
    const first = g.update(rows(range(0, 10)));
    expect(ids(first)).toEqual([[0, 1, 2, 3], [4, 5, 6, 7], [8, 9]]);
    expect(new Set(first.map((b) => b.id)).size).toBe(3);
    // New objects, the same content: every block is the very object drawn before.
    const again = g.update(rows(range(0, 10)));
    again.forEach((b, i) => expect(b).toBe(first[i]));
  });

  // Each entry gives the next list, the expected grouping and the indexes of blocks that must be
  // the same objects as before. In the first, 9 and 8 are tied runs of the old last block; 8 was
  // its first row and keeps the block, while 9 joins the block below, as 1 + 4 fits in 6. For the
  // added rows at the end, 10 to 13 fill the last block from two to six, and 14 and 15 start a new
  // one. Three rows on top do not fit, since 3 + 4 is over 6.
  it.each([
    ['a row moved to the top joins the first block; only that block and the one it left change', rows([9, ...range(0, 9)]), [[9, 0, 1, 2, 3], [4, 5, 6, 7], [8]], [1]],
    ['a row whose content changed renders its block alone', [...rows(range(0, 5)), { id: 5, text: 'new' }, ...rows(range(6, 10))], [[0, 1, 2, 3], [4, 5, 6, 7], [8, 9]], [0, 2]],
    ['a removed row changes only its block', rows([0, 1, 2, 3, 4, 6, 7, 8, 9]), [[0, 1, 2, 3], [4, 6, 7], [8, 9]], [0, 2]],
    ['rows added at the end fill the last block up to the most, then start new ones', rows(range(0, 16)), [[0, 1, 2, 3], [4, 5, 6, 7], [8, 9, 10, 11, 12, 13], [14, 15]], [0, 1]],
    ['rows added at the top beyond the most get blocks of their own', rows([20, 21, 22, ...range(0, 10)]), [[20, 21, 22], [0, 1, 2, 3], [4, 5, 6, 7], [8, 9]], [1, 2, 3]],
  ])('%s', (_name, next, grouped, unchanged) => {
    const g = grouping();
    const first = g.update(rows(range(0, 10)));
    const out = g.update(next);
    expect(ids(out)).toEqual(grouped);
    // The blocks that kept their rows are the objects drawn before; a block whose rows changed
    // keeps its id (and so its component).
    expect(out.flatMap((b, i) => (first.includes(b) ? [i] : []))).toEqual(unchanged);
    // Blocks made only of new rows (ids from 10 up) are exempt, since they get a fresh id.
    for (const b of out) if (b.rows.some((r) => r.id < 10)) expect(first.map((f) => f.id)).toContain(b.id);
  });
});

/**
 * Queues idle callbacks instead of timing them and keeps the watcher's callback, so a test decides
 * the order of idle steps and visibility reports.
 */
function fakeScheduler() {
  const idle: (() => void)[] = [];
  let seen: ((entries: Seen[]) => void) | null = null;
  const observed = new Set<Element>();
  const scheduler: BuildScheduler = {
    idle: (fn) => {
      idle.push(fn);
      return () => idle.splice(idle.indexOf(fn), 1);
    },
    watcher: (_root, cb) => {
      seen = cb;
      return { observe: (el) => observed.add(el), unobserve: (el) => observed.delete(el), disconnect: () => observed.clear() };
    },
  };
  return {
    scheduler,
    observed,
    runIdle: () => idle.shift()?.(),
    idleCount: () => idle.length,
    // Does nothing until a block is watched, because the builder creates its watcher on the first
    // `watch`.
    report: (target: Element, near: boolean, drawn = true) => seen?.([{ target, near, drawn }]),
  };
}
/**
 * Row values repeat from block to block, which is harmless here: the builder looks only at block
 * ids and row counts.
 */
const blocksOf = (sizes: number[]) => sizes.map((n, i) => ({ id: `b${i}`, rows: range(0, n) }));
const builtIds = (b: BlockBuilder, blocks: { id: string }[]) => blocks.filter((x) => b.has(x.id)).map((x) => x.id);

describe('BlockBuilder', () => {
  it('builds the first rows at once and the rest one step per idle time; blocks stay built for a new list', () => {
    const fx = fakeScheduler();
    const b = new BlockBuilder(4, fx.scheduler);
    const list = blocksOf([2, 2, 4, 4, 4]);
    b.update(list);
    // Two blocks of two rows reach the four rows of one step; each later block fills a step alone.
    expect(builtIds(b, list)).toEqual(['b0', 'b1']);
    fx.runIdle();
    expect(builtIds(b, list)).toEqual(['b0', 'b1', 'b2']);
    fx.runIdle();
    fx.runIdle();
    expect(builtIds(b, list)).toEqual(['b0', 'b1', 'b2', 'b3', 'b4']);
    expect(fx.idleCount()).toBe(0);
    // A list shown again: its blocks are built; a new one waits for its turn.
    const next = [...list, { id: 'b5', rows: range(0, 4) }];
    // Something is already built, so this update builds nothing itself and only schedules an idle
    // step for `b5`.
    b.update(next);
    expect(builtIds(b, next)).toEqual(['b0', 'b1', 'b2', 'b3', 'b4']);
    fx.runIdle();
    expect(b.has('b5')).toBe(true);
  });

  it('builds a block that comes near the screen at once, and moves it near only when idle', () => {
    const fx = fakeScheduler();
    const b = new BlockBuilder(4, fx.scheduler);
    const list = blocksOf([4, 4, 4]);
    b.update(list);
    const el = document.createElement('div');
    const stop = b.watch(el, 'b2');
    expect(fx.observed.has(el)).toBe(true);
    expect(b.isNear('b2')).toBe(false);
    fx.report(el, true);
    // Being built and being near are separate: the rows must exist at once, while the near state
    // waits for idle time.
    expect(b.has('b2')).toBe(true);
    expect(b.isNear('b2')).toBe(false);
    // The pending step (b1) and the move to near are both idle work.
    while (fx.idleCount() > 0) fx.runIdle();
    expect(b.isNear('b2')).toBe(true);
    // Leaving and returning before any idle time cancel out: the second report matches the current
    // state and drops the pending move.
    fx.report(el, false);
    fx.report(el, true);
    while (fx.idleCount() > 0) fx.runIdle();
    expect(b.isNear('b2')).toBe(true);
    // Its screen hidden under another: it stays as it was.
    fx.report(el, false, false);
    while (fx.idleCount() > 0) fx.runIdle();
    expect(b.isNear('b2')).toBe(true);
    fx.report(el, false);
    while (fx.idleCount() > 0) fx.runIdle();
    expect(b.isNear('b2')).toBe(false);
    fx.report(el, true);
    while (fx.idleCount() > 0) fx.runIdle();
    // Stopping must clear the near state directly, without waiting for an idle step.
    stop();
    expect(fx.observed.has(el)).toBe(false);
    expect(b.isNear('b2')).toBe(false);
  });

  it('counts every block as near where elements cannot be watched', () => {
    // `idle` never runs its callback here, so the block can become near only directly inside
    // `watch`.
    const b = new BlockBuilder(4, { idle: () => () => {}, watcher: () => null });
    b.update(blocksOf([4]));
    b.watch(document.createElement('div'), 'b0');
    expect(b.isNear('b0')).toBe(true);
  });
});
