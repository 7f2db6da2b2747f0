// Push throughput and latency across deployments, each beside the bare relay in the same round:
//   sqlite     one process on the SQLite file (what `npm start` runs)
//   sqlite-w2  WORKERS=2 on SQLite (the server refuses it: one writer; reported as not supported)
//   pg1 pg2 pg4  PostgreSQL + Redis with WORKERS=1, 2, 4 (a fresh database and a fresh redis-server
//              per run; pg1 is WORKERS=1: one process, the bus through Redis all the same)
//   pg1-local  PostgreSQL with the in-process bus (no Redis), to price the bus
// Each configuration runs RUNS times (rounds interleave the configurations, so a noisy minute on the
// shared machine hits all of them); the table shows medians. Per run: delivered persisted msgs/s at
// saturation, p50/p99 at half that rate, lost and duplicated messages.
// PostgreSQL runs with fsync on and synchronous_commit at its default (on); see bench/lib/services.mjs.
//
// Saturation is tried at each CONCURRENCY level (requests in flight, 256 and 1024 by default: the
// load is a closed loop, and 256 leave four processes idle) and the best rate counts.
// Run: node bench/push-matrix.mjs   (CONFIGS=sqlite,pg1,pg4 RUNS=3 USERS=2000 CONCURRENCY=256,1024 SECONDS=8
// LOAD=8 PIPELINING=1 RELAY_SHARDS=4; PROFILE=<dir> CPU profiles of every server process; PG_STATS=1 the
// top statements by time from pg_stat_statements; PG_WAITS=1 what PostgreSQL's sessions wait on, sampled
// every 100 ms through the run; REDIS_INFO=1 Redis' command stats after each run)
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from './lib.mjs';
import { formatRun, measure, median, startRelay } from './lib/load.mjs';
import { childrenOf, startCluster } from './lib/server.mjs';
import { PG_BIN, startPostgres, startRedis } from './lib/services.mjs';

const N = Number(process.env.USERS ?? 2000);
const RUNS = Number(process.env.RUNS ?? 3);
const CONFIGS = (process.env.CONFIGS ?? 'sqlite,sqlite-w2,pg1,pg2,pg4').split(',').filter(Boolean);
const SHARDS = Number(process.env.RELAY_SHARDS ?? 4);
const opts = {
  concurrency: (process.env.CONCURRENCY ?? '256,1024').split(',').map(Number),
  seconds: Number(process.env.SECONDS ?? 8),
  load: Number(process.env.LOAD ?? Math.max(1, Math.min(8, availableParallelism() - 4))),
  pipelining: Number(process.env.PIPELINING ?? 1),
};

const configs = {
  sqlite: { db: 'sqlite', workers: 1 },
  'sqlite-w2': { db: 'sqlite', workers: 2 },
  'pg1-local': { db: 'pg', redis: false, workers: 1 },
  pg1: { db: 'pg', redis: true, workers: 1 },
  pg2: { db: 'pg', redis: true, workers: 2 },
  pg4: { db: 'pg', redis: true, workers: 4 },
};
for (const c of CONFIGS) if (!configs[c]) throw new Error(`unknown configuration ${c}`);

function prepareUsers(target, dir) {
  const file = join(dir, 'users.json');
  execFileSync(process.execPath, ['--conditions=@lt/source', '--import', 'tsx', 'bench/prepare-users.ts', target, String(N), file], { cwd: root, stdio: 'inherit' });
  return JSON.parse(readFileSync(file, 'utf8'));
}

const needPg = CONFIGS.some((c) => configs[c].db === 'pg');
const pg = needPg ? await startPostgres({ extra: process.env.PG_STATS ? { shared_preload_libraries: 'pg_stat_statements', 'pg_stat_statements.track': 'all' } : {} }) : null;
if (pg) console.log(`PostgreSQL 15 on port ${pg.port}: ${Object.entries(pg.settings).map(([k, v]) => `${k}=${v}`).join(' ')}, fsync=${pg.psql('show fsync').trim()}, synchronous_commit=${pg.psql('show synchronous_commit').trim()}`);
console.log(`${opts.load} load processes, ${opts.concurrency.join(' or ')} requests in flight (${opts.pipelining} per connection; the best counts), ${opts.seconds} s per phase, ${N} users, relay in ${SHARDS} shards`);

