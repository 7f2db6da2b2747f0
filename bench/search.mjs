// Message search: one user in 50 groups and 200 private chats over a store of MESSAGES (1,000,000)
// realistic Chinese text messages; p50/p99 of queries of 1, 2, 3 and 6 characters and a Latin word
// in each scope, the index's size against the messages table (bench/search-run.ts), then what the
// index costs the sends: bench/push.mjs's saturation throughput with and without it, alternated in
// the same run (ROUNDS of each, 2 unless told).
// Run: node bench/search.mjs   (MESSAGES=… QUERIES=<per cell> ROUNDS=… SECONDS=<per push phase>)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from './lib.mjs';

const MESSAGES = Number(process.env.MESSAGES ?? 1_000_000);
const ROUNDS = Number(process.env.ROUNDS ?? 2);

const dataDir = mkdtempSync(join(tmpdir(), 'lt-bench-search-'));
try {
  execFileSync(process.execPath, ['--conditions=@lt/source', '--import', 'tsx', 'bench/search-run.ts', dataDir, String(MESSAGES)], { cwd: root, stdio: 'inherit' });
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}

const push = (index) => {
  const out = execFileSync(process.execPath, ['bench/push.mjs'], { cwd: root, env: { ...process.env, ONLY: 'server', SEARCH_INDEX: index }, encoding: 'utf8' });
  const rate = Number(/saturation\s+(\d+) msgs\/s/.exec(out)?.[1]);
  const p99 = Number(/p99 ([\d.]+) ms/.exec(out)?.[1]);
  return { rate, p99 };
};
const runs = { on: [], off: [] };
for (let i = 0; i < ROUNDS; i++) {
  for (const index of i % 2 ? ['off', 'on'] : ['on', 'off']) {
    const r = push(index);
    runs[index].push(r);
    console.log(`push with the search index ${index.padEnd(3)}: saturation ${r.rate} msgs/s, p99 at half rate ${r.p99} ms`);
  }
}
const mean = (list, f) => list.reduce((n, r) => n + f(r), 0) / list.length;
const on = mean(runs.on, (r) => r.rate);
const off = mean(runs.off, (r) => r.rate);
console.log(`push throughput with the index / without: ${on.toFixed(0)} / ${off.toFixed(0)} msgs/s = ${(on / off).toFixed(3)}`);
