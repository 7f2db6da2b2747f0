// Shared by the benchmarks: start the real server on free ports with a fresh data folder (or one a
// prepare script filled), call its API, and sum up repeated runs.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export async function startServer(extraEnv = {}, nodeArgs = []) {
  const dataDir = mkdtempSync(join(tmpdir(), 'lt-bench-'));
  const proc = spawn(process.execPath, [...nodeArgs, '--conditions=@lt/source', '--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', SOCKET_PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SEED_DEMO: '1', NODE_ENV: 'test', ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // SERVER_LOG=1 shows what the server writes to stderr.
  if (process.env.SERVER_LOG) proc.stderr.on('data', (c) => process.stderr.write(c));
  let out = '';
  const { url, socketPort } = await new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('server did not start\n' + out)), 30000);
    const on = (c) => {
      out += c;
      const url = /\[server\] (http:\/\/\S+)/.exec(out)?.[1];
      const socketPort = /\[server\] socket port (\d+)/.exec(out)?.[1];
      if (url && socketPort) { clearTimeout(t); resolve({ url, socketPort: Number(socketPort) }); }
    };
    proc.stdout.on('data', on);
    proc.stderr.on('data', on);
    proc.on('exit', (code) => reject(new Error(`server exited ${code}\n${out}`)));
  });
  return { url, socketPort, dataDir, output: () => out, stop: () => new Promise((r) => { proc.once('exit', r); proc.kill('SIGTERM'); }) };
}

/**
 * Runs the prepare script `bench/<script>` on a new data folder (its arguments: the folder, `args`,
 * then the file it writes what it made to), then starts the server on that folder without demo
 * accounts. Answers what the script wrote, the server and the folder.
 */
export async function startPrepared(script, args = [], extraEnv = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), `lt-bench-${script.replace(/^prepare-|\.ts$/g, '')}-`));
  const outFile = join(dataDir, 'prepared.json');
  execFileSync(process.execPath, ['--conditions=@lt/source', '--import', 'tsx', join('bench', script), dataDir, ...args.map(String), outFile], { cwd: root, stdio: 'inherit' });
  const data = JSON.parse(readFileSync(outFile, 'utf8'));
  const server = await startServer({ DATA_DIR: dataDir, SEED_DEMO: '0', ...extraEnv });
  return { data, server, dataDir };
}

/** POSTs `body` as JSON under the session `token`; answers the reply's data, throws when it is refused. */
export async function api(base, token, path, body = {}) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'Authori-zation': `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const reply = await res.json();
  if (reply.status !== 200) throw new Error(`${path}: ${reply.status} ${reply.msg}`);
  return reply.data;
}

/** A private text message from the holder of `token` to `toUid`, as the app sends it. */
export const sendText = (base, token, toUid, text) =>
  api(base, token, '/api/send/private', { friends_uid: toUid, msg_type: 1, content: JSON.stringify({ 0: { c: text, t: 'text' } }), time: 0 });

export const median = (list) => {
  const s = [...list].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** The value at quantile `q` (0.5, 0.99) of an ascending list. */
export const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/**
 * `count` runs of `run` one after the other; with VERBOSE=1 each result is printed (numbers to one
 * decimal) after `label` and its number. Answers the results and `m(key)`, the median of a field.
 */
export async function repeatRuns(count, label, run) {
  const results = [];
  for (let i = 0; i < count; i++) {
    results.push(await run());
    if (process.env.VERBOSE) console.log(`  ${label} run ${i + 1}:`, JSON.stringify(results.at(-1), (_k, v) => (typeof v === 'number' ? Math.round(v * 10) / 10 : v)));
  }
  return { results, m: (key) => median(results.map((r) => r[key])) };
}
