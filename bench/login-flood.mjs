// Static files during a login flood: every login hashes with scrypt, and the hashes run on the
// server's own bounded pool of threads, not on the libuv pool that file reads use. Prints the latency
// of a static file alone and under a flood of wrong-password logins, with how the logins were answered.
//
// Run: node bench/login-flood.mjs   (SECONDS=4 FLOOD=64 to change the flood's length and requests in flight)
import { performance } from 'node:perf_hooks';
import { startServer } from './lib.mjs';

const SECONDS = Number(process.env.SECONDS ?? 4);
const FLOOD = Number(process.env.FLOOD ?? 64);
const FILE_CONCURRENCY = 8;
const quantile = (sorted, q) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN);

// The limits per address and account would stop the flood early (it all comes from 127.0.0.1):
// lifted, so every login reaches the hash.
const server = await startServer({ AUTH_PER_MINUTE: '100000000', FAILS_PER_ADDRESS: '100000000', FAILS_PER_ACCOUNT: '100000000' });

async function fileLatencies(ms) {
  const times = [];
  const end = performance.now() + ms;
  await Promise.all(
    Array.from({ length: FILE_CONCURRENCY }, async () => {
      while (performance.now() < end) {
        const t0 = performance.now();
        const res = await fetch(`${server.url}/static/avatars/1.svg`, { headers: { 'cache-control': 'no-cache' } });
        await res.arrayBuffer();
        times.push(performance.now() - t0);
      }
    }),
  );
  return times.sort((a, b) => a - b);
}

async function flood(ms) {
  const answers = new Map();
  const end = performance.now() + ms;
  await Promise.all(
    Array.from({ length: FLOOD }, async () => {
      while (performance.now() < end) {
        const res = await fetch(`${server.url}/api/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ account: '13800000001', password: 'not-the-password' }),
        });
        const { msg } = await res.json();
        answers.set(msg, (answers.get(msg) ?? 0) + 1);
      }
    }),
  );
  return answers;
}

const fmt = (times) => `p50 ${quantile(times, 0.5).toFixed(1)} ms, p99 ${quantile(times, 0.99).toFixed(1)} ms (${times.length} requests)`;
try {
  await fileLatencies(500);
  const quiet = await fileLatencies(SECONDS * 1000);
  const [loaded, answers] = await Promise.all([fileLatencies(SECONDS * 1000), flood(SECONDS * 1000)]);
  console.log(`static file, quiet:        ${fmt(quiet)}`);
  console.log(`static file, login flood:  ${fmt(loaded)}`);
  const total = [...answers.values()].reduce((a, b) => a + b, 0);
  console.log(`logins answered: ${(total / SECONDS).toFixed(0)}/s with ${FLOOD} in flight`);
  for (const [msg, n] of answers) console.log(`  ${msg}: ${n}`);
} finally {
  await server.stop();
}
