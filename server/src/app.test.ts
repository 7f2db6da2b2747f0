import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { manualClock } from './clock.ts';
import { loadConfig } from './config.ts';
import { openDatabase } from './db/database.ts';
import { inProcessBus } from './push/bus.ts';
import { ConnectionRegistry } from './push/registry.ts';
import { consoleSmsSender } from './sms/sender.ts';
import type { App } from './deps.ts';

let app: App | undefined;
afterEach(() => app?.close());

async function appWithClient() {
  const clientDir = mkdtempSync(join(tmpdir(), 'lt-client-'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), '<html><head><meta name="lt-socket-port" content=""></head><body>app</body></html>');
  writeFileSync(join(clientDir, 'assets', 'main-abc123.js'), 'console.log(1)');
  const db = await openDatabase(':memory:');
  const clock = manualClock();
  const registry = new ConnectionRegistry();
  const config = loadConfig({ DATA_DIR: mkdtempSync(join(tmpdir(), 'lt-data-')), CLIENT_DIR: clientDir });
  app = await buildApp({ db, clock, config, registry, bus: inProcessBus(registry), sms: consoleSmsSender(db, clock, () => {}), socketPort: () => 43210 });
  return app;
}

it.each(['/', '/index.html', '/pages/home/chat/chat?uid=3'])('serves the client at %s with the socket port filled in', async (url) => {
  const a = await appWithClient();
  const res = await a.inject({ url });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/text\/html/);
  expect(res.body).toContain('<meta name="lt-socket-port" content="43210">');
});

it('serves built assets with long caching, our static files with nosniff, and keeps /api misses as JSON', async () => {
  const a = await appWithClient();
  const asset = await a.inject({ url: '/assets/main-abc123.js' });
  expect(asset.statusCode).toBe(200);
  expect(asset.headers['cache-control']).toContain('immutable');
  const avatar = await a.inject({ url: '/static/avatars/1.svg' });
  expect(avatar.statusCode).toBe(200);
  expect(avatar.headers['x-content-type-options']).toBe('nosniff');
  expect(avatar.headers['cache-control']).toMatch(/max-age=\d{6,}/);
  const miss = await a.inject({ url: '/api/nothing' });
  expect(miss.statusCode).toBe(404);
  expect(miss.json()).toEqual({ status: 404, msg: '接口不存在' });
  for (const url of ['/static/../package.json', '/static/..%2f..%2fpackage.json', '/uploads/..%2f..%2fpackage.json']) {
    expect((await a.inject({ url })).body).not.toContain('@lt/server');
  }
});
