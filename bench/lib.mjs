// Shared by the benchmarks: start the real server on free ports with a fresh data folder.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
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
