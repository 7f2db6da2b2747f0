import { join } from 'node:path';
import { buildApp } from './app.ts';
import { systemClock } from './clock.ts';
import { ConfigError, loadConfig } from './config.ts';
import { openDatabase } from './db/database.ts';
import { seedDemo } from './demo/seed.ts';
import { serverSecret } from './security/secret.ts';
import { inProcessBus } from './push/bus.ts';
import { startGateway } from './push/gateway.ts';
import { ConnectionRegistry } from './push/registry.ts';
import { consoleSmsSender } from './sms/sender.ts';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`[server] ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  const db = await openDatabase(join(config.dataDir, 'lantan.db'));
  const clock = systemClock;
  if (config.seedDemo) {
    const wallet = { secret: serverSecret(config), payPassword: config.demoPayPassword, feePercent: config.wallet.withdrawFeePercent };
    await seedDemo(db, clock, config.demoPassword, undefined, wallet);
  }

  const registry = new ConnectionRegistry();
  const bus = inProcessBus(registry);
  const gateway = await startGateway({ port: config.socketPort, host: config.host, registry, log: (m, e) => console.error(`[push] ${m}`, e) });
  const sms = consoleSmsSender(db, clock);
  const app = await buildApp({ db, clock, sms, config, bus, registry, socketPort: () => gateway.port, log: { level: 'warn' } });
  await app.listen({ port: config.port, host: config.host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  console.log(`[server] http://${shownHost}:${port}`);
  console.log(`[server] socket port ${gateway.port}`);

  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    await gateway.close();
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error('[server] failed to start', err);
  process.exit(1);
});
