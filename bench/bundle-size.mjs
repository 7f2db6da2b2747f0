// Prints the gzip bytes of every script and style sheet the start screen loads, in a real browser
// against the real server (client must be built: npm run build).
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { startServer } from './lib.mjs';

const server = await startServer();
const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true });
  const loaded = [];
  page.on('response', async (res) => {
    const type = res.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    try {
      const body = await res.body();
      loaded.push({ url: new URL(res.url()).pathname, raw: body.length, gz: gzipSync(body, { level: 9 }).length });
    } catch {
      // A response whose body is gone (a redirect, a closed page) adds no bytes.
    }
  });
  await page.goto(server.url + '/', { waitUntil: 'networkidle' });
  await page.waitForTimeout(500);
  let raw = 0, gz = 0;
  for (const f of loaded.sort((a, b) => b.gz - a.gz)) {
    raw += f.raw; gz += f.gz;
    console.log(`${String(f.gz).padStart(8)} gz ${String(f.raw).padStart(8)} raw  ${f.url}`);
  }
  console.log(`start screen: ${loaded.length} files, ${raw} bytes raw, ${gz} bytes gzip (${(gz / 1024).toFixed(1)} KiB)`);
} finally {
  await browser.close();
  await server.stop();
}
