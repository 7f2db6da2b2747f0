// The conversation list and the community feed at size, in a real browser: one user with 2,000
// conversations (friends and groups, each with a last message) and a feed of 1,000 posts by his
// friends (seeded by bench/prepare-lists.ts), the real server serving the built client (run
// `npm run build -w client` first), Chromium at phone size, signed in through the login screen.
// Per CPU rate (1× and 4× through CDP Emulation.setCPUThrottlingRate), medians over RUNS:
//   list open    the app reloaded on the conversation list: navigation → the frame after the first row,
//                and the longest task until 300 ms × rate after that
//   list scroll  the list scrolled to its end in steps of 3/4 of a screen, one step a frame: worst gap
//                between two frames, longest task
//   list push    a friend sends a text (`/api/send/private`): send → his conversation showing it (below the pinned ones),
//                longest task until 300 ms × rate after that
//   feed open    tap on "发现" → the frame after the first post, longest task until 300 ms × rate after
//   feed pages   the feed scrolled to its end again and again until every post is in the page; for each
//                page the longest task from the scroll until 100 ms × rate after its posts are in the
//                page (median and worst over the pages), and scroll → posts (median)
//   feed scroll  the whole feed from the top to its end, one step a frame: worst frame gap, longest task
//   heap         JS heap in use after a forced garbage collection, with the whole feed in the page
// Tasks are the page's main-thread tasks read from a Chromium trace (bench/tasks.mjs).
// Run: node bench/list-render.mjs (CHATS=2000 POSTS=1000 RUNS=3 RATES=1,4 to change; CLIENT_DIR=<a
// build> to measure another build; VERBOSE=1 prints each run).
import { median, repeatRuns, sendText, startPrepared } from './lib.mjs';
import { heapMb, launchChromium, phoneContext, requireBuild, signIn, throttle } from './lib/browser.mjs';
import { taskFigures, withTasks } from './tasks.mjs';

const CHATS = Number(process.env.CHATS ?? 2000);
const POSTS = Number(process.env.POSTS ?? 1000);
const RUNS = Number(process.env.RUNS ?? 3);
const RATES = (process.env.RATES ?? '1,4').split(',').map(Number);
const VISIBLE = 'section.lt-page:not([style*="display: none"])';

requireBuild();
const { data: users, server } = await startPrepared('prepare-lists.ts', [CHATS, POSTS]);
const browser = await launchChromium();

