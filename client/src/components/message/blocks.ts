// Groups the records of a message list into blocks of consecutive rows, oldest block first, and
// keeps the blocks of the previous grouping wherever their rows are unchanged: a block object
// handed back again means its component need not render again. An older page fills the oldest
// block, then becomes new blocks above it; a record inserted at the newest end joins the newest
// block while it has room.

export const BLOCK_ROWS = 40;

export interface Block<T> {
  key: string;
  /** Oldest first. */
  rows: readonly T[];
}

export class Blocks<T extends object> {
  list: Block<T>[] = [];
  /** The records as last grouped, newest first. */
  private last: readonly T[] = [];
  private owner = new WeakMap<T, string>();
  private nextKey = 0;

  /** The key of the block holding `record`, or null. */
  keyOf(record: T): string | null {
    return this.owner.get(record) ?? null;
  }

  /** Groups `msgs` (newest first) and returns the blocks. */
  update(msgs: readonly T[]): Block<T>[] {
    const prev = this.last;
    const grown = msgs.length - prev.length;
    this.last = msgs.slice();
    if (prev.length > 0 && grown > 0 && sameRun(msgs, 0, prev)) {
      // Older records below the ones listed: into the oldest block while it has room, then new
      // blocks above it (fewer, fuller blocks for the browser to track).
      const older = msgs.slice(prev.length).reverse();
      const oldest = this.list[0];
      const room = Math.min(older.length, Math.max(0, BLOCK_ROWS - oldest.rows.length));
      const joined = older.slice(older.length - room);
      for (const r of joined) this.owner.set(r, oldest.key);
      const tail = room > 0 ? [{ key: oldest.key, rows: [...joined, ...oldest.rows] }] : [oldest];
      this.list = [...this.chunk(older.slice(0, older.length - room), [], true), ...tail, ...this.list.slice(1)];
    } else if (prev.length > 0 && grown > 0 && sameRun(msgs, grown, prev)) {
      // Newer records: into the newest block while it has room, then new blocks.
      const newer = msgs.slice(0, grown).reverse();
      const newest = this.list[this.list.length - 1];
      const room = Math.max(0, BLOCK_ROWS - newest.rows.length);
      const joined = newer.slice(0, room);
      for (const r of joined) this.owner.set(r, newest.key);
      const head = joined.length > 0 ? [{ key: newest.key, rows: [...newest.rows, ...joined] }] : [newest];
      this.list = [...this.list.slice(0, -1), ...head, ...this.chunk(newer.slice(room), [])];
    } else if (grown !== 0 || !sameRun(msgs, 0, prev)) {
      this.list = this.regroup(msgs);
    }
    return this.list;
  }

  // Any other change (a record replaced, removed or merged in between, a new list): records keep
  // their block, a new one joins the block before it while that has room; blocks whose rows are
  // all as before are the same objects.
  private regroup(msgs: readonly T[]): Block<T>[] {
    const before = new Map(this.list.map((b) => [b.key, b]));
    const out: { key: string; rows: T[] }[] = [];
    const used = new Set<string>();
    let open: { key: string; rows: T[] } | null = null;
    let openFrom: string | null = null;
    for (let i = msgs.length - 1; i >= 0; i--) {
      const record = msgs[i];
      const from = this.owner.get(record) ?? null;
      const fits = from !== null ? openFrom === from : open !== null && open.rows.length < BLOCK_ROWS;
      if (!open || !fits) {
        const key = from !== null && !used.has(from) ? from : `b${this.nextKey++}`;
        used.add(key);
        open = { key, rows: [] };
        openFrom = from;
        out.push(open);
      }
      open.rows.push(record);
    }
    this.owner = new WeakMap();
    return out.map((b) => {
      for (const r of b.rows) this.owner.set(r, b.key);
      const old = before.get(b.key);
      return old && old.rows.length === b.rows.length && old.rows.every((r, i) => r === b.rows[i]) ? old : b;
    });
  }

  // Full blocks of `records` (oldest first); the one left partial is the newest, or with
  // `partialFirst` the oldest, where the next records will join it.
  private chunk(records: readonly T[], into: Block<T>[], partialFirst = false): Block<T>[] {
    const first = partialFirst ? records.length % BLOCK_ROWS || BLOCK_ROWS : BLOCK_ROWS;
    for (let i = 0; i < records.length; i += i === 0 ? first : BLOCK_ROWS) {
      const key = `b${this.nextKey++}`;
      const rows = records.slice(i, i + (i === 0 ? first : BLOCK_ROWS));
      for (const r of rows) this.owner.set(r, key);
      into.push({ key, rows });
    }
    return into;
  }
}

// True when `msgs` holds the records of `run` in order from `at` on, each the same object.
function sameRun<T>(msgs: readonly T[], at: number, run: readonly T[]): boolean {
  if (at + run.length > msgs.length) return false;
  for (let i = 0; i < run.length; i++) if (msgs[at + i] !== run[i]) return false;
  return true;
}
