import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import type { FastPaths } from '../fast-paths.ts';
import type { Database } from '../schema.ts';
import { WriteStamps } from '../write-stamps.ts';
import { PostgresColumnTypesPlugin } from './column-types.ts';
import { StampingPostgresDialect } from './driver.ts';
import { postgresFastPaths } from './fast-paths.ts';

/** Serving connections per process unless PG_POOL says otherwise. */
const DEFAULT_POOL = 20;
/**
 * Send batches committing at once on one machine unless PG_COMMIT_LANES says otherwise, shared among
 * its WORKERS processes (4 for one, 2 each for two, 1 each for four or more): fewer, fuller batches
 * cost PostgreSQL less per message, and the push benchmark on 4 processes went 31k → 37k msgs/s
 * from 4 lanes each to 1, while one process did best with 4.
 */
const DEFAULT_COMMIT_LANES = 4;
/** A server that does not answer fails the request after this, instead of leaving it waiting. */
const CONNECT_TIMEOUT_MS = 5000;
/** How long ending a pool waits for the server to let its connections go (one that hangs is not waited for). */
const CLOSE_WAIT_MS = 2000;
/** Longest statement of a request; the migrations have none. */
const STATEMENT_TIMEOUT_MS = 15_000;
/** A transaction left open this long (a bug) is ended by the server, freeing its locks. */
const IDLE_IN_TRANSACTION_MS = 60_000;

const INT8 = 20;
const NUMERIC = 1700;
const BOOL = 16;

/**
 * Values as the rest of the server knows them from SQLite: int8 (our integer columns, count(*))
 * and numeric (sum(…)) as numbers, and booleans (exists, comparisons) as 1 and 0.
 */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) => {
    if (format !== 'binary') {
      if (oid === INT8 || oid === NUMERIC) return Number;
      if (oid === BOOL) return (value: string) => (value === 't' ? 1 : 0);
    }
    return pg.types.getTypeParser(oid, format as 'text');
  }) as pg.CustomTypesConfig['getTypeParser'],
};

export const isPostgresUrl = (target: string): boolean => /^postgres(ql)?:\/\//i.test(target);

/** The URL with its password masked, for messages. */
const shown = (url: string) => url.replace(/(\/\/[^:/@]*:)[^@]*@/, '$1***@');

function poolSize(env: NodeJS.ProcessEnv): number {
  const raw = env.PG_POOL;
  if (raw === undefined || raw === '') return DEFAULT_POOL;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 1000) throw new Error(`PG_POOL must be a whole number from 1 to 1000, not "${raw}"`);
  return n;
}

/**
 * Commit lanes: at most the pool less one, so a connection stays free for reads while every lane
 * holds one; PG_COMMIT_LANES above that is refused.
 */
export function commitLanes(env: NodeJS.ProcessEnv, pool: number): number {
  const most = Math.max(1, pool - 1);
  const raw = env.PG_COMMIT_LANES;
  if (raw === undefined || raw === '') {
    const workers = Number(env.WORKERS);
    const share = Number.isInteger(workers) && workers > 1 ? Math.ceil(DEFAULT_COMMIT_LANES / workers) : DEFAULT_COMMIT_LANES;
    return Math.min(share, most);
  }
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > most) throw new Error(`PG_COMMIT_LANES must be a whole number from 1 to ${most} (below PG_POOL), not "${raw}"`);
  return n;
}

/**
 * pg's pool ends by telling each connection to close and resolves at once, before the server has let
 * them go. This one resolves once every connection's socket has closed (or after CLOSE_WAIT_MS):
 * whatever comes next (a DROP DATABASE, another process taking the slots, the exit) meets no session
 * of ours.
 */
class ClosingPool extends pg.Pool {
  private readonly open = new Set<Promise<void>>();

  constructor(config: pg.PoolConfig) {
    super(config);
    this.on('connect', (client) => {
      const closed = new Promise<void>((resolve) => client.once('end', () => resolve()));
      this.open.add(closed);
      void closed.then(() => this.open.delete(closed));
    });
  }

  override end(): Promise<void>;
  override end(callback: () => void): void;
  override end(callback?: () => void): Promise<void> | void {
    const ended = super.end().then(async () => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS).unref()));
      await Promise.race([Promise.all(this.open), late]);
      clearTimeout(timer);
    });
    if (!callback) return ended;
    void ended.then(() => callback(), callback);
  }
}

function newPool(url: string, config: pg.PoolConfig): pg.Pool {
  const pool = new ClosingPool({ connectionString: url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, application_name: 'lantan', types, ...config });
  // A connection the server drops (a restart, a failover) must never take the process down: the
  // next query on it fails and the pool replaces it. An idle one's failure reaches both the pool and
  // the connection's own listener: it is logged once.
  const logged = new WeakSet<Error>();
  const log = (err: Error) => {
    if (logged.has(err)) return;
    logged.add(err);
    console.error(`[db] PostgreSQL connection failed: ${err.message}`);
  };
  pool.on('error', log);
  pool.on('connect', (client) => client.on('error', log));
  return pool;
}

/** The error with the database it happened on (the password masked) in front of its message. */
export function failedAt(url: string, err: unknown): Error {
  const why = err instanceof Error ? err.message : String(err);
  return new Error(`PostgreSQL at ${shown(url)}: ${why}`, { cause: err });
}

/** A short-lived Kysely for the migrations: one connection, no statement timeout, the PostgreSQL column types. */
export function migrationsDatabase(url: string): Kysely<unknown> {
  const pool = newPool(url, { max: 1 });
  return new Kysely<unknown>({ dialect: new PostgresDialect({ pool }), plugins: [new PostgresColumnTypesPlugin()] });
}

/** A database to read only (tools such as the ledger check): two connections, every transaction read only. */
export function readingDatabase(url: string): Kysely<Database> {
  const pool = newPool(url, { max: 2, options: '-c default_transaction_read_only=on' });
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** The serving database on `url`: a pool of PG_POOL connections; `onClose` runs when it is destroyed (which ends the pool). */
export function openPostgres(url: string, onClose: () => void, env: NodeJS.ProcessEnv = process.env): { db: Kysely<Database>; fast: FastPaths; stamps: WriteStamps } {
  const max = poolSize(env);
  const lanes = commitLanes(env, max);
  const pool = newPool(url, {
    max,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_MS,
  });
  const stamps = new WriteStamps();
  const db = new Kysely<Database>({ dialect: new StampingPostgresDialect({ pool }, stamps, onClose) });
  return { db, fast: postgresFastPaths(db, stamps, lanes), stamps };
}
