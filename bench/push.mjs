// Push throughput and latency: N users connected over the real gateway, senders posting chatPrivate
// over HTTP, receivers timing the arrival of each message. The same harness then runs against a bare
// ws relay (bench/relay.mjs) on this machine, as the ceiling.
//
// Users: registering N accounts through the HTTP flow would spend the run in scrypt, so before the
// server starts, bench/prepare-users.ts writes them straight into the server's SQLite file through the
// server's own database module (same migrations, same rows, one shared password hash, a session token
// each), and makes them friends in pairs. Everything measured after that goes through the real server.
//
// Run: node bench/push.mjs   (USERS=2000 CONCURRENCY=256 SECONDS=8 to change the load)
import { spawn, execFileSync } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { root, startServer } from './lib.mjs';

const N = Number(process.env.USERS ?? 2000);
const CONCURRENCY = Number(process.env.CONCURRENCY ?? 256);
const SECONDS = Number(process.env.SECONDS ?? 8);
const TOKEN_HEADER = 'Authori-zation';

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
function post(port, path, body, headers = {}) {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    const req = http.request(
      { host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data), ...headers } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(JSON.parse(text)));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

const quantile = (sorted, q) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN);

/** Tracks every sent message until it arrives at its receiver. */
class Ledger {
  pending = new Map();
  seen = new Set();
  latencies = [];
  delivered = 0;
  duplicates = 0;
  lastArrival = 0;
  sent(key) {
    this.pending.set(key, performance.now());
  }
  arrived(key) {
    const t0 = this.pending.get(key);
    if (t0 === undefined) {
      if (this.seen.has(key)) this.duplicates++;
      return;
    }
    const now = performance.now();
    this.pending.delete(key);
    this.seen.add(key);
    this.latencies.push(now - t0);
    this.delivered++;
    this.lastArrival = now;
  }
  async drain(ms = 5000) {
    const until = performance.now() + ms;
    while (this.pending.size && performance.now() < until) await new Promise((r) => setTimeout(r, 20));
    return this.pending.size;
  }
}

let ledger = new Ledger();
const contentOf = (key) => JSON.stringify({ 0: { c: key, t: 'text' } });
const keyOf = (content) => {
  try {
    return JSON.parse(content)['0'].c;
  } catch {
    return null;
  }
};

/** Opens one socket per user; frames from the friend are handed to the ledger. */
async function connectAll(target, users) {
  const sockets = [];
  for (let i = 0; i < users.length; i += 100) {
    sockets.push(...(await Promise.all(users.slice(i, i + 100).map((u) => target.connect(u)))));
  }
  for (const [i, ws] of sockets.entries()) {
    const me = users[i].uid;
    ws.on('message', (data) => {
      const text = String(data);
      if (text.includes('"ping"') && JSON.parse(text).type === 'ping') return ws.send(String(Math.floor(Date.now() / 1000)));
      const f = JSON.parse(text);
      if (f.msg_type === 'msg_private_text' && f.from_uid !== me) {
        const key = keyOf(f.content);
        if (key) ledger.arrived(key);
      }
    });
  }
  return sockets;
}

let seq = 0;
function sendOne(target, users) {
  const pair = seq % Math.floor(users.length / 2);
  const from = users[pair * 2];
  const to = users[pair * 2 + 1];
  const key = `${pair}:${seq++}`;
  ledger.sent(key);
  return target.send(from, to, contentOf(key)).then((res) => {
    if (res.status !== 200) {
      ledger.pending.delete(key);
      throw new Error(`send refused: ${JSON.stringify(res)}`);
    }
  });
}

async function saturate(target, users) {
  ledger = new Ledger();
  const start = performance.now();
  const end = start + SECONDS * 1000;
  let sent = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < end) {
        await sendOne(target, users);
        sent++;
      }
    }),
  );
  const lost = await ledger.drain();
  const rate = ledger.delivered / ((ledger.lastArrival - start) / 1000);
  return { sent, delivered: ledger.delivered, rate, lost, duplicates: ledger.duplicates };
}

