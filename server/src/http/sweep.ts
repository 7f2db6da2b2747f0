import type { App } from '../deps.ts';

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

/** Runs an expiry job on a timer while the app is open; a failed run is logged and the next one tries again. */
export function everySweep(app: App, ms: number, job: () => Promise<unknown>, failure = 'expiry job failed'): void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    job()
      .catch((err: unknown) => app.log.error({ err }, failure))
      .finally(() => (running = false));
  }, ms);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
