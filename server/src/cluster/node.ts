import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { buildApp } from '../app.ts';
import { systemClock } from '../clock.ts';
import type { Config } from '../config.ts';
import { openDatabase, type DB } from '../db/database.ts';
import { seedDemo } from '../demo/seed.ts';
import { inProcessBus } from '../push/bus.ts';
import { startGateway } from '../push/gateway.ts';
import { ConnectionRegistry } from '../push/registry.ts';
import { startRedisLayer } from '../redis/index.ts';
import { serverSecret } from '../security/secret.ts';
import { consoleSmsSender } from '../sms/sender.ts';

/** Where the data lives: PostgreSQL when DATABASE_URL is set, else the SQLite file in DATA_DIR. */
export const databaseTarget = (config: Config): string => config.databaseUrl ?? join(config.dataDir, 'lantan.db');

/** Opens (and migrates) the database, and seeds the demo accounts into an empty one when asked to. */
export async function prepareDatabase(config: Config): Promise<DB> {
  const db = await openDatabase(databaseTarget(config));
  try {
    if (config.seedDemo) {
      const wallet = { secret: serverSecret(config), payPassword: config.demoPayPassword, feePercent: config.wallet.withdrawFeePercent };
      await seedDemo(db, systemClock, config.demoPassword, undefined, wallet);
    }
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

export interface ServingNode {
  /** The HTTP and push ports it listens on (what port 0 became). */
  port: number;
  socketPort: number;
  /**
   * Stops gracefully: no new connections, requests in flight answered and their commits done, jobs
   * finished and their leases given up, push sockets closed with 1012 so clients reconnect at once
   * (to another process), then the bus and the database closed.
   */
  stop(): Promise<void>;
}

export interface NodeOptions {
  /** The database when the caller opened it already (the single process seeds it first). */
  db?: DB;
  /**
   * A worker of WORKERS=n. Its push sockets are served on a thread of their own bound with
   * SO_REUSEPORT where Node can (22.12 and later) and the port is given, else on the main thread,
   * whose listen shares the port through the cluster's primary.
   */
  clustered: boolean;
  log?: (msg: string, err?: unknown) => void;
}

/** Whether this Node listens with SO_REUSEPORT (`reusePort`: 22.12 and later, 23.1 and later, on Linux). */
export function canReusePort(version = process.versions.node, platform = process.platform): boolean {
  const [major, minor] = version.split('.').map(Number);
  return platform === 'linux' && (major > 23 || (major === 23 && minor >= 1) || (major === 22 && minor >= 12));
}

/** Starts one serving process: database, bus, push sockets and HTTP. */
export async function startNode(config: Config, opts: NodeOptions): Promise<ServingNode> {
  const log = opts.log ?? ((m: string, e?: unknown) => console.error(m, e ?? ''));
  const db = opts.db ?? (await openDatabase(databaseTarget(config)));
  const clock = systemClock;
  const registry = new ConnectionRegistry();
  // With Redis every process is a node of the deployment, named afresh at each start (a restarted
  // process never takes over a dead one's presence); its connection ids start with the name.
  const redis = config.redisUrl
    ? await startRedisLayer({ url: config.redisUrl, db, registry, nodeId: randomBytes(6).toString('base64url'), log: (m, e) => log(`[redis] ${m}`, e) })
    : null;
  const bus = redis?.bus ?? inProcessBus(registry);
  // Port 0 with SO_REUSEPORT would give each worker a port of its own.
  const reusePort = opts.clustered && config.socketPort !== 0 && canReusePort();
  const gateway = await startGateway({
    port: config.socketPort,
    host: config.host,
    registry,
    inline: opts.clustered && !reusePort,
    reusePort,
    log: (m, e) => log(`[push] ${m}`, e),
  });
  const sms = consoleSmsSender(db, clock);
  const app = await buildApp({
    db,
    clock,
    sms,
    config,
    bus,
    registry,
    socketPort: () => gateway.port,
    busHealthy: redis ? () => redis.healthy() : undefined,
    log: { level: 'warn' },
  });
  await app.listen({ port: config.port, host: config.host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;

  return {
    port,
    socketPort: gateway.port,
    stop: async () => {
      await app.close();
      await gateway.close();
      await redis?.close();
      await db.destroy();
    },
  };
}
