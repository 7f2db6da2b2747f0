// What the global setup hands the server tests through vitest's `provide` / `inject`.
import type {} from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The maintenance database of the run's throw-away PostgreSQL. */
    ltPostgresUrl: string;
    /** The run's throw-away Redis. */
    ltRedisUrl: string;
  }
}
