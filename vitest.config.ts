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
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts', 'server/test/**/*.test.ts'],
          environment: 'node',
          env: { TZ: 'Asia/Shanghai' },
          // A guard against hangs, not a speed check (bench/ measures speed): tests of many password
          // hashes take seconds on a busy machine.
          testTimeout: 20_000,
          // A throw-away PostgreSQL and Redis for the run (LT_TEST_DB=postgres puts every test database on that PostgreSQL).
          globalSetup: ['server/test/global-setup.ts'],
        },
      },
      {
        extends: false,
        test: { name: 'tools', include: ['tools/**/*.test.js'], environment: 'node' },
      },
    ],
  },
});
