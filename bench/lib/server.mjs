// Starts the real server (server/src/main.ts, as scripts/start.mjs does, without the client build) on
// free ports with the environment given: one process on SQLite, or WORKERS=n on PostgreSQL + Redis.
// It is ready when every worker answers /healthz (each fresh connection goes to the next worker).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from '../lib.mjs';
import { freePort } from './services.mjs';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** GET /healthz over a connection of its own; {status, body} or {status: 0, error} when nobody answers. */
export function health(port, timeoutMs = 3000) {
  return new Promise((resolve) => {
    const t0 = Date.now();
    const req = request({ host: '127.0.0.1', port, path: '/healthz', agent: false, timeout: timeoutMs }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        let body = null;
        try {
          body = JSON.parse(text);
        } catch {
          /* not JSON: kept as null */
        }
        resolve({ status: res.statusCode, body, ms: Date.now() - t0 });
      });
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (err) => resolve({ status: 0, error: err.message, ms: Date.now() - t0 }));
    req.end();
  });
}

/** PIDs of the direct children of `pid`, from /proc ([] once it is gone). */
export function childrenOf(pid) {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** PIDs of the direct children of `pid` that run the server (the cluster's workers), from /proc. */
export function childPids(pid) {
  const cmdline = (p) => {
    try {
      return readFileSync(`/proc/${p}/cmdline`, 'utf8');
    } catch {
      return '';
    }
  };
  return childrenOf(pid).filter((k) => cmdline(k).includes('main.ts'));
}

export async function startCluster(env = {}, { nodeArgs = [], onOutput, readyMs = 90_000 } = {}) {
  const port = await freePort();
  const socketPort = await freePort();
  const workers = Number(env.WORKERS ?? 1);
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'lt-bench-'));
  const proc = spawn(process.execPath, [...nodeArgs, '--conditions=@lt/source', '--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), SOCKET_PORT: String(socketPort), HOST: '127.0.0.1', DATA_DIR: dataDir, SEED_DEMO: '0', NODE_ENV: 'test', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const on = (c) => {
    out += c;
    onOutput?.(String(c));
    if (process.env.SERVER_LOG) process.stderr.write(c);
  };
  proc.stdout.on('data', on);
  proc.stderr.on('data', on);
  const exited = new Promise((resolve) => proc.once('exit', (code, signal) => resolve({ code, signal })));
  let gone = false;
  exited.then(() => (gone = true));

  const until = Date.now() + readyMs;
  while (!/\[server\] socket port \d+/.test(out)) {
    if (gone) throw new Error(`server exited\n${out}`);
    if (Date.now() > until) {
      proc.kill('SIGKILL');
      throw new Error(`server did not start\n${out}`);
    }
    await sleep(50);
  }
  // Every worker listening: n fresh connections in a row reach n different processes.
  const seen = new Set();
  while (seen.size < workers) {
    const h = await health(port);
    if (h.body?.pid) seen.add(h.body.pid);
    if (gone) throw new Error(`server exited\n${out}`);
    if (Date.now() > until) throw new Error(`only ${seen.size} of ${workers} workers answered /healthz\n${out}`);
    if (seen.size < workers) await sleep(20);
  }
  return {
    port,
    socketPort,
    dataDir,
    pid: proc.pid,
    output: () => out,
    exited,
    alive: () => !gone,
    /** The worker processes (the primary's children); the primary itself when it serves alone. */
    workerPids: () => (workers > 1 ? childPids(proc.pid) : [proc.pid]),
    async stop() {
      if (gone) return exited;
      proc.kill('SIGTERM');
      const t = setTimeout(() => proc.kill('SIGKILL'), 20_000);
      const r = await exited;
      clearTimeout(t);
      return r;
    },
  };
}
