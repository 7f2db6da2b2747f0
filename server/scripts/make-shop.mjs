// Draws the demo shop's pictures (category icons, banners, three pictures per product) under
// server/static/demo/ as shop-*.png. Every picture is made here from simple shapes; nothing is copied.
// Run on demand: node server/scripts/make-shop.mjs   (the outputs are committed)
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { png } from './png.mjs';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from the script's own location, so the working directory does not matter.
 */
const outDir = join(here, '..', 'static', 'demo');

/**
 * Blends two colours channel by channel. The clamp on t matters because paint passes values far
 * outside 0 to 1, which must give exactly a or b.
 */
const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * Math.max(0, Math.min(1, t))));
// Signed distances (negative inside); a soft edge of one pixel-ish keeps the shapes smooth.
const circle = (x, y, cx, cy, r) => Math.hypot(x - cx, y - cy) - r;
/**
 * w and h are full sizes and r rounds the corners without enlarging the box. At the centre of a
 * 0.3 by 0.05 box with r 0.02, dx is -0.13 and dy -0.005, so the result is -0.005 - 0.02 = -0.025,
 * half the height.
 */
const box = (x, y, cx, cy, w, h, r = 0) => {
  const dx = Math.abs(x - cx) - w / 2 + r;
  const dy = Math.abs(y - cy) - h / 2 + r;
  return Math.hypot(Math.max(dx, 0), Math.max(dy, 0)) + Math.min(Math.max(dx, dy), 0) - r;
};
/**
 * The colour covers fully at d = -edge, half at d = 0 and not at all from d = +edge, so a shape's
 * outline sits in the middle of its blend.
 */
const paint = (base, color, d, edge = 0.004) => mix(base, color, 0.5 - d / edge / 2);

/** A product shot: a soft backdrop, a floor shadow and the object drawn by `shape` (list of [distance, colour]). */
function shot(bgTop, bgLow, shape) {
  return (x, y) => {
    let c = mix(bgTop, bgLow, y);
    // Scaling y and the centre by 3.2 flattens the circle into an ellipse 0.3 wide and about 0.094
    // high from its centre. It is painted before the object, which therefore stands on top of it.
    c = paint(c, mix(bgLow, [60, 60, 70], 0.35), circle(x, y * 3.2, 0.5, 0.86 * 3.2, 0.3) / 3.2, 0.03);
    // Later entries cover earlier ones, so the order inside each object's list is its stacking
    // order.
    for (const [d, color] of shape(x, y)) c = paint(c, color, d);
    return c;
  };
}

