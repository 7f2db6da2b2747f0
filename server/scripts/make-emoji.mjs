// Generates server/static/emoji/0.gif … 104.gif, one picture per name of the
// emoji table, from the Noto Emoji set (Apache-2.0, see NOTICE).
// Run on demand: node server/scripts/make-emoji.mjs   (CHROME_PATH overrides /usr/bin/chromium)
// The GIFs are committed; nothing runs this during build or test.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import gifenc from 'gifenc';

const { GIFEncoder, applyPalette, quantize } = gifenc;
const require = createRequire(import.meta.url);
const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..', 'static', 'emoji');
const SIZE = 48;
// Pixels more transparent than this become fully transparent; the rest are
// laid on white, since GIF has only on/off transparency and bubbles are light.
const ALPHA_CUTOFF = 96;

// Table position → [name, code point(s) in the set, mirrored?]. The names must
// match the emoji table in protocol/src/emoji.ts; the script checks that.
const pictures = [
  ['微笑', '1f642'], ['撇嘴', '1f612'], ['色', '1f60d'], ['发呆', '1f610'], ['得意', '1f60f'],
  ['流泪', '1f622'], ['害羞', '1f60a'], ['闭嘴', '1f910'], ['睡', '1f634'], ['大哭', '1f62d'],
  ['尴尬', '1f62c'], ['发怒', '1f621'], ['调皮', '1f61c'], ['呲牙', '1f601'], ['惊讶', '1f632'],
  ['难过', '1f641'], ['酷', '1f60e'], ['冷汗', '1f630'], ['抓狂', '1f92f'], ['吐', '1f92e'],
  ['偷笑', '1f92d'], ['可爱', '1f970'], ['白眼', '1f644'], ['傲慢', '1f928'], ['饥饿', '1f924'],
  ['困', '1f62a'], ['惊恐', '1f631'], ['流汗', '1f613'], ['憨笑', '1f604'], ['大兵', '1fa96'],
  ['奋斗', '1f4aa'], ['咒骂', '1f92c'], ['疑问', '1f914'], ['嘘', '1f92b'], ['晕', '1f635'],
  ['折磨', '1f623'], ['衰', '1f629'], ['骷髅', '1f480'], ['敲打', '1f528'], ['再见', '1f44b'],
  ['擦汗', '1f605'], ['抠鼻', '1f443'], ['鼓掌', '1f44f'], ['糗大了', '1f633'], ['坏笑', '1f608'],
  ['左哼哼', '1f624'], ['右哼哼', '1f624', true], ['哈欠', '1f971'], ['鄙视', '1f611'], ['委屈', '1f97a'],
  ['快哭了', '1f625'], ['阴险', '1f63c'], ['亲亲', '1f61a'], ['吓', '1f628'], ['可怜', '1f61f'],
  ['菜刀', '1f52a'], ['西瓜', '1f349'], ['啤酒', '1f37a'], ['篮球', '1f3c0'], ['乒乓', '1f3d3'],
  ['咖啡', '2615'], ['饭', '1f35a'], ['猪头', '1f437'], ['玫瑰', '1f339'], ['凋谢', '1f940'],
  ['示爱', '1f48b'], ['爱心', '2764'], ['心碎', '1f494'], ['蛋糕', '1f382'], ['闪电', '26a1'],
  ['炸弹', '1f4a3'], ['刀', '1f5e1'], ['足球', '26bd'], ['瓢虫', '1f41e'], ['便便', '1f4a9'],
  ['月亮', '1f319'], ['太阳', '1f31e'], ['礼物', '1f381'], ['拥抱', '1f917'], ['强', '1f44d'],
  ['弱', '1f44e'], ['握手', '1f91d'], ['胜利', '270c'], ['抱拳', '1f64f'], ['勾引', '1faf5'],
  ['拳头', '1f44a'], ['差劲', '1f90f'], ['爱你', '1f91f'], ['NO', '1f645'], ['OK', '1f44c'],
  ['爱情', '1f495'], ['飞吻', '1f618'], ['跳跳', '1f938'], ['发抖', '1fae8'], ['怄火', '1f620'],
  ['转圈', '1f4ab'], ['磕头', '1f647'], ['回头', '1f440'], ['跳绳', '1faa2'], ['挥手', '1f64b'],
  ['激动', '1f929'], ['街舞', '1f57a'], ['献吻', '1f48f'], ['左太极', '262f'], ['右太极', '262f', true],
];

