// Restart of redis-server under load (PostgreSQL + Redis, WORKERS=4): stopped by its PID, down for
// DOWN seconds, started again on the same port (empty: no persistence). The bus reconnects; the
// sockets are closed with 1012 when their node resubscribes (what was published meanwhile is lost on
// the wire), the clients reopen and catch up by history.
// PASS when every message answered 200 reached its receiver exactly once, the servers closed sockets
// with 1012, /healthz is 200 again, and sends succeed within a few seconds of Redis' return.
// Run: node bench/faults/redis-restart.mjs   (USERS=400 RATE=1000 DOWN=2 BEFORE=5 AFTER=15)
import { messageFigures, report, setup, sleep, startLoad, timeline, window } from './common.mjs';
import { health } from '../lib/server.mjs';

const USERS = Number(process.env.USERS ?? 400);
const RATE = Number(process.env.RATE ?? 1000);
const DOWN = Number(process.env.DOWN ?? 2) * 1000;
const BEFORE = Number(process.env.BEFORE ?? 5) * 1000;
const AFTER = Number(process.env.AFTER ?? 15) * 1000;

const ctx = await setup({ users: USERS, workers: 4 });
let code = 1;
try {
  const load = await startLoad(ctx, { rate: RATE, moneyPairs: Number(process.env.MONEY_PAIRS ?? 0) });
  const workersBefore = ctx.server.workerPids();
  await sleep(BEFORE);
  const downAt = Date.now();
  const oldPid = ctx.redis.pid();
  await ctx.redis.stop();
  const healthDown = [];
  const pollUntil = downAt + DOWN;
  while (Date.now() < pollUntil) {
    healthDown.push((await health(ctx.server.port)).status);
    await sleep(250);
  }
  await ctx.redis.start();
  const upAt = Date.now();
  console.log(`redis-restart: redis ${oldPid} stopped, down ${upAt - downAt} ms, now ${ctx.redis.pid()}, under ${RATE} msgs/s`);
  let healthyAt = null;
  while (Date.now() < upAt + AFTER) {
    const h = await health(ctx.server.port);
    if (h.status === 200 && healthyAt === null) healthyAt = Date.now();
    await sleep(200);
  }
  await load.stop();
  await load.fleet.settle(15_000);
  const { t, figures } = messageFigures(load.fleet);
  const audit = t.missing ? await load.fleet.audit(t.missingKeys) : [];
  const after = window(load.events, upAt + 3000, upAt + AFTER, ['text']);
  figures['sends before'] = window(load.events, downAt - BEFORE, downAt, ['text']);
  figures['sends while Redis was down'] = window(load.events, downAt, upAt, ['text']);
  figures['sends from 3 s after its return'] = after;
  figures['per second from 2 s before the stop'] = timeline(load.events, downAt - 2000, upAt + AFTER);
  figures['/healthz while down'] = healthDown.join(',');
  figures['/healthz 200 again after'] = healthyAt === null ? 'never' : `${healthyAt - upAt} ms`;
  figures['workers'] = `before ${workersBefore.join(',')}; after ${ctx.server.workerPids().join(',')}`;
  if (audit.length) figures['missing keys, stored copies'] = audit;
  const closed1012 = load.fleet.stats.closeCodes.get(1012) ?? 0;
  const okShare = after.n ? (after.by.ok ?? 0) / after.n : 0;
  code = report(
    'redis-restart',
    [
      { ok: t.acked > 0 && t.missing === 0, what: `every message answered 200 delivered (${t.missing} missing)` },
      { ok: t.dup === 0, what: `no message delivered twice (${t.dup})` },
      { ok: closed1012 > 0, what: `sockets closed with 1012 on resubscribe (${closed1012})` },
      { ok: healthyAt !== null, what: '/healthz 200 again' },
      { ok: okShare >= 0.99, what: `sends succeed from 3 s after Redis is back (${(okShare * 100).toFixed(1)} % ok)` },
      { ok: ctx.server.alive() && ctx.server.workerPids().length === 4, what: 'the primary and four workers are up' },
    ],
    figures,
  );
  load.fleet.close();
} finally {
  await ctx.teardown();
}
process.exit(code);
