// The screen stack: push, replace, relaunch, switchTab, back(n). It owns the screen objects and
// calls their lifecycle handlers; StackView only renders what it holds. Pages load lazily, so an
// entry is on the stack (and topPath() names it) before its module has arrived.
import { markRaw, reactive, type Component } from 'vue';
import type { Logger } from '../platform/types.ts';
import type { Nav, Query, Screen, ScreenContext } from './screen.ts';
import { routeOf, tabIndexOf, tabs, type RouteInfo } from './registry.ts';

export type ScreenFactory = (new (ctx: ScreenContext) => Screen) | ((ctx: ScreenContext) => Screen);

/** What a route's files provide; `view` null means the route is not built yet. */
export interface PageModule {
  view: Component | null;
  screen: ScreenFactory | null;
}
export type PageLoader = (path: string) => Promise<PageModule>;

/** Mirrors the stack into the browser's history; see history.ts. */
export interface HistoryPort {
  pushed(depth: number): void;
  replaced(depth: number): void;
  wentBack(steps: number): void;
  /** The stack was rebuilt from one screen (relaunch, switchTab). */
  reset(): void;
}

export interface Entry {
  readonly id: number;
  readonly path: string;
  readonly url: string;
  readonly query: Query;
  readonly route: RouteInfo;
  title: string;
  status: 'loading' | 'ready' | 'missing' | 'failed';
  view: Component | null;
  screen: Screen | null;
  /** onShow ran and onHide has not yet. */
  shown: boolean;
  /** Still on the stack or parked as a tab; false once unloaded. */
  alive: boolean;
  /** Latch for onReachBottom: fires once each time the bottom is reached. */
  atBottom: boolean;
}

/** How far from the end a scroll counts as the bottom, in px. */
export const REACH_BOTTOM_DISTANCE = 50;

