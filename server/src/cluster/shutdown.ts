/** How long a stop may take before the process exits anyway. */
export const STOP_DEADLINE_MS = 10_000;

/**
 * Stops gracefully on SIGTERM or SIGINT, once however many arrive (a terminal's Ctrl-C reaches every
 * process of the group, and a supervisor may signal too); exits 0 when `stop` finished, 1 when it
 * failed or outlasted the deadline.
 */
export function stopOnSignals(stop: () => Promise<void>, log: (msg: string, err?: unknown) => void, deadlineMs = STOP_DEADLINE_MS): void {
  let stopping = false;
  const onSignal = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => {
      log(`[server] still stopping after ${deadlineMs / 1000} s: exiting now`);
      process.exit(1);
    }, deadlineMs).unref();
    stop().then(
      () => process.exit(0),
      (err: unknown) => {
        log('[server] stopping failed', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}