// In every document: frame times, and the frame after a row matching window.__want first shows.
function probe() {
  const b = { frames: [], wantAt: 0 };
  window.__bench = b;
  const frame = (t) => {
    b.frames.push(t);
    if (window.__want && !b.wantAt) {
      if (b.seen) b.wantAt = t;
      else if (document.querySelector(window.__want)) b.seen = true;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** Waits for the frame after `selector` is in the page; returns its time on the page clock. */
async function paintedAt(page, selector) {
  await page.evaluate((s) => {
    Object.assign(window.__bench, { wantAt: 0, seen: false });
    window.__want = s;
  }, selector);
  await page.waitForFunction(() => window.__bench.wantAt > 0, null, { timeout: 60_000, polling: 50 });
  return page.evaluate(() => window.__bench.wantAt);
}

// Scrolls the visible screen's scroll container to its end, one step a frame.
async function scrollToEnd(visible) {
  const el = document.querySelector(`${visible} .lt-page__body`);
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  el.scrollTop = 0;
  await frame();
  await frame();
  const start = performance.now();
  const step = Math.round(el.clientHeight * 0.75);
  let steps = 0;
  while (el.scrollTop + el.clientHeight < el.scrollHeight - 1 && steps < 5000) {
    el.scrollTop += step;
    steps++;
    await frame();
  }
  await frame();
  const gaps = window.__bench.frames.filter((t) => t >= start).map((t, i, all) => (i ? t - all[i - 1] : 0));
  return { steps, worstGap: Math.max(0, ...gaps) };
}

async function run(rate) {
  const context = await phoneContext(browser);
  await context.addInitScript(probe);
  const page = await context.newPage();
  const r = {};
  try {
    await signIn(page, server.url, users.me);
    await page.locator('.home__row').first().waitFor();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1000);
    const cdp = await throttle(context, page, rate);

    // The conversation list, opened by a reload (the session and the list kept from the last run stay).
    const open = await withTasks(browser, page, async () => {
      await page.reload({ waitUntil: 'commit' });
      const at = await paintedAt(page, '.home__row');
      await page.waitForTimeout(300 * rate);
      return at;
    });
    await page.waitForLoadState('networkidle');
    r.rows = await page.locator(`${VISIBLE} .home__row`).count();
    r.listOpen = open.result;
    r.listOpenTask = taskFigures(open.tasks).longest;
    const scroll = await withTasks(browser, page, () => page.evaluate(scrollToEnd, VISIBLE));
    r.listGap = scroll.result.worstGap;
    r.listScrollTask = taskFigures(scroll.tasks).longest;

    const text = `列表压测 ${Date.now()}`;
    const push = await withTasks(browser, page, async () => {
      const sentAt = await page.evaluate(() => performance.now());
      await sendText(server.url, users.peer.token, users.me.uid, text);
      // Pinned conversations stay above it: his is among the first rows.
      await page.waitForFunction(
        ({ visible, text }) => [...document.querySelectorAll(`${visible} .home__list > :nth-child(-n+20) .home__preview`)].some((e) => e.textContent.includes(text)),
        { visible: VISIBLE, text },
        { timeout: 60_000, polling: 50 },
      );
      const shownAt = await page.evaluate(() => performance.now());
      await page.waitForTimeout(300 * rate);
      return shownAt - sentAt;
    });
    r.pushShown = push.result;
    r.pushTask = taskFigures(push.tasks).longest;

    // The feed.
    const feed = await withTasks(browser, page, async () => {
      const tapAt = await page.evaluate(() => performance.now());
      await page.locator('.lt-tabbar .van-tabbar-item', { hasText: '发现' }).tap();
      const at = await paintedAt(page, `${VISIBLE} .lt-post`);
      await page.waitForTimeout(300 * rate);
      return at - tapAt;
    });
    r.feedOpen = feed.result;
    r.feedOpenTask = taskFigures(feed.tasks).longest;
    const pageTasks = [];
    const pageTimes = [];
    for (;;) {
      const before = await page.locator(`${VISIBLE} .lt-post`).count();
      if (before >= POSTS) break;
      const one = await withTasks(browser, page, async () => {
        // Up a screen, then to the end, as a finger does: the screen hears of the bottom once per arrival there.
        const t0 = await page.evaluate(async (visible) => {
          const el = document.querySelector(`${visible} .lt-page__body`);
          el.scrollTop = el.scrollHeight - 2 * el.clientHeight;
          await new Promise((r) => requestAnimationFrame(r));
          el.scrollTop = el.scrollHeight;
          return performance.now();
        }, VISIBLE);
        await page.waitForFunction(({ visible, before }) => document.querySelectorAll(`${visible} .lt-post`).length > before, { visible: VISIBLE, before }, { timeout: 60_000, polling: 20 });
        const t1 = await page.evaluate(() => performance.now());
        await page.waitForTimeout(100 * rate);
        return t1 - t0;
      });
      pageTimes.push(one.result);
      pageTasks.push(taskFigures(one.tasks).longest);
    }
    r.posts = await page.locator(`${VISIBLE} .lt-post`).count();
    r.pages = pageTasks.length;
    r.pageTask = median(pageTasks);
    r.pageTaskWorst = Math.max(...pageTasks);
    r.pageTime = median(pageTimes);
    const feedScroll = await withTasks(browser, page, () => page.evaluate(scrollToEnd, VISIBLE));
    r.feedGap = feedScroll.result.worstGap;
    r.feedScrollTask = taskFigures(feedScroll.tasks).longest;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    r.heap = await heapMb(cdp);
    return r;
  } finally {
    await context.close();
  }
}

try {
  for (const rate of RATES) {
    const runs = await repeatRuns(RUNS, `${rate}×`, () => run(rate));
    const { results } = runs;
    const m = (k) => runs.m(k).toFixed(0);
    console.log(
      `CPU ${rate}×: conversation list (${results[0].rows} rows): painted ${m('listOpen')} ms after navigation, longest task ${m('listOpenTask')} ms; ` +
        `scrolling: worst frame gap ${m('listGap')} ms, longest task ${m('listScrollTask')} ms; ` +
        `pushed message: shown ${m('pushShown')} ms after the send, longest task ${m('pushTask')} ms`,
    );
    console.log(
      `CPU ${rate}×: feed (${results[0].posts} posts): first posts ${m('feedOpen')} ms after the tap, longest task ${m('feedOpenTask')} ms; ` +
        `next page (${results[0].pages} pages): posts in ${m('pageTime')} ms, longest task ${m('pageTask')} ms (worst page ${m('pageTaskWorst')} ms); ` +
        `scrolling: worst frame gap ${m('feedGap')} ms, longest task ${m('feedScrollTask')} ms; JS heap ${runs.m('heap').toFixed(1)} MB (medians of ${RUNS} runs)`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
}
