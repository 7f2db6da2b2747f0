// Red packets and transfers under load, the real server over HTTP.
//  1. crowd: MEMBERS members of one group open a 100-share lucky packet at once; then ten such
//     packets at once (every member opens all ten). Prints answers, p50/p99 time to answer, opens/s.
//  2. transfers: a closed loop of transfers and acceptances between friends in pairs finds the
//     most money moves per second; then an open loop at half that rate measures p50/p99.
//  3. the ledger check on the data folder afterwards.
// Run: node bench/redpacket.mjs   (MEMBERS=1000 SECONDS=5 to change the sizes)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { root, startServer } from './lib.mjs';

const MEMBERS = Number(process.env.MEMBERS ?? 1000);
const SECONDS = Number(process.env.SECONDS ?? 5);
const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const ms = (x) => `${x.toFixed(1)} ms`;

const dataDir = mkdtempSync(join(tmpdir(), 'lt-bench-redpacket-'));
const fixture = join(dataDir, 'fixture.json');
execFileSync(process.execPath, ['--conditions=@lt/source', '--import', 'tsx', 'bench/prepare-redpacket.ts', dataDir, String(MEMBERS), fixture], { cwd: root, stdio: 'inherit' });
const { users, group, pay } = JSON.parse(readFileSync(fixture, 'utf8'));
const server = await startServer({ DATA_DIR: dataDir, SEED_DEMO: '0' });

async function call(path, token, body) {
  const t0 = performance.now();
  const res = await fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json', 'Authori-zation': `Bearer ${token}` }, body: JSON.stringify(body) });
  const json = await res.json();
  return { ...json, http: res.status, time: performance.now() - t0 };
}

function summary(name, replies, wallMs) {
  const times = replies.map((r) => r.time).sort((a, b) => a - b);
  const byMsg = {};
  for (const r of replies) byMsg[r.status === 200 ? 'ok' : r.msg] = (byMsg[r.status === 200 ? 'ok' : r.msg] ?? 0) + 1;
  const errors = replies.filter((r) => r.http >= 500).length;
  console.log(
    `${name}: ${replies.length} answered (${JSON.stringify(byMsg)}, ${errors} 5xx) in ${ms(wallMs)}; ` +
      `p50 ${ms(quantile(times, 0.5))}, p99 ${ms(quantile(times, 0.99))}; ${Math.round((replies.length * 1000) / wallMs)} opens/s`,
  );
}

const sendPacket = async (sender) => {
  const r = await call('/api/send/group/redpacket', sender.token, { title: '', group_id: group, price: '200.00', num: '100', pay_pwd: pay, cate: 1 });
  if (r.status !== 200) throw new Error(`send: ${r.msg}`);
  return r.data.red_packet_id;
};
const open = (u, id) => call('/api/redpacket/group/get', u.token, { red_packet_id: id });

try {
  // warm-up: the statement cache, the JIT, the session cache
  const warm = await sendPacket(users[0]);
  await Promise.all(users.slice(0, 200).map((u) => open(u, warm)));
  // Cold: members whose session the server has not seen and whose connection is new.
  const cold = await sendPacket(users[12]);
  let c0 = performance.now();
  summary(`crowd, cold (first request of 800 members)`, await Promise.all(users.slice(200).map((u) => open(u, cold))), performance.now() - c0);

  // 1a. one packet, every member at once
  const id = await sendPacket(users[1]);
  let t0 = performance.now();
  const replies = await Promise.all(users.map((u) => open(u, id)));
  summary(`crowd: ${MEMBERS} members open one 100-share packet`, replies, performance.now() - t0);
  if (replies.filter((r) => r.status === 200).length !== 100) throw new Error('not exactly 100 shares taken');

  // 1b. ten packets at once, every member opens all ten
  const ids = await Promise.all(users.slice(2, 12).map(sendPacket));
  t0 = performance.now();
  const all = await Promise.all(users.flatMap((u) => ids.map((pid) => open(u, pid))));
  summary(`crowd: ${MEMBERS} members open ten 100-share packets at once`, all, performance.now() - t0);
  if (all.filter((r) => r.status === 200).length !== 1000) throw new Error('not exactly 1000 shares taken');

  // 2. transfers between friends in pairs: send one, the friend accepts it; each is one money move.
  const pairs = [];
  for (let i = 0; i + 1 < users.length; i += 2) pairs.push([users[i], users[i + 1]]);
  let k = 0;
  const move = async () => {
    const [a, b] = pairs[k++ % pairs.length];
    const [from, to] = k % 2 ? [a, b] : [b, a];
    const s = await call('/api/send/private/transfer', from.token, { friends_uid: to.uid, price: '1.23', pay_pwd: pay });
    if (s.status !== 200) throw new Error(`transfer: ${s.msg}`);
    const g = await call('/api/transfer/get', to.token, { transfer_id: s.data.transfer_id });
    if (g.status !== 200) throw new Error(`accept: ${g.msg}`);
    return [s.time, g.time];
  };
  // closed loop: 64 clients as fast as they go
  let moves = 0;
  const end = performance.now() + SECONDS * 1000;
  t0 = performance.now();
  await Promise.all(Array.from({ length: 64 }, async () => { while (performance.now() < end) { await move(); moves += 2; } }));
  const peak = (moves * 1000) / (performance.now() - t0);
  console.log(`transfers, closed loop of 64 clients: ${moves} money moves in ${SECONDS} s = ${Math.round(peak)} moves/s`);
  // open loop at half the peak rate
  const rate = peak / 2;
  const times = [];
  const started = performance.now();
  const pending = [];
  let issued = 0;
  while (performance.now() - started < SECONDS * 1000) {
    const due = Math.floor(((performance.now() - started) / 1000) * (rate / 2)); // a move pair is two moves
    while (issued < due) { issued++; pending.push(move().then((ts) => times.push(...ts))); }
    await new Promise((r) => setTimeout(r, 2));
  }
  await Promise.all(pending);
  times.sort((a, b) => a - b);
  console.log(`transfers at half load (${Math.round(rate)} moves/s offered, ${times.length} moves): p50 ${ms(quantile(times, 0.5))}, p99 ${ms(quantile(times, 0.99))}`);
} finally {
  await server.stop();
}

// 3. the ledger after all of it
execFileSync('npm', ['run', 'ledger:check', '-w', 'server'], { cwd: root, stdio: 'inherit', env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: root } });
