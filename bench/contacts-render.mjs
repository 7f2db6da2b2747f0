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
// Run: node bench/contacts-render.mjs (FRIENDS=2000 GROUPS=300 RUNS=5 RATES=1,4 to change; CLIENT_DIR=<a build> to
// measure another build; VERBOSE=1 prints each run).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { root, startServer } from './lib.mjs';
import { taskFigures, withTasks } from './tasks.mjs';

const FRIENDS = Number(process.env.FRIENDS ?? 2000);
const GROUPS = Number(process.env.GROUPS ?? 300);
const RUNS = Number(process.env.RUNS ?? 5);
const RATES = (process.env.RATES ?? "1,4").split(",").map(Number);
const median = (list) => {
  const s = [...list].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

// The server serves client/dist, or CLIENT_DIR (to compare two builds).
const clientDir = process.env.CLIENT_DIR || join(root, 'client/dist');
if (!existsSync(join(clientDir, 'index.html'))) throw new Error(`${clientDir} has no build: run \`npm run build -w client\` first`);

const dataDir = mkdtempSync(join(tmpdir(), 'lt-bench-contacts-render-'));
const userFile = join(dataDir, 'user.json');
execFileSync(process.execPath, ['--conditions=@lt/source', '--import', 'tsx', 'bench/prepare-contacts.ts', dataDir, String(FRIENDS), String(GROUPS), userFile], {
  cwd: root,
  stdio: 'inherit',
});
const user = JSON.parse(readFileSync(userFile, 'utf8'));
const server = await startServer({ DATA_DIR: dataDir, SEED_DEMO: '0' });
const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium', args: ['--disable-background-networking'] });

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

async function api(path, body) {
  const res = await fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json', 'Authori-zation': `Bearer ${user.token}` }, body: JSON.stringify(body) });
  const reply = await res.json();
  if (reply.status !== 200) throw new Error(`${path}: ${reply.msg}`);
  return reply.data;
}

// Deletes the first friend under the first letter (every later row of that letter moves up one); returns his name.
async function deleteAFriend() {
  const list = await api('/api/friends/list', {});
  const friend = Object.values(list)[0][0];
  await api('/api/friends/del', { friends_uid: friend.uid });
  return friend.nickname;
}

async function run(rate) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' });
  const page = await context.newPage();
  try {
    await page.goto(server.url + '/');
    await page.getByPlaceholder('请输入手机号').last().fill(user.phone);
    await page.getByPlaceholder('请输入密码').last().fill(user.password);
    await page.getByRole('button', { name: '登录' }).click();
    await page.locator('.lt-tabbar').waitFor();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500); // let the conversation tab settle before measuring
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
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
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20;

    const rows = await page.locator('section.lt-page:visible .fri-row').count();
    const opening = taskFigures(open.tasks);
    const scrolling = taskFigures(scrollTasks);
    const shownAgain = taskFigures(again.tasks);
    const scrollFrames = b.frames.filter((t) => t >= scroll.start && t <= scroll.end);
    const gaps = scrollFrames.slice(1).map((t, i) => t - scrollFrames[i]);
    return {
      firstRows: b.paintedAt - b.tapAt,
      longest: opening.longest,
      longTasks: opening.over50,
      worstGap: Math.max(0, ...gaps),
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
    const results = [];
    for (let i = 0; i < RUNS; i++) {
      const r = await run(rate);
      results.push(r);
      if (process.env.VERBOSE) console.log(`  ${rate}× run ${i + 1}:`, JSON.stringify(r, (_k, v) => (typeof v === 'number' ? Math.round(v * 10) / 10 : v)));
    }
    const m = (k) => median(results.map((r) => r[k]));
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