/** Samples pg_stat_activity of the database every 100 ms: how often its sessions were in each state. */
function sampleWaits(db) {
  const tally = new Map();
  let samples = 0;
  let running = true;
  const q = `select coalesce(state, '-') || ' / ' || coalesce(wait_event_type || ':' || wait_event, 'on CPU') from pg_stat_activity where datname = '${db}' and backend_type = 'client backend' and pid <> pg_backend_pid()`;
  const loop = (async () => {
    while (running) {
      const out = await new Promise((resolve) =>
        execFile(join(PG_BIN, 'psql'), ['-h', '127.0.0.1', '-p', String(pg.port), '-U', 'postgres', '-d', db, '-X', '-q', '-A', '-t', '-c', q], (err, stdout) => resolve(err ? '' : stdout)),
      );
      samples++;
      for (const line of out.split('\n').filter(Boolean)) tally.set(line, (tally.get(line) ?? 0) + 1);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return `PostgreSQL sessions, mean count per sample over ${samples} samples:\n` + [...tally].sort((a, b) => b[1] - a[1]).map(([k, n]) => `  ${(n / samples).toFixed(2).padStart(6)}  ${k}`).join('\n');
    },
  };
}

/** utime + stime of a process (all its threads), in clock ticks; 0 once it is gone. */
function ticks(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(f[11]) + Number(f[12]);
  } catch {
    return 0;
  }
}
/** The machine's busy and total ticks over all CPUs, from /proc/stat. */
function machineTicks() {
  const [, ...v] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).map(Number);
  const idle = v[3] + v[4];
  const total = v.slice(0, 8).reduce((a, b) => a + b, 0);
  return { busy: total - idle, total };
}
const HZ = 100;

/**
 * CPU spent by each group of processes from the call until the answered function is called: seconds
 * per group, and how busy the whole machine was. Groups are re-listed at the end too, so processes
 * that appeared meanwhile (PostgreSQL backends) count from their start.
 */
function cpuMeter(groups) {
  const list = () => Object.fromEntries(Object.entries(groups).map(([k, pids]) => [k, new Map(pids().map((p) => [p, ticks(p)]))]));
  const before = list();
  const m0 = machineTicks();
  const t0 = performance.now();
  return () => {
    const after = list();
    const m1 = machineTicks();
    const out = { seconds: (performance.now() - t0) / 1000, busy: (m1.busy - m0.busy) / (m1.total - m0.total) };
    for (const [k, now] of Object.entries(after)) {
      let t = 0;
      for (const [pid, v] of now) t += v - (before[k].get(pid) ?? 0);
      out[k] = t / HZ;
    }
    return out;
  };
}
const perMessage = (meter, delivered) =>
  `CPU per message at saturation: ${['server', 'postgres', 'redis', 'load'].filter((k) => meter[k] !== undefined).map((k) => `${k} ${((meter[k] * 1e6) / delivered).toFixed(0)} µs`).join(', ')}; machine ${(meter.busy * 100).toFixed(0)} % busy of ${availableParallelism()} CPUs`;

const results = Object.fromEntries(CONFIGS.map((c) => [c, { server: [], relay: [], note: '' }]));

