/*
 * Drives a real NavStack against a fake page loader and a recording history port, and checks which
 * lifecycle handlers run, in what order, and what the browser history is told. Each stack test
 * gets its own fixture from setup(), makes moves and compares the logs with expected lists. The
 * stack changes synchronously while pages arrive by promise, so a test awaits flush() where it
 * needs the screens to exist. A short last part checks the route table and url parsing.
 */
import { describe, expect, it } from 'vitest';
import { isReactive } from 'vue';
import { flush, makeTestContext } from './testing.ts';
import { NavStack, parseUrl, type HistoryPort, type PageModule } from './nav.ts';
import { routes, tabs } from './registry.ts';
import type { Query, Screen, ScreenContext } from './screen.ts';

const View = { render: () => null };

/**
 * Lists the paths the fake loader treats as built; a path outside it loads with a null view and
 * ends as 'missing'. Some, such as pages/a/a, are not in the registry, so routeOf() gives them its
 * fallback row.
 */
function setup(built: string[] = ['pages/home/home', 'pages/a/a', 'pages/b/b', 'pages/c/c', 'pages/friends/friends', 'pages/login/login', 'pages/call/call']) {
  const events: string[] = [];
  const history: string[] = [];
  // Holds the raw screen objects in construction order, pushed before NavStack wraps each in a
  // reactive proxy. A flag set here still takes effect, because the proxy reads the same
  // underlying object.
  const made: Recorder[] = [];
  class Recorder implements Screen {
    query: Query = {};
    count = 0;
    refuse = false;
    constructor(readonly ctx: ScreenContext, readonly name: string) {
      made.push(this);
    }
    onLoad(q: Query) { this.query = q; events.push(`${this.name}:load`); }
    onShow() { events.push(`${this.name}:show`); }
    onHide() { events.push(`${this.name}:hide`); }
    onUnload() { events.push(`${this.name}:unload`); }
    onBackPress() { return this.refuse; }
    onReachBottom() { events.push(`${this.name}:bottom`); }
  }
  const pending: (() => void)[] = [];
  let hold = false;
  const load = (path: string): Promise<PageModule> => {
    // The subclass closes over path because NavStack constructs a screen with the context alone.
    // The last path segment becomes the name in the log, so 'pages/a/a' logs 'a:load'.
    const mod: PageModule = built.includes(path)
      ? { view: View, screen: class extends Recorder { constructor(ctx: ScreenContext) { super(ctx, path.split('/').pop()!); } } }
      : { view: null, screen: null };
    if (!hold) return Promise.resolve(mod);
    return new Promise((resolve) => pending.push(() => resolve(mod)));
  };
  const port: HistoryPort = {
    pushed: (d) => history.push(`push:${d}`),
    replaced: (d) => history.push(`replace:${d}`),
    wentBack: (n) => history.push(`back:${n}`),
    reset: () => history.push('reset'),
  };
  const fx = makeTestContext();
  const nav = new NavStack({ load, log: fx.log, history: port });
  // The copy swaps the fixture's FakeNav for the stack under test, which has to exist before a
  // context can point to it.
  nav.setContext({ ...fx.ctx, nav });
  const paths = () => nav.state.stack.map((e) => e.path);
  return {
    nav, events, history, made, paths,
    holdLoads: () => { hold = true; },
    release: async () => { hold = false; pending.splice(0).forEach((r) => r()); await flush(); },
  };
}

