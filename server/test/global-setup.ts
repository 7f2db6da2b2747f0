import type { TestProject } from 'vitest/node';
import type {} from './provided.ts';
import { startPostgresAndRedis } from './services.ts';

// Before the server tests: a throw-away PostgreSQL and Redis, whose URLs the tests read with
// `inject` (testing.ts). Both stop when the run ends, also when it is interrupted.
export default async function setup(project: TestProject) {
  const { postgres, redis, stop } = await startPostgresAndRedis();
  project.provide('ltPostgresUrl', postgres.url);
  project.provide('ltRedisUrl', redis.url);
  return stop;
}