// Twelve objects, each a function of a variant (0-2) that shifts the view and the colourway.
const objects = {
  mug: (v) => (x, y) => {
    // Only channel v is brightened: variant 0 turns [200, 90, 70] into [240, 90, 70].
    const body = [200, 90, 70].map((c, i) => (i === v ? Math.min(255, c + 40) : c));
    // The handle is a disc with a smaller pale disc as its hole. The body comes after both and
    // hides their left part, leaving a loop at the side.
    return [
      [circle(x, y, 0.66 + v * 0.01, 0.52, 0.11) - 0 , body],
      [circle(x, y, 0.66 + v * 0.01, 0.52, 0.06), [245, 240, 232]],
      [box(x, y, 0.46, 0.52, 0.34, 0.42, 0.05), body],
      [box(x, y, 0.46, 0.33, 0.34, 0.04, 0.02), mix(body, [255, 255, 255], 0.3)],
    ];
  },
  lamp: (v) => (x, y) => [
    [box(x, y, 0.5, 0.8, 0.3, 0.05, 0.02), [70, 70, 80]],
    [box(x, y, 0.5, 0.58, 0.03, 0.42), [90, 90, 100]],
    [box(x, y, 0.5, 0.32, 0.36 - v * 0.03, 0.2, 0.04), [[250, 210, 120], [240, 240, 230], [130, 190, 200]][v]],
  ],
  shirt: (v) => (x, y) => {
    const c = [[70, 110, 190], [230, 230, 225], [60, 150, 110]][v];
    return [
      [box(x, y, 0.5, 0.56, 0.36, 0.46, 0.03), c],
      [box(x, y, 0.31, 0.4, 0.16, 0.14, 0.03), c],
      [box(x, y, 0.69, 0.4, 0.16, 0.14, 0.03), c],
      [circle(x, y, 0.5, 0.32, 0.06), mix(c, [255, 255, 255], 0.6)],
    ];
  },
  headphones: (v) => (x, y) => {
    const c = [[40, 40, 48], [235, 235, 240], [200, 70, 90]][v];
    // The absolute value turns the disc into a ring reaching 0.03 to either side of radius 0.22.
    // Adding 1 below y = 0.55 pushes the distance far past the soft edge, so only the arch over
    // the head is painted.
    return [
      [Math.abs(circle(x, y, 0.5, 0.5, 0.22)) - 0.03 + (y > 0.55 ? 1 : 0), c],
      [box(x, y, 0.28, 0.6, 0.1, 0.18, 0.04), c],
      [box(x, y, 0.72, 0.6, 0.1, 0.18, 0.04), c],
    ];
  },
  kettle: (v) => (x, y) => [
    [circle(x, y, 0.5, 0.56, 0.22), [[180, 190, 200], [230, 120, 90], [90, 160, 150]][v]],
    [box(x, y, 0.5, 0.3, 0.16, 0.06, 0.03), [60, 60, 70]],
    [box(x, y, 0.76, 0.48, 0.1, 0.04, 0.02), [60, 60, 70]],
  ],
  // Both upper parts repeat the same three colours, so a colourway must be changed in both to keep
  // the shoe in one piece.
  sneaker: (v) => (x, y) => [
    [box(x, y, 0.5, 0.66, 0.56, 0.1, 0.05), [245, 245, 245]],
    [box(x, y, 0.44, 0.54, 0.42, 0.18, 0.08), [[230, 80, 60], [50, 90, 160], [40, 40, 40]][v]],
    [box(x, y, 0.66, 0.58, 0.16, 0.1, 0.05), [[230, 80, 60], [50, 90, 160], [40, 40, 40]][v]],
  ],
  tea: (v) => (x, y) => [
    [box(x, y, 0.5, 0.56, 0.3, 0.44, 0.02), [[60, 120, 80], [170, 60, 50], [190, 150, 80]][v]],
    [box(x, y, 0.5, 0.5, 0.18, 0.12, 0.01), [240, 230, 200]],
    [box(x, y, 0.5, 0.32, 0.32, 0.05, 0.01), [50, 50, 50]],
  ],
  backpack: (v) => (x, y) => {
    const c = [[220, 160, 60], [70, 80, 90], [110, 140, 200]][v];
    // The last entry is a ring cut off below y = 0.3, close to the body's top edge at 0.29, which
    // leaves a carrying loop above the bag.
    return [
      [box(x, y, 0.5, 0.54, 0.38, 0.5, 0.1), c],
      [box(x, y, 0.5, 0.64, 0.26, 0.16, 0.04), mix(c, [0, 0, 0], 0.2)],
      [Math.abs(circle(x, y, 0.5, 0.3, 0.08)) - 0.015 + (y > 0.3 ? 1 : 0), mix(c, [0, 0, 0], 0.3)],
    ];
  },
  speaker: (v) => (x, y) => [
    [box(x, y, 0.5, 0.54, 0.3, 0.46, 0.06), [[50, 55, 65], [220, 215, 205], [90, 130, 110]][v]],
    [circle(x, y, 0.5, 0.62, 0.09), [30, 30, 35]],
    [circle(x, y, 0.5, 0.42, 0.05), [30, 30, 35]],
  ],
  plant: (v) => (x, y) => [
    [box(x, y, 0.5, 0.7, 0.24, 0.2, 0.03), [[200, 110, 80], [235, 235, 230], [70, 80, 90]][v]],
    [circle(x, y, 0.42, 0.44, 0.1), [60, 150, 80]],
    [circle(x, y, 0.58, 0.4, 0.12), [80, 170, 90]],
    [circle(x, y, 0.5, 0.32, 0.1), [50, 130, 70]],
  ],
  // The strap goes first so that the case covers its middle; the dial is 0.03 smaller in radius
  // than the case, which leaves a rim.
  watch: (v) => (x, y) => [
    [box(x, y, 0.5, 0.5, 0.14, 0.7, 0.04), [[60, 40, 30], [30, 30, 30], [190, 190, 200]][v]],
    [circle(x, y, 0.5, 0.5, 0.15), [200, 200, 210]],
    [circle(x, y, 0.5, 0.5, 0.12), [25, 30, 40]],
    [box(x, y, 0.52, 0.46, 0.012, 0.08), [240, 240, 240]],
  ],
  honey: (v) => (x, y) => [
    [box(x, y, 0.5, 0.58, 0.3, 0.38, 0.06), [[230, 160, 40], [210, 130, 30], [240, 190, 80]][v]],
    [box(x, y, 0.5, 0.35, 0.26, 0.08, 0.02), [120, 80, 50]],
    [box(x, y, 0.5, 0.6, 0.2, 0.12, 0.02), [250, 240, 215]],
  ],
};