describe('NavStack lifecycle', () => {
  it('loads, shows, hides and uncovers in order', async () => {
    const t = setup();
    t.nav.relaunch('/pages/home/home');
    await flush();
    t.nav.push('/pages/a/a?x=1');
    await flush();
    t.nav.back();
    await flush();
    // push() hides home synchronously, before the page of a arrives, hence home:hide ahead of
    // a:load. When a leaves it gets onUnload alone, since unload() clears `shown` without calling
    // onHide.
    expect(t.events).toEqual(['home:load', 'home:show', 'home:hide', 'a:load', 'a:show', 'a:unload', 'home:show']);
    expect(t.history).toEqual(['reset', 'push:1', 'back:1']);
  });

  it('goes back several screens at once and never below the first', async () => {
    const t = setup();
    t.nav.relaunch('/pages/home/home');
    // With no flush between the moves, home, a and b are covered before their pages arrive: they
    // get onLoad but no onShow yet.
    for (const p of ['a', 'b', 'c']) t.nav.push(`/pages/${p}/${p}`);
    await flush();
    t.events.length = 0;
    t.nav.back(2);
    expect(t.events).toEqual(['c:unload', 'b:unload', 'a:show']);
    // Two entries remain, so 9 is clamped to 1 step and the history hears back:1. The next back()
    // has 0 steps left and tells it nothing.
    t.nav.back(9);
    expect(t.paths()).toEqual(['pages/home/home']);
    t.nav.back();
    expect(t.paths()).toEqual(['pages/home/home']);
    expect(t.history).toEqual(['reset', 'push:1', 'push:2', 'push:3', 'back:2', 'back:1']);
  });

  it('replace unloads the top and opens the new screen in its place', async () => {
    const t = setup();
    t.nav.relaunch('/pages/home/home');
    t.nav.push('/pages/a/a');
    await flush();
    t.events.length = 0;
    t.nav.replace('/pages/b/b');
    await flush();
    expect(t.events).toEqual(['a:unload', 'b:load', 'b:show']);
    expect(t.paths()).toEqual(['pages/home/home', 'pages/b/b']);
    expect(t.history.at(-1)).toBe('replace:1');
  });

  it('relaunch unloads every screen, the top first', async () => {
    const t = setup();
    t.nav.relaunch('/pages/home/home');
    t.nav.push('/pages/a/a');
    t.nav.push('/pages/b/b');
    await flush();
    t.events.length = 0;
    t.nav.relaunch('/pages/login/login');
    await flush();
    expect(t.events).toEqual(['b:unload', 'a:unload', 'home:unload', 'login:load', 'login:show']);
    expect(t.nav.state.entries.map((e) => e.path)).toEqual(['pages/login/login']);
  });

  it('switchTab unloads the screens above and keeps the tab screen it leaves mounted', async () => {
    const t = setup();
    t.nav.relaunch('/pages/home/home');
    t.nav.push('/pages/a/a');
    await flush();
    t.events.length = 0;
    t.nav.switchTab('/pages/friends/friends');
    await flush();
    // No home:hide here: a was pushed before home's page arrived, so home had not been shown yet
    // when it was parked.
    expect(t.events).toEqual(['a:unload', 'friends:load', 'friends:show']);
    t.events.length = 0;
    t.nav.switchTab('/pages/home/home');
    expect(t.events).toEqual(['friends:hide', 'home:show']);
    expect(t.made.filter((s) => s.name === 'home')).toHaveLength(1);
    expect(t.nav.state.entries.map((e) => e.path)).toEqual(['pages/home/home', 'pages/friends/friends']);
    // From a non-tab screen (login after relaunch), switchTab closes it.
    t.nav.relaunch('/pages/login/login');
    await flush();
    t.events.length = 0;
    t.nav.switchTab('/pages/home/home');
    await flush();
    expect(t.events).toEqual(['login:unload', 'home:load', 'home:show']);
  });

  it('hands the screen its query decoded and makes it reactive', async () => {
    const t = setup();
    t.nav.relaunch(`/pages/a/a?name=${encodeURIComponent('张 三&x=1')}&id=7&empty=&bad=%E4`);
    await flush();
    // Splitting on & and = comes before decoding, so the encoded ones inside name survive. %E4
    // alone is an incomplete UTF-8 sequence; decodeURIComponent throws on it and the raw text is
    // kept.
    expect(t.made[0].query).toEqual({ name: '张 三&x=1', id: '7', empty: '', bad: '%E4' });
    expect(isReactive(t.nav.state.stack[0].screen)).toBe(true);
    expect(isReactive(t.made[0].ctx.api)).toBe(false);
  });

  it('names the new top at once, while its page is still loading', async () => {
    const t = setup();
    t.nav.relaunch('/pages/home/home');
    await flush();
    t.holdLoads();
    t.nav.push('/pages/login/login?from=x');
    expect(t.nav.topPath()).toBe('pages/login/login');
    // Closed before it arrived: never loaded.
    t.nav.back();
    await t.release();
    // back() cleared `alive` on the login entry, so load() returns before constructing a screen.
    // The last home:show came from back() itself, not from the release.
    expect(t.events).toEqual(['home:load', 'home:show', 'home:hide', 'home:show']);
  });

  it('loads a screen covered while loading without showing it until uncovered', async () => {
    const t = setup();
    t.nav.relaunch('/pages/home/home');
    await flush();
    t.holdLoads();
    t.nav.push('/pages/a/a');
    t.nav.push('/pages/b/b');
    await t.release();
    // Both held pages arrive with b on top: a is constructed and loaded, but load() shows an entry
    // only when it is the top one.
    expect(t.events.slice(2)).toEqual(['home:hide', 'a:load', 'b:load', 'b:show']);
    t.nav.back();
    expect(t.events.slice(-2)).toEqual(['b:unload', 'a:show']);
  });

  it('shows a placeholder for a route whose files do not exist, titled from the registry', async () => {
    const t = setup([]);
    t.nav.relaunch('/pages/home/home');
    t.nav.push('/pages/user/bill/bill');
    await flush();
    expect(t.nav.state.stack.map((e) => [e.status, e.title])).toEqual([['missing', ''], ['missing', '我的账单']]);
    t.nav.back();
    expect(t.paths()).toEqual(['pages/home/home']);
  });

  it('gives the screen below, sets the title and tab badges', async () => {
    const t = setup();
    t.nav.relaunch('/pages/home/home');
    t.nav.push('/pages/a/a');
    await flush();
    expect(t.nav.below<Screen & { name: string }>()?.name).toBe('home');
    t.nav.setTitle('群名');
    expect(t.nav.top?.title).toBe('群名');
    t.nav.setTabBadge(0, '3');
    t.nav.setTabBadge(1, '');
    expect(t.nav.state.badges).toEqual(['3', null, null, null]);
  });
});

