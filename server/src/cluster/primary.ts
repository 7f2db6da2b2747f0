import cluster, { type Worker } from 'node:cluster';
import type { Config } from '../config.ts';
import { prepareDatabase } from './node.ts';
import { STOP_DEADLINE_MS } from './shutdown.ts';

/** What a worker tells the primary once it serves. */
export interface ListeningMessage {
  t: 'listening';
  port: number;
  socketPort: number;
}

export const isListening = (msg: unknown): msg is ListeningMessage =>
  typeof msg === 'object' && msg !== null && (msg as { t?: unknown }).t === 'listening';

/** A worker that lived this long before it died is restarted after the first delay again. */
const HEALTHY_RUN_MS = 60_000;
const RESTART_FIRST_MS = 1_000;
const RESTART_MAX_MS = 30_000;

/** Delay before restarting a worker that died after `failures` quick deaths in a row (1, 2, 4 … 30 s). */
export const restartDelay = (failures: number): number => Math.min(RESTART_MAX_MS, RESTART_FIRST_MS * 2 ** Math.max(0, failures - 1));

interface Slot {
  worker: Worker | null;
  startedAt: number;
  /** Quick deaths in a row. */
  failures: number;
  restart: NodeJS.Timeout | null;
}

/**
 * The primary of WORKERS=n: migrates and seeds the database once, then keeps n workers serving HTTP
 * and push on the shared ports. A worker that dies is restarted after a growing delay; one that
 * fails before any worker has served stops the lot (a port taken, a database refused: a restart
 * would only fail again). SIGTERM or SIGINT stops every worker gracefully, then the primary.
 */
export async function runPrimary(config: Config, log: (msg: string, err?: unknown) => void): Promise<void> {
  // Workers open the database too, and find it migrated; only the primary seeds it.
  const db = await prepareDatabase(config);
  await db.destroy();

  const slots: Slot[] = Array.from({ length: config.workers }, () => ({ worker: null, startedAt: 0, failures: 0, restart: null }));
  let served = false;
  let stopping = false;
  let failed = false;
  let allGone: (() => void) | null = null;

  const live = () => slots.filter((s) => s.worker !== null).length;

  const fork = (slot: Slot) => {
    slot.restart = null;
    slot.startedAt = Date.now();
    const worker = cluster.fork();
    slot.worker = worker;
    worker.on('message', (msg: unknown) => {
      if (!isListening(msg) || served) return;
      served = true;
      const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
      console.log(`[server] http://${shownHost}:${msg.port}`);
      console.log(`[server] socket port ${msg.socketPort}`);
      console.log(`[server] ${config.workers} workers`);
    });
    worker.on('exit', (code, signal) => {
      slot.worker = null;
      if (stopping) {
        if (code !== 0) failed = true;
        if (live() === 0) allGone?.();
        return;
      }
      const how = signal ? `signal ${signal}` : `code ${code}`;
      if (!served) {
        log(`[server] a worker failed to start (${how}); stopping`);
        failed = true;
        void stopAll();
        return;
      }
      slot.failures = Date.now() - slot.startedAt > HEALTHY_RUN_MS ? 1 : slot.failures + 1;
      const delay = restartDelay(slot.failures);
      log(`[server] worker ${worker.process.pid} exited (${how}); a new one starts in ${delay / 1000} s`);
      slot.restart = setTimeout(() => fork(slot), delay);
    });
  };

  const stopAll = async () => {
    if (stopping) return;
    stopping = true;
    for (const slot of slots) if (slot.restart) clearTimeout(slot.restart);
    const gone = new Promise<void>((resolve) => (allGone = resolve));
    // Each worker runs its own graceful stop; one that outlasts its deadline and ours is killed.
    for (const slot of slots) slot.worker?.process.kill('SIGTERM');
    const kill = setTimeout(() => {
      for (const slot of slots) slot.worker?.process.kill('SIGKILL');
    }, STOP_DEADLINE_MS + 2_000);
    if (live() > 0) await gone;
    clearTimeout(kill);
    process.exit(failed ? 1 : 0);
  };
  process.on('SIGINT', () => void stopAll());
  process.on('SIGTERM', () => void stopAll());

  for (const slot of slots) fork(slot);
}
