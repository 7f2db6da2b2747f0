// Time to a painted conversation list, signed in, at 4× CPU (CDP Emulation.setCPUThrottlingRate) and a
// slow 4G network (CDP Network.emulateNetworkConditions: 562.5 ms request latency, 1.44 Mbit/s down,
// 0.59 Mbit/s up). Measured from the navigation's start to the frame after the first conversation row
// is in the page.
//   cold  no service worker, empty caches: everything comes over the network
//   warm  the service worker installed and its shell cache filled by an earlier visit
// Run after `npm run build`: node bench/start-time.mjs (RUNS=5; CLIENT_DIR=<a build> to measure
// another build; VERBOSE=1 prints each run).
import { chromium } from '@playwright/test';
import { startServer } from './lib.mjs';

const RUNS = Number(process.env.RUNS ?? 5);
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (607.5 * 1024) / 8 };
const median = (list) => {
  const s = [...list].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const server = await startServer(process.env.CLIENT_DIR ? { CLIENT_DIR: process.env.CLIENT_DIR } : {});
const demo = /\[demo\] (\d+) (\S+) /.exec(server.output());
if (!demo) throw new Error('the server printed no demo account');
const [, phone, password] = demo;
const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium', args: ['--disable-background-networking'] });

// In every document: the time of the frame after the first conversation row shows.
function probe() {
  const frame = () => {
    if (window.__listPainted) return;
    if (window.__rowSeen) window.__listPainted = performance.now();
    else if (document.querySelector('.home__row')) window.__rowSeen = true;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function run(warm) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' });
  await context.addInitScript(probe);
  const page = await context.newPage();
  try {
    await page.goto(server.url + '/');
    await page.getByPlaceholder('请输入手机号').last().fill(phone);
    await page.getByPlaceholder('请输入密码').last().fill(password);
    await page.getByRole('button', { name: '登录' }).click();
    await page.locator('.home__row').first().waitFor();
    await page.waitForLoadState('networkidle');
    const cdp = await context.newCDPSession(page);
    if (warm) {
      // Let the service worker take the page, then visit once so its cache holds the shell.
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.reload({ waitUntil: 'networkidle' });
      await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    } else {
      await page.evaluate(async () => {
        for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
        for (const k of await caches.keys()) await caches.delete(k);
      });
      await cdp.send('Network.clearBrowserCache');
    }
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(server.url + '/', { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__listPainted > 0, null, { timeout: 60_000, polling: 100 });
    return await page.evaluate(() => window.__listPainted);
  } finally {
    await context.close();
  }
}

try {
  for (const [name, warm] of [['cold', false], ['warm', true]]) {
    const times = [];
    for (let i = 0; i < RUNS; i++) {
      times.push(await run(warm));
      if (process.env.VERBOSE) console.log(`  ${name} run ${i + 1}: ${times.at(-1).toFixed(0)} ms`);
    }
    console.log(`${name} start (4× CPU, slow 4G): conversation list painted ${median(times).toFixed(0)} ms after navigation (median of ${RUNS} runs)`);
  }
} finally {
  await browser.close();
  await server.stop();
}
