/*
 * Drives the Fastify app from `buildApp` through `inject`, so requests run through routes, hooks
 * and headers without a listening port. A helper builds a throw-away client directory, an
 * in-memory database and a fresh app for each call, and the tests then look at status, headers and
 * body. They cover how the client page and its built files are served, cached and compressed, and
 * which security headers go out with the page. The module keeps one app reference for cleanup, so
 * a test that builds several apps has to close the earlier ones itself.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { manualClock } from './clock.ts';
import { loadConfig } from './config.ts';
import { openDatabase } from './db/database.ts';
import { inProcessBus } from './push/bus.ts';
import { ConnectionRegistry } from './push/registry.ts';
import { consoleSmsSender } from './sms/sender.ts';
import type { App } from './deps.ts';

/**
 * Holds the app built last; each `appWithClient` call overwrites it, and `afterEach` closes just
 * that one. The arrow returns the promise of `close`, so the runner waits for it before the next
 * test.
 */
let app: App | undefined;
afterEach(() => app?.close());

/**
 * `env` is spread last into the config input, so a test can add settings or replace the two
 * directories.
 */
async function appWithClient(env: Record<string, string> = {}) {
  const clientDir = mkdtempSync(join(tmpdir(), 'lt-client-'));
  mkdirSync(join(clientDir, 'assets'));
  // The two tags are written differently, one ending in `>` and one in ` />`, because the patterns
  // in app.ts must match both forms. The page test would find an empty `content` if either
  // replacement missed.
  writeFileSync(join(clientDir, 'index.html'), '<html><head><meta name="lt-socket-port" content=""><meta name="lt-kefu-phone" content="" /></head><body>app</body></html>');
  writeFileSync(join(clientDir, 'assets', 'main-abc123.js'), 'console.log(1)');
  // A built file with the compressed copies the build writes next to it.
  const big = 'export const rows = ' + JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: i, name: 'row ' + i }))) + ';';
  writeFileSync(join(clientDir, 'assets', 'big-def456.js'), big);
  writeFileSync(join(clientDir, 'assets', 'big-def456.js.br'), brotliCompressSync(big));
  writeFileSync(join(clientDir, 'assets', 'big-def456.js.gz'), gzipSync(big));
  const db = await openDatabase(':memory:');
  const clock = manualClock();
  const registry = new ConnectionRegistry();
  const config = loadConfig({ DATA_DIR: mkdtempSync(join(tmpdir(), 'lt-data-')), CLIENT_DIR: clientDir, ...env });
  // The fixed port 43210 comes from the callback, which `sendIndex` prefers to the configured
  // port, so finding it in a page or a header shows the value took that path.
  app = await buildApp({ db, clock, config, registry, bus: inProcessBus(registry), sms: consoleSmsSender(db, clock, () => {}), socketPort: () => 43210 });
  return app;
}

// The first two URLs have routes of their own. The chat URL has none and reaches the page through
// the not-found handler, which answers a GET outside /api, /uploads and /static with the index.
it.each(['/', '/index.html', '/pages/home/chat/chat?uid=3'])('serves the client at %s with the socket port and service number filled in', async (url) => {
  const a = await appWithClient({ KEFU_PHONE: '13911112222' });
  const res = await a.inject({ url });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/text\/html/);
  expect(res.body).toContain('<meta name="lt-socket-port" content="43210">');
  expect(res.body).toContain('<meta name="lt-kefu-phone" content="13911112222">');
});

it('serves built assets with long caching, our static files with nosniff, and keeps /api misses as JSON', async () => {
  const a = await appWithClient();
  const asset = await a.inject({ url: '/assets/main-abc123.js' });
  expect(asset.statusCode).toBe(200);
  expect(asset.headers['cache-control']).toContain('immutable');
  const avatar = await a.inject({ url: '/static/avatars/1.svg' });
  expect(avatar.statusCode).toBe(200);
  expect(avatar.headers['x-content-type-options']).toBe('nosniff');
  // Six digits or more stand for a long lifetime: 30 days is 2592000 seconds, which has seven.
  expect(avatar.headers['cache-control']).toMatch(/max-age=\d{6,}/);
  const miss = await a.inject({ url: '/api/nothing' });
  expect(miss.statusCode).toBe(404);
  expect(miss.json()).toEqual({ status: 404, msg: '接口不存在' });
  // The check is on the body and not on the status, since a path may be normalised first and then
  // be answered by the app page. What matters is that the package file's text never comes back.
  for (const url of ['/static/../package.json', '/static/..%2f..%2fpackage.json', '/uploads/..%2f..%2fpackage.json']) {
    expect((await a.inject({ url })).body).not.toContain('@lt/server');
  }
});

