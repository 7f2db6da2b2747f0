import type { Kysely, Transaction } from 'kysely';
import { fastPaths, type NewPrivateMessage } from '../../db/database.ts';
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

/** A private message stored through the queue: its batch stores it with the others in one call. */
interface QueuedMessage {
  message: NewPrivateMessage;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}
type Entry = Queued | QueuedMessage;
const isMessage = (e: Entry): e is QueuedMessage => 'message' in e;

/** Both directions of a private conversation share a key: they share a lane. */
export const pairKey = (a: number, b: number): string => (a < b ? `${a}:${b}` : `${b}:${a}`);

/** The lane of `key` among `lanes` (FNV-1a of its characters); works without a key share lane 0. */
function laneOf(key: string | undefined, lanes: number): number {
  if (key === undefined || lanes === 1) return 0;
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return (h >>> 0) % lanes;
}

export interface CommitQueueOptions {
  /** Most works in one transaction. */
  maxBatch?: number;
  /** Batches committing at once; the database's `concurrentWriters` unless given. */
  lanes?: number;
}

/**
 * Group commit for sends: works that arrive while a transaction is running wait and then share the
 * next transaction, so a burst of sends pays for one commit instead of one each (a commit is the
 * costliest step of a send). Each work still sees its own writes in order and is all-or-nothing: when
 * a shared transaction fails, its works are run again one per transaction, so one bad send cannot
 * take others with it.
 *
 * A database with concurrent writers runs several such lanes at once, each a queue of its own with
 * one transaction at a time. A work goes to the lane of its key (a conversation's), so the works of
 * one key commit, and their callers resume, in the order they were queued.
 */
export function commitQueue(db: Kysely<Database>, options: CommitQueueOptions = {}) {
  const maxBatch = options.maxBatch ?? 256;
  const lanes = Math.max(1, options.lanes ?? fastPaths(db).concurrentWriters);

  async function runBatch(batch: Entry[], tries = 1): Promise<void> {
    const results: unknown[] = [];
    try {
      if (batch.every(isMessage)) {
        // Sends alone: one write of their own, without a transaction around it.
        results.push(...(await fastPaths(db).storePrivateBatch(batch.map((q) => q.message))));
      } else {
        await db.transaction().execute(async (trx) => {
          for (let i = 0; i < batch.length; ) {
            const entry = batch[i];
            if (!isMessage(entry)) {
              results.push(await entry.work(trx));
              i++;
              continue;
            }
            // Messages queued one after another are stored in one call, in their order.
            let end = i + 1;
            while (end < batch.length && isMessage(batch[end])) end++;
            const run = batch.slice(i, end) as QueuedMessage[];
            results.push(...(await fastPaths(db).storePrivateMessages(trx, run.map((q) => q.message))));
            i = end;
          }
        });
      }
    } catch (err) {
      if (batch.length > 1) {
        for (const q of batch) await runBatch([q]);
        return;
      }
      // A database with concurrent writers may end a transaction of ours to break a deadlock with
      // another's (a shared batch takes the locks of many works): its work runs again.
      if (tries < MAX_TRIES && isDeadlock(err)) return runBatch(batch, tries + 1);
      return batch[0].reject(err);
    }
    batch.forEach((q, i) => q.resolve(results[i]));
  }

  function lane() {
    let queue: Entry[] = [];
    let running = false;
    async function drain(): Promise<void> {
      while (queue.length) {
        const batch = queue.slice(0, maxBatch);
        queue = queue.slice(batch.length);
        await runBatch(batch);
      }
      running = false;
    }
    return (entry: Entry) => {
      queue.push(entry);
      // Start on the next turn of the event loop: the reads of sends already in flight hold the
      // connections until then, and would otherwise miss this batch and each commit alone.
      if (!running) {
        running = true;
        setImmediate(() => void drain());
      }
    };
  }
  const queues = Array.from({ length: lanes }, lane);

  return {
    lanes,
    /** Runs `work` in a shared transaction of the lane of `key`, after the works queued there before it. */
    run<T>(work: Work<T>, key?: string): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queues[laneOf(key, lanes)]({ work, resolve: resolve as (v: unknown) => void, reject });
      });
    },
    /** Stores a private message (`storePrivateMessage`) in the lane of its conversation; answers its id. */
    storePrivate(message: NewPrivateMessage): Promise<number> {
      return new Promise<number>((resolve, reject) => {
        queues[laneOf(pairKey(message.from_uid, message.to_uid), lanes)]({ message, resolve: resolve as (v: unknown) => void, reject });
      });
    },
  };
}
export type CommitQueue = ReturnType<typeof commitQueue>;
