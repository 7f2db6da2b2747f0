import { describe, expect, it } from 'vitest';
import { flush, makeTestContext } from './testing.ts';
import { BrowserHistory, type HistoryApi, type PopTarget } from './history.ts';
import { NavStack } from './nav.ts';

/** A tab's history: entries with states, a position, and popstate delivered asynchronously. */
class FakeBrowser implements HistoryApi, PopTarget {
  entries: unknown[] = [null];
  at = 0;
  private listener: ((e: { state: unknown }) => void) | null = null;
  get state() {
    return this.entries[this.at];
  }
  pushState(data: unknown) {
    this.entries.splice(this.at + 1, Infinity, data);
    this.at++;
  }
  replaceState(data: unknown) {
    this.entries[this.at] = data;
  }
  go(delta: number) {
    const to = this.at + delta;
    if (to < 0 || to >= this.entries.length) return;
    queueMicrotask(() => {
      this.at = to;
      this.listener?.({ state: this.entries[to] });
    });
  }
  addEventListener(_t: 'popstate', l: (e: { state: unknown }) => void) {
    this.listener = l;
  }
  /** The user's back gesture. */
  back() {
    this.go(-1);
  }
}

function setup() {
  const browser = new FakeBrowser();
  const history = new BrowserHistory(browser, browser);
  const fx = makeTestContext();
  const nav = new NavStack({ load: async () => ({ view: { render: () => null }, screen: null }), log: fx.log, history });
  history.attach(nav);
  nav.setContext({ ...fx.ctx, nav });
  const paths = () => nav.state.stack.map((e) => e.path.split('/').pop());
  return { browser, nav, paths };
}

describe('BrowserHistory', () => {
  it('goes back one screen per back gesture', async () => {
    const t = setup();
    t.nav.relaunch('/pages/home/home');
    t.nav.push('/pages/a/a');
    t.nav.push('/pages/b/b');
    expect(t.browser.entries).toHaveLength(3);
    t.browser.back();
    await flush();
    expect(t.paths()).toEqual(['home', 'a']);
    t.browser.back();
    await flush();
    expect(t.paths()).toEqual(['home']);
  });

  it('keeps the history in step with programmatic back followed at once by a push', async () => {
    const t = setup();
    t.nav.relaunch('/pages/home/home');
    t.nav.push('/pages/a/a');
    t.nav.push('/pages/b/b');
    t.nav.back(2);
    t.nav.push('/pages/c/c');
    await flush();
    expect(t.paths()).toEqual(['home', 'c']);
    expect(t.browser.entries).toHaveLength(2);
    expect(t.browser.at).toBe(1);
    t.browser.back();
    await flush();
    expect(t.paths()).toEqual(['home']);
  });

  it('does not lead back into screens closed by switchTab or relaunch', async () => {
    const t = setup();
    t.nav.relaunch('/pages/home/home');
    t.nav.push('/pages/login/login');
    t.nav.push('/pages/reg/reg');
    t.nav.back();
    await flush();
    t.nav.switchTab('/pages/home/home');
    t.browser.back();
    await flush();
    expect(t.paths()).toEqual(['home']);
    // The gesture was stepped over: we stand on the newest entry again.
    expect(t.browser.at).toBe(1);
    t.nav.push('/pages/a/a');
    t.browser.back();
    await flush();
    expect(t.paths()).toEqual(['home']);
  });

  it('puts the history forward again when a call screen refuses the back gesture', async () => {
    const t = setup();
    t.nav.relaunch('/pages/home/home');
    t.nav.push('/pages/home/chat/telChat?type=2');
    t.browser.back();
    await flush();
    await flush();
    expect(t.paths()).toEqual(['home', 'telChat']);
    expect(t.browser.at).toBe(1);
    // The call screen hangs up and goes back itself.
    t.nav.back();
    await flush();
    expect(t.paths()).toEqual(['home']);
    expect(t.browser.at).toBe(0);
  });
});
