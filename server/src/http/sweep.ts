import type { DB } from '../db/database.ts';
import type { App } from '../deps.ts';
import { releaseLease, runExclusive, thisProcess } from './jobs.ts';

/**
 * One run of an expiry job: takes the due rows a batch at a time and expires each; answers how
 * many changed. `expire` must itself guard against doing a row twice.
 */
export async function sweepDue(due: (batch: number) => Promise<Array<{ id: number }>>, expire: (id: number) => Promise<boolean>, batch: number): Promise<number> {
  let done = 0;
  for (;;) {
    const rows = await due(batch);
    let changed = 0;
    for (const { id } of rows) if (await expire(id)) changed++;
    done += changed;
    // Another run took these: stop rather than spin on rows it is about to change.
    if (rows.length < batch || changed === 0) return done;
  }
}

/** The lease a timed job runs under (see jobs.ts): one process at a time runs the job named `name`. */
export interface JobLease {
  db: DB;
  name: string;
}

/**
 * Runs a job on a timer while the app is open, in one process at a time; a failed run is logged and
 * the next one tries again. Closing waits for a run in progress, then gives the lease up.
 */
export function everySweep(app: App, lease: JobLease, ms: number, job: () => Promise<unknown>, failure = 'expiry job failed'): void {
  const holder = thisProcess;
  // Outlives a tick or two, so the holder keeps the job from tick to tick; a holder that dies hands
  // it on once its lease runs out.
  const ttl = 2 * ms + 5_000;
  let running: Promise<unknown> | null = null;
  let held = false;
  const timer = setInterval(() => {
    if (running) return;
    running = runExclusive(lease.db, lease.name, holder, ttl, job)
      .then((ran) => (held ||= ran))
      .catch((err: unknown) => app.log.error({ err }, failure))
      .finally(() => (running = null));
  }, ms);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
    if (held) await releaseLease(lease.db, lease.name, holder).catch(() => {});
  });
}
