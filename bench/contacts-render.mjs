// Contacts tab at size, in a real browser: one user with 2,000 friends and 300 groups (seeded by
// bench/prepare-contacts.ts), the real server serving the built client (run `npm run build -w client`
// first), Chromium at phone size. Each run signs in through the login screen in a fresh context,
// then taps "通讯录" with a trace and a requestAnimationFrame loop running, waits for the friend rows,
// and scrolls the tab's scroll container to the end in steps of 3/4 of a screen, one step a frame.
// Printed per CPU rate (1× and 4× through CDP Emulation.setCPUThrottlingRate), medians over RUNS:
//   first rows  tap → the frame after the first friend rows are in the page (they are painted by then)
//   open        longest task and number of tasks > 50 ms from the tap until 300 ms × rate after those rows
//   scroll      worst gap between two frames while scrolling, longest task and tasks > 50 ms meanwhile
//   heap        JS heap in use after a forced garbage collection, with the tab open and scrolled
//   again       the tab shown again after a change: to the conversation tab, one friend of the first
//               letter deleted on the server, back to "通讯录"; longest task and tasks > 50 ms from
//               that tap until 300 ms × rate after the friend's row is gone
// Tasks are the page's main-thread tasks read from a Chromium trace (bench/tasks.mjs says why not
// the Long Tasks API).
// Run: node bench/contacts-render.mjs (FRIENDS=2000 GROUP_COUNT=300 RUNS=5 RATES=1,4 to change; CLIENT_DIR=<a build> to
// measure another build; VERBOSE=1 prints each run).
import { api, repeatRuns, startPrepared } from './lib.mjs';
import { heapMb, launchChromium, phoneContext, requireBuild, signIn, throttle, worstGap } from './lib/browser.mjs';
import { taskFigures, withTasks } from './tasks.mjs';

const FRIENDS = Number(process.env.FRIENDS ?? 2000);
const GROUPS = Number(process.env.GROUP_COUNT ?? 300);
const RUNS = Number(process.env.RUNS ?? 5);
const RATES = (process.env.RATES ?? '1,4').split(',').map(Number);

requireBuild();
const { data: user, server } = await startPrepared('prepare-contacts.ts', [FRIENDS, GROUPS]);
const browser = await launchChromium();

// Installed in the page before the tap: frame times go into window.__bench.
function installProbes() {
  const b = { frames: [], tapAt: 0, rowsAt: 0, paintedAt: 0 };
  window.__bench = b;
  const visibleRows = () => document.querySelector('section.lt-page:not([style*="display: none"]) .fri-row');
  const frame = (t) => {
    b.frames.push(t);
    if (b.tapAt && !b.rowsAt && visibleRows()) b.rowsAt = t;
    else if (b.rowsAt && !b.paintedAt) b.paintedAt = t;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  // The tap's own time stamp, taken before the app handles it.
  document.addEventListener('click', (e) => { if (!b.tapAt && e.target.closest?.('.lt-tabbar')) b.tapAt = e.timeStamp; }, { capture: true });
}

// Scrolls the visible tab's scroll container to the end, one step a frame; returns the window measured.
async function scrollToEnd() {
  const el = document.querySelector('section.lt-page:not([style*="display: none"]) .lt-page__body');
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  await frame();
  const start = performance.now();
  const step = Math.round(el.clientHeight * 0.75);
  let steps = 0;
  while (el.scrollTop + el.clientHeight < el.scrollHeight - 1 && steps < 2000) {
    el.scrollTop += step;
    steps++;
    await frame();
  }
  await frame();
  await frame();
  return { start, end: performance.now(), steps, height: el.scrollHeight };
}

// Deletes the first friend under the first letter (every later row of that letter moves up one); returns his name.
async function deleteAFriend() {
  const list = await api(server.url, user.token, '/api/friends/list');
  const friend = Object.values(list)[0][0];
  await api(server.url, user.token, '/api/friends/del', { friends_uid: friend.uid });
  return friend.nickname;
}

async function run(rate) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  try {
    await signIn(page, server.url, user);
    await page.locator('.lt-tabbar').waitFor();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500); // let the conversation tab settle before measuring
    const cdp = await throttle(context, page, rate);
    await page.evaluate(installProbes);

    const open = await withTasks(browser, page, async () => {
      await page.locator('.lt-tabbar .van-tabbar-item', { hasText: '通讯录' }).tap();
      await page.waitForFunction(() => window.__bench.paintedAt > 0, null, { timeout: 60_000 });
      await page.waitForTimeout(300 * rate); // tasks still running right after the first paint belong to opening
    });
    const { result: scroll, tasks: scrollTasks } = await withTasks(browser, page, () => page.evaluate(scrollToEnd));
    const b = await page.evaluate(() => window.__bench);

    await page.locator('.lt-tabbar .van-tabbar-item', { hasText: '消息' }).tap();
    await page.locator('section.lt-page:visible .home').waitFor();
    const gone = await deleteAFriend();
    const again = await withTasks(browser, page, async () => {
      await page.locator('.lt-tabbar .van-tabbar-item', { hasText: '通讯录' }).tap();
      // Polled 10 times a second and reading no layout (rows off screen skip it): the check must not
      // make long tasks of its own.
      await page.waitForFunction(
        (name) => {
          const rows = [...document.querySelectorAll('section.lt-page:not([style*="display: none"]) .fri-row')];
          return rows.length > 0 && rows[0].checkVisibility() && !rows.some((r) => r.textContent.trim() === name);
        },
        gone,
        { timeout: 60_000, polling: 100 },
      );
      await page.waitForTimeout(300 * rate);
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const heap = await heapMb(cdp);

    const rows = await page.locator('section.lt-page:visible .fri-row').count();
    const opening = taskFigures(open.tasks);
    const scrolling = taskFigures(scrollTasks);
    const shownAgain = taskFigures(again.tasks);
    return {
      firstRows: b.paintedAt - b.tapAt,
      longest: opening.longest,
      longTasks: opening.over50,
      worstGap: worstGap(b.frames, scroll),
      scrollLongest: scrolling.longest,
      scrollLongTasks: scrolling.over50,
      steps: scroll.steps,
      rows,
      heap,
      againLongest: shownAgain.longest,
      againLongTasks: shownAgain.over50,
    };
  } finally {
    await context.close();
  }
}

try {
  for (const rate of RATES) {
    const { results, m } = await repeatRuns(RUNS, `${rate}×`, () => run(rate));
    console.log(
      `CPU ${rate}×: ${results[0].rows} rows, first rows painted ${m('firstRows').toFixed(0)} ms after the tap; ` +
        `opening: longest task ${m('longest').toFixed(0)} ms, ${m('longTasks')} tasks > 50 ms; ` +
        `scrolling (${results[0].steps} steps): worst frame gap ${m('worstGap').toFixed(0)} ms, longest task ${m('scrollLongest').toFixed(0)} ms, ${m('scrollLongTasks')} tasks > 50 ms; ` +
        `JS heap ${m('heap').toFixed(1)} MB; shown again after a change: longest task ${m('againLongest').toFixed(0)} ms, ` +
        `${m('againLongTasks')} tasks > 50 ms (medians of ${RUNS} runs)`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
}
