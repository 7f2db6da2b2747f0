import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { DB } from '../db/database.ts';

// Timed jobs (expiry of red packets and transfers, the order jobs) run in one process at a time
// however many serve: each run first takes the job's lease, a row of `job_leases` that names its
// holder until a time. A holder that dies leaves a lease that runs out, and the next process to
// take it does the work again, which is safe because every item of a job is its own guarded
// transaction (an item already done changes nothing the second time).

/** This process as a lease holder: host, pid and a random part, since a pid comes back after a restart. */
export const thisProcess = `${hostname()}/${process.pid}/${randomBytes(3).toString('hex')}`;

/**
 * Takes the lease `name` for `holder` until `now + ttlMs`, or renews it when `holder` has it; false
 * while another holder's lease runs. One conditional write, so two processes never both get it.
 */
export async function takeLease(db: DB, name: string, holder: string, ttlMs: number, now: number): Promise<boolean> {
  const until = now + ttlMs;
  const res = await db
    .insertInto('job_leases')
    .values({ name, holder, until })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, until })
        .where((eb) => eb.or([eb('job_leases.until', '<', now), eb('job_leases.holder', '=', holder)])),
    )
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Gives the lease up (when `holder` has it), so another process need not wait for it to run out. */
export async function releaseLease(db: DB, name: string, holder: string): Promise<void> {
  await db.updateTable('job_leases').set({ until: 0 }).where('name', '=', name).where('holder', '=', holder).execute();
}

/**
 * Runs `fn` when this holder gets the lease, renewing it every third of `ttlMs` while `fn` runs;
 * answers whether it ran. The lease is kept afterwards, so the same process keeps the job while it
 * lives instead of every process taking turns.
 */
export async function runExclusive(db: DB, name: string, holder: string, ttlMs: number, fn: () => Promise<unknown>, now: () => number = Date.now): Promise<boolean> {
  if (!(await takeLease(db, name, holder, ttlMs, now()))) return false;
  // A failed renewal is tried again at the next one; should the lease run out meanwhile, a second
  // run elsewhere only finds items already done.
  const renew = setInterval(() => void takeLease(db, name, holder, ttlMs, now()).catch(() => {}), Math.max(1, Math.floor(ttlMs / 3)));
  renew.unref();
  try {
    await fn();
  } finally {
    clearInterval(renew);
  }
  return true;
}
