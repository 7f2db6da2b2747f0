// Long lists (conversations, friends, posts) are drawn in blocks of consecutive rows, each block a
// component of its own: a change renders again only the blocks it touches, and a block off screen
// skips layout and paint. Two parts:
//   KeyedBlocks   groups the rows of every new answer into blocks, keeping each row in the block it
//                 was in (rows are told apart by a key, since every answer brings new objects), and
//                 hands back the previous block object wherever a block's rows read as before;
//   BlockBuilder  says which blocks have their rows built: the first at once, then more whenever
//                 the page is idle (never in the way of a frame), and any block that comes near the
//                 screen at once; and which blocks are near the screen now.
import { computed, onBeforeUnmount, onMounted, reactive, ref } from 'vue';

export interface Block<T> {
  /** Stays with the block while its rows do: the component key. */
  id: string;
  rows: readonly T[];
}

export interface KeyedBlocksOptions<T> {
  key: (row: T) => string | number;
  /** Two rows with one key draw the same. */
  same: (a: T, b: T) => boolean;
  /** Rows of a block when rows are grouped afresh. */
  size: number;
  /** Most rows a block takes before new rows start one of their own. */
  max?: number;
  /** Prefix of the ids, to tell the blocks of several lists apart. */
  prefix?: string;
}

interface Run<T> {
  from: string | null;
  rows: T[];
}

export class KeyedBlocks<T> {
  list: Block<T>[] = [];
  private owner = new Map<string | number, string>();
  private next = 0;
  private readonly max: number;

  constructor(private readonly opts: KeyedBlocksOptions<T>) {
    this.max = opts.max ?? opts.size * 2;
  }

  /**
   * Groups `rows` (in display order). A row stays in its block; a block's rows are its longest
   * run of them, so a row moved away (a conversation with a new message, now on top) leaves its
   * block and joins the block it now stands next to: the one below when they all fit there, else
   * the one above as far as it has room; the rest make blocks of their own.
   */
  update(rows: readonly T[]): Block<T>[] {
    const { key, same, size } = this.opts;
    const runs: Run<T>[] = [];
    for (const row of rows) {
      const from = this.owner.get(key(row)) ?? null;
      const last = runs.at(-1);
      if (last && last.from === from) last.rows.push(row);
      else runs.push({ from, rows: [row] });
    }
    // A block id stays with the longest run of its rows (on a tie, the one holding its first row);
    // shorter runs are rows moved away.
    const firstKeys = new Set(this.list.map((b) => key(b.rows[0])));
    const longest = new Map<string, Run<T>>();
    for (const run of runs) {
      if (run.from === null) continue;
      const best = longest.get(run.from);
      const longer = !best || run.rows.length > best.rows.length;
      const tieWithFirst = best && run.rows.length === best.rows.length && firstKeys.has(key(run.rows[0]));
      if (longer || tieWithFirst) longest.set(run.from, run);
    }

    const out: { id: string; rows: T[] }[] = [];
    let loose: T[] = [];
    // Rows left without a block after `into`: it takes what it has room for, the rest make new blocks.
    const place = (into: { rows: T[] } | undefined) => {
      const room = into ? Math.max(0, this.max - into.rows.length) : 0;
      if (into && room > 0) into.rows.push(...loose.slice(0, room));
      for (let i = room; i < loose.length; i += size) out.push({ id: this.newId(), rows: loose.slice(i, i + size) });
      loose = [];
    };
    for (const run of runs) {
      if (run.from === null || longest.get(run.from) !== run) {
        loose.push(...run.rows);
        continue;
      }
      if (loose.length > 0 && loose.length + run.rows.length <= this.max) {
        out.push({ id: run.from, rows: [...loose, ...run.rows] });
        loose = [];
      } else {
        place(out.at(-1));
        out.push({ id: run.from, rows: run.rows });
      }
    }
    place(out.at(-1));

    const before = new Map(this.list.map((b) => [b.id, b]));
    this.owner = new Map();
    this.list = out.map((b) => {
      for (const row of b.rows) this.owner.set(key(row), b.id);
      const old = before.get(b.id);
      return old && old.rows.length === b.rows.length && old.rows.every((r, i) => same(r, b.rows[i])) ? old : b;
    });
    return this.list;
  }

  private newId(): string {
    return `${this.opts.prefix ?? ''}b${this.next++}`;
  }
}

export interface Seen {
  target: Element;
  near: boolean;
  drawn: boolean;
}

/** Elements watched for coming near the view (an IntersectionObserver in the browser). */
export interface Watcher {
  observe(el: Element): void;
  unobserve(el: Element): void;
  disconnect(): void;
}

/** What the builder needs of the clock and the screen (the browser's by default). */
export interface BuildScheduler {
  /** Runs `fn` when the page is idle: after a frame's work is done, before the next one's. */
  idle(fn: () => void): () => void;
  /**
   * Watches elements inside the scroll container `root`, telling of each when it comes within a
   * screen of its view and when it leaves (`drawn` false: it left because its screen is hidden).
   */
  watcher?(root: Element | null, seen: (entries: Seen[]) => void): Watcher | null;
}