const backdrops = [
  [[250, 244, 236], [232, 222, 210]],
  [[236, 242, 250], [214, 224, 238]],
  [[240, 248, 240], [218, 232, 220]],
];

/** A category icon: a round tile with a glyph of shapes. */
function icon(color, glyph) {
  return (x, y) => {
    let c = [255, 255, 255];
    c = paint(c, color, circle(x, y, 0.5, 0.5, 0.46), 0.02);
    // A glyph returns bare distances, since all its shapes are painted white.
    for (const d of glyph(x, y)) c = paint(c, [255, 255, 255], d, 0.02);
    return c;
  };
}

/** A banner: a wide gradient with a few large soft discs. */
function banner(a, b, discs) {
  return (x, y) => {
    let c = mix(a, b, x * 0.8 + y * 0.2);
    // The factor 2.5 is the 750 by 300 aspect ratio. It keeps the discs round, with cx as a
    // fraction of the width and cy and r as fractions of the height.
    for (const [cx, cy, r, col] of discs) c = paint(c, col, circle(x * 2.5, y, cx * 2.5, cy, r), 0.01);
    return c;
  };
}

/**
 * Maps each file name to width, height and pixel function. The loop below adds the product
 * pictures, and nothing is drawn until the final write.
 */
const files = {
  'shop-cate-1.png': [96, 96, icon([70, 130, 220], (x, y) => [box(x, y, 0.5, 0.46, 0.36, 0.26, 0.03), box(x, y, 0.5, 0.68, 0.2, 0.05)])],
  'shop-cate-2.png': [96, 96, icon([230, 130, 60], (x, y) => [box(x, y, 0.5, 0.58, 0.4, 0.22, 0.03), box(x, y, 0.5, 0.4, 0.46, 0.06, 0.02)])],
  'shop-cate-3.png': [96, 96, icon([220, 80, 120], (x, y) => [box(x, y, 0.5, 0.56, 0.3, 0.32, 0.03), box(x, y, 0.34, 0.42, 0.12, 0.1), box(x, y, 0.66, 0.42, 0.12, 0.1)])],
  'shop-cate-4.png': [96, 96, icon([70, 170, 110], (x, y) => [circle(x, y, 0.5, 0.54, 0.2), box(x, y, 0.5, 0.3, 0.04, 0.1)])],
  'shop-banner-1.png': [750, 300, banner([255, 140, 90], [250, 200, 110], [[0.78, 0.5, 0.5, [255, 230, 180]], [0.9, 0.2, 0.25, [255, 180, 130]]])],
  'shop-banner-2.png': [750, 300, banner([80, 140, 230], [140, 210, 240], [[0.2, 0.7, 0.45, [170, 220, 250]], [0.8, 0.4, 0.35, [210, 240, 255]]])],
  'shop-banner-3.png': [750, 300, banner([70, 170, 120], [200, 230, 140], [[0.5, 1.0, 0.6, [230, 245, 200]], [0.85, 0.3, 0.2, [250, 250, 220]]])],
};
// Key order in objects sets the product number: mug is 1 and honey 12. Inserting an object
// anywhere but at the end renumbers the files after it.
Object.values(objects).forEach((draw, i) => {
  for (let v = 0; v < 3; v++) {
    // Adding v gives the three pictures of one product different backdrops, and adding i makes
    // neighbouring products start on different ones. For the lamp (i = 1), variants 0, 1 and 2
    // take backdrops 1, 2 and 0.
    const [top, low] = backdrops[(i + v) % 3];
    files[`shop-p${i + 1}-${v + 1}.png`] = [360, 360, shot(top, low, draw(v))];
  }
});

await mkdir(outDir, { recursive: true });
// Files of the same name are overwritten, while pictures whose names have left the map stay in the
// directory.
for (const [name, [w, h, pixel]] of Object.entries(files)) await writeFile(join(outDir, name), png(w, h, pixel));
console.log(`wrote ${Object.keys(files).length} pictures to ${outDir}`);
