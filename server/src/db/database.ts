import { Kysely, Migrator } from 'kysely';
import type { FastPaths, TableName } from './fast-paths.ts';
import { migrations } from './migrations.ts';
import type { Database } from './schema.ts';
import { openSqlite } from './sqlite/open.ts';

// The database layer as the rest of the server sees it: Kysely for queries, `fastPaths` for what runs
// below the builder, per-database state for caches. SQLite is the one dialect today; another would
// implement FastPaths beside its own connection and be chosen here.

export type DB = Kysely<Database>;
export type { FastPaths, MessageSearch, NewPrivateMessage, SearchScope, TableName } from './fast-paths.ts';
/** The settings row a new account starts with. */
export { settingDefaults } from './migrations.ts';

interface Opened {
  fast: FastPaths;
  /** What `perDatabase` keeps for this database, dropped when it closes. */
  state: Map<object, unknown>;
}
const opened = new WeakMap<DB, Opened>();

function openedOf(db: DB): Opened {
  const o = opened.get(db);
  if (!o) throw new Error('not a database opened by openDatabase');
  return o;
}

/** Opens (creating if needed) the SQLite file, or ":memory:", and brings its schema up to date. */
export async function openDatabase(file: string): Promise<DB> {
  const state = new Map<object, unknown>();
  const { db, fast } = openSqlite(file, () => state.clear());
  opened.set(db, { fast, state });
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

/** The paths below the query builder of a database opened by `openDatabase`. */
export function fastPaths(db: DB): FastPaths {
  return openedOf(db).fast;
}

/**
 * Declares state kept per database (a cache of its rows, say): made on first use for each database
 * and dropped when that database closes, so a fresh database (each test's) starts from nothing.
 */
export function perDatabase<T>(create: (db: DB) => T): (db: DB) => T {
  const key = {};
  return (db) => {
    const { state } = openedOf(db);
    let value = state.get(key) as T | undefined;
    if (value === undefined) state.set(key, (value = create(db)));
    return value;
  };
}

export interface RowCacheOptions {
  /** Entries kept at most; the oldest goes first. */
  size: number;
  /** Backstop for writes this process does not see (another process on the same file). */
  ttlMs: number;
  now?: () => number;
}

/**
 * Values read from some tables of a database, kept by key while no statement has written any of
 * those tables since the read (see `FastPaths.tablesStamp`) and for at most `ttlMs`.
 */
export class RowCache<V> {
  private readonly entries = new Map<string, { value: V; stamp: number; at: number }>();
  private readonly stamp: () => number;
  private readonly now: () => number;

  constructor(
    db: DB,
    tables: readonly TableName[],
    private readonly opts: RowCacheOptions,
  ) {
    const fast = fastPaths(db);
    this.stamp = () => fast.tablesStamp(tables);
    this.now = opts.now ?? Date.now;
  }

  /** The value of a fresh entry; undefined otherwise (a stale entry goes). */
  peek(key: string): V | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    if (e.stamp !== this.stamp() || this.now() - e.at > this.opts.ttlMs) {
      this.entries.delete(key);
      return undefined;
    }
    return e.value;
  }

  /** Reads the value and keeps it; an undefined value or a failed read is not kept. */
  async load<R extends V | undefined>(key: string, read: () => Promise<R>): Promise<R> {
    // Taken before the read: a write that lands while the read waits leaves the entry stale at once.
    const stamp = this.stamp();
    this.entries.delete(key);
    const value = await read();
    if (value === undefined) return value;
    if (this.entries.size >= this.opts.size) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, { value, stamp, at: this.now() });
    return value;
  }

  /** The fresh value, or else the read one. */
  get<R extends V | undefined>(key: string, read: () => Promise<R>): Promise<V | R> {
    const value = this.peek(key);
    return value !== undefined ? Promise.resolve(value) : this.load(key, read);
  }
}

/** True when the error is a unique-index violation, optionally on the named column ("users.lx_num"). */
export function isUniqueViolation(err: unknown, column?: string): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: string }).code;
  if (code !== 'SQLITE_CONSTRAINT_UNIQUE' && code !== 'SQLITE_CONSTRAINT_PRIMARYKEY' && code !== '23505') return false;
  return column === undefined || err.message.includes(column);
}
