import { sql } from 'kysely';
import type { DB } from '../db/database.ts';
import type { App } from '../deps.ts';

/** What /healthz answers: each part `ok` or what is wrong with it; `pid` tells the processes apart. */
export interface Health {
  ok: boolean;
  db: 'ok' | 'slow' | 'error';
  bus: 'ok' | 'slow' | 'down';
  pid: number;
}

/** How long each part may take to answer before it counts as failed (the reply comes within it). */
const CHECK_MS = 1500;

/** The check's answer, 'error' when it threw, 'slow' when it has not answered within `ms`. */
async function within<T>(check: () => T | Promise<T>, ms: number): Promise<T | 'error' | 'slow'> {
  let timer: NodeJS.Timeout | undefined;
  // A pool whose connections all hang would hold the check forever; the answer must not wait for it.
  const slow = new Promise<'slow'>((resolve) => (timer = setTimeout(() => resolve('slow'), ms)));
  const answer = Promise.resolve()
    .then(check)
    .catch(() => 'error' as const);
  try {
    return await Promise.race([answer, slow]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * GET /healthz, for load balancers and supervisors: 200 when the database answers a trivial query and
 * the bus is connected, 503 naming the part that failed otherwise. It needs no session.
 */
export function healthRoute(app: App, db: DB, busHealthy: () => boolean | Promise<boolean>, timeoutMs = CHECK_MS): void {
  app.get('/healthz', async (_req, reply) => {
    const [dbState, busState] = await Promise.all([
      within(() => sql`select 1`.execute(db).then(() => 'ok' as const), timeoutMs),
      within(busHealthy, timeoutMs),
    ]);
    const health: Health = {
      ok: false,
      db: dbState,
      bus: busState === true ? 'ok' : busState === 'slow' ? 'slow' : 'down',
      pid: process.pid,
    };
    health.ok = health.db === 'ok' && health.bus === 'ok';
    return reply.code(health.ok ? 200 : 503).header('Cache-Control', 'no-store').send(health);
  });
}
