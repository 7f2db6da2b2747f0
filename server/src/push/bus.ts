import type { RecordFrame } from '@lt/protocol';
import type { ConnectionRegistry } from './registry.ts';

/** Delivers a record to every live connection of the given users. */
export interface Bus {
  publish(uids: readonly number[], record: RecordFrame): void;
}

/** The single-process bus: fans out through this process's registry. Several processes share the Redis bus (redis/layer.ts). */
export function inProcessBus(registry: ConnectionRegistry): Bus {
  return {
    publish(uids, record) {
      let text: string | null = null;
      for (const uid of new Set(uids)) {
        for (const conn of registry.connectionsOf(uid)) {
          text ??= JSON.stringify(record);
          conn.send(text);
        }
      }
    },
  };
}
