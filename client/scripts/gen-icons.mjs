// Draws the app's own images as SVG and renders them to PNG in Chromium:
// the tab icons (plain grey outline / filled brand colour), the logo mark for the PWA icons and
// the in-app logo. Re-run after changing a drawing:  node client/scripts/gen-icons.mjs
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const client = join(dirname(fileURLToPath(import.meta.url)), '..');
const BRAND = '#2f7cf6';
const GREY = '#999999';

// Tab icons on a 24-unit grid. `line` draws the plain icon; `fill` the selected one.
const stroke = (color) => `fill="none" stroke="${color}" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"`;
const tabIcons = {
  // Chat bubble with three dots.
  home: {
    line: `<path d="M12 3.5c-4.97 0-9 3.36-9 7.5 0 2.3 1.24 4.36 3.2 5.74L5.5 20.5l4.03-2.2c.8.16 1.62.2 2.47.2 4.97 0 9-3.36 9-7.5s-4.03-7.5-9-7.5z" ${stroke(GREY)}/>
      <circle cx="8" cy="11" r="1.1" fill="${GREY}"/><circle cx="12" cy="11" r="1.1" fill="${GREY}"/><circle cx="16" cy="11" r="1.1" fill="${GREY}"/>`,
    fill: `<path d="M12 3.5c-4.97 0-9 3.36-9 7.5 0 2.3 1.24 4.36 3.2 5.74L5.5 20.5l4.03-2.2c.8.16 1.62.2 2.47.2 4.97 0 9-3.36 9-7.5s-4.03-7.5-9-7.5z" fill="${BRAND}" stroke="${BRAND}" stroke-width="1.7" stroke-linejoin="round"/>
      <circle cx="8" cy="11" r="1.2" fill="#fff"/><circle cx="12" cy="11" r="1.2" fill="#fff"/><circle cx="16" cy="11" r="1.2" fill="#fff"/>`,
  },
  // Two people, the front one larger.
  fri: {
    line: `<circle cx="9.5" cy="8" r="3.6" ${stroke(GREY)}/><path d="M3 20c.4-3.6 3.1-6 6.5-6s6.1 2.4 6.5 6z" ${stroke(GREY)}/>
      <path d="M15.2 4.8a3.4 3.4 0 0 1 0 6.4M17.6 14.3c1.9.8 3.1 2.9 3.4 5.7h-2.4" ${stroke(GREY)}/>`,
    fill: `<circle cx="9.5" cy="8" r="3.8" fill="${BRAND}"/><path d="M3 20.3c.4-3.8 3.1-6.3 6.5-6.3s6.1 2.5 6.5 6.3z" fill="${BRAND}" stroke="${BRAND}" stroke-width="1.2" stroke-linejoin="round"/>
      <path d="M15.2 4.8a3.4 3.4 0 0 1 0 6.4M17.6 14.3c1.9.8 3.1 2.9 3.4 5.7h-2.4" ${stroke(BRAND)}/>`,
  },
  // Compass: a circle with a needle.
  shop: {
    line: `<circle cx="12" cy="12" r="8.6" ${stroke(GREY)}/><path d="M15.6 8.4l-2 5.2-5.2 2 2-5.2z" ${stroke(GREY)}/>`,
    fill: `<circle cx="12" cy="12" r="9.3" fill="${BRAND}"/><path d="M15.8 8.2l-2.1 5.5-5.5 2.1 2.1-5.5z" fill="#fff"/><circle cx="12" cy="12" r="1.1" fill="${BRAND}"/>`,
  },
  // One person.
  user: {
    line: `<circle cx="12" cy="8" r="4" ${stroke(GREY)}/><path d="M4.5 20.5c.5-4 3.6-6.8 7.5-6.8s7 2.8 7.5 6.8z" ${stroke(GREY)}/>`,
    fill: `<circle cx="12" cy="8" r="4.3" fill="${BRAND}"/><path d="M4.5 20.7c.5-4.1 3.6-7 7.5-7s7 2.9 7.5 7z" fill="${BRAND}" stroke="${BRAND}" stroke-width="1.2" stroke-linejoin="round"/>`,
  },
};

const tabSvg = (body) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="100%" height="100%">${body}</svg>`;

// The logo mark: a rounded brand square holding a white speech bubble with two mountain peaks
// and a line of mist across them.
function logoSvg({ rounded = true } = {}) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="100%" height="100%">
    <defs>
      <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#4b93ff"/><stop offset="1" stop-color="#1f63dc"/>
      </linearGradient>
    </defs>
    <rect width="512" height="512" rx="${rounded ? 112 : 0}" fill="url(#g)"/>
    <path d="M256 104c-93 0-168 62-168 139 0 42 22 80 58 105l-12 58 64-32c18 5 38 8 58 8 93 0 168-62 168-139S349 104 256 104z" fill="#fff"/>
    <path d="M152 296l62-92 36 50 30-38 80 80z" fill="${BRAND}"/>
    <path d="M168 262c26-14 52-14 78 0s52 14 78 0 40-12 40-12" fill="none" stroke="#fff" stroke-width="14" stroke-linecap="round"/>
  </svg>`;
}

const outputs = [
  ...Object.entries(tabIcons).flatMap(([name, v]) => [
    { file: `src/static/tabb/${name}.png`, size: 81, svg: tabSvg(v.line) },
    { file: `src/static/tabb/${name}_ed.png`, size: 81, svg: tabSvg(v.fill) },
  ]),
  { file: 'public/icons/icon-192.png', size: 192, svg: logoSvg() },
  { file: 'public/icons/icon-512.png', size: 512, svg: logoSvg() },
  // Maskable: the platform cuts its own shape, so the square runs to the edges.
  { file: 'public/icons/icon-maskable-512.png', size: 512, svg: logoSvg({ rounded: false }) },
  { file: 'public/icons/apple-touch-icon.png', size: 180, svg: logoSvg({ rounded: false }) },
  { file: 'src/static/imgs/logo.png', size: 240, svg: logoSvg() },
];

const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { file, size, svg } of outputs) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(`<html><body style="margin:0;background:transparent"><div style="width:${size}px;height:${size}px">${svg}</div></body></html>`);
    const path = join(client, file);
    mkdirSync(dirname(path), { recursive: true });
    await page.screenshot({ path, omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    console.log('wrote', file);
  }
} finally {
  await browser.close();
}
