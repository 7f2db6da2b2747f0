import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { vantGlyphs } from './vite-glyphs.ts';

const server = process.env.LT_SERVER ?? 'http://localhost:8080';

/**
 * Vant's icon font comes inlined in its CSS (about 26 KB gzip on the start screen) with a fallback
 * URL on an outside CDN. We serve the font as a file of our own build instead: the CSS shrinks,
 * the font loads only when an icon shows, and no outside host is named.
 */
function vantIconFont(): Plugin {
  const fontRe = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)\s*format\(["']?woff2["']?\)/;
  let font: Buffer | null = null;
  let fileName = '';
  let isBuild = false;
  return {
    name: 'lt-vant-icon-font',
    enforce: 'pre',
    configResolved(c) {
      isBuild = c.command === 'build';
    },
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null;
      const m = fontRe.exec(code);
      if (!m) return null;
      font = Buffer.from(m[1], 'base64');
      fileName = `assets/vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`;
      // Replace the whole src list (inline font plus outside fallbacks) with our file.
      const out = code.replace(/src:\s*url\(["']?data:font\/woff2[^)]*\)[^;}]*/, `src:url("/${fileName}") format("woff2")`);
      return { code: out, map: null };
    },
    configureServer(dev) {
      dev.middlewares.use((req, res, next) => {
        if (!font || req.url?.split('?')[0] !== `/${fileName}`) return next();
        res.setHeader('Content-Type', 'font/woff2');
        res.end(font);
      });
    },
    generateBundle() {
      if (isBuild && font) this.emitFile({ type: 'asset', fileName, source: font });
    },
  };
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy next to every text file of the build, once at build
 * time at the highest levels; the server picks one by the request's Accept-Encoding. index.html is
 * left out: the server fills it in per request. A copy that saves too little is not written.
 */
function precompress(): Plugin {
  const TEXT = /\.(js|mjs|css|svg|json|webmanifest|txt)$/;
  const br = promisify(brotliCompress);
  const gz = promisify(gzip);
  let outDir = '';
  const files = async (dir: string): Promise<string[]> =>
    (await readdir(dir, { withFileTypes: true, recursive: true }))
      .filter((e) => e.isFile() && TEXT.test(e.name))
      .map((e) => join(e.parentPath, e.name));
  return {
    name: 'lt-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
    },
    async closeBundle() {
      for (const file of await files(outDir)) {
        const raw = await readFile(file);
        if (raw.length < 1024) continue;
        const [b, g] = await Promise.all([
          br(raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
          gz(raw, { level: 9 }),
        ]);
        if (b.length < raw.length * 0.9) await writeFile(file + '.br', b);
        if (g.length < raw.length * 0.9) await writeFile(file + '.gz', g);
      }
    },
  };
}

export default defineConfig({
  plugins: [
    vantIconFont(),
    vantGlyphs(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts', dirs: [] }),
    precompress(),
  ],
  resolve: { conditions: ['@lt/source'] },
  server: {
    proxy: {
      '/api': server,
      '/uploads': server,
      '/static': server,
    },
  },
  build: {
    target: 'es2022',
    assetsInlineLimit: 4096,
  },
});
