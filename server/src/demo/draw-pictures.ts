// Draws the demo feed's pictures into server/static/demo/ (simple scenes of our own, 480×320 PNG).
// Run once when changing them: node --conditions=@lt/source --import tsx server/src/demo/draw-pictures.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { staticDir } from '../config.ts';

type Rgb = [number, number, number];
type Painter = (x: number, y: number) => Rgb;

const W = 480;
const H = 320;
/**
 * t is clamped, so callers may pass a ratio outside 0 to 1. The sunrise sky uses 1 - y / 200 down
 * to a ridge that can reach 230, where -0.15 becomes 0 and the first colour stays.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => {
  const k = Math.min(1, Math.max(0, t));
  return [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * k)) as Rgb;
};
const inCircle = (x: number, y: number, cx: number, cy: number, r: number) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

function draw(name: string, paint: Painter): void {
  const png = new PNG({ width: W, height: H, colorType: 2 });
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const [r, g, b] = paint(x, y);
      // pngjs keeps four bytes per pixel in data although the file is written as colour type 2, so
      // the step is 4 and alpha is filled too. Pixel (1, 1) starts at (480 + 1) * 4 = 1924.
      const i = (y * W + x) * 4;
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = 255;
    }
  }
  writeFileSync(join(staticDir, 'demo', `${name}.png`), PNG.sync.write(png, { colorType: 2 }));
}

// Sunrise over two ridges.
draw('sunrise', (x, y) => {
  const ridge1 = 200 + 30 * Math.sin(x / 60);
  const ridge2 = 240 + 20 * Math.sin(x / 37 + 1);
  // Nearest layer first, since the first match wins and the ridges must cover the lower part of
  // the sun. At x = 300 the far ridge starts near y = 171, while the disc spans 150 to 230.
  if (y > ridge2) return mix([62, 96, 70], [34, 60, 44], (y - ridge2) / (H - ridge2));
  if (y > ridge1) return [96, 128, 104];
  if (inCircle(x, y, 300, 190, 40)) return [255, 214, 120];
  return mix([255, 178, 120], [120, 170, 230], 1 - y / 200);
});

// Waves on the sea.
draw('sea', (x, y) => {
  const horizon = 130;
  if (y < horizon) return inCircle(x, y, 90, 60, 24) ? [255, 250, 235] : mix([150, 200, 240], [200, 230, 250], y / horizon);
  const wave = Math.sin(x / 18 + y / 6) > 0.85;
  const base = mix([60, 140, 190], [20, 70, 120], (y - horizon) / (H - horizon));
  return wave ? mix(base, [240, 250, 255], 0.6) : base;
});

// A cup of coffee on a table.
draw('coffee', (x, y) => {
  // Tested before the handle, whose ring starts at x = 308 and would otherwise show inside the
  // cup's edge at 320.
  if (inCircle(x, y, 240, 170, 80)) return inCircle(x, y, 240, 170, 62) ? (inCircle(x, y, 228, 160, 16) ? [214, 170, 120] : [110, 70, 40]) : [245, 245, 240];
  if (inCircle(x, y, 330, 170, 22) && !inCircle(x, y, 330, 170, 12)) return [245, 245, 240];
  const plank = Math.floor(y / 40) % 2 === 0;
  return plank ? [196, 150, 104] : [182, 138, 94];
});

// Flowers in a field.
draw('flowers', (x, y) => {
  const centres = [
    [80, 150],
    [170, 210],
    [260, 130],
    [350, 220],
    [420, 140],
  ];
  for (const [cx, cy] of centres) {
    // The centre goes before the petals, which reach to 7 pixels from the middle and would cover
    // part of its radius of 9.
    if (inCircle(x, y, cx, cy, 9)) return [250, 210, 60];
    for (let k = 0; k < 6; k++) {
      const a = (k * Math.PI) / 3;
      if (inCircle(x, y, cx + 18 * Math.cos(a), cy + 18 * Math.sin(a), 11)) return [240, 120, 150];
    }
  }
  return y < 90 ? mix([170, 215, 245], [220, 240, 250], y / 90) : mix([120, 190, 90], [70, 140, 60], (y - 90) / (H - 90));
});

// City lights at night.
draw('city', (x, y) => {
  const col = Math.floor(x / 40);
  // A fixed formula instead of a random height, so each run draws the same skyline, with tops from
  // 120 to 229. Column 2 gives 146 % 110 = 36, so its top is 156.
  const top = 120 + ((col * 73) % 110);
  if (y >= top) {
    const lit = (Math.floor(x / 10) * 7 + Math.floor(y / 14) * 13 + col) % 5 === 0 && x % 10 > 2 && y % 14 > 4;
    return lit ? [255, 220, 130] : [40, 44, 70];
  }
  if (inCircle(x, y, 400, 60, 20)) return [250, 245, 220];
  return mix([20, 24, 60], [70, 60, 120], y / 200);
});
