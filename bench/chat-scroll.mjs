// A long private chat in a real browser: two friends with 5,000 text messages between them (seeded by
// bench/prepare-chat.ts before the server starts), the real server serving the built client (run
// `npm run build -w client` first), Chromium at phone size, signed in through the login screen.
// Once per CPU rate (1× and 4× through CDP Emulation.setCPUThrottlingRate, set before the chat opens):
//   open     tap on the conversation → first rows in the page; then, once the network is idle, the
//            `/api/msg/list/private` requests made and the rows in the DOM (the newest page only, not 5,000)
//   pages    the list scrolled to its top edge again and again until LOAD rows are in the page; each page
//            timed from the scroll to the frame after its rows are in the DOM (median, worst, last),
//            then the JS heap in use after a forced garbage collection
//   scroll   the whole list from its top edge to the newest row in steps of 3/4 of a screen, one step a
//            frame: worst gap between two frames and tasks > 50 ms meanwhile
//   push     the friend sends a text through `/api/send/private`: send → row in the DOM, send → the frame
//            after it, and the longest task from the send until 300 ms × rate after the row
// Run: node bench/chat-scroll.mjs (MESSAGES=5000 LOAD=1000 to change; CLIENT_DIR=<a build> to measure
// another build; VERBOSE=1 prints each page time).
import { median, sendText, startPrepared } from './lib.mjs';
import { heapMb, launchChromium, phoneContext, requireBuild, signIn, throttle, worstGap } from './lib/browser.mjs';
import { taskFigures, withTasks } from './tasks.mjs';

const MESSAGES = Number(process.env.MESSAGES ?? 5000);
const LOAD = Number(process.env.LOAD ?? 1000);
const RATES = [1, 4];
const LIST = '.chat .lt-msg-list';