describe('NavStack back gestures', () => {
  it('the back arrow and the browser back ask the screen, which may refuse', async () => {
    const t = setup();
    t.nav.relaunch('/pages/home/home');
    t.nav.push('/pages/a/a');
    await flush();
    t.made[1].refuse = true;
    t.nav.userBack();
    expect(t.nav.browserBack(1)).toBe(false);
    expect(t.paths()).toEqual(['pages/home/home', 'pages/a/a']);
    t.made[1].refuse = false;
    expect(t.nav.browserBack(1)).toBe(true);
    expect(t.paths()).toEqual(['pages/home/home']);
    // The browser already moved: the history is not told again.
    expect(t.history).toEqual(['reset', 'push:1']);
  });

  it('refuses the back gesture on call screens', async () => {
    const t = setup();
    t.nav.relaunch('/pages/home/home');
    // telChat is not in the built list, so there is no screen to ask; the refusal comes from the
    // route's 'call' bar alone.
    t.nav.push('/pages/home/chat/telChat?type=2&roomId=1');
    await flush();
    expect(t.nav.browserBack(1)).toBe(false);
    t.nav.userBack();
    expect(t.nav.topPath()).toBe('pages/home/chat/telChat');
    // The call screen itself can still leave.
    t.nav.back();
    expect(t.nav.topPath()).toBe('pages/home/home');
  });

  it('calls onReachBottom once each time the bottom is reached', async () => {
    const t = setup();
    t.nav.relaunch('/pages/a/a');
    await flush();
    const entry = t.nav.top!;
    t.nav.scrolled(entry, 100, 600, 1000);
    // 360 + 600 = 960 passes the threshold of 1000 - 50 = 950 and fires; at 400 the latch holds.
    // Going back to 100 (700) releases it, so the last call fires a second time.
    t.nav.scrolled(entry, 360, 600, 1000);
    t.nav.scrolled(entry, 400, 600, 1000);
    t.nav.scrolled(entry, 100, 600, 1000);
    t.nav.scrolled(entry, 400, 600, 1000);
    expect(t.events.filter((e) => e.endsWith('bottom'))).toHaveLength(2);
  });
});

describe('registry', () => {
  it('holds the 78 screens once each, with the four tab screens', () => {
    expect(routes).toHaveLength(78);
    expect(new Set(routes.map((r) => r.path)).size).toBe(78);
    // Tab order is written down twice, as `tab` in the routes and as position in tabs; this keeps
    // the two in step.
    expect(routes.filter((r) => r.tab !== undefined).sort((a, b) => a.tab! - b.tab!).map((r) => r.path)).toEqual(tabs.map((t) => t.path));
    expect(tabs.map((t) => t.text)).toEqual(['消息', '通讯录', '发现', '我的']);
  });

  it('parses route urls without a leading slash too', () => {
    expect(parseUrl('pages/a/a?x=%2F')).toEqual({ path: 'pages/a/a', query: { x: '/' } });
  });
});
