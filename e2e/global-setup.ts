import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, createWriteStream, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startScaledServices, waitForWorkers } from './scale/deployment.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Known to the tests (as LT_SERVER_SECRET), which sign a join code that has run out with it.
const E2E_SECRET = 'e2e-only-secret-0123456789abcdef0123456789';

const TURN_BINARY = '/usr/bin/turnserver';
const TURN_SECRET = 'e2e-only-turn-secret-0123456789';

/** A TCP port nobody listens on now (the TURN server takes it for UDP and TCP). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** A local TURN server (coturn) on a free port with the shared secret, relaying on loopback; null without coturn. */
async function startTurn(dataDir: string): Promise<{ proc: ChildProcess; url: string } | null> {
  if (!existsSync(TURN_BINARY)) return null;
  const port = await freePort();
  // Relay ports: a random window high up; coturn skips the ones in use.
  const minPort = 40000 + Math.floor(Math.random() * 200) * 100;
  const proc = spawn(TURN_BINARY, [
    '-n', '--listening-ip=127.0.0.1', `--listening-port=${port}`, '--relay-ip=127.0.0.1',
    `--min-port=${minPort}`, `--max-port=${minPort + 99}`,
    '--use-auth-secret', `--static-auth-secret=${TURN_SECRET}`, '--realm=lt.test',
    '--allow-loopback-peers', '--no-cli', '--no-tls', '--no-dtls', '--fingerprint',
    `--userdb=${join(dataDir, 'turndb')}`, `--pidfile=${join(dataDir, 'turnserver.pid')}`, '--simple-log', `--log-file=${join(dataDir, 'turn.log')}`, '--no-stdout-log',
  ], { stdio: 'ignore' });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(resolve, 500);
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`turnserver exited with ${code}`));
    });
  });
  return { proc, url: `turn:127.0.0.1:${port}?transport=udp` };
}

// Starts the real server on free ports with a fresh data folder; its output goes to a log file
// that tests read (SMS codes, demo accounts). A local TURN server runs beside it where coturn is
// installed, for the calls forced through a relay. With E2E_SCALE=1 the server runs as the
// many-process deployment: WORKERS=2 on a throw-away PostgreSQL and Redis. Returns the teardown.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lt-e2e-'));
  const logFile = join(dataDir, 'server.log');
  const log = createWriteStream(logFile);
  const scaled = process.env.E2E_SCALE === '1' ? await startScaledServices() : null;
  const turn = await startTurn(dataDir).catch(async (err: unknown) => {
    await scaled?.stop();
    throw err;
  });
  const server = spawn(process.execPath, ['--conditions=@lt/source', '--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      SOCKET_PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SEED_DEMO: '1',
      NODE_ENV: 'test',
      // Every phone of the run signs in from 127.0.0.1: the limits per source address would count them as one client.
      AUTH_PER_MINUTE: '1000',
      SMS_PER_HOUR: '1000',
      SMS_PER_DAY: '1000',
      SERVER_SECRET: E2E_SECRET,
      // The sandbox ships a paid order 10 s after payment (time for the shop test to find it under
      // 待发货 first), and the order jobs look every second.
      SHIP_DELAY_SECONDS: '10',
      ORDER_SWEEP_SECONDS: '1',
      ...(turn ? { ICE_SERVERS: turn.url, TURN_SECRET } : {}),
      ...scaled?.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const ready = new Promise<{ url: string; socketPort: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    const onData = (chunk: Buffer) => {
      log.write(chunk);
      out += chunk.toString();
      const url = /\[server\] (http:\/\/\S+)/.exec(out)?.[1];
      const socketPort = /\[server\] socket port (\d+)/.exec(out)?.[1];
      if (url && socketPort) {
        clearTimeout(timer);
        resolve({ url, socketPort });
      }
    };
    server.stdout!.on('data', onData);
    server.stderr!.on('data', onData);
    server.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
  const { url, socketPort } = await ready
    .then(async (r) => {
      if (scaled) await waitForWorkers(r.url);
      return r;
    })
    .catch(async (err: unknown) => {
      if (server.exitCode === null) server.kill('SIGTERM');
      turn?.proc.kill('SIGTERM');
      await scaled?.stop();
      throw err;
    });
  process.env.LT_BASE_URL = url;
  process.env.LT_SOCKET_PORT = socketPort;
  process.env.LT_SERVER_LOG = logFile;
  process.env.LT_SERVER_SECRET = E2E_SECRET;
  if (turn) process.env.LT_TURN_URL = turn.url;
  return async () => {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    if (turn && turn.proc.exitCode === null) {
      turn.proc.kill('SIGTERM');
      await new Promise((r) => turn.proc.once('exit', r));
    }
    await scaled?.stop();
    log.end();
  };
}
