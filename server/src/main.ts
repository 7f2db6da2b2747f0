/*
 * Starts the server process in one of four ways. The configuration is read first, then a
 * `--migrate` argument, the cluster role and the worker count are tested in that order. A
 * migration run closes its database and returns, a worker reports its ports to the primary, and a
 * lone process prepares the database before its node starts.
 */
import cluster from 'node:cluster';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { openDatabase } from './db/database.ts';
import { databaseTarget, prepareDatabase, startNode } from './cluster/node.ts';
import { runPrimary, type ListeningMessage } from './cluster/primary.ts';
import { stopOnSignals } from './cluster/shutdown.ts';

const log = (msg: string, err?: unknown) => (err === undefined ? console.error(msg) : console.error(msg, err));

/**
 * A ConfigError ends the process with its message alone; anything else is rethrown inside async
 * `main`, so the final catch logs it in full.
 */
function readConfig(): Config {
  try {
    return loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`[server] ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
}

/** The database as the log may show it: a URL without its password. */
function shown(target: string): string {
  // A target with no postgres scheme, such as a file path, returns here, because `new URL` would
  // throw on a plain path.
  if (!/^postgres(ql)?:/.test(target)) return target;
  const u = new URL(target);
  if (u.password) u.password = '***';
  return u.toString();
}

async function main(): Promise<void> {
  const config = readConfig();

  // `npm run migrate`: brings the schema up to date and exits, serving nothing.
  if (process.argv.includes('--migrate')) {
    const db = await openDatabase(databaseTarget(config));
    await db.destroy();
    console.log(`[migrate] ${shown(databaseTarget(config))} is up to date`);
    return;
  }

  // Tested before the worker count: a worker reading a count above 1 would otherwise go on to run
  // as a primary itself.
  if (cluster.isWorker) {
    const node = await startNode(config, { clustered: true, log });
    stopOnSignals(node.stop, log);
    process.send?.({ t: 'listening', port: node.port, socketPort: node.socketPort } satisfies ListeningMessage);
    return;
  }
  if (config.workers > 1) return runPrimary(config, log);

  const db = await prepareDatabase(config);
  const node = await startNode(config, { db, clustered: false, log });
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  console.log(`[server] http://${shownHost}:${node.port}`);
  console.log(`[server] socket port ${node.socketPort}`);
  stopOnSignals(node.stop, log);
}

main().catch((err) => {
  console.error('[server] failed to start', err);
  process.exit(1);
});
