/*
 * Tests `pickEncoding` on its own, then `compressReply` as an onSend hook of a small Fastify app.
 * `server` builds a new app for each test and leaves it in `app`, where `afterEach` finds it to
 * close.
 */
import { Readable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterEach, expect, it } from 'vitest';
import { compressReply, pickEncoding } from './compress.ts';

/**
 * A hundred similar rows are well above the 1024-byte threshold and repetitive enough to shrink
 * below a third.
 */
const big = { rows: Array.from({ length: 100 }, (_, i) => ({ id: i, nickname: '用户' + i })) };
let app: ReturnType<typeof Fastify> | undefined;
afterEach(() => app?.close());

async function server() {
  const a = Fastify();
  app = a;
  a.addHook('onSend', compressReply);
  a.get('/big', async () => big);
  a.get('/small', async () => ({ ok: 1 }));
  // This route and the next send 4096 bytes, so size is not what keeps them uncompressed.
  a.get('/png', (_req, reply) => reply.type('image/png').send(Buffer.alloc(4096)));
  a.get('/stream', (_req, reply) => reply.type('text/plain').send(Readable.from(['x'.repeat(4096)])));
  return a;
}

// An explicit `q=0` wins over the wildcard: `*;q=1` does not bring back br or gzip.
it.each([
  ['gzip, deflate, br', 'br'],
  ['gzip;q=1, br;q=0', 'gzip'],
  ['deflate', null],
  ['*', 'br'],
  ['br;q=0, gzip;q=0, *;q=1', null],
  [undefined, null],
] as const)('Accept-Encoding %s → %s', (accept, encoding) => expect(pickEncoding(accept)).toBe(encoding));

it.each([
  ['br', brotliDecompressSync],
  ['gzip', gunzipSync],
] as const)('compresses a JSON reply above the threshold with %s, varying on Accept-Encoding', async (encoding, decode) => {
  const res = await (await server()).inject({ url: '/big', headers: { 'accept-encoding': encoding } });
  expect(res.headers['content-encoding']).toBe(encoding);
  expect(res.headers.vary).toBe('Accept-Encoding');
  expect(res.rawPayload.length).toBeLessThan(JSON.stringify(big).length / 3);
  expect(JSON.parse(decode(res.rawPayload).toString())).toEqual(big);
});

// The `identity` case still gets Vary, because the hook sets it before choosing an encoding; the
// other cases leave the hook earlier.
it.each([
  ['a small reply', '/small', 'br', undefined],
  ['a client that accepts no compression', '/big', 'identity', 'Accept-Encoding'],
  ['a binary type', '/png', 'br', undefined],
  ['a stream', '/stream', 'br', undefined],
])('sends %s as it is', async (_name, url, accept, vary) => {
  const res = await (await server()).inject({ url, headers: { 'accept-encoding': accept } });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-encoding']).toBeUndefined();
  expect(res.headers.vary).toBe(vary);
});