async function runOnce(name) {
  const cfg = configs[name];
  const dir = mkdtempSync(join(tmpdir(), `lt-bench-matrix-${name}-`));
  let redis = null;
  let dbName = null;
  const env = { WORKERS: String(cfg.workers), DATA_DIR: dir, SERVER_SECRET: 'bench-secret-bench-secret-bench-secret-0123' };
  try {
    let target = dir;
    if (cfg.db === 'pg') {
      dbName = `push_${name.replace(/\W/g, '_')}_${Date.now()}`;
      target = env.DATABASE_URL = pg.createDatabase(dbName);
      if (cfg.redis) {
        redis = await startRedis();
        env.REDIS_URL = redis.url;
      }
    }
    // The users go in first, through the server's own database module (which migrates the schema).
    const users = prepareUsers(target, dir);
    let server;
    try {
      server = await startCluster(env, { nodeArgs: process.env.PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.PROFILE}`] : [] });
    } catch (err) {
      // SQLite with several processes is refused by the configuration: one writer.
      const why = /\[server\] (.*WORKERS.*)/.exec(String(err.message))?.[1];
      if (why) {
        results[name].note = `not supported: ${why}`;
        console.log(`${name.padEnd(10)} not supported (the server says: ${why})`);
        return false;
      }
      throw err;
    }
    try {
      if (pg && process.env.PG_STATS) pg.psql('create extension if not exists pg_stat_statements; select pg_stat_statements_reset()', dbName);
      const waits = pg && process.env.PG_WAITS ? sampleWaits(dbName) : null;
      const groups = (loadPids) => ({
        server: () => [server.pid, ...server.workerPids()],
        ...(pg ? { postgres: () => childrenOf(pg.pid()) } : {}),
        ...(redis ? { redis: () => [redis.pid()] } : {}),
        load: () => loadPids,
      });
      const r = await measure({ kind: 'server', apiPort: server.port, socketPort: server.socketPort }, users, { ...opts, onSaturation: (loadPids) => cpuMeter(groups(loadPids)) });
      if (waits) console.log(await waits.stop());
      results[name].server.push(r);
      console.log(formatRun(name, r));
      console.log(`  ${perMessage(r.meter, r.sat.delivered)}`);
      if (pg && process.env.PG_STATS) {
        console.log(
          pg.psql(
            `select round(total_exec_time::numeric,0) || ' ms  ' || calls || ' calls  ' || round(mean_exec_time::numeric,3) || ' ms/call  ' || left(regexp_replace(query, '\\s+', ' ', 'g'), 140) from pg_stat_statements where dbid = (select oid from pg_database where datname = current_database()) order by total_exec_time desc limit 12`,
            dbName,
          ),
        );
      }
      if (redis && process.env.REDIS_INFO) console.log(redis.cli('info', 'commandstats') + redis.cli('info', 'cpu'));
    } finally {
      const { code, signal } = await server.stop();
      if (code !== 0) console.log(`${name}: the server exited with ${signal ?? code}\n${server.output().slice(-2000)}`);
    }
  } finally {
    await redis?.destroy();
    if (dbName) pg.dropDatabase(dbName);
    rmSync(dir, { recursive: true, force: true });
  }
  // The ceiling, in the same round.
  const relay = await startRelay(SHARDS);
  try {
    const r = await measure(relay.target, Array.from({ length: N }, (_, i) => ({ uid: i + 1, token: '' })), opts);
    results[name].relay.push(r);
    console.log(formatRun(`  relay`, r));
  } finally {
    await relay.stop();
  }
  return true;
}

try {
  const skip = new Set();
  for (let round = 0; round < RUNS; round++) {
    console.log(`— round ${round + 1} of ${RUNS}`);
    for (const name of CONFIGS) if (!skip.has(name) && !(await runOnce(name))) skip.add(name);
  }
} finally {
  await pg?.destroy();
}

// ---- the table ----
const fmt = (x, d = 0) => (Number.isFinite(x) ? x.toFixed(d) : '—');
const base = results.pg1?.server.length ? median(results.pg1.server.map((r) => r.sat.rate)) : NaN;
console.log(`\nmedians over ${RUNS} runs (shared machine: other work ran beside it)`);
console.log('config      procs  msgs/s   (runs)                 p50 ms  p99 ms  at msgs/s  lost  dup  ×pg1   relay msgs/s  server µs/msg  pg µs/msg  busy %');
for (const name of CONFIGS) {
  const { server, relay, note } = results[name];
  if (note) {
    console.log(`${name.padEnd(11)} ${String(configs[name].workers).padStart(5)}  ${note}`);
    continue;
  }
  const rates = server.map((r) => r.sat.rate);
  const lost = server.reduce((n, r) => n + r.sat.lost + r.at.lost, 0);
  const dup = server.reduce((n, r) => n + r.sat.duplicates + r.at.duplicates, 0);
  const scale = configs[name].db === 'pg' && configs[name].redis ? median(rates) / base : NaN;
  console.log(
    `${name.padEnd(11)} ${String(configs[name].workers).padStart(5)}  ${fmt(median(rates)).padStart(6)}   (${rates.map((x) => fmt(x)).join(' ')})`.padEnd(56) +
      ` ${fmt(median(server.map((r) => r.at.p50)), 2).padStart(6)}  ${fmt(median(server.map((r) => r.at.p99)), 2).padStart(6)}  ${fmt(median(server.map((r) => r.at.offered))).padStart(9)}` +
      `  ${String(lost).padStart(4)}  ${String(dup).padStart(3)}  ${fmt(scale, 2).padStart(4)}   ${fmt(median(relay.map((r) => r.sat.rate))).padStart(6)}` +
      `  ${fmt(median(server.map((r) => (r.meter.server * 1e6) / r.sat.delivered))).padStart(13)}  ${fmt(median(server.map((r) => ((r.meter.postgres ?? NaN) * 1e6) / r.sat.delivered))).padStart(9)}  ${fmt(median(server.map((r) => r.meter.busy * 100))).padStart(6)}`,
  );
}
process.exit(0);
