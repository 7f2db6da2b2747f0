// A thread of the password pool (passwords.ts): one scrypt at a time, synchronously, so it never
// uses the libuv pool that file reads share.
import { parentPort } from 'node:worker_threads';
import { deriveKey } from './passwords.ts';

parentPort!.on('message', ({ password, salt }: { password: string; salt: string }) => {
  try {
    const key = deriveKey(password, salt);
    parentPort!.postMessage({ key });
  } catch (err) {
    parentPort!.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
});
