// Mirrors the screen stack into the browser history, so the phone's back gesture and back button
// go back one screen. Every history entry we write carries {epoch, depth, pos}: `pos` is its
// position in the tab's history, `depth` the stack depth it stands for, and `epoch` changes on
// every relaunch/switchTab, so entries of closed screens are recognised and stepped over.

export interface HistoryApi {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export interface PopTarget {
  addEventListener(type: 'popstate', listener: (e: { state: unknown }) => void): void;
}

export interface BackHandler {
  /** The browser went back `steps` screens; false when the top screen refuses. */
  browserBack(steps: number): boolean;
}

interface Mark {
  lt: 1;
  epoch: string;
  depth: number;
  pos: number;
}

const isMark = (s: unknown): s is Mark =>
  !!s && typeof s === 'object' && (s as Mark).lt === 1 && typeof (s as Mark).pos === 'number';

/** How long to wait for the popstate of our own history.go() before carrying on without it. */
const POP_WAIT_MS = 1000;

export class BrowserHistory {
  private epoch = newEpoch();
  private depth = 0;
  private pos = 0;
  /** popstate events caused by our own go() calls, still to come. */
  private expected = 0;
  private readonly queue: (() => void)[] = [];
  private waitTimer: ReturnType<typeof setTimeout> | null = null;
  private handler: BackHandler | null = null;

  constructor(
    private readonly history: HistoryApi,
    target: PopTarget,
  ) {
    const current = history.state;
    // After a reload the tab's history still holds our earlier entries; count on from there.
    if (isMark(current)) this.pos = current.pos;
    this.write('replace');
    target.addEventListener('popstate', (e) => this.onPop(e.state));
  }

  attach(handler: BackHandler): void {
    this.handler = handler;
  }

  pushed(depth: number): void {
    this.run(() => {
      this.depth = depth;
      this.pos++;
      this.write('push');
    });
  }

  replaced(depth: number): void {
    this.run(() => {
      this.depth = depth;
      this.write('replace');
    });
  }

  wentBack(steps: number): void {
    this.run(() => {
      this.depth -= steps;
      this.pos -= steps;
      this.go(-steps);
    });
  }

  reset(): void {
    this.run(() => {
      this.epoch = newEpoch();
      this.depth = 0;
      this.write('replace');
    });
  }

  private write(how: 'push' | 'replace'): void {
    const mark: Mark = { lt: 1, epoch: this.epoch, depth: this.depth, pos: this.pos };
    if (how === 'push') this.history.pushState(mark, '');
    else this.history.replaceState(mark, '');
  }

  // history.go() is asynchronous: writes made before its popstate arrives would land on the
  // wrong entry, so they wait.
  private run(op: () => void): void {
    if (this.expected > 0) this.queue.push(op);
    else op();
  }

  private go(delta: number): void {
    this.expected++;
    if (this.waitTimer) clearTimeout(this.waitTimer);
    this.waitTimer = setTimeout(() => this.settle(), POP_WAIT_MS);
    this.history.go(delta);
  }

  private settle(): void {
    this.expected = 0;
    if (this.waitTimer) clearTimeout(this.waitTimer);
    this.waitTimer = null;
    while (this.queue.length > 0 && this.expected === 0) this.queue.shift()!();
  }

  private onPop(state: unknown): void {
    if (this.expected > 0) {
      this.expected--;
      if (this.expected === 0) this.settle();
      return;
    }
    if (!isMark(state)) return;
    const delta = state.pos - this.pos;
    if (delta === 0) return;
    if (delta < 0 && state.epoch === this.epoch && state.depth === this.depth + delta) {
      if (this.handler?.browserBack(-delta) ?? false) {
        this.pos = state.pos;
        this.depth = state.depth;
      } else this.go(-delta);
      return;
    }
    // Forward into a closed screen, or back into screens closed by a relaunch: return.
    this.go(-delta);
  }
}

function newEpoch(): string {
  return Math.random().toString(36).slice(2, 10);
}
