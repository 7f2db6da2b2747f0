import { randomBytes } from 'node:crypto';

export { startRedisLayer, RESTART_CODE, type RedisLayer, type RedisLayerOptions, type Timings } from './layer.ts';

/** A fresh node id for a process: random, so a restarted process never takes over a dead one's presence. */
export function newNodeId(): string {
  return randomBytes(6).toString('base64url');
}
