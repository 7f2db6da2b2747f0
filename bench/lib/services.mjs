// Throw-away PostgreSQL and Redis for the benchmarks and fault scripts: each in a temp folder, on a
// free port, started and stopped by the PID we recorded (never by name). PostgreSQL keeps fsync on
// and synchronous_commit at its default, so commit figures are those of a durable setup.
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
async function waitGone(pid, ms = 30_000) {
  const until = Date.now() + ms;
  while (alive(pid) && Date.now() < until) await sleep(50);
  return !alive(pid);
}

/**
 * A PostgreSQL 15 cluster of its own. Its server refuses root, so it runs as the `postgres` user in a
 * folder owned by it. `extra` adds `-c name=value` settings (reported by `settings`).
 */
export async function startPostgres({ extra = {}, log = () => {} } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'lt-bench-pg-'));
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
  chownSync(dir, uid, gid);
  const data = join(dir, 'data');
  execFileSync('runuser', ['-u', 'postgres', '--', join(PG_BIN, 'initdb'), '-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'], { stdio: 'ignore' });
  const port = await freePort();
  // fsync and synchronous_commit stay at their defaults (on); more connections than the default 100
  // since 4 processes each hold a pool.
  const settings = { listen_addresses: '127.0.0.1', max_connections: '300', shared_buffers: '256MB', ...extra };
  let proc = null;
  const start = async () => {
    const args = ['-u', 'postgres', '--', join(PG_BIN, 'postgres'), '-D', data, '-p', String(port), '-k', dir];
    for (const [k, v] of Object.entries(settings)) args.push('-c', `${k}=${v}`);
    proc = spawn('runuser', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    proc.stderr.on('data', (c) => {
      err += c;
      log(String(c));
    });
    const until = Date.now() + 30_000;
    for (;;) {
      try {
        execFileSync(join(PG_BIN, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres'], { stdio: 'ignore' });
        break;
      } catch {
        if (Date.now() > until || proc.exitCode !== null) throw new Error(`postgres did not start\n${err}`);
        await sleep(100);
      }
    }
  };
  /** The postmaster's own PID (runuser's child), from the file it writes. */
  const postmasterPid = () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const psql = (sql, db = 'postgres') =>
    execFileSync(join(PG_BIN, 'psql'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-d', db, '-X', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-c', sql], { encoding: 'utf8' });
  await start();
  let dbCount = 0;
  const pg = {
    port,
    settings,
    dir,
    pid: postmasterPid,
    psql,
    url: (db) => `postgres://postgres@127.0.0.1:${port}/${db}`,
    /** A new, empty database; returns its URL. */
    createDatabase(name = `bench_${process.pid}_${++dbCount}`) {
      psql(`create database ${name}`);
      return pg.url(name);
    },
    dropDatabase(name) {
      psql(`drop database if exists ${name} with (force)`);
    },
    /** Fast shutdown (SIGINT to the postmaster): sessions are cut, the data stays. */
    async stop() {
      if (!existsSync(join(data, 'postmaster.pid'))) return;
      const pid = postmasterPid();
      process.kill(pid, 'SIGINT');
      await waitGone(pid);
      if (proc && proc.exitCode === null) await new Promise((r) => proc.once('exit', r));
    },
    start,
    async destroy() {
      await pg.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return pg;
}

/** A redis-server without persistence, on a free port; `restart()` stops it by PID and starts it again on the same port. */
export async function startRedis({ log = () => {} } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'lt-bench-redis-'));
  const port = await freePort();
  let proc = null;
  const start = async () => {
    proc = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    await new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`redis did not start\n${out}`)), 15_000);
      const on = (c) => {
        out += c;
        log(String(c));
        if (/Ready to accept connections/.test(out)) {
          clearTimeout(t);
          resolve();
        }
      };
      proc.stdout.on('data', on);
      proc.stderr.on('data', on);
      proc.once('exit', (code) => reject(new Error(`redis exited ${code}\n${out}`)));
    });
  };
  await start();
  const redis = {
    port,
    url: `redis://127.0.0.1:${port}`,
    pid: () => proc.pid,
    cli: (...args) => execFileSync('redis-cli', ['-p', String(port), ...args], { encoding: 'utf8' }),
    async stop(signal = 'SIGTERM') {
      if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
      const p = proc;
      const gone = new Promise((r) => p.once('exit', r));
      process.kill(p.pid, signal);
      await gone;
    },
    start,
    async restart(downMs = 0) {
      await redis.stop();
      if (downMs) await sleep(downMs);
      await start();
    },
    async destroy() {
      await redis.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return redis;
}
