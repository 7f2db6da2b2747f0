import { Kysely, Migrator, type MigratorProps } from 'kysely';
import type { FastPaths, TableName } from './fast-paths.ts';
import { migrations } from './migrations.ts';
import { failedAt, isPostgresUrl, migrationsDatabase, openPostgres, readingDatabase } from './postgres/open.ts';
import type { Database } from './schema.ts';
import { openSqlite, readingSqlite } from './sqlite/open.ts';
import type { WriteStamps } from './write-stamps.ts';

// The database layer as the rest of the server sees it: Kysely for queries, `fastPaths` for what runs
// below the builder, per-database state for caches, the writes this process commits. Two dialects
// sit behind it, chosen by `openDatabase`: SQLite (a file, one process) and PostgreSQL (a URL, any
// number of processes); nothing outside db/ knows which one runs.

export type DB = Kysely<Database>;
export type { FastPaths, MessageSearch, NewPrivateMessage, SearchScope, TableName } from './fast-paths.ts';
/** The settings row a new account starts with. */
export { settingDefaults } from './migrations.ts';

interface Opened {
  fast: FastPaths;
  stamps: WriteStamps;
  /** What `perDatabase` keeps for this database, dropped when it closes. */
  state: Map<object, unknown>;
}
const opened = new WeakMap<DB, Opened>();

function openedOf(db: DB): Opened {
  const o = opened.get(db);
  if (!o) throw new Error('not a database opened by openDatabase');
  return o;
}

/**
 * Opens the database and brings its schema up to date: a SQLite file (created if needed) or
 * ":memory:", or a PostgreSQL database by its `postgres://` URL. Processes that start together on one
 * PostgreSQL database migrate one after another (the migrator's lock). `db.destroy()` closes it.
 */
export async function openDatabase(target: string): Promise<DB> {
  const state = new Map<object, unknown>();
  const onClose = () => state.clear();
  if (isPostgresUrl(target)) {
    // The migrations run on a connection of their own, free of the serving statement timeout.
    const migrating = migrationsDatabase(target);
    try {
      await migrate(migrating);
    } catch (err) {
      // "connect ECONNREFUSED" alone does not say which database was meant.
      throw failedAt(target, err);
    } finally {
      await migrating.destroy();
    }
    const { db, fast, stamps } = openPostgres(target, onClose);
    opened.set(db, { fast, stamps, state });
    return db;
  }
  const { db, fast, stamps } = openSqlite(target, onClose);
  opened.set(db, { fast, stamps, state });
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

/**
 * Opens an existing database to read it only, without migrating it: the SQLite file read only, or
 * PostgreSQL sessions whose transactions are read only. For tools that check data (the ledger check).
 */
export function openForReading(target: string): DB {
  if (isPostgresUrl(target)) return readingDatabase(target);
  return readingSqlite(target);
}

async function migrate(db: MigratorProps['db']): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}

/** The paths below the query builder of a database opened by `openDatabase`. */
export function fastPaths(db: DB): FastPaths {
  return openedOf(db).fast;
}

/**
 * Calls `listener` with the tables of each write this process commits on the database (a
 * transaction's after its COMMIT, a lone statement's after it ran), before the writer's await
 * resolves. Tables may be named that the write did not change (the count only has to be safe).
 * Answers the function that stops it.
 */
export function onTablesWritten(db: DB, listener: (tables: readonly string[]) => void): () => void {
  return openedOf(db).stamps.listen(listener);
}

/** Another process committed a write of these tables: the caches of this one that read them are stale (listeners are not told). */
export function markTablesWritten(db: DB, tables: readonly string[]): void {
  openedOf(db).stamps.wrote(tables);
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

/**
 * True when the error is a unique-index violation, optionally on the named column ("lx_num", or
 * "users.lx_num" for that table's only). PostgreSQL names the key's columns in the error's detail
 * ("Key (uid, friend_uid)=(1, 2) already exists.") and its table apart.
 */
export function isUniqueViolation(err: unknown, column?: string): boolean {
  if (!(err instanceof Error)) return false;
  const { code, detail, table } = err as { code?: string; detail?: string; table?: string };
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return column === undefined || err.message.includes(column);
  if (code !== '23505') return false;
  if (column === undefined) return true;
  const [wantTable, wantColumn] = column.includes('.') ? column.split('.', 2) : [undefined, column];
  if (wantTable !== undefined && table !== wantTable) return false;
  const key = /^Key \((.*?)\)=/.exec(detail ?? '')?.[1];
  return key !== undefined && key.split(', ').some((c) => c.replace(/^"|"$/g, '') === wantColumn);
}

/** True when the error is a foreign-key violation: a row pointing at one that is not there (or no longer). */
export function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}