const browserScheduler: BuildScheduler = {
  idle(fn) {
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(fn, 50);
      return () => clearTimeout(timer);
    }
    const handle = requestIdleCallback(fn, { timeout: 1000 });
    return () => cancelIdleCallback(handle);
  },
  watcher(root, seen) {
    if (typeof IntersectionObserver !== 'function') return null;
    const drawn = (r: DOMRectReadOnly) => r.width > 0 || r.height > 0;
    return new IntersectionObserver((entries) => seen(entries.map((e) => ({ target: e.target, near: e.isIntersecting, drawn: drawn(e.boundingClientRect) }))), {
      root,
      rootMargin: '100% 0px',
    });
  },
};

export class BlockBuilder {
  private readonly built = reactive(new Set<string>());
  private readonly nearby = reactive(new Set<string>());
  private blocks: readonly Block<unknown>[] = [];
  private cancel: (() => void) | null = null;
  private watching: Watcher | null = null;
  private canWatch = true;
  private readonly idOf = new WeakMap<Element, string>();
  /** Blocks that came near the screen or left it, applied one at a time when the page is idle. */
  private readonly moves = new Map<string, boolean>();
  private cancelIdle: (() => void) | null = null;

  constructor(
    /** Rows built at once and then at each idle time (whole blocks, at least one). */
    private readonly rowsPerStep: number,
    private readonly scheduler: BuildScheduler = browserScheduler,
  ) {}

  /** Whether a block's rows are built. A block reads only its own id, so building one renders only it. */
  has(id: string): boolean {
    return this.built.has(id);
  }

  /**
   * Whether a block is within a screen of the view, for rows that cost more while there. It
   * changes when the page is idle, one block at a time, so that no frame waits for it. Where
   * elements cannot be watched, every block watched counts as near.
   */
  isNear(id: string): boolean {
    return this.nearby.has(id);
  }

  /**
   * The blocks in display order, each time they change. The first rows of a first list are
   * built at once; blocks once built stay built, so a list shown again is patched in place.
   */
  update(blocks: readonly Block<unknown>[]): void {
    this.blocks = blocks;
    if (this.built.size === 0 && !this.step()) return;
    if (!this.cancel && this.blocks.some((b) => !this.built.has(b.id))) this.schedule();
  }

  /**
   * Watches a block's element for coming within a screen of the view of its scroll container: a
   * block not built yet is built then, before its turn. Returns the stop.
   */
  watch(el: Element, id: string): () => void {
    if (!this.watching && this.canWatch) {
      this.watching = this.scheduler.watcher?.(el.closest('.lt-page__body'), (entries) => this.seen(entries)) ?? null;
      this.canWatch = this.watching !== null;
    }
    const watching = this.watching;
    if (!watching) {
      this.nearby.add(id);
      return () => this.nearby.delete(id);
    }
    this.idOf.set(el, id);
    watching.observe(el);
    return () => {
      watching.unobserve(el);
      this.moves.delete(id);
      this.nearby.delete(id);
    };
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
    this.cancelIdle?.();
    this.cancelIdle = null;
    this.watching?.disconnect();
    this.watching = null;
  }

  private seen(entries: Seen[]): void {
    for (const { target, near, drawn } of entries) {
      const id = this.idOf.get(target);
      // A screen hidden under another keeps its rows as they are: it is shown again as it was left.
      if (id === undefined || !drawn) continue;
      // A block coming near is built at once: its rows must be there when it scrolls into view.
      if (near && this.blocks.some((b) => b.id === id)) this.built.add(id);
      if (near === this.nearby.has(id)) this.moves.delete(id);
      else this.moves.set(id, near);
    }
    if (this.moves.size > 0 && !this.cancelIdle) this.moveWhenIdle();
  }

  private moveWhenIdle(): void {
    this.cancelIdle = this.scheduler.idle(() => {
      this.cancelIdle = null;
      const next = this.moves.entries().next();
      if (next.done) return;
      const [id, near] = next.value;
      this.moves.delete(id);
      if (near) this.nearby.add(id);
      else this.nearby.delete(id);
      if (this.moves.size > 0) this.moveWhenIdle();
    });
  }

  private schedule(): void {
    this.cancel = this.scheduler.idle(() => {
      this.cancel = null;
      if (this.step()) this.schedule();
    });
  }

  /** Builds the next blocks in display order; true while some are left. */
  private step(): boolean {
    let rows = 0;
    for (const block of this.blocks) {
      if (this.built.has(block.id)) continue;
      if (rows >= this.rowsPerStep) return true;
      this.built.add(block.id);
      rows += block.rows.length;
    }
    return false;
  }
}

/**
 * For the component of one block: `shown` once its rows are built, `near` while it is within a
 * screen of the view, and `box`, the ref for its element, which the builder watches.
 */
export function useBlock(props: { builder: BlockBuilder; blockId: string }) {
  const box = ref<HTMLElement | null>(null);
  const shown = computed(() => props.builder.has(props.blockId));
  const near = computed(() => props.builder.isNear(props.blockId));
  let unwatch: (() => void) | null = null;
  onMounted(() => (unwatch = box.value ? props.builder.watch(box.value, props.blockId) : null));
  onBeforeUnmount(() => unwatch?.());
  return { box, shown, near };
}