async function atRate(target, users, rate) {
  ledger = new Ledger();
  const tickMs = 5;
  const perTick = rate * (tickMs / 1000);
  let owed = 0;
  let sent = 0;
  const inflight = new Set();
  const start = performance.now();
  while (performance.now() - start < SECONDS * 1000) {
    owed += perTick;
    while (owed >= 1) {
      owed--;
      const p = sendOne(target, users).finally(() => inflight.delete(p));
      inflight.add(p);
      sent++;
    }
    await new Promise((r) => setTimeout(r, tickMs));
  }
  const elapsed = (performance.now() - start) / 1000;
  await Promise.all(inflight);
  const lost = await ledger.drain();
  const lat = ledger.latencies.sort((a, b) => a - b);
  return { offered: sent / elapsed, p50: quantile(lat, 0.5), p99: quantile(lat, 0.99), lost, duplicates: ledger.duplicates };
}

async function measure(name, target, users) {
  await connectAll(target, users);
  // Warm-up: JIT and caches, not counted.
  for (let i = 0; i < 2000; i += CONCURRENCY) await Promise.all(Array.from({ length: CONCURRENCY }, () => sendOne(target, users)));
  await ledger.drain();
  const sat = await saturate(target, users);
  const half = await atRate(target, users, Math.round(sat.rate / 2));
  console.log(
    `${name.padEnd(12)} saturation ${sat.rate.toFixed(0).padStart(6)} msgs/s (sent ${sat.sent}, lost ${sat.lost}, dup ${sat.duplicates})` +
      ` | at ${half.offered.toFixed(0)} msgs/s p50 ${half.p50.toFixed(2)} ms p99 ${half.p99.toFixed(2)} ms (lost ${half.lost}, dup ${half.duplicates})`,
  );
  return { sat, half };
}

// ---- the real server ----
const dataDir = mkdtempSync(join(tmpdir(), 'lt-bench-push-'));
const usersFile = join(dataDir, 'users.json');
let t = performance.now();
execFileSync(process.execPath, ['--conditions=@lt/source', '--import', 'tsx', 'bench/prepare-users.ts', dataDir, String(N), usersFile], { cwd: root, stdio: 'inherit' });
const users = JSON.parse(readFileSync(usersFile, 'utf8'));
console.log(`prepared ${users.length} users in ${((performance.now() - t) / 1000).toFixed(1)} s; ${CONCURRENCY} requests in flight, ${SECONDS} s per phase`);

// PROFILE=<dir> writes a CPU profile of the server there.
const server = await startServer({ DATA_DIR: dataDir, SEED_DEMO: '0', ...(process.env.PROFILE ? { NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${process.env.PROFILE}` } : {}) });
const apiPort = Number(new URL(server.url).port);
const realTarget = {
  async connect(u) {
    const ws = new WebSocket(`ws://127.0.0.1:${server.socketPort}`);
    const clientId = await new Promise((resolve, reject) => {
      ws.once('message', (d) => resolve(JSON.parse(String(d)).client_id));
      ws.once('error', reject);
    });
    const res = await post(apiPort, '/api/bind_client_id', { client_id: clientId }, { [TOKEN_HEADER]: `Bearer ${u.token}` });
    if (res.status !== 200) throw new Error(`bind: ${res.msg}`);
    return ws;
  },
  send: (from, to, content) =>
    post(apiPort, '/api/send/private', { friends_uid: to.uid, msg_type: 1, content, time: 0 }, { [TOKEN_HEADER]: `Bearer ${from.token}` }),
};
try {
  await measure('server', realTarget, users);
} finally {
  await server.stop();
}

// ---- the ceiling: a bare relay ----
const relay = spawn(process.execPath, [join(root, 'bench/relay.mjs')], { stdio: ['ignore', 'pipe', 'inherit'] });
const relayPort = await new Promise((resolve) => relay.stdout.on('data', (c) => resolve(Number(/\[relay\] (\d+)/.exec(String(c))?.[1]))));
const relayTarget = {
  async connect(u) {
    const ws = new WebSocket(`ws://127.0.0.1:${relayPort}/?uid=${u.uid}`);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return ws;
  },
  send: (from, to, content) => post(relayPort, '/send', { from: from.uid, to: to.uid, content }),
};
try {
  await measure('bare relay', relayTarget, users);
} finally {
  relay.kill('SIGTERM');
}
agent.destroy();
process.exit(0);
