import { randomBytes, scrypt as scryptCb, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Worker } from 'node:worker_threads';
import { ApiError } from '../http/reply.ts';
import { startThread } from '../threads.ts';

const KEY_LEN = 64;
const PARAMS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export interface PasswordHash {
  salt: string;
  hash: string;
}

/** The scrypt key of a password; blocks its thread for tens of milliseconds (the pool's threads call it). */
export function deriveKey(password: string, saltHex: string): Buffer {
  return scryptSync(password.normalize('NFC'), Buffer.from(saltHex, 'hex'), KEY_LEN, PARAMS);
}

/**
 * Hashes a password with a fresh 16-byte salt on the shared libuv pool. Only for work before the
 * server serves (the demo seed); requests hash on a `PasswordPool`.
 */
export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const key = await new Promise<Buffer>((resolve, reject) =>
    scryptCb(password.normalize('NFC'), salt, KEY_LEN, PARAMS, (err, k) => (err ? reject(err) : resolve(k))),
  );
  return { salt: salt.toString('hex'), hash: key.toString('hex') };
}

export const busyText = '操作过于频繁，请稍后再试';

/** Hashing and checking passwords, away from the threads that serve files and the database. */
export interface PasswordPool {
  hash(password: string): Promise<PasswordHash>;
  /** True when `password` matches; a missing account takes as long as a wrong password. */
  verify(password: string, stored: PasswordHash | null): Promise<boolean>;
  /** True while a hash asked for now would be refused: callers refuse before doing other work. */
  full(): boolean;
  close(): Promise<void>;
}

export interface PoolOptions {
  /** Worker threads at most, started on demand. */
  threads: number;
  /** Hashes that may wait for a free thread; one more is refused at once with `busyText`. */
  queue: number;
}

interface Job {
  password: string;
  salt: string;
  resolve(key: Buffer): void;
  reject(err: unknown): void;
}

// Compared against when the account does not exist, so a wrong phone takes as long as a wrong password.
const dummy = { salt: '00'.repeat(16), hash: '00'.repeat(KEY_LEN) };

/**
 * A bounded pool of worker threads for scrypt. Node's own crypto.scrypt runs on the libuv pool that
 * file reads share, so a login flood would stall static files; here each hash blocks one of our
 * threads, and when all are busy and the queue is full the caller is refused rather than queued.
 */
export function passwordPool({ threads, queue }: PoolOptions): PasswordPool {
  const idle: Worker[] = [];
  const running = new Map<Worker, Job>();
  const waiting: Job[] = [];
  let started = 0;
  let closed = false;

  const give = (worker: Worker, job: Job) => {
    running.set(worker, job);
    worker.postMessage({ password: job.password, salt: job.salt });
  };
  const next = (worker: Worker) => {
    const job = waiting.shift();
    if (job) give(worker, job);
    else idle.push(worker);
  };
  const spawn = (): Worker => {
    const worker = startThread(new URL('./hash-thread.ts', import.meta.url));
    started++;
    worker.unref();
    worker.on('message', (msg: { key?: Uint8Array; error?: string }) => {
      const job = running.get(worker);
      running.delete(worker);
      if (job) {
        if (msg.key) job.resolve(Buffer.from(msg.key));
        else job.reject(new Error(msg.error ?? 'hash failed'));
      }
      if (!closed) next(worker);
    });
    // A thread that dies takes its job with it; a waiting hash gets a new thread.
    let gone = false;
    const lost = (err: unknown) => {
      if (gone || closed) return;
      gone = true;
      started--;
      const job = running.get(worker);
      running.delete(worker);
      const at = idle.indexOf(worker);
      if (at >= 0) idle.splice(at, 1);
      job?.reject(err instanceof Error ? err : new Error('hash thread stopped'));
      if (waiting.length) give(spawn(), waiting.shift()!);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`hash thread exited with ${code}`)));
    return worker;
  };

  const derive = (password: string, salt: string): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      if (closed) return reject(new Error('the password pool is closed'));
      const job: Job = { password, salt, resolve, reject };
      const worker = idle.pop() ?? (started < threads ? spawn() : null);
      if (worker) return give(worker, job);
      if (waiting.length >= queue) return reject(new ApiError(429, busyText));
      waiting.push(job);
    });

  return {
    async hash(password) {
      const salt = randomBytes(16).toString('hex');
      return { salt, hash: (await derive(password, salt)).toString('hex') };
    },
    async verify(password, stored) {
      const target = stored && stored.hash ? stored : dummy;
      const key = await derive(password, target.salt);
      const expected = Buffer.from(target.hash, 'hex');
      const ok = expected.length === key.length && timingSafeEqual(key, expected);
      return ok && target !== dummy;
    },
    full: () => idle.length === 0 && started >= threads && waiting.length >= queue,
    async close() {
      closed = true;
      for (const job of waiting.splice(0)) job.reject(new Error('the password pool is closed'));
      const workers = [...idle, ...running.keys()];
      idle.length = 0;
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}
