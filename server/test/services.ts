import { spawn, type ChildProcess } from 'node:child_process';
import { chownSync, closeSync, existsSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';

// Throw-away PostgreSQL and Redis servers for tests and benchmarks: each on a free port of
// 127.0.0.1, its files in a temp folder, tuned for speed over durability (nothing here must survive).

export interface Service {
  /** What clients connect to: postgres://… (the maintenance database) or redis://…. */
  url: string;
  /** The server's process id. */
  pid: number;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
  /** The same, synchronously and without waiting, for a process that is exiting. */
  kill(): void;
}

export class MissingServiceError extends Error {}

const READY_TIMEOUT_MS = 30_000;

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** The newest installed PostgreSQL's binary folder (Debian keeps one per major version). */
function postgresBin(): string {
  const override = process.env.LT_PG_BIN;
  if (override) {
    if (!existsSync(join(override, 'postgres')) || !existsSync(join(override, 'initdb'))) throw new MissingServiceError(`LT_PG_BIN=${override} holds no postgres and initdb`);
    return override;
  }
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'postgres')) && existsSync(join(root, v, 'bin', 'initdb'))) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  if (!versions.length) throw new MissingServiceError(`PostgreSQL server binaries not found under ${root}/*/bin: install the Debian package postgresql (apt-get install postgresql), or set LT_PG_BIN`);
  return join(root, versions[0], 'bin');
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** uid and gid of a user in /etc/passwd. */
function passwdEntry(name: string): { uid: number; gid: number } | null {
  for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
    const f = line.split(':');
    if (f[0] === name) return { uid: Number(f[2]), gid: Number(f[3]) };
  }
  return null;
}

/** PostgreSQL refuses to run as root: then it runs as the `postgres` user (or `nobody`). */
function postgresIdentity(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const user = passwdEntry('postgres') ?? passwdEntry('nobody');
  if (!user) throw new MissingServiceError('running as root, and neither the user postgres nor nobody exists to run PostgreSQL as');
  return user;
}

