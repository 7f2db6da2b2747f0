// Icons of Vant's icon font as SVG outlines, made at build time by vite-glyphs.ts.
declare module 'vant-glyph:*' {
  const glyph: { width: number; viewBox: string; d: string; align: number };
  export default glyph;
}
