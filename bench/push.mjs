// Push throughput and latency: N users connected over the real gateway, senders posting chatPrivate
// over HTTP, receivers timing the arrival of each message. The same harness then runs against a bare
// ws relay (bench/lib/relay.mjs) on this machine, as the ceiling.
//
// The load comes from LOAD child processes (bench/push-worker.mjs, driven by bench/lib/load.mjs), each
// owning a share of the sender→receiver pairs and of the requests in flight, posting over undici
// keep-alive pools (bench/lib/http.mjs): one process alone tops out before the server does, and the
// figures would measure the generator. The relay runs as RELAY_SHARDS processes (by receiver uid):
// one relay process capped the ceiling near 28k msgs/s, so four show what the load can drive.
//
// Users: registering N accounts through the HTTP flow would spend the run in scrypt, so before the
// server starts, bench/prepare-users.ts writes them straight into the server's SQLite file through the
// server's own database module (same migrations, same rows, one shared password hash, a session token
// each), and makes them friends in pairs. Everything measured after that goes through the real server.
//
// Run: node bench/push.mjs   (USERS=2000 CONCURRENCY=256 SECONDS=8 LOAD=8 PIPELINING=1 RELAY_SHARDS=4 to
// change the load; ONLY=server or ONLY=relay runs one target; RATE=<msgs/s> fixes the rate of the latency
// phase; PROFILE=<dir> writes a CPU profile of the server there). bench/push-matrix.mjs runs it against
// SQLite and PostgreSQL + Redis with 1–4 processes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { root, startServer } from './lib.mjs';
import { formatRun, measure, startRelay } from './lib/load.mjs';

const N = Number(process.env.USERS ?? 2000);
const opts = {
  concurrency: Number(process.env.CONCURRENCY ?? 256),
  seconds: Number(process.env.SECONDS ?? 8),
  load: Number(process.env.LOAD ?? Math.max(1, Math.min(8, availableParallelism() - 4))),
  pipelining: Number(process.env.PIPELINING ?? 1),
  rate: process.env.RATE ? Number(process.env.RATE) : undefined,
};
const SHARDS = Number(process.env.RELAY_SHARDS ?? 4);
const ONLY = process.env.ONLY ?? '';

console.log(`${opts.load} load processes, ${opts.concurrency} requests in flight (${opts.pipelining} per connection), ${opts.seconds} s per phase`);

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
    console.log(formatRun('server', await measure({ kind: 'server', apiPort: Number(new URL(server.url).port), socketPort: server.socketPort }, users, opts)));
  } finally {
    await server.stop();
  }
}

// ---- the ceiling: a bare relay ----
if (ONLY !== 'server') {
  const users = Array.from({ length: N }, (_, i) => ({ uid: i + 1, token: '' }));
  const relay = await startRelay(SHARDS);
  try {
    console.log(formatRun(`bare relay`, await measure(relay.target, users, opts)));
  } finally {
    await relay.stop();
  }
}
process.exit(0);