function run(cmd: string, args: string[], opts: { uid?: number; gid?: number; cwd: string }): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { ...opts, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr!.on('data', (d) => (err += d));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} exited with ${code}: ${err.trim()}`))));
  });
}

/** Resolves when `probe` succeeds; rejects when the process exits first or the time is up. */
async function waitUntilReady(child: ChildProcess, what: string, logFile: string, probe: () => Promise<boolean>): Promise<void> {
  let exited: string | null = null;
  child.once('exit', (code, signal) => (exited = `exited (${signal ?? code})`));
  child.once('error', (err) => (exited = `could not start (${err.message})`));
  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if (exited || Date.now() > deadline) {
      const log = existsSync(logFile) ? readFileSync(logFile, 'utf8').trim().split('\n').slice(-15).join('\n') : '';
      throw new Error(`${what} ${exited ?? 'did not answer in time'}${log ? `:\n${log}` : ''}`);
    }
    if (await probe().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

function stopper(child: ChildProcess, dir: string, signal: NodeJS.Signals): Pick<Service, 'stop' | 'kill'> {
  const pid = child.pid!;
  let gone = child.exitCode !== null || child.signalCode !== null;
  const exited = new Promise<void>((resolve) => {
    if (gone) resolve();
    const done = () => {
      gone = true;
      resolve();
    };
    child.once('exit', done);
    // A program that never started has no exit to wait for.
    child.once('error', done);
  });
  const signalIt = (sig: NodeJS.Signals) => {
    if (gone) return;
    try {
      process.kill(pid, sig);
    } catch {
      // already gone
    }
  };
  return {
    async stop() {
      signalIt(signal);
      const late = setTimeout(() => signalIt('SIGKILL'), 5000);
      await exited;
      clearTimeout(late);
      rmSync(dir, { recursive: true, force: true });
    },
    kill() {
      signalIt('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Spawns a server on a free port and waits for it to answer. Another program may take the port
 * between the probe and the bind: then it tries again on another one.
 */
async function listenOnFreePort(
  what: string,
  dir: string,
  stopSignal: NodeJS.Signals,
  launch: (port: number, logFile: string) => ChildProcess,
  probe: (port: number) => Promise<boolean>,
): Promise<{ port: number; child: ChildProcess; stops: Pick<Service, 'stop' | 'kill'> }> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const logFile = join(dir, `${what}-${attempt}.log`);
    const child = launch(port, logFile);
    const stops = stopper(child, dir, stopSignal);
    try {
      await waitUntilReady(child, what, logFile, () => probe(port));
      return { port, child, stops };
    } catch (err) {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(child.pid!, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      if (attempt < 3 && /in use/i.test((err as Error).message)) continue;
      throw err;
    }
  }
}

/**
 * Starts a PostgreSQL cluster: trust authentication for the superuser `postgres`, UTF8 with the C
 * locale (byte order, as SQLite compares text), no fsync, up to 300 connections.
 */
export async function startPostgres(): Promise<Service> {
  const bin = postgresBin();
  const as = postgresIdentity();
  const dir = mkdtempSync(join(tmpdir(), 'lt-pg-'));
  try {
    if (as) chownSync(dir, as.uid, as.gid);
    const data = join(dir, 'data');
    await run(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync', '-U', 'postgres'], { ...as, cwd: dir });
    // Options on the command line win over postgresql.conf.
    const settings = ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off', 'max_connections=300', 'listen_addresses=127.0.0.1'];
    const urlOf = (port: number) => `postgres://postgres@127.0.0.1:${port}/postgres`;
    const { port, child, stops } = await listenOnFreePort(
      'postgres',
      dir,
      'SIGQUIT',
      (port, logFile) => {
        const log = openSync(logFile, 'a');
        try {
          return spawn(join(bin, 'postgres'), ['-D', data, '-k', dir, '-p', String(port), ...settings.flatMap((s) => ['-c', s])], { ...as, cwd: dir, stdio: ['ignore', log, log] });
        } finally {
          closeSync(log);
        }
      },
      async (port) => {
        const c = new pg.Client({ connectionString: urlOf(port), connectionTimeoutMillis: 1000 });
        try {
          await c.connect();
          await c.query('SELECT 1');
          return true;
        } finally {
          await c.end().catch(() => {});
        }
      },
    );
    return { url: urlOf(port), pid: child.pid!, ...stops };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

/** Answers whether a Redis at the port replies to PING. */
function redisPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect(port, '127.0.0.1');
    let got = '';
    sock.setTimeout(1000, () => sock.destroy());
    sock.once('connect', () => sock.write('PING\r\n'));
    sock.on('data', (d) => {
      got += d;
      if (got.includes('\r\n')) sock.end();
    });
    sock.once('error', () => resolve(false));
    sock.once('close', () => resolve(got.startsWith('+PONG')));
  });
}

/** Starts a Redis without persistence. */
export async function startRedis(): Promise<Service> {
  const server = onPath('redis-server');
  if (!server) throw new MissingServiceError('redis-server not found on PATH: install the Debian package redis-server (apt-get install redis-server)');
  const dir = mkdtempSync(join(tmpdir(), 'lt-redis-'));
  try {
    const { port, child, stops } = await listenOnFreePort(
      'redis',
      dir,
      'SIGTERM',
      (port, logFile) =>
        spawn(server, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--logfile', logFile, '--daemonize', 'no'], { cwd: dir, stdio: 'ignore' }),
      redisPing,
    );
    return { url: `redis://127.0.0.1:${port}`, pid: child.pid!, ...stops };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

/** Both servers at once; `stop()` ends both. Either failing to start stops the other and throws. */
export async function startPostgresAndRedis(): Promise<{ postgres: Service; redis: Service; stop(): Promise<void> }> {
  const started = await Promise.allSettled([startPostgres(), startRedis()]);
  const services = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const killAll = () => services.forEach((s) => s.kill());
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) {
    killAll();
    throw (failed as PromiseRejectedResult).reason;
  }
  const [postgres, redis] = services as [Service, Service];
  // A run that ends without its teardown (an exception, process.exit) still takes them down.
  process.once('exit', killAll);
  return {
    postgres,
    redis,
    async stop() {
      process.off('exit', killAll);
      await Promise.all(services.map((s) => s.stop()));
    },
  };
}
