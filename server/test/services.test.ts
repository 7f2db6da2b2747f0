/*
 * Runs the throw-away PostgreSQL and Redis as real processes: the pair shared by the run must
 * answer, and a second one of each must start beside it and leave no process, folder or listener
 * after stop(). The answer helpers connect anew on each call, so the same helper shows a server up
 * and later down.
 */
import { existsSync, readlinkSync } from 'node:fs';
import { Redis } from 'ioredis';
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { startPostgres, startRedis, type Service } from './services.ts';

/**
 * Signal 0 delivers nothing; the call throws once the pid no longer exists.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function pgAnswer(url: string) {
  const c = new pg.Client(url);
  await c.connect();
  try {
    return (await c.query("SELECT current_setting('fsync') AS fsync, pg_encoding_to_char(encoding) AS enc FROM pg_database WHERE datname = current_database()")).rows[0];
  } finally {
    await c.end();
  }
}

async function redisAnswer(url: string) {
  // Without retries a refused connection rejects at once, which the check after stop() waits for.
  const r = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
  r.on('error', () => {});
  await r.connect();
  try {
    return await r.ping();
  } finally {
    r.disconnect();
  }
}

describe('the throw-away services', () => {
  it('of the run answer at the URLs the global setup provides', async () => {
    expect(await pgAnswer(inject('ltPostgresUrl'))).toEqual({ fsync: 'off', enc: 'UTF8' });
    expect(await redisAnswer(inject('ltRedisUrl'))).toBe('PONG');
  });

  it.each<[string, () => Promise<Service>, (url: string) => Promise<unknown>]>([
    ['postgres', startPostgres, pgAnswer],
    ['redis', startRedis, redisAnswer],
  ])('%s starts beside the run’s own, and stop() ends its process and removes its folder', async (_name, start, answer) => {
    const s = await start();
    // Each server runs in its temp folder.
    const folder = readlinkSync(`/proc/${s.pid}/cwd`);
    expect([inject('ltPostgresUrl'), inject('ltRedisUrl')]).not.toContain(s.url);
    await answer(s.url);
    await s.stop();
    // Holds right away because stop() awaits the child's exit event, when the process has been
    // reaped.
    expect(alive(s.pid)).toBe(false);
    expect(existsSync(folder)).toBe(false);
    await expect(answer(s.url)).rejects.toThrow();
  });
});