export function parseUrl(url: string): { path: string; query: Query } {
  const [rawPath, rawQuery = ''] = url.split('?', 2);
  const path = rawPath.replace(/^\/+/, '');
  const query: Query = {};
  for (const part of rawQuery.split('&')) {
    if (!part) continue;
    const at = part.indexOf('=');
    const key = at < 0 ? part : part.slice(0, at);
    const value = at < 0 ? '' : part.slice(at + 1);
    query[decode(key)] = decode(value);
  }
  return { path, query };
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export interface NavStackDeps {
  load: PageLoader;
  log: Logger;
  history?: HistoryPort;
}

export class NavStack implements Nav {
  /** Rendered by StackView: `entries` are all mounted entries, `stack` the ones on the stack. */
  readonly state = reactive({
    stack: [] as Entry[],
    entries: [] as Entry[],
    badges: tabs.map(() => null) as (string | null)[],
  });
  private ctx: ScreenContext | null = null;
  private nextId = 1;
  /** Tab screens switched away from stay mounted, keyed by path. */
  private readonly parked = new Map<string, Entry>();

  constructor(private readonly deps: NavStackDeps) {}

  /** The context handed to every screen (it holds this stack, so it comes after construction). */
  setContext(ctx: ScreenContext): void {
    // Screens are made reactive; the services they reach through ctx must stay raw objects
    // (identity checks and private state inside them would otherwise see proxies).
    this.ctx = markRaw(ctx);
  }

  get top(): Entry | undefined {
    return this.state.stack.at(-1);
  }

  push(url: string): void {
    const below = this.top;
    if (below) this.hide(below);
    this.open(url);
    this.deps.history?.pushed(this.state.stack.length - 1);
  }

  replace(url: string): void {
    const top = this.state.stack.pop();
    if (top) this.unload(top);
    this.open(url);
    this.deps.history?.replaced(this.state.stack.length - 1);
  }

  relaunch(url: string): void {
    this.unloadAbove(0);
    for (const entry of this.parked.values()) this.unload(entry);
    this.parked.clear();
    this.open(url);
    this.deps.history?.reset();
  }

  switchTab(url: string): void {
    const { path } = parseUrl(url);
    this.unloadAbove(1);
    const bottom = this.state.stack[0];
    if (bottom?.path === path) {
      this.show(bottom);
    } else {
      if (bottom) {
        this.state.stack.pop();
        if (tabIndexOf(bottom.path) >= 0) {
          this.hide(bottom);
          this.parked.set(bottom.path, bottom);
        } else this.unload(bottom);
      }
      const kept = this.parked.get(path);
      if (kept) {
        this.parked.delete(path);
        this.state.stack.push(kept);
        this.show(kept);
      } else this.open('/' + path);
    }
    this.deps.history?.reset();
  }

  back(delta = 1): void {
    const steps = this.removeTop(delta);
    if (steps > 0) this.deps.history?.wentBack(steps);
  }

  /** The title bar's back arrow: the screen may refuse (onBackPress returning true). */
  userBack(): void {
    if (this.refusesBack()) return;
    this.back(1);
  }

  /**
   * The browser went back `steps` entries (back gesture or button). Returns false when the top
   * screen refuses, so the history can be put forward again.
   */
  browserBack(steps: number): boolean {
    if (this.refusesBack()) return false;
    this.removeTop(steps);
    return true;
  }

  /** Depth of the top entry (0 for a single screen). */
  depth(): number {
    return this.state.stack.length - 1;
  }

  setTitle(title: string): void {
    const top = this.top;
    if (top) top.title = title;
  }

  setTabBadge(index: number, text: string | null): void {
    if (index >= 0 && index < this.state.badges.length) this.state.badges[index] = text === '' ? null : text;
  }

  topPath(): string {
    return this.top?.path ?? '';
  }

  below<T extends Screen = Screen>(): T | undefined {
    return (this.state.stack.at(-2)?.screen ?? undefined) as T | undefined;
  }

  /** Loads a route's files ahead of its first opening, so that opening it waits on no network. */
  prefetch(url: string): void {
    const { path } = parseUrl(url);
    this.deps.load(path).catch((err) => this.deps.log.log(`[nav] could not prefetch ${path}`, err));
  }

  /** Called by the view with the top screen's scroll metrics. */
  scrolled(entry: Entry, top: number, viewHeight: number, contentHeight: number): void {
    if (entry !== this.top || !entry.screen) return;
    this.call(entry, 'onPageScroll', top);
    const near = top + viewHeight >= contentHeight - REACH_BOTTOM_DISTANCE;
    if (near && !entry.atBottom) {
      entry.atBottom = true;
      this.call(entry, 'onReachBottom');
    } else if (!near) entry.atBottom = false;
  }

  private refusesBack(): boolean {
    const top = this.top;
    if (!top) return false;
    if (top.route.bar === 'call') return true;
    return this.call(top, 'onBackPress') === true;
  }

  private removeTop(delta: number): number {
    const steps = Math.min(Math.max(1, Math.floor(delta) || 1), this.state.stack.length - 1);
    if (steps <= 0) {
      this.deps.log.log('[nav] back: nothing below');
      return 0;
    }
    for (let i = 0; i < steps; i++) this.unload(this.state.stack.pop()!);
    const uncovered = this.top;
    if (uncovered) this.show(uncovered);
    return steps;
  }

  private unloadAbove(keep: number): void {
    while (this.state.stack.length > keep) this.unload(this.state.stack.pop()!);
  }

  private open(url: string): void {
    const { path, query } = parseUrl(url);
    const route = routeOf(path);
    const entry = reactive<Entry>({
      id: this.nextId++, path, url, query, route, title: route.title,
      status: 'loading', view: null, screen: null, shown: false, alive: true, atBottom: false,
    }) as Entry;
    this.state.stack.push(entry);
    this.state.entries.push(entry);
    void this.load(entry);
  }

  private async load(entry: Entry): Promise<void> {
    let mod: PageModule;
    try {
      mod = await this.deps.load(entry.path);
    } catch (err) {
      this.deps.log.warn(`[nav] could not load ${entry.path}`, err);
      mod = { view: null, screen: null };
    }
    if (!entry.alive) return;
    if (!mod.view) {
      entry.status = 'missing';
      return;
    }
    try {
      entry.screen = reactive(this.construct(mod.screen)) as Screen;
    } catch (err) {
      this.deps.log.warn(`[nav] could not create ${entry.path}`, err);
      entry.status = 'failed';
      return;
    }
    entry.view = markRaw(mod.view);
    entry.status = 'ready';
    this.call(entry, 'onLoad', { ...entry.query });
    if (entry === this.top) this.show(entry);
  }

  private construct(factory: ScreenFactory | null): Screen {
    if (!factory) return {};
    const ctx = this.ctx;
    if (!ctx) throw new Error('NavStack.setContext was not called');
    // A class, or a plain function returning the screen object (arrow functions have no prototype).
    return factory.prototype
      ? new (factory as new (ctx: ScreenContext) => Screen)(ctx)
      : (factory as (ctx: ScreenContext) => Screen)(ctx);
  }

  private show(entry: Entry): void {
    if (entry.shown || !entry.screen) return;
    entry.shown = true;
    this.call(entry, 'onShow');
  }

  private hide(entry: Entry): void {
    if (!entry.shown) return;
    entry.shown = false;
    this.call(entry, 'onHide');
  }

  private unload(entry: Entry): void {
    if (!entry.alive) return;
    entry.alive = false;
    entry.shown = false;
    if (entry.screen) this.call(entry, 'onUnload');
    const at = this.state.entries.indexOf(entry);
    if (at >= 0) this.state.entries.splice(at, 1);
  }

  private call(entry: Entry, handler: keyof Screen, arg?: unknown): unknown {
    const fn = entry.screen?.[handler] as ((a?: unknown) => unknown) | undefined;
    if (typeof fn !== 'function') return undefined;
    try {
      return fn.call(entry.screen, arg);
    } catch (err) {
      this.deps.log.warn(`[nav] ${entry.path} ${handler} failed`, err);
      return undefined;
    }
  }
}
