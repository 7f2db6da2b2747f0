// Shared by the Chromium benchmarks: the build the server serves, Chromium, a phone-sized page
// signed in through the login screen, CPU throttling and the JS heap.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { root } from '../lib.mjs';

/** Throws unless the build the server will serve (client/dist, or CLIENT_DIR to compare two builds) is there. */
export function requireBuild() {
  const clientDir = process.env.CLIENT_DIR || join(root, 'client/dist');
  if (!existsSync(join(clientDir, 'index.html'))) throw new Error(`${clientDir} has no build: run \`npm run build -w client\` first`);
}

/** The machine's Chromium (CHROME_PATH to use another). */
export const launchChromium = () => chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium', args: ['--disable-background-networking'] });

/** A fresh context at phone size with touch, in Chinese. */
export const phoneContext = (browser) => browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' });

/** Opens the app and signs in through the login screen (what the screen shows next is the caller's to wait for). */
export async function signIn(page, base, { phone, password }) {
  await page.goto(base + '/');
  await page.getByPlaceholder('请输入手机号').last().fill(phone);
  await page.getByPlaceholder('请输入密码').last().fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

/** A CDP session of the page with its CPU slowed `rate` times (1 undoes it). */
export async function throttle(context, page, rate) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** JS heap in use after a forced garbage collection, in MB. */
export async function heapMb(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20;
}

/** The worst gap between two frames whose times lie in the window `{ start, end }`. */
export function worstGap(frames, { start, end }) {
  const inside = frames.filter((t) => t >= start && t <= end);
  return Math.max(0, ...inside.slice(1).map((t, i) => t - inside[i]));
}
