import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { vantGlyphs } from './client/vite-glyphs.ts';

// One Vitest run covers the pure rules, the headless screens, the server and our lint rules.
export default defineConfig({
  test: {
    projects: [
      {
        extends: false,
        test: { name: 'protocol', include: ['protocol/src/**/*.test.ts'], environment: 'node' },
        ssr: { resolve: { conditions: ['@lt/source'] } },
        resolve: { conditions: ['@lt/source'] },
      },
      {
        extends: false,
        plugins: [vue(), vantGlyphs()],
        resolve: { conditions: ['@lt/source'] },
        test: {
          name: 'client',
          include: ['client/src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['client/test/setup.ts'],
          env: { TZ: 'Asia/Shanghai' },
        },
      },
      {
        extends: false,
        ssr: { resolve: { conditions: ['@lt/source'] } },
        resolve: { conditions: ['@lt/source'] },
        test: { name: 'server', include: ['server/src/**/*.test.ts'], environment: 'node', env: { TZ: 'Asia/Shanghai' } },
      },
      {
        extends: false,
        test: { name: 'tools', include: ['tools/**/*.test.js'], environment: 'node' },
      },
    ],
  },
});
