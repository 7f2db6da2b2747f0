import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema.ts';

type Work<T> = (trx: Transaction<Database>) => Promise<T>;
interface Queued {
  work: Work<unknown>;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

const MAX_TRIES = 3;

/** PostgreSQL ended the transaction to break a deadlock, or as a serialization failure: running it again may succeed. */
const isDeadlock = (err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
};

/**
 * Runs `work` in a transaction of its own, again when the database ended it to break a deadlock
 * (up to MAX_TRIES runs). For guarded writes beside shared batches: an expiry that meets a batch
 * holding the same rows in the other order.
 */
export async function transactionRetried<T>(db: Kysely<Database>, work: Work<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    try {
      return await db.transaction().execute(work);
    } catch (err) {
      if (tries >= MAX_TRIES || !isDeadlock(err)) throw err;
    }
  }
}

/**
 * Group commit for sends: works that arrive while a transaction is running wait and then share the
 * next transaction, so a burst of sends pays for one commit instead of one each (a commit is the
 * costliest step of a send). Each work still sees its own writes in order and is all-or-nothing: when
 * a shared transaction fails, its works are run again one per transaction, so one bad send cannot
 * take others with it.
 */
export function commitQueue(db: Kysely<Database>, maxBatch = 256) {
  let queue: Queued[] = [];
  let running = false;

  async function runBatch(batch: Queued[], tries = 1): Promise<void> {
    const results: unknown[] = [];
    try {
      await db.transaction().execute(async (trx) => {
        for (const q of batch) results.push(await q.work(trx));
      });
    } catch (err) {
      if (batch.length > 1) {
        for (const q of batch) await runBatch([q]);
        return;
      }
      // A database with concurrent writers may end a transaction of ours to break a deadlock with
      // another process's (a shared batch takes the locks of many works): its work runs again.
      if (tries < MAX_TRIES && isDeadlock(err)) return runBatch(batch, tries + 1);
      return batch[0].reject(err);
    }
    batch.forEach((q, i) => q.resolve(results[i]));
  }

  async function drain(): Promise<void> {
    while (queue.length) {
      const batch = queue.slice(0, maxBatch);
      queue = queue.slice(batch.length);
      await runBatch(batch);
    }
    running = false;
  }

  return {
    run<T>(work: Work<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
        // Start on the next turn of the event loop: the reads of sends already in flight hold the
        // one connection until then, and would otherwise miss this batch and each commit alone.
        if (!running) {
          running = true;
          setImmediate(() => void drain());
        }
      });
    },
  };
}
export type CommitQueue = ReturnType<typeof commitQueue>;
