// Lighthouse (mobile profile: simulated slow 4G and 4× CPU) on the built client served by the real
// server, headless Chromium. Prints performance, accessibility and best practices for the login
// screen (signed out) and the conversation list (signed in as a demo account; the page loads cold:
// caches and the service worker are cleared, the session stays).
// Run after `npm run build`: node bench/lighthouse.mjs (RUNS=3 for medians; CLIENT_DIR=<a build> to
// measure another build; VERBOSE=1 prints the failing audits).
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { startServer } from './lib.mjs';

const RUNS = Number(process.env.RUNS ?? 1);
const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
const median = (list) => {
  const s = [...list].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const freePort = () =>
  new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

const server = await startServer(process.env.CLIENT_DIR ? { CLIENT_DIR: process.env.CLIENT_DIR } : {});
const demo = /\[demo\] (\d+) (\S+) /.exec(server.output());
if (!demo) throw new Error('the server printed no demo account');
const [, phone, password] = demo;

const port = await freePort();
const profile = mkdtempSync(join(tmpdir(), 'lt-bench-lighthouse-'));
// A persistent context is the browser's default one, where Lighthouse opens its tab: the session
// signed in through Playwright is there.
const context = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: [`--remote-debugging-port=${port}`, '--disable-background-networking'],
});

async function signIn() {
  const page = await context.newPage();
  await page.goto(server.url + '/');
  // From the second run on the session of the first is still there (it is kept for the measure).
  const login = page.getByRole('button', { name: '登录' });
  await Promise.race([login.waitFor(), page.locator('.lt-tabbar').waitFor()]);
  if (await login.isVisible()) {
    await page.getByPlaceholder('请输入手机号').last().fill(phone);
    await page.getByPlaceholder('请输入密码').last().fill(password);
    await login.click();
  }
  await page.locator('.lt-tabbar').waitFor();
  await page.waitForLoadState('networkidle');
  // Cold load for the measure: no service worker, no cached files.
  await page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    for (const k of await caches.keys()) await caches.delete(k);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await page.close();
}

async function audit(signedIn) {
  if (signedIn) await signIn();
  const result = await lighthouse(server.url + '/', {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: CATEGORIES,
    // Signed out: Lighthouse clears the origin's storage. Signed in: the session must stay.
    disableStorageReset: signedIn,
  });
  const lhr = result.lhr;
  if (process.env.VERBOSE) {
    for (const id of CATEGORIES) {
      for (const ref of lhr.categories[id].auditRefs) {
        const a = lhr.audits[ref.id];
        if (ref.weight > 0 && a.score !== null && a.score < 1) console.log(`    ${id}: ${a.id} ${a.score} ${a.displayValue ?? ''}`);
      }
    }
  }
  return {
    scores: Object.fromEntries(CATEGORIES.map((id) => [id, Math.round(lhr.categories[id].score * 100)])),
    fcp: lhr.audits['first-contentful-paint'].numericValue,
    lcp: lhr.audits['largest-contentful-paint'].numericValue,
  };
}

try {
  for (const [name, signedIn] of [['login screen', false], ['conversation list', true]]) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await audit(signedIn));
    const m = (f) => median(runs.map(f));
    console.log(
      `${name}: performance ${m((r) => r.scores.performance)}, accessibility ${m((r) => r.scores.accessibility)}, ` +
        `best practices ${m((r) => r.scores['best-practices'])} (first contentful paint ${(m((r) => r.fcp) / 1000).toFixed(1)} s, ` +
        `largest ${(m((r) => r.lcp) / 1000).toFixed(1)} s${RUNS > 1 ? `; medians of ${RUNS} runs` : ''})`,
    );
  }
} finally {
  await context.close();
  await server.stop();
  rmSync(profile, { recursive: true, force: true });
}
