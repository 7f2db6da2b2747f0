// Push throughput and latency: N users connected over the real gateway, senders posting chatPrivate
// over HTTP, receivers timing the arrival of each message. The same harness then runs against a bare
// ws relay (bench/relay.mjs) on this machine, as the ceiling.
//
// The load comes from WORKERS child processes (bench/push-worker.mjs), each owning a share of the
// sender→receiver pairs and of the requests in flight: one process alone tops out before the server
// does, and the figures would measure the generator.
//
// Users: registering N accounts through the HTTP flow would spend the run in scrypt, so before the
// server starts, bench/prepare-users.ts writes them straight into the server's SQLite file through the
// server's own database module (same migrations, same rows, one shared password hash, a session token
// each), and makes them friends in pairs. Everything measured after that goes through the real server.
//
// Run: node bench/push.mjs   (USERS=2000 CONCURRENCY=256 SECONDS=8 WORKERS=8 to change the load;
// ONLY=server or ONLY=relay runs one target; RATE=<msgs/s> fixes the rate of the latency phase; PROFILE=<dir> writes a CPU profile of the server there)
import { fork, spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { root, startServer } from './lib.mjs';

const N = Number(process.env.USERS ?? 2000);
const CONCURRENCY = Number(process.env.CONCURRENCY ?? 256);
const SECONDS = Number(process.env.SECONDS ?? 8);
const WORKERS = Number(process.env.WORKERS ?? Math.max(1, Math.min(8, availableParallelism() - 4)));
const ONLY = process.env.ONLY ?? '';
const clock = () => performance.timeOrigin + performance.now();
const quantile = (sorted, q) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN);

/** The worker processes, each answering one phase at a time. */
function startWorkers() {
  let nextId = 0;
  const workers = Array.from({ length: WORKERS }, () => {
    const proc = fork(join(root, 'bench/push-worker.mjs'), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const waiting = new Map();
    proc.on('exit', (code) => {
      for (const w of waiting.values()) w.reject(new Error(`load process exited (${code})`));
      waiting.clear();
    });
    proc.on('message', ({ id, result, error }) => {
      const w = waiting.get(id);
      waiting.delete(id);
      if (error) w.reject(new Error(error));
      else w.resolve(result);
    });
    return {
      proc,
      run: (msg) =>
        new Promise((resolve, reject) => {
          const id = nextId++;
          waiting.set(id, { resolve, reject });
          proc.send({ ...msg, id });
        }),
    };
  });
  const all = (msgOf) => Promise.all(workers.map((w, i) => w.run(msgOf(i))));
  return { all, stop: () => workers.forEach((w) => w.proc.kill()) };
}

async function measure(name, target, users) {
  const workers = startWorkers();
  try {
    const pairs = [];
    for (let i = 0; i + 1 < users.length; i += 2) pairs.push([users[i], users[i + 1]]);
    const share = (list, i) => list.filter((_, k) => k % WORKERS === i);
    const perWorker = Math.max(1, Math.round(CONCURRENCY / WORKERS));
    await workers.all((i) => ({ phase: 'setup', target, pairs: share(pairs, i), concurrency: perWorker }));
    // Warm-up: JIT and caches, not counted.
    await workers.all(() => ({ phase: 'warmUp', count: Math.ceil(2000 / WORKERS), concurrency: perWorker }));

    let startAt = clock() + 300;
    const sats = await workers.all(() => ({ phase: 'saturate', startAt, seconds: SECONDS, concurrency: perWorker }));
    const sum = (list, f) => list.reduce((n, r) => n + f(r), 0);
    const sat = {
      sent: sum(sats, (r) => r.sent),
      delivered: sum(sats, (r) => r.delivered),
      lost: sum(sats, (r) => r.lost),
      duplicates: sum(sats, (r) => r.duplicates),
      failed: sum(sats, (r) => r.failed),
    };
    sat.rate = sat.delivered / ((Math.max(...sats.map((r) => r.lastArrival)) - startAt) / 1000);

    const half = Number(process.env.RATE ?? Math.round(sat.rate / 2));
    startAt = clock() + 300;
    const rates = await workers.all(() => ({ phase: 'atRate', startAt, seconds: SECONDS, rate: half / WORKERS }));
    const lat = rates.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const offered = sum(rates, (r) => r.sent) / SECONDS;
    console.log(
      `${name.padEnd(12)} saturation ${sat.rate.toFixed(0).padStart(6)} msgs/s (sent ${sat.sent}, lost ${sat.lost}, dup ${sat.duplicates}${sat.failed ? `, reset ${sat.failed}` : ''})` +
        ` | at ${offered.toFixed(0)} msgs/s p50 ${quantile(lat, 0.5).toFixed(2)} ms p90 ${quantile(lat, 0.9).toFixed(2)} ms p99 ${quantile(lat, 0.99).toFixed(2)} ms` +
        ` (lost ${sum(rates, (r) => r.lost)}, dup ${sum(rates, (r) => r.duplicates)}${sum(rates, (r) => r.failed) ? `, reset ${sum(rates, (r) => r.failed)}` : ''})`,
    );
  } finally {
    workers.stop();
  }
}

console.log(`${WORKERS} load processes, ${CONCURRENCY} requests in flight, ${SECONDS} s per phase`);

// ---- the real server ----
if (ONLY !== 'relay') {
  const dataDir = mkdtempSync(join(tmpdir(), 'lt-bench-push-'));
  const usersFile = join(dataDir, 'users.json');
  const t = performance.now();
  execFileSync(process.execPath, ['--conditions=@lt/source', '--import', 'tsx', 'bench/prepare-users.ts', dataDir, String(N), usersFile], { cwd: root, stdio: 'inherit' });
  const users = JSON.parse(readFileSync(usersFile, 'utf8'));
  // SEARCH_INDEX=off: sends skip the message-search index (its trigger dropped), to price it (bench/search.mjs).
  if (process.env.SEARCH_INDEX === 'off') {
    const file = JSON.stringify(join(dataDir, 'lantan.db'));
    execFileSync(process.execPath, ['-e', `new (require('better-sqlite3'))(${file}).exec('drop trigger messages_search_insert')`], { cwd: root });
  }
  console.log(`prepared ${users.length} users in ${((performance.now() - t) / 1000).toFixed(1)} s`);

  const profile = process.env.PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.PROFILE}`] : [];
  const server = await startServer({ DATA_DIR: dataDir, SEED_DEMO: '0' }, profile);
  try {
    await measure('server', { kind: 'server', apiPort: Number(new URL(server.url).port), socketPort: server.socketPort }, users);
  } finally {
    await server.stop();
  }
}

// ---- the ceiling: a bare relay ----
if (ONLY !== 'server') {
  const users = Array.from({ length: N }, (_, i) => ({ uid: i + 1, token: '' }));
  const relay = spawn(process.execPath, [join(root, 'bench/relay.mjs')], { stdio: ['ignore', 'pipe', 'inherit'] });
  const relayPort = await new Promise((resolve) => relay.stdout.on('data', (c) => resolve(Number(/\[relay\] (\d+)/.exec(String(c))?.[1]))));
  try {
    await measure('bare relay', { kind: 'relay', port: relayPort }, users);
  } finally {
    relay.kill('SIGTERM');
  }
}
process.exit(0);