async function tableNames() {
  // The table lives in TypeScript; read its literal list rather than import it.
  const source = await readFile(join(here, '..', '..', 'protocol', 'src', 'emoji.ts'), 'utf8');
  const list = source.slice(source.indexOf('['), source.indexOf('] as const') + 1);
  return [...list.matchAll(/'([^']+)'/g)].map((m) => m[1]);
}

function loadSet() {
  const set = require('@iconify-json/noto/icons.json');
  const chars = require('@iconify-json/noto/chars.json');
  return { set, chars };
}

// Resolves a code point to an SVG document, following aliases and their flips.
function svgFor({ set, chars }, codepoint, mirrored) {
  let name = chars[codepoint] ?? chars[`${codepoint}-fe0f`];
  if (!name) throw new Error(`the emoji set has no picture for U+${codepoint}`);
  let hFlip = Boolean(mirrored);
  while (set.aliases?.[name]) {
    const alias = set.aliases[name];
    if (alias.hFlip) hFlip = !hFlip;
    name = alias.parent;
  }
  const icon = set.icons[name];
  if (!icon) throw new Error(`broken alias for U+${codepoint}`);
  const left = icon.left ?? set.left ?? 0;
  const top = icon.top ?? set.top ?? 0;
  const width = icon.width ?? set.width ?? 16;
  const height = icon.height ?? set.height ?? 16;
  const body = hFlip
    ? `<g transform="translate(${2 * left + width} 0) scale(-1 1)">${icon.body}</g>`
    : icon.body;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${left} ${top} ${width} ${height}" width="${SIZE}" height="${SIZE}">${body}</svg>`;
}

// Draws an SVG onto a transparent canvas in the browser and returns its RGBA pixels.
async function rasterize(page, svg) {
  const pixels = await page.evaluate(
    async ({ svg, size }) => {
      const img = new Image();
      img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      const ctx = canvas.getContext('2d');
      ctx.drawImage(img, 0, 0, size, size);
      return Array.from(ctx.getImageData(0, 0, size, size).data);
    },
    { svg, size: SIZE },
  );
  return Uint8ClampedArray.from(pixels);
}

function encodeGif(rgba) {
  const count = rgba.length / 4;
  const opaque = new Uint8Array(rgba.length);
  const clear = new Array(count).fill(false);
  for (let i = 0; i < count; i++) {
    const a = rgba[i * 4 + 3];
    if (a < ALPHA_CUTOFF) {
      clear[i] = true;
      continue;
    }
    // Lay the pixel on white (canvas pixels are not premultiplied).
    for (let c = 0; c < 3; c++) opaque[i * 4 + c] = Math.round((rgba[i * 4 + c] * a + 255 * (255 - a)) / 255);
    opaque[i * 4 + 3] = 255;
  }
  // 255 colours for the picture, the last palette entry reserved for transparency.
  const palette = quantize(opaque, 255, { format: 'rgb565' });
  const index = applyPalette(opaque, palette, 'rgb565');
  const transparentIndex = palette.length;
  palette.push([0, 0, 0]);
  for (let i = 0; i < count; i++) if (clear[i]) index[i] = transparentIndex;
  const gif = GIFEncoder();
  gif.writeFrame(index, SIZE, SIZE, { palette, transparent: true, transparentIndex });
  gif.finish();
  return gif.bytes();
}

async function main() {
  const names = await tableNames();
  if (names.length !== pictures.length || names.some((n, i) => pictures[i][0] !== n)) {
    throw new Error('the picture table is out of step with the emoji table');
  }
  const emojiSet = loadSet();
  await mkdir(outDir, { recursive: true });
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    for (const [i, [, codepoint, mirrored]] of pictures.entries()) {
      const bytes = encodeGif(await rasterize(page, svgFor(emojiSet, codepoint, mirrored)));
      if (Buffer.from(bytes.subarray(0, 6)).toString('latin1') !== 'GIF89a') throw new Error(`${i}.gif is not a GIF`);
      await writeFile(join(outDir, `${i}.gif`), bytes);
    }
  } finally {
    await browser.close();
  }
  console.log(`wrote ${pictures.length} pictures to ${outDir}`);
}

await main();
