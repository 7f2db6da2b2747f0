import { request } from 'node:http';
import { startPostgresAndRedis } from '../../server/test/services.ts';

// The many-process deployment for E2E_SCALE=1: a throw-away PostgreSQL and Redis, and the settings
// that make the server run as WORKERS=2 on them.

export const SCALE_WORKERS = 2;

export interface ScaledServices {
  /** What the server's environment gains. */
  env: Record<string, string>;
  /** Stops PostgreSQL and Redis (by the PIDs they were started with) and removes their folders. */
  stop(): Promise<void>;
}

export async function startScaledServices(): Promise<ScaledServices> {
  const { postgres, redis, stop } = await startPostgresAndRedis();
  return {
    env: { DATABASE_URL: postgres.url, REDIS_URL: redis.url, WORKERS: String(SCALE_WORKERS) },
    stop,
  };
}

function healthPid(url: string): Promise<number | null> {
  return new Promise((resolve) => {
    // A connection of its own each time, so the primary hands it to the next worker.
    const req = request(`${url}/healthz`, { agent: false, timeout: 2000 }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => {
        try {
          const parsed = JSON.parse(body) as { ok?: boolean; pid?: number };
          resolve(res.statusCode === 200 && parsed.ok ? (parsed.pid ?? null) : null);
        } catch {
          resolve(null);
        }
      });
    });
    req.on('error', () => resolve(null));
    req.on('timeout', () => req.destroy());
    req.end();
  });
}

/**
 * Waits until every worker answers /healthz (the server prints its URL once the first one serves),
 * so the tests run across all of them from the start.
 */
export async function waitForWorkers(url: string, ms = 30_000): Promise<void> {
  const seen = new Set<number>();
  const end = Date.now() + ms;
  while (seen.size < SCALE_WORKERS) {
    if (Date.now() > end) throw new Error(`only ${seen.size} of ${SCALE_WORKERS} workers answered ${url}/healthz`);
    const pid = await healthPid(url);
    if (pid !== null) seen.add(pid);
    await new Promise((r) => setTimeout(r, 50));
  }
}