// Installed in the page before the tap: frame times go into window.__bench. Tasks are read from a
// Chromium trace (bench/tasks.mjs says why not the Long Tasks API).
function installProbes() {
  const b = { frames: [], tapAt: 0, rowsAt: 0 };
  window.__bench = b;
  const frame = (t) => {
    b.frames.push(t);
    if (b.tapAt && !b.rowsAt && document.querySelector('.chat .lt-row')) b.rowsAt = t;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  document.addEventListener('click', (e) => { if (!b.tapAt && e.target.closest?.('.home__row')) b.tapAt = e.timeStamp; }, { capture: true });
}

// Scrolls the list to its top edge until `want` rows are in the page; returns each page's time.
async function loadPages({ list, want }) {
  const el = document.querySelector(list);
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const rows = () => el.querySelectorAll('.lt-row').length;
  const marker = () => el.querySelector('[data-part="marker"]')?.textContent;
  const pages = [];
  while (rows() < want && marker() === '...加载中') {
    const before = rows();
    const t0 = performance.now();
    // Reversed column: the top edge is the most negative scrollTop. A finger comes up from below the
    // edge; the list fires `top` on arrival, so the last scroll event must have been off the edge.
    el.scrollTop = -(el.scrollHeight - el.clientHeight - 40);
    await frame();
    el.scrollTop = -(el.scrollHeight - el.clientHeight);
    const deadline = t0 + 30_000;
    while (rows() === before && performance.now() < deadline) await frame();
    if (rows() === before) throw new Error(`no page after ${before} rows`);
    await frame();
    pages.push({ ms: performance.now() - t0, rows: rows() });
  }
  return { pages, rows: rows(), marker: marker() };
}

// From 10 px below the top edge (the edge itself would load another page) to the newest row, one step a frame.
async function scrollDown({ list }) {
  const el = document.querySelector(list);
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  el.scrollTop = -(el.scrollHeight - el.clientHeight - 10);
  await frame();
  await frame();
  const start = performance.now();
  const step = Math.round(el.clientHeight * 0.75);
  let steps = 0;
  while (el.scrollTop < 0 && steps < 5000) {
    el.scrollTop = Math.min(0, el.scrollTop + step);
    steps++;
    await frame();
  }
  await frame();
  await frame();
  return { start, end: performance.now(), steps, height: el.scrollHeight };
}

// Resolves with wall-clock and page times of the row holding `text` entering the DOM and of the next frame.
function watchFor({ list, text }) {
  const el = document.querySelector(list);
  window.__pushed = new Promise((resolve) => {
    const seen = () => [...el.querySelectorAll('.lt-row')].slice(-3).some((r) => r.textContent.includes(text));
    const mo = new MutationObserver(() => {
      if (!seen()) return;
      mo.disconnect();
      const inDom = { wall: Date.now(), perf: performance.now() };
      requestAnimationFrame(() => resolve({ inDom, painted: { wall: Date.now(), perf: performance.now() } }));
    });
    mo.observe(el, { childList: true, subtree: true, characterData: true });
  });
}

async function run(browser, server, users, rate) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  let listRequests = 0;
  page.on('request', (r) => { if (r.url().includes('/api/msg/list/private')) listRequests++; });
  try {
    await signIn(page, server.url, users.me);
    await page.locator('.lt-tabbar').waitFor();
    const row = page.locator('.home__row').filter({ has: page.locator('.home__name', { hasText: users.peer.nickname }) });
    await row.waitFor();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500); // let the conversation tab settle before measuring
    const cdp = await throttle(context, page, rate);
    await page.evaluate(installProbes);

    // Open.
    listRequests = 0;
    await row.tap();
    await page.waitForFunction(() => window.__bench.rowsAt > 0, null, { timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1000 * rate); // any follow-up page request would have gone out by now
    const b0 = await page.evaluate(() => window.__bench);
    const open = {
      firstRows: b0.rowsAt - b0.tapAt,
      requests: listRequests,
      rows: await page.locator('.chat .lt-row').count(),
      marker: await page.locator('.chat [data-part="marker"]').textContent(),
    };

    // Pages up to LOAD rows.
    const loaded = await page.evaluate(loadPages, { list: LIST, want: LOAD });
    if (process.env.VERBOSE) console.log(`  ${rate}× pages:`, loaded.pages.map((p) => `${p.rows}:${p.ms.toFixed(0)}`).join(' '));
    await page.waitForTimeout(300 * rate);
    const heap = await heapMb(cdp);

    // Scroll top to bottom.
    const { result: scroll, tasks: scrollTasks } = await withTasks(browser, page, () => page.evaluate(scrollDown, { list: LIST }));
    const b1 = await page.evaluate(() => window.__bench);
    await page.waitForTimeout(300 * rate);

    // A pushed message from the friend.
    const text = `压测推送 ${rate}x ${Date.now()}`;
    await page.evaluate(watchFor, { list: LIST, text });
    const sentPerf = await page.evaluate(() => performance.now());
    const sentWall = Date.now();
    const { result: [replyMs, pushed], tasks: pushTasks } = await withTasks(browser, page, async () => {
      await sendText(server.url, users.peer.token, users.me.uid, text);
      const replied = Date.now() - sentWall;
      const seen = await page.evaluate(() => window.__pushed);
      await page.waitForTimeout(300 * rate);
      return [replied, seen];
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (process.env.VERBOSE) {
      const at = (t) => Math.round(t - sentPerf);
      console.log(`  ${rate}× push (ms after the send): row in DOM ${at(pushed.inDom.perf)}, frame ${at(pushed.painted.perf)}, tasks > 50 ms`, pushTasks.filter((t) => t.duration > 50).map((t) => Math.round(t.duration)).join(' '));
    }

    const pageTimes = loaded.pages.map((p) => p.ms);
    return {
      open,
      pages: { count: pageTimes.length, rows: loaded.rows, heap, median: median(pageTimes), worst: Math.max(...pageTimes), last: pageTimes.at(-1) },
      scroll: { steps: scroll.steps, height: scroll.height, worstGap: worstGap(b1.frames, scroll), longTasks: taskFigures(scrollTasks).over50, longest: taskFigures(scrollTasks).longest },
      push: {
        reply: replyMs,
        inDom: pushed.inDom.wall - sentWall,
        painted: pushed.painted.wall - sentWall,
        longest: taskFigures(pushTasks).longest,
        longTasks: taskFigures(pushTasks).over50,
        rows: await page.locator('.chat .lt-row').count(),
      },
    };
  } finally {
    await context.close();
  }
}

requireBuild();
const { data: users, server } = await startPrepared('prepare-chat.ts', [MESSAGES]);
const browser = await launchChromium();
const ms = (v) => `${Math.round(v)} ms`;
try {
  for (const rate of RATES) {
    const r = await run(browser, server, users, rate);
    console.log(
      `CPU ${rate}×, ${MESSAGES} messages in history:\n` +
        `  open:   first rows ${ms(r.open.firstRows)} after the tap; ${r.open.requests} /api/msg/list/private request(s), ${r.open.rows} rows in the DOM, marker "${r.open.marker}"\n` +
        `  pages:  ${r.pages.count} pages to ${r.pages.rows} rows; per page median ${ms(r.pages.median)}, worst ${ms(r.pages.worst)}, last ${ms(r.pages.last)}; JS heap ${r.pages.heap.toFixed(1)} MB\n` +
        `  scroll: ${r.scroll.steps} steps over ${r.scroll.height} px; worst frame gap ${ms(r.scroll.worstGap)}, ${r.scroll.longTasks} tasks > 50 ms (longest ${ms(r.scroll.longest)})\n` +
        `  push:   HTTP reply ${ms(r.push.reply)}; send → row in DOM ${ms(r.push.inDom)}, → next frame ${ms(r.push.painted)}; ` +
        `longest task ${ms(r.push.longest)}, ${r.push.longTasks} tasks > 50 ms; ${r.push.rows} rows after`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
}
