// Contact lists at size: one user with 2,000 friends and 300 groups, the real server over HTTP.
// The user is written into a temp database through the server's db module (bench/prepare-contacts.ts)
// before the server starts; then `friends` and `allGroup` are each called CALLS times one after the
// other and the reply times printed (median, p99). Run: node bench/contacts.mjs
// (FRIENDS=2000 GROUP_COUNT=300 CALLS=200 to change the sizes).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { root, startServer } from './lib.mjs';

const FRIENDS = Number(process.env.FRIENDS ?? 2000);
const GROUPS = Number(process.env.GROUP_COUNT ?? 300);
const CALLS = Number(process.env.CALLS ?? 200);
const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

const dataDir = mkdtempSync(join(tmpdir(), 'lt-bench-contacts-'));
const userFile = join(dataDir, 'user.json');
execFileSync(process.execPath, ['--conditions=@lt/source', '--import', 'tsx', 'bench/prepare-contacts.ts', dataDir, String(FRIENDS), String(GROUPS), userFile], {
  cwd: root,
  stdio: 'inherit',
});
const { token } = JSON.parse(readFileSync(userFile, 'utf8'));
const server = await startServer({ DATA_DIR: dataDir, SEED_DEMO: '0' });

async function call(path) {
  const res = await fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json', 'Authori-zation': `Bearer ${token}` }, body: '{}' });
  const body = await res.json();
  if (body.status !== 200) throw new Error(`${path}: ${body.status} ${body.msg}`);
  return body.data;
}

const count = (data) => Object.values(data).reduce((n, list) => n + list.length, 0);
try {
  for (const [op, path] of [['friends', '/api/friends/list'], ['allGroup', '/api/group/list/all']]) {
    const first = await call(path);
    for (let i = 0; i < 20; i++) await call(path); // warm-up: JIT, statement cache
    const times = [];
    for (let i = 0; i < CALLS; i++) {
      const t0 = performance.now();
      await call(path);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    console.log(
      `${op.padEnd(9)} ${String(count(first)).padStart(5)} entries in ${Object.keys(first).length} letters: ` +
        `median ${quantile(times, 0.5).toFixed(2)} ms, p99 ${quantile(times, 0.99).toFixed(2)} ms over ${CALLS} calls`,
    );
  }
} finally {
  await server.stop();
}
