// Draws the demo pictures (two landscapes and the group picture), synthesizes a short voice note and
// writes a small text file, all under server/static/demo/, for the demo conversations of the seed.
// Run on demand: node server/scripts/make-demo.mjs   (the outputs are committed)
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Mp3Encoder } from '@breezystack/lamejs';
import { png } from './png.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..', 'static', 'demo');

const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * t));
const clamp = (t) => Math.max(0, Math.min(1, t));

/** Sky gradient, a sun, two mountain ridges and a lake. */
function landscape({ skyTop, skyLow, sun, sunAt, far, near, water }) {
  return (x, y) => {
    const ridgeFar = 0.55 - 0.12 * Math.sin(x * 5.1 + 0.7) - 0.05 * Math.sin(x * 13.3);
    const ridgeNear = 0.68 - 0.09 * Math.sin(x * 3.3 + 2.1) - 0.03 * Math.sin(x * 17.7 + 1);
    if (y > 0.82) {
      const ripple = 0.06 * Math.sin(y * 220 + x * 9);
      return mix(water, skyLow, clamp(0.25 + ripple));
    }
    if (y > ridgeNear) return mix(near, [20, 30, 25], clamp((y - ridgeNear) * 2.5));
    if (y > ridgeFar) return mix(far, near, clamp((y - ridgeFar) * 1.5));
    const d = Math.hypot(x - sunAt[0], (y - sunAt[1]) * 0.75);
    const sky = mix(skyTop, skyLow, clamp(y / 0.6));
    if (d < 0.07) return sun;
    return mix(sky, sun, clamp(0.35 - d * 1.6));
  };
}

/** Three overlapping circles on a tinted ground: the picture of a group. */
function groupPicture(x, y) {
  const ground = mix([71, 130, 249], [120, 170, 255], y);
  const heads = [
    [0.33, 0.42, [255, 214, 170]],
    [0.67, 0.42, [250, 200, 150]],
    [0.5, 0.6, [255, 226, 190]],
  ];
  for (const [cx, cy, col] of heads.reverse()) if (Math.hypot(x - cx, y - cy) < 0.17) return col;
  return ground;
}

// ---- MP3: a soft hum of two seconds, as a stand-in voice note ----
function voiceNote() {
  const RATE = 22050;
  const samples = new Int16Array(RATE * 2);
  for (let i = 0; i < samples.length; i++) {
    const t = i / RATE;
    const env = Math.min(1, t / 0.05) * Math.min(1, (2 - t) / 0.1);
    const wobble = 1 + 0.08 * Math.sin(2 * Math.PI * 3.5 * t);
    const v = 0.3 * env * (Math.sin(2 * Math.PI * 220 * wobble * t) + 0.3 * Math.sin(2 * Math.PI * 440 * wobble * t));
    samples[i] = Math.round(Math.max(-1, Math.min(1, v)) * 32767);
  }
  const enc = new Mp3Encoder(1, RATE, 64);
  const parts = [];
  for (let i = 0; i < samples.length; i += 1152) {
    const out = enc.encodeBuffer(samples.subarray(i, i + 1152));
    if (out.length) parts.push(Buffer.from(out));
  }
  parts.push(Buffer.from(enc.flush()));
  return Buffer.concat(parts);
}

await mkdir(outDir, { recursive: true });
await writeFile(
  join(outDir, 'lake.png'),
  png(480, 320, landscape({ skyTop: [92, 150, 230], skyLow: [250, 200, 160], sun: [255, 236, 170], sunAt: [0.72, 0.3], far: [110, 120, 160], near: [55, 95, 70], water: [70, 120, 170] })),
);
await writeFile(
  join(outDir, 'dusk.png'),
  png(480, 320, landscape({ skyTop: [60, 40, 110], skyLow: [250, 140, 90], sun: [255, 190, 120], sunAt: [0.3, 0.45], far: [120, 70, 110], near: [45, 40, 70], water: [90, 70, 120] })),
);
await writeFile(join(outDir, 'group.png'), png(128, 128, groupPicture));
await writeFile(join(outDir, 'voice.mp3'), voiceNote());
await writeFile(
  join(outDir, 'release-notes.txt'),
  '岚谈极速版 产品交流群\n\n本周更新\n- 会话列表支持置顶与删除\n- 群聊支持 @ 成员与震一震\n- 图片、语音、文件消息\n',
);
console.log(`wrote demo files to ${outDir}`);
