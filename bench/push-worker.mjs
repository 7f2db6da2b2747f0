// One load-generating process of push.mjs. It owns some sender→receiver pairs: it opens both users'
// sockets, posts the sends of its pairs and times their arrival, so every latency is taken on one
// clock. The parent tells it which phase to run and sums what the workers report.
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { isConnectionError, jsonClient } from './lib/http.mjs';

const TOKEN_HEADER = 'Authori-zation';
/** Milliseconds on a clock shared by all processes of the run (wall time, high resolution). */
const clock = () => performance.timeOrigin + performance.now();

let target;
let pairs = [];
let ledger;

/** Tracks every sent message until it arrives at its receiver. */
class Ledger {
  pending = new Map();
  seen = new Set();
  latencies = [];
  delivered = 0;
  duplicates = 0;
  failed = 0;
  lastArrival = 0;
  sent(key) {
    this.pending.set(key, clock());
  }
  arrived(key) {
    const t0 = this.pending.get(key);
    if (t0 === undefined) {
      if (this.seen.has(key)) this.duplicates++;
      return;
    }
    const now = clock();
    this.pending.delete(key);
    this.seen.add(key);
    this.latencies.push(now - t0);
    this.delivered++;
    this.lastArrival = now;
  }
  async drain(ms = 5000) {
    const until = clock() + ms;
    while (this.pending.size && clock() < until) await new Promise((r) => setTimeout(r, 20));
    return this.pending.size;
  }
}
ledger = new Ledger();

const contentOf = (key) => JSON.stringify({ 0: { c: key, t: 'text' } });
const keyOf = (content) => {
  try {
    return JSON.parse(content)['0'].c;
  } catch {
    return null;
  }
};

const targets = {
  server: ({ apiPort, socketPort }, http) => {
    const client = http(apiPort);
    return {
      async connect(u) {
        const ws = new WebSocket(`ws://127.0.0.1:${socketPort}`);
        const clientId = await new Promise((resolve, reject) => {
          ws.once('message', (d) => resolve(JSON.parse(String(d)).client_id));
          ws.once('error', reject);
        });
        const res = await client.post('/api/bind_client_id', { client_id: clientId }, { [TOKEN_HEADER]: `Bearer ${u.token}` });
        if (res.status !== 200) throw new Error(`bind: ${res.msg}`);
        return ws;
      },
      send: (from, to, content) =>
        client.post('/api/send/private', { friends_uid: to.uid, msg_type: 1, content, time: 0 }, { [TOKEN_HEADER]: `Bearer ${from.token}` }),
    };
  },
  relay: ({ ports }, http) => {
    // One relay shard per port: a receiver's socket and the sends to him go to the shard of his uid.
    const shards = ports.map((port) => http(port));
    return {
      async connect(u) {
        const ws = new WebSocket(`ws://127.0.0.1:${ports[u.uid % ports.length]}/?uid=${u.uid}`);
        await new Promise((resolve, reject) => {
          ws.once('open', resolve);
          ws.once('error', reject);
        });
        return ws;
      },
      send: (from, to, content) => shards[to.uid % ports.length].post('/send', { from: from.uid, to: to.uid, content }),
    };
  },
};

/** Opens one socket per user; frames from the friend are handed to the ledger. */
async function connectAll(users) {
  const sockets = [];
  for (let i = 0; i < users.length; i += 50) sockets.push(...(await Promise.all(users.slice(i, i + 50).map((u) => target.connect(u)))));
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
}

let seq = 0;
function sendOne() {
  const [from, to] = pairs[seq % pairs.length];
  const key = `${process.pid}:${seq++}`;
  ledger.sent(key);
  return target.send(from, to, contentOf(key)).then(
    (res) => {
      if (res.status !== 200) {
        ledger.pending.delete(key);
        throw new Error(`send refused: ${JSON.stringify(res)}`);
      }
    },
    // A connection the other side dropped (an idle keep-alive socket closed as it was reused): the
    // send did not happen, and it is counted rather than ending the run.
    (err) => {
      if (!isConnectionError(err)) throw err;
      ledger.pending.delete(key);
      ledger.failed++;
    },
  );
}

const waitUntil = (at) => new Promise((r) => setTimeout(r, Math.max(0, at - clock())));

async function saturate({ startAt, seconds, concurrency }) {
  ledger = new Ledger();
  await waitUntil(startAt);
  const end = startAt + seconds * 1000;
  let sent = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (clock() < end) {
        await sendOne();
        sent++;
      }
    }),
  );
  const lost = await ledger.drain();
  return { sent, delivered: ledger.delivered, lastArrival: ledger.lastArrival, lost, duplicates: ledger.duplicates, failed: ledger.failed };
}

async function atRate({ startAt, seconds, rate }) {
  ledger = new Ledger();
  await waitUntil(startAt);
  const tickMs = 5;
  let sent = 0;
  const inflight = new Set();
  const end = startAt + seconds * 1000;
  // Sends are owed by the elapsed time, so a late timer catches up instead of lowering the rate.
  while (clock() < end) {
    const owed = Math.floor(((clock() - startAt) / 1000) * rate) - sent;
    for (let i = 0; i < owed; i++) {
      const p = sendOne().finally(() => inflight.delete(p));
      inflight.add(p);
      sent++;
    }
    await new Promise((r) => setTimeout(r, tickMs));
  }
  await Promise.all(inflight);
  const lost = await ledger.drain();
  return { sent, latencies: ledger.latencies, lost, duplicates: ledger.duplicates, failed: ledger.failed };
}

async function warmUp({ count, concurrency }) {
  ledger = new Ledger();
  for (let i = 0; i < count; i += concurrency) await Promise.all(Array.from({ length: concurrency }, () => sendOne()));
  await ledger.drain();
  return {};
}

const phases = {
  async setup(msg) {
    // Pipelined keep-alive connections: `pipelining` requests share each of them.
    const pipelining = msg.pipelining ?? 1;
    const connections = Math.max(1, Math.ceil(msg.concurrency / pipelining));
    target = targets[msg.target.kind](msg.target, (port) => jsonClient(`http://127.0.0.1:${port}`, { connections, pipelining }));
    pairs = msg.pairs;
    await connectAll(pairs.flat());
    return {};
  },
  warmUp,
  saturate,
  atRate,
};

process.on('message', async (msg) => {
  try {
    process.send({ id: msg.id, result: await phases[msg.phase](msg) });
  } catch (err) {
    process.send({ id: msg.id, error: String(err?.stack ?? err) });
  }
});
