// kill -9 of one of four workers under load (PostgreSQL + Redis, WORKERS=4). Its clients reopen their
// sockets (to the other workers or the primary's replacement), bind again and catch up by history.
// PASS when every message answered 200 reached its receiver exactly once (live or by catch-up), no
// message came twice, the money moves answered 200 are all in the database once each and the ledger
// holds, and sends succeed again within a few seconds of the kill.
// Run: node bench/faults/kill-worker.mjs   (USERS=400 RATE=1000 <msgs/s> MONEY_PAIRS=20 BEFORE=5 AFTER=15 <s>)
import { checkMoney, messageFigures, report, setup, sleep, startLoad, timeline, window } from './common.mjs';
import { health } from '../lib/server.mjs';

const USERS = Number(process.env.USERS ?? 400);
const RATE = Number(process.env.RATE ?? 1000);
const BEFORE = Number(process.env.BEFORE ?? 5) * 1000;
const AFTER = Number(process.env.AFTER ?? 15) * 1000;

const ctx = await setup({ users: USERS, workers: 4 });
let code = 1;
try {
  const load = await startLoad(ctx, { rate: RATE, moneyPairs: Number(process.env.MONEY_PAIRS ?? 20) });
  const workersBefore = ctx.server.workerPids();
  await sleep(BEFORE);
  // The victim: whoever answers /healthz on a fresh connection, checked to be one of the workers.
  const h = await health(ctx.server.port);
  const victim = h.body?.pid;
  if (!workersBefore.includes(victim)) throw new Error(`/healthz pid ${victim} is not one of the workers ${workersBefore}`);
  const killedAt = Date.now();
  process.kill(victim, 'SIGKILL');
  console.log(`kill-worker: killed worker ${victim} of ${workersBefore.join(', ')} under ${RATE} msgs/s`);
  await sleep(AFTER);
  await load.stop();
  // Reopens back off up to a few seconds; give them the time, then count.
  await load.fleet.settle(15_000);
  const workersAfter = ctx.server.workerPids();

  const { t, figures } = messageFigures(load.fleet);
  const before = window(load.events, killedAt - BEFORE, killedAt, ['text']);
  const hit = window(load.events, killedAt, killedAt + 1000, ['text']);
  const recovered = window(load.events, killedAt + 3000, killedAt + AFTER, ['text']);
  const money = checkMoney(ctx, load);
  const audit = t.missing ? await load.fleet.audit(t.missingKeys) : [];
  figures['sends before the kill'] = before;
  figures['sends in the first second after'] = hit;
  figures['sends from 3 s after'] = recovered;
  figures['per second from 2 s before the kill'] = timeline(load.events, killedAt - 2000, killedAt + AFTER);
  figures['money'] = { transfers: money.transfers, redpackets: money.redpackets, refused: Object.fromEntries(load.money.refused) };
  figures['npm run ledger:check with DATABASE_URL'] = money.ledgerCheck;
  figures['workers'] = `before ${workersBefore.join(',')}; after ${workersAfter.join(',')}`;
  if (audit.length) figures['missing keys, stored copies'] = audit;
  const okShare = (w) => (w.n ? (w.by.ok ?? 0) / w.n : 0);
  code = report(
    'kill-worker',
    [
      { ok: t.acked > 0 && t.missing === 0, what: `every message answered 200 delivered (${t.missing} missing)` },
      { ok: t.dup === 0, what: `no message delivered twice (${t.dup})` },
      { ok: load.fleet.stats.reopens > 0, what: `the killed worker's clients reopened (${load.fleet.stats.reopens})` },
      { ok: okShare(recovered) >= 0.99, what: `sends succeed again within 3 s (${(okShare(recovered) * 100).toFixed(1)} % ok after)` },
      { ok: (money.problems ?? []).length === 0, what: `money moves and ledger sound${money.problems?.length ? `: ${money.problems.slice(0, 5).join('; ')}` : ''}` },
      { ok: ctx.server.alive(), what: 'the primary is still up' },
    ],
    figures,
  );
  load.fleet.close();
} finally {
  await ctx.teardown();
}
process.exit(code);
