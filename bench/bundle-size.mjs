// The weight of the two start screens, in a real browser against the real server (client must be
// built: npm run build): every script and style sheet loaded, gzip level 9 bytes each.
//   signed out  a fresh browser opens / and lands on the login screen
//   signed in   a browser holding a session (demo account, signed in through the login screen)
//               opens / and lands on the conversation list with the tab bar
// Once the conversation list is drawn the app loads the other tabs' files while idle, after a
// performance mark 'lt:prefetch': what is requested from that mark on is listed apart, as loaded
// in idle time, and is not part of the start screen's weight nor of the budget.
// Fonts loaded at start are listed too; the start screens should need none.
// Run: node bench/bundle-size.mjs  (CLIENT_DIR=<a build> to measure another build; --budget <bytes>
// exits 1 when a start screen weighs more than that, or loads a font).
import { gzipSync } from 'node:zlib';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { root, startServer } from './lib.mjs';

const budgetAt = process.argv.indexOf('--budget');
const budget = budgetAt > 0 ? Number(process.argv[budgetAt + 1]) : null;
if (budget !== null && !(budget > 0)) throw new Error('--budget wants a number of bytes');

const clientDir = process.env.CLIENT_DIR || join(root, 'client/dist');
if (!existsSync(join(clientDir, 'index.html'))) throw new Error(`${clientDir} has no build: run \`npm run build -w client\` first`);

const DEMO = { phone: '13800000001', password: process.env.DEMO_PASSWORD ?? '123456' };
const VIEWPORT = { viewport: { width: 390, height: 844 }, isMobile: true, serviceWorkers: 'block' };

/** Opens / in the context and records every script, style sheet and font until `ready` holds. */
async function measure(context, ready) {
  const page = await context.newPage();
  const loaded = [];
  const pending = [];
  page.on('response', (res) => {
    const type = res.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet' && type !== 'font') return;
    pending.push(
      res.body().then(
        (body) => loaded.push({ type, url: new URL(res.url()).pathname, raw: body.length, gz: gzipSync(body, { level: 9 }).length }),
        // A response whose body is gone (a redirect, a closed page) adds no bytes.
        () => {},
      ),
    );
  });
  await page.goto(server.url + '/', { waitUntil: 'networkidle' });
  await ready(page);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  await Promise.all(pending);
  // Requests made from the prefetch mark on, by their path.
  const late = new Set(
    await page.evaluate(() => {
      const mark = performance.getEntriesByName('lt:prefetch')[0]?.startTime;
      if (mark === undefined) return [];
      return performance.getEntriesByType('resource').filter((r) => r.startTime >= mark).map((r) => new URL(r.name).pathname);
    }),
  );
  await page.close();
  for (const f of loaded) f.idle = late.has(f.url);
  return loaded.sort((a, b) => b.gz - a.gz);
}

async function signIn(context) {
  const page = await context.newPage();
  await page.goto(server.url + '/');
  await page.getByPlaceholder('请输入手机号').last().fill(DEMO.phone);
  await page.getByPlaceholder('请输入密码').last().fill(DEMO.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('.home__row').first().waitFor();
  await page.close();
}

function report(name, all) {
  const files = all.filter((f) => !f.idle);
  const idle = all.filter((f) => f.idle);
  const code = files.filter((f) => f.type !== 'font');
  const fonts = files.filter((f) => f.type === 'font');
  let raw = 0, gz = 0;
  console.log(`\n${name}`);
  for (const f of code) {
    raw += f.raw; gz += f.gz;
    console.log(`${String(f.gz).padStart(8)} gz ${String(f.raw).padStart(8)} raw  ${f.url}`);
  }
  for (const f of fonts) console.log(`   font  ${String(f.raw).padStart(8)} raw  ${f.url}`);
  console.log(`${name}: ${code.length} files, ${raw} bytes raw, ${gz} bytes gzip (${(gz / 1024).toFixed(1)} KiB), ${fonts.length} fonts`);
  if (idle.length > 0) {
    const idleGz = idle.reduce((n, f) => n + f.gz, 0);
    console.log(`  then loaded in idle time (the other tabs' files): ${idle.length} files, ${idleGz} bytes gzip (${(idleGz / 1024).toFixed(1)} KiB)`);
  }
  return { name, gz, fonts: fonts.length };
}

const server = await startServer({ CLIENT_DIR: clientDir });
const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' });
const results = [];
try {
  const fresh = await browser.newContext(VIEWPORT);
  const out = await measure(fresh, (page) => page.getByRole('button', { name: '登录' }).waitFor());
  await fresh.close();
  results.push(report('signed out (login)', out));

  const setup = await browser.newContext(VIEWPORT);
  await signIn(setup);
  const state = await setup.storageState();
  await setup.close();
  const kept = await browser.newContext({ ...VIEWPORT, storageState: state });
  const inside = await measure(kept, async (page) => {
    await page.locator('.lt-tabbar').waitFor();
    await page.locator('.home__row').first().waitFor();
  });
  await kept.close();
  results.push(report('signed in (conversation list)', inside));
} finally {
  await browser.close();
  await server.stop();
}

if (budget !== null) {
  const over = results.filter((r) => r.gz > budget || r.fonts > 0);
  for (const r of results) {
    console.log(`${over.includes(r) ? 'OVER' : 'ok  '}  ${r.name}: ${r.gz} of ${budget} bytes gzip${r.fonts ? `, ${r.fonts} fonts at start` : ''}`);
  }
  if (over.length > 0) process.exitCode = 1;
}