it.each([
  ['br, gzip, deflate', 'br', brotliDecompressSync],
  ['gzip', 'gzip', gunzipSync],
  ['identity', undefined, (b: Buffer) => b],
] as const)('sends a built file for Accept-Encoding %s as %s, varying on it', async (accept, encoding, decode) => {
  const a = await appWithClient();
  const res = await a.inject({ url: '/assets/big-def456.js', headers: { 'accept-encoding': accept } });
  expect(res.statusCode).toBe(200);
  // For `identity` the expected value is undefined, meaning the header must be absent. `Vary` is
  // still required there, because a shared cache would otherwise hand one client's encoding to
  // another.
  expect(res.headers['content-encoding']).toBe(encoding);
  expect(res.headers['content-type']).toMatch(/javascript/);
  expect(res.headers.vary).toMatch(/accept-encoding/i);
  expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  // Decoding needs the raw bytes; `res.body` is already a string and would have damaged compressed
  // data.
  expect(decode(res.rawPayload).toString()).toMatch(/^export const rows = \[\{"id":0/);
});

// `no-cache` lets a browser keep the page but makes it revalidate before each use. The built files
// can be cached for a year because the page names them.
it('sends the app page uncached, so a new build shows at once', async () => {
  const a = await appWithClient();
  for (const url of ['/', '/pages/home/chat/chat?uid=3']) expect((await a.inject({ url })).headers['cache-control']).toBe('no-cache');
});

describe('security headers of the app page', () => {
  // Turns a policy into a map from directive to its sources: `img-src 'self' data:` becomes
  // `img-src` → `["'self'", "data:"]`. The tests compare these lists with `toEqual`, so the order
  // of sources counts too.
  const directives = (csp: string) => new Map(csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const));

  // What an attacker would try on our page → the header that refuses it.
  const attacks: [string, (h: Record<string, string>, csp: Map<string, string[]>) => void][] = [
    ['an injected inline script or eval', (_h, csp) => expect(csp.get('script-src')).toEqual(["'self'"])],
    ['a script or a connection to another site', (_h, csp) => expect(csp.get('default-src')).toEqual(["'self'"])],
    ['framing the page on another site', (h, csp) => {
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      // `X-Frame-Options` repeats the rule for browsers that don't know `frame-ancestors`.
      expect(h['x-frame-options']).toBe('DENY');
    }],
    ['a plugin object', (_h, csp) => expect(csp.get('object-src')).toEqual(["'none'"])],
    ['a <base> tag that reroutes relative URLs', (_h, csp) => expect(csp.get('base-uri')).toEqual(["'self'"])],
    ['a form that posts elsewhere', (_h, csp) => expect(csp.get('form-action')).toEqual(["'self'"])],
    ['reading our page URLs from the referrer', (h) => expect(h['referrer-policy']).toBe('same-origin')],
    ['an embedded frame that asks for camera, microphone or location', (h) =>
      expect(h['permissions-policy']).toBe('camera=(self), microphone=(self), geolocation=(), payment=(), usb=()')],
  ];
  it.each(attacks)('refuses %s', async (_name, check) => {
    const a = await appWithClient();
    // One URL has a route and the other goes through the not-found handler, so both ways to the
    // page must carry the same headers.
    for (const url of ['/', '/pages/home/chat/chat?uid=3']) {
      const res = await a.inject({ url, headers: { host: 'im.example.test:8080' } });
      const headers = res.headers as Record<string, string>;
      check(headers, directives(headers['content-security-policy']));
    }
  });

  it('lets the app reach its socket on its own port, our pictures, and data:/blob: previews', async () => {
    const a = await appWithClient({ PUBLIC_URL: 'https://files.example.test/base' });
    const csp = directives((await a.inject({ url: '/', headers: { host: 'im.example.test:8080' } })).headers['content-security-policy'] as string);
    // `PUBLIC_URL` has the path `/base`, yet just its origin appears in the policy. The socket
    // source joins the request's host name, without its port 8080, to the socket port 43210.
    expect(csp.get('connect-src')).toEqual(["'self'", 'https://files.example.test', 'ws://im.example.test:43210']);
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://files.example.test']);
    expect(csp.get('media-src')).toEqual(["'self'", 'blob:', 'https://files.example.test']);
    expect(csp.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(csp.get('worker-src')).toEqual(["'self'"]);
  });

  it('sends HSTS only over TLS, and the secure socket then', async () => {
    const plain = await appWithClient();
    expect((await plain.inject({ url: '/' })).headers['strict-transport-security']).toBeUndefined();
    // Closed by hand because the next `appWithClient` call replaces the shared reference that
    // `afterEach` uses.
    await plain.close();
    // With a value of 1, `trustProxy` accepts hop 0, the direct peer. Fastify then takes the
    // protocol from `x-forwarded-proto`, which switches on HSTS and turns `ws:` into `wss:`.
    const proxied = await appWithClient({ TRUST_PROXY: '1' });
    const res = await proxied.inject({ url: '/', headers: { host: 'im.example.test', 'x-forwarded-proto': 'https' } });
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
    expect(res.headers['content-security-policy']).toContain('wss://im.example.test:43210');
    await proxied.close();
    // Without a trusted proxy the header is anybody's to send, and changes nothing.
    const direct = await appWithClient();
    expect((await direct.inject({ url: '/', headers: { 'x-forwarded-proto': 'https' } })).headers['strict-transport-security']).toBeUndefined();
  });
});
