import type { TestProject } from 'vitest/node';
import type {} from './provided.ts';
import { startPostgres, startRedis, type Service } from './services.ts';

// Before the server tests: a throw-away PostgreSQL and Redis, whose URLs the tests read with
// `inject` (testing.ts). Both stop when the run ends, also when it is interrupted.
export default async function setup(project: TestProject) {
  const started = await Promise.allSettled([startPostgres(), startRedis()]);
  const services = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const killAll = () => services.forEach((s) => s.kill());
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) {
    killAll();
    throw (failed as PromiseRejectedResult).reason;
  }
  const [postgres, redis] = services as [Service, Service];
  // Vitest runs the teardown on an interrupt; a run that exits some other way still takes them down.
  process.once('exit', killAll);
  project.provide('ltPostgresUrl', postgres.url);
  project.provide('ltRedisUrl', redis.url);
  return async () => {
    process.off('exit', killAll);
    await Promise.all(services.map((s) => s.stop()));
  };
}
