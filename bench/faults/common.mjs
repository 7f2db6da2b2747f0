// What the fault scripts share: a throw-away PostgreSQL database and redis-server, the fixture users,
// the server with WORKERS=n on them, and the load: simulated clients (bench/lib/clients.mjs) sending
// text messages at a fixed rate, some pairs moving money (transfers accepted, red packets opened).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from '../lib.mjs';
import { Fleet } from '../lib/clients.mjs';
import { isConnectionError } from '../lib/http.mjs';
import { startCluster } from '../lib/server.mjs';
import { startPostgres, startRedis } from '../lib/services.mjs';

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
/**
 * Handed to both prepare.ts and the cluster; the pay codes hashed into the fixture match only if
 * the two use the same value.
 */
const SECRET = 'fault-secret-fault-secret-fault-secret-0123';

/**
 * The order matters: the services come up first, the fixture is written into the new database, and
 * only then does the server start on it. The caller owns the returned context and must call
 * teardown when done.
 */
export async function setup({ users = 400, workers = 4, env = {} } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'lt-fault-'));
  const pg = await startPostgres();
  const redis = await startRedis();
  const databaseUrl = pg.createDatabase('fault');
  const fixture = join(dir, 'fixture.json');
  // Blocks until the child ends and throws if it exits with an error, so the server never starts
  // on a half-written fixture.
  execFileSync(process.execPath, ['--conditions=@lt/source', '--import', 'tsx', 'bench/faults/prepare.ts', databaseUrl, String(users), fixture], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, SERVER_SECRET: SECRET },
  });
  const { users: list, pay } = JSON.parse(readFileSync(fixture, 'utf8'));
  // `env` is spread last, so a script can override any of these settings.
  const serverEnv = { WORKERS: String(workers), DATABASE_URL: databaseUrl, REDIS_URL: redis.url, DATA_DIR: dir, SERVER_SECRET: SECRET, ...env };
  const server = await startCluster(serverEnv);
  const ctx = {
    dir,
    pg,
    redis,
    databaseUrl,
    server,
    users: list,
    pay,
    // The server goes first, while its database and Redis are still there to shut down against;
    // the folder it uses as DATA_DIR goes last.
    async teardown() {
      await server.stop();
      await redis.destroy();
      await pg.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return ctx;
}

/**
 * Connects every user (friends in pairs) and starts the load: `rate` text messages a second spread
 * over the pairs, both directions; `moneyPairs` pairs also loop transfer → accept → red packet → open.
 * Each request's outcome and time go to `events` (for the phases of a fault).
 */
export async function startLoad(ctx, { rate = 1000, moneyPairs = 20, maxInFlight = 2000 } = {}) {
  const fleet = new Fleet({ apiPort: ctx.server.port, socketPort: ctx.server.socketPort });
  const pairs = [];
  // Neighbours form a pair (0-1, 2-3), the same pairing prepare.ts used to make friends.
  for (let i = 0; i + 1 < ctx.users.length; i += 2) pairs.push([ctx.users[i], ctx.users[i + 1]]);
  // Users connect 50 at a time, each batch waiting for the one before. One user not bound within
  // 15 s rejects the whole start.
  for (let i = 0; i < ctx.users.length; i += 50) {
    await Promise.all(
      ctx.users.slice(i, i + 50).map((u, j) => {
        // The index among all users, not within the batch: in the batch starting at 50, j = 3
        // gives k = 53, which is odd, so the friend is user 52.
        const k = i + j;
        const friend = ctx.users[k % 2 ? k - 1 : k + 1].uid;
        return Promise.race([fleet.connect(u, friend), sleep(15_000).then(() => Promise.reject(new Error(`user ${u.uid} did not bind`)))]);
      }),
    );
  }
  const people = pairs.map(([a, b]) => [fleet.users.get(a.uid), fleet.users.get(b.uid)]);
  const events = [];
  // Runs one request and records it under its start time. A thrown error becomes the outcome
  // 'error' instead of rejecting, which lets the text loop leave its sends unawaited. The event is
  // added only once the request settles, so one still waiting is not in `events` yet.
  const timed = async (kind, fn) => {
    const t0 = Date.now();
    let outcome;
    let msg = '';
    try {
      const r = await fn();
      outcome = r.outcome;
      msg = r.msg ?? '';
    } catch (err) {
      outcome = 'error';
      msg = String(err?.code ?? err);
    }
    events.push({ kind, t0, ms: Date.now() - t0, outcome, msg });
    return outcome;
  };

  let running = true;
  let seq = 0;
  let inFlight = 0;
  const started = Date.now();
  let sent = 0;
  const textLoop = (async () => {
    while (running) {
      // The debt is worked out from the total elapsed time, so a late timer doesn't lower the
      // rate: at 1000 a second, 250 ms in with 240 sent, 10 are owed. What maxInFlight holds back
      // stays owed and goes out when slots free up.
      const owed = Math.floor(((Date.now() - started) / 1000) * rate) - sent;
      for (let i = 0; i < owed && inFlight < maxInFlight; i++) {
        const n = seq++;
        const pair = people[n % people.length];
        // The sequence number walks through all pairs in one direction, then in the other. With
        // 200 pairs, n = 5 is sent by the first user of pair 5 and n = 205 by the second.
        const from = pair[Math.floor(n / people.length) % 2];
        inFlight++;
        sent++;
        // Not awaited, because a slow reply must not hold up the rate; inFlight is what limits the
        // number of open sends.
        void timed('text', () => fleet.send(from, `${n}`)).finally(() => inFlight--);
      }
      await sleep(5);
    }
  })();

  const money = { sent: [], taken: [], unknownSends: 0, unknownTakes: 0 };
  const packets = { sent: [], taken: [], unknownSends: 0, unknownTakes: 0 };
  const refusedMoney = new Map();
  // Sorts an answer by what it says about the money. A 5xx or a broken connection is 'unknown',
  // since the server may have stored the move before failing; any other answer than 200 is a
  // refusal, counted by its message.
  const call = async (user, path, body) => {
    try {
      const r = await fleet.post(user, path, body);
      if (r.status === 200) return { outcome: 'ok', data: r.data };
      if (r.httpStatus >= 500) return { outcome: 'unknown', msg: r.msg };
      refusedMoney.set(r.msg, (refusedMoney.get(r.msg) ?? 0) + 1);
      return { outcome: 'refused', msg: r.msg };
    } catch (err) {
      if (isConnectionError(err)) return { outcome: 'unknown', msg: err.code };
      throw err;
    }
  };
  // Makes one timed call and enters it in the book that checkMoney later holds against the
  // database. The result is caught through the closure because `timed` returns only the outcome.
  // `idOf` reads the new id from the reply for a send; for a take it returns the id already known.
  const step = async (kind, book, user, path, body, idOf, sending) => {
    let result;
    await timed(kind, async () => (result = await call(user, path, body)));
    if (result.outcome === 'ok') book[sending ? 'sent' : 'taken'].push(idOf(result.data));
    else if (result.outcome === 'unknown') book[sending ? 'unknownSends' : 'unknownTakes']++;
    return result;
  };
  // Each pair works through its steps one at a time, the first user paying and the second
  // collecting. Accepting or opening needs the id from the send's reply, so it is skipped when the
  // send was refused or unknown.
  const moneyLoops = people.slice(0, moneyPairs).map(async ([a, b]) => {
    while (running) {
      const t = await step('transfer', money, a, '/api/send/private/transfer', { friends_uid: b.uid, price: '0.01', pay_pwd: ctx.pay }, (d) => d.transfer_id, true);
      if (t.outcome === 'ok') await step('accept', money, b, '/api/transfer/get', { transfer_id: t.data.transfer_id }, () => t.data.transfer_id, false);
      const p = await step('redpacket', packets, a, '/api/send/private/redpacket', { title: '', friends_uid: b.uid, price: '0.01', pay_pwd: ctx.pay }, (d) => d.red_packet_id, true);
      if (p.outcome === 'ok') await step('open', packets, b, '/api/redpacket/private/get', { red_packet_id: p.data.red_packet_id }, () => p.data.red_packet_id, false);
      await sleep(50);
    }
  });

  return {
    fleet,
    events,
    money: { transfers: money, redpackets: packets, refused: refusedMoney },
    // Clearing `running` and awaiting the text loop first ensures nothing adds to inFlight while
    // it drains. Money loops finish the round they are in, so their books are complete when this
    // returns.
    async stop() {
      running = false;
      await textLoop;
      await Promise.all(moneyLoops);
      while (inFlight > 0) await sleep(20);
    },
  };
}

/** Requests in [from, to): how many of each outcome, and the slowest answer. */
export function window(events, from, to, kinds) {
  // Requests belong to the window they started in, and `to` is excluded, so adjoining windows
  // never count one twice.
  const inside = events.filter((e) => e.t0 >= from && e.t0 < to && (!kinds || kinds.includes(e.kind)));
  const by = {};
  const why = {};
  for (const e of inside) {
    by[e.outcome] = (by[e.outcome] ?? 0) + 1;
    if (e.outcome !== 'ok') why[e.msg] = (why[e.msg] ?? 0) + 1;
  }
  const ms = inside.map((e) => e.ms).sort((a, b) => a - b);
  // p50 is the element at index floor(n / 2), the third smallest of four. An empty window gives
  // NaN, which fails any `<=` limit a script puts on it.
  return { n: inside.length, by, ...(Object.keys(why).length ? { why } : {}), p50: ms[Math.floor(ms.length / 2)] ?? NaN, max: ms.at(-1) ?? NaN };
}

/** Text sends per second from `from`: "+<s>s <answered 200>/<sent> p50 <ms> max <ms>", to place a stall in time. */
export function timeline(events, from, to) {
  const out = [];
  // Steps are whole seconds, so a span of 2500 ms gives three windows and the last reaches 500 ms
  // past `to`.
  for (let t = from; t < to; t += 1000) {
    const w = window(events, t, t + 1000, ['text']);
    out.push(`+${Math.round((t - from) / 1000)}s ${w.by.ok ?? 0}/${w.n} p50 ${w.p50} max ${w.max}`);
  }
  return out.join(', ');
}

/** The money check against the database; also tries `npm run ledger:check` on it. */
export function checkMoney(ctx, load) {
  const file = join(ctx.dir, 'moves.json');
  const { transfers, redpackets } = load.money;
  writeFileSync(file, JSON.stringify({ uids: ctx.users.map((u) => u.uid), transfers, redpackets }));
  // spawnSync doesn't throw on a non-zero exit. That is needed here, as the script exits with 1
  // when it finds problems but still prints its JSON.
  const r = spawnSync(process.execPath, ['--conditions=@lt/source', '--import', 'tsx', 'bench/faults/check-money.ts', ctx.databaseUrl, file], { cwd: root, encoding: 'utf8' });
  let verdict;
  try {
    verdict = JSON.parse(r.stdout.trim().split('\n').at(-1));
  } catch {
    // Without readable JSON the end of stderr becomes a problem entry, so a check that crashed
    // counts as failed and not as clear.
    verdict = { problems: [`money check failed: ${r.stderr.slice(-1000)}`] };
  }
  const npm = spawnSync('npm', ['run', '--silent', 'ledger:check'], { cwd: root, encoding: 'utf8', env: { ...process.env, DATABASE_URL: ctx.databaseUrl, DATA_DIR: ctx.dir, INIT_CWD: root } });
  // Kept beside `problems` and not merged into it: the exit code and last three lines are there
  // for the caller to show.
  verdict.ledgerCheck = { code: npm.status, out: (npm.stdout + npm.stderr).trim().split('\n').slice(-3).join(' | ') };
  return verdict;
}

/**
 * Prints the figures, then each check, then the verdict, and returns the exit code for the script:
 * 1 if any check failed, otherwise 0.
 */
export function report(name, checks, figures) {
  for (const [k, v] of Object.entries(figures)) console.log(`  ${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`);
  const failed = checks.filter((c) => !c.ok);
  for (const c of checks) console.log(`  ${c.ok ? 'ok  ' : 'FAIL'} ${c.what}`);
  console.log(`${failed.length ? 'FAIL' : 'PASS'} ${name}${failed.length ? `: ${failed.map((c) => c.what).join('; ')}` : ''}`);
  return failed.length ? 1 : 0;
}

/**
 * Returns the raw tally as well, because the scripts build their checks from it and add their own
 * entries to `figures`. They call it after the fleet has settled, so late catch-ups are counted.
 * The Maps go through Object.fromEntries since JSON.stringify would print them as {}.
 */
export function messageFigures(fleet) {
  const t = fleet.tally();
  return {
    t,
    figures: {
      messages: `${t.acked} answered 200, ${t.live} delivered live, ${t.history} by catch-up, ${t.missing} missing, ${t.dup} duplicated; ${fleet.unknown} of unknown outcome`,
      reconnects: `${fleet.stats.reopens} reopens, close codes ${JSON.stringify(Object.fromEntries(fleet.stats.closeCodes))}, ${fleet.stats.catchUps} catch-ups (${fleet.stats.catchUpPages} pages, ${fleet.stats.beyondAppPage} beyond the app's first page), ${fleet.stats.bindFailures} failed binds`,
      refused: JSON.stringify(Object.fromEntries(fleet.refused)),
      // The machine is shared: a stall with a high load average may not be the server's.
      'load average (1, 5, 15 min)': loadavg().map((x) => x.toFixed(1)).join(' '),
    },
  };
}
