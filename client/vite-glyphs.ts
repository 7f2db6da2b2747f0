// `import glyph from 'vant-glyph:search'` gives the outline of one icon of Vant's icon font as SVG
// path data, read from the font at build time. Screens shown at start draw their icons from these
// (GlyphIcon.vue), so the icon font itself loads only when a screen shows a font icon.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { brotliDecompressSync } from 'node:zlib';
import type { Plugin } from 'vite';

const PREFIX = 'vant-glyph:';

export interface Glyph {
  /** Advance width in em. */
  width: number;
  viewBox: string;
  d: string;
  /** vertical-align that puts the outline on the text baseline as the font would, in em. */
  align: number;
}

interface Point { x: number; y: number; on: boolean }

/** The tables of a WOFF2 font (single font, no collection); glyf stays in its transformed form. */
function woff2Tables(b: Buffer): Record<string, Buffer> {
  const known = ['cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'post', 'cvt ', 'fpgm', 'glyf', 'loca', 'prep'];
  let o = 48;
  const base128 = () => {
    let v = 0;
    for (let i = 0; i < 5; i++) {
      const x = b[o++];
      v = v * 128 + (x & 127);
      if (!(x & 128)) break;
    }
    return v;
  };
  const dir: { tag: string; len: number }[] = [];
  for (let i = b.readUInt16BE(12); i > 0; i--) {
    const f = b[o++];
    let tag = known[f & 63] ?? `#${f & 63}`;
    if ((f & 63) === 63) { tag = b.toString('latin1', o, o + 4); o += 4; }
    const version = (f >> 6) & 3;
    let len = base128();
    if (tag === 'glyf' || tag === 'loca' ? version === 0 : version !== 0) len = base128();
    dir.push({ tag, len });
  }
  const data = brotliDecompressSync(b.subarray(o, o + b.readUInt32BE(20)));
  const tables: Record<string, Buffer> = {};
  let p = 0;
  for (const { tag, len } of dir) { tables[tag] = data.subarray(p, p + len); p += len; }
  return tables;
}

/** Contours of every glyph from WOFF2's transformed glyf table (simple glyphs only). */
function decodeGlyf(g: Buffer): Point[][][] {
  const numGlyphs = g.readUInt16BE(4);
  let q = 8;
  const streams: Buffer[] = [];
  const sizes = Array.from({ length: 7 }, (_, i) => g.readUInt32BE(8 + i * 4));
  q += 28;
  for (const s of sizes) { streams.push(g.subarray(q, q + s)); q += s; }
  const [nContours, nPoints, flags, data] = streams;
  let pn = 0, pf = 0, pd = 0;
  const read255 = (buf: Buffer, at: number): [number, number] => {
    const c = buf[at];
    if (c === 253) return [buf.readUInt16BE(at + 1), at + 3];
    if (c === 255) return [buf[at + 1] + 253, at + 2];
    if (c === 254) return [buf[at + 1] + 506, at + 2];
    return [c, at + 1];
  };
  const sign = (f: number, v: number) => (f & 1 ? v : -v);
  const glyphs: Point[][][] = [];
  for (let i = 0; i < numGlyphs; i++) {
    const nc = nContours.readInt16BE(i * 2);
    if (nc < 0) throw new Error('vant-glyph: composite glyphs are not read');
    const contours: Point[][] = [];
    let x = 0, y = 0;
    for (let c = 0; c < nc; c++) {
      let count: number;
      [count, pn] = read255(nPoints, pn);
      const pts: Point[] = [];
      for (let k = 0; k < count; k++) {
        const raw = flags[pf++];
        const f = raw & 127;
        const a = pd;
        let dx: number, dy: number;
        // The triplet encoding of WOFF2: the flag picks how many bytes and bits each delta takes.
        if (f < 10) { dx = 0; dy = sign(f, ((f & 14) << 7) + data[a]); pd += 1; }
        else if (f < 20) { dx = sign(f, (((f - 10) & 14) << 7) + data[a]); dy = 0; pd += 1; }
        else if (f < 84) {
          const b0 = f - 20, b1 = data[a];
          dx = sign(f, 1 + (b0 & 0x30) + (b1 >> 4));
          dy = sign(f >> 1, 1 + ((b0 & 0x0c) << 2) + (b1 & 0x0f));
          pd += 1;
        } else if (f < 120) {
          const b0 = f - 84;
          dx = sign(f, 1 + (Math.floor(b0 / 12) << 8) + data[a]);
          dy = sign(f >> 1, 1 + (((b0 % 12) >> 2) << 8) + data[a + 1]);
          pd += 2;
        } else if (f < 124) {
          dx = sign(f, (data[a] << 4) + (data[a + 1] >> 4));
          dy = sign(f >> 1, ((data[a + 1] & 0x0f) << 8) + data[a + 2]);
          pd += 3;
        } else { dx = sign(f, (data[a] << 8) + data[a + 1]); dy = sign(f >> 1, (data[a + 2] << 8) + data[a + 3]); pd += 4; }
        x += dx; y += dy;
        pts.push({ x, y, on: !(raw & 128) });
      }
      contours.push(pts);
    }
    // The instruction length follows the points; the instructions are in a stream of their own.
    if (nc > 0) pd = read255(data, pd)[1];
    glyphs.push(contours);
  }
  return glyphs;
}

/** Code point → glyph id, from the cmap's format 4 subtable. */
function readCmap(cm: Buffer): Map<number, number> {
  const map = new Map<number, number>();
  for (let i = 0; i < cm.readUInt16BE(2); i++) {
    const off = cm.readUInt32BE(4 + i * 8 + 4);
    if (cm.readUInt16BE(off) !== 4) continue;
    const segX2 = cm.readUInt16BE(off + 6);
    const ends = off + 14, starts = ends + segX2 + 2, deltas = starts + segX2, ranges = deltas + segX2;
    for (let s = 0; s < segX2 / 2; s++) {
      const end = cm.readUInt16BE(ends + s * 2), start = cm.readUInt16BE(starts + s * 2);
      const delta = cm.readInt16BE(deltas + s * 2), range = cm.readUInt16BE(ranges + s * 2);
      for (let c = start; c <= end && c !== 0xffff; c++) {
        const gi = range === 0 ? c : cm.readUInt16BE(ranges + s * 2 + range + (c - start) * 2);
        if (range === 0 || gi) map.set(c, (gi + delta) & 0xffff);
      }
    }
  }
  return map;
}

/** Quadratic TrueType contours as SVG path data, y pointing down from `top`. */
function toPath(contours: Point[][], top: number): string {
  let s = '';
  const at = (p: { x: number; y: number }) => `${p.x} ${top - p.y}`;
  for (const pts of contours) {
    if (pts.length === 0) continue;
    let start = pts.findIndex((p) => p.on);
    const first = start >= 0 ? pts[start] : { x: (pts[0].x + pts[1].x) / 2, y: (pts[0].y + pts[1].y) / 2, on: true };
    if (start < 0) start = 0;
    s += `M${at(first)}`;
    let ctrl: Point | null = null;
    for (let k = 1; k <= pts.length; k++) {
      const pt = pts[(start + k) % pts.length];
      if (pt.on) { s += ctrl ? `Q${at(ctrl)} ${at(pt)}` : `L${at(pt)}`; ctrl = null; continue; }
      if (ctrl) s += `Q${at(ctrl)} ${at({ x: (ctrl.x + pt.x) / 2, y: (ctrl.y + pt.y) / 2 })}`;
      ctrl = pt;
    }
    if (ctrl) s += `Q${at(ctrl)} ${at(first)}`;
    s += 'Z';
  }
  return s;
}

export function readGlyphs(iconCss: string): (name: string) => Glyph {
  const font = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)/.exec(iconCss);
  if (!font) throw new Error('vant-glyph: no inline font in the icon style sheet');
  const t = woff2Tables(Buffer.from(font[1], 'base64'));
  const upm = t.head.readUInt16BE(18), ascent = t.hhea.readInt16BE(4), descent = -t.hhea.readInt16BE(6);
  const longMetrics = t.hhea.readUInt16BE(34);
  const glyphs = decodeGlyf(t.glyf);
  const cmap = readCmap(t.cmap);
  // With line-height 1 the font's baseline sits half the spare height plus the ascent below the top.
  const baseline = (upm - ascent - descent) / 2 + ascent;
  return (name) => {
    const code = new RegExp(`\\.van-icon-${name}:before\\s*\\{\\s*content:\\s*"\\\\([0-9a-fA-F]+)"`).exec(iconCss);
    const gid = code ? cmap.get(parseInt(code[1], 16)) : undefined;
    if (gid === undefined) throw new Error(`vant-glyph: no icon "${name}"`);
    const advance = t.hmtx.readUInt16BE(Math.min(gid, longMetrics - 1) * 4);
    return { width: advance / upm, viewBox: `0 0 ${advance} ${upm}`, d: toPath(glyphs[gid], baseline), align: -(upm - baseline) / upm };
  };
}

export function vantGlyphs(): Plugin {
  let glyph: ((name: string) => Glyph) | null = null;
  return {
    name: 'lt-vant-glyphs',
    resolveId(id) {
      return id.startsWith(PREFIX) ? '\0' + id : null;
    },
    load(id) {
      if (!id.startsWith('\0' + PREFIX)) return null;
      glyph ??= readGlyphs(readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8'));
      return `export default ${JSON.stringify(glyph(id.slice(PREFIX.length + 1)))};`;
    },
  };
}
