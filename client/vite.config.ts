import { createHash } from 'node:crypto';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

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

export default defineConfig({
  plugins: [
    vantIconFont(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts', dirs: [] }),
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
