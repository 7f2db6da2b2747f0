// PostgreSQL stopped for DOWN seconds under light load (WORKERS=4 on PostgreSQL + Redis), then started
// again on the same port and data. PASS when, meanwhile, requests are answered with a clear error
// within LIMIT ms (no hang), /healthz says 503, no process dies; and after PostgreSQL is back, sends
// succeed again within RECOVER ms with nobody restarting anything, and every message answered 200
// reached its receiver exactly once.
// Run: node bench/faults/pg-stop.mjs   (USERS=200 RATE=100 DOWN=10 LIMIT=5000 RECOVER=10000)
import { messageFigures, report, setup, sleep, startLoad, window } from './common.mjs';
import { health } from '../lib/server.mjs';

const USERS = Number(process.env.USERS ?? 200);
const RATE = Number(process.env.RATE ?? 100);
const DOWN = Number(process.env.DOWN ?? 10) * 1000;
const LIMIT = Number(process.env.LIMIT ?? 5000);
const RECOVER = Number(process.env.RECOVER ?? 10_000);

const ctx = await setup({ users: USERS, workers: 4 });
let code = 1;
try {
  const load = await startLoad(ctx, { rate: RATE, moneyPairs: Number(process.env.MONEY_PAIRS ?? 5) });
  const workersBefore = ctx.server.workerPids();
  await sleep(5000);
  const downAt = Date.now();
  await ctx.pg.stop();
  const stoppedAt = Date.now();
  console.log(`pg-stop: PostgreSQL stopped (${stoppedAt - downAt} ms to shut down) under ${RATE} msgs/s`);
  const healthDown = [];
  while (Date.now() < stoppedAt + DOWN) {
    const h = await health(ctx.server.port, 5000);
    healthDown.push({ at: Date.now() - stoppedAt, status: h.status, ms: h.ms, db: h.body?.db });
    await sleep(500);
  }
  // Requests still waiting when PostgreSQL returns are not the outage's: the window ends a LIMIT early.
  const during = window(load.events, stoppedAt, Date.now() - LIMIT);
  const errorsDuring = new Map();
  for (const e of load.events) if (e.t0 >= stoppedAt && e.outcome !== 'ok') errorsDuring.set(`${e.outcome}: ${e.msg}`, (errorsDuring.get(`${e.outcome}: ${e.msg}`) ?? 0) + 1);
  await ctx.pg.start();
  const upAt = Date.now();
  let firstOk = null;
  let healthyAt = null;
  while (Date.now() < upAt + RECOVER + 5000) {
    const h = await health(ctx.server.port);
    if (h.status === 200 && healthyAt === null) healthyAt = Date.now();
    if (firstOk === null) firstOk = load.events.find((e) => e.kind === 'text' && e.outcome === 'ok' && e.t0 >= upAt)?.t0 ?? null;
    if (healthyAt !== null && firstOk !== null && Date.now() > upAt + 5000) break;
    await sleep(200);
  }
  await sleep(3000);
  await load.stop();
  await load.fleet.settle(15_000);
  const workersAfter = ctx.server.workerPids();
  const { t, figures } = messageFigures(load.fleet);
  const audit = t.missing ? await load.fleet.audit(t.missingKeys) : [];
  const healthy503 = healthDown.filter((h) => h.at >= 1000);
  figures['requests during the outage'] = during;
  figures['their answers'] = Object.fromEntries(errorsDuring);
  figures['/healthz during'] = healthDown.map((h) => `${h.status}${h.db ? `/${h.db}` : ''} in ${h.ms} ms`).join(', ');
  figures['after PostgreSQL is back'] = `first send answered 200 ${firstOk === null ? 'never' : `${firstOk - upAt} ms`} later, /healthz 200 ${healthyAt === null ? 'never' : `${healthyAt - upAt} ms`} later`;
  figures['sends after'] = window(load.events, upAt, Date.now(), ['text']);
  figures['workers'] = `before ${workersBefore.join(',')}; after ${workersAfter.join(',')}`;
  if (audit.length) figures['missing keys, stored copies'] = audit;
  const clear = [...errorsDuring.keys()].every((k) => !/^error|: $/.test(k));
  code = report(
    'pg-stop',
    [
      { ok: during.n > 0 && during.max <= LIMIT, what: `requests answered within ${LIMIT} ms during the outage (slowest ${during.max} ms)` },
      { ok: clear, what: 'errors are answers with a message, not cut connections' },
      { ok: healthy503.length > 0 && healthy503.every((h) => h.status === 503), what: '/healthz 503 from 1 s into the outage' },
      { ok: ctx.server.alive() && workersBefore.every((p) => workersAfter.includes(p)), what: 'no process died or was restarted' },
      { ok: firstOk !== null && firstOk - upAt <= RECOVER, what: `sends succeed again within ${RECOVER} ms` },
      { ok: healthyAt !== null && healthyAt - upAt <= RECOVER, what: `/healthz 200 again within ${RECOVER} ms` },
      { ok: t.missing === 0, what: `every message answered 200 delivered (${t.missing} missing)` },
      { ok: t.dup === 0, what: `no message delivered twice (${t.dup})` },
    ],
    figures,
  );
  load.fleet.close();
} finally {
  await ctx.teardown();
}
process.exit(code);
