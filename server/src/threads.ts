import { Worker, type WorkerOptions } from 'node:worker_threads';

// The server runs from its TypeScript sources through tsx, and tsx's module hooks serve only the
// thread that registered them (`--import tsx` skips worker threads). Each thread registers them for
// itself before its module loads; the test runner, which has no tsx, gets the same.
const registerTsx = `data:text/javascript,import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))}; register();`;

/** Starts a worker thread on one of our TypeScript modules. */
export function startThread(module: URL, options: WorkerOptions = {}): Worker {
  return new Worker(module, { ...options, execArgv: [...(options.execArgv ?? process.execArgv), '--import', registerTsx] });
}
