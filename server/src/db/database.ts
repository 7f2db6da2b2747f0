import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { migrations } from './migrations.ts';
import type { Database } from './schema.ts';

export type DB = Kysely<Database>;

/** Opens (creating if needed) the SQLite file, or ":memory:", and brings its schema up to date. */
export async function openDatabase(file: string): Promise<DB> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // In WAL mode NORMAL syncs at checkpoints, not on every commit: a power cut may lose the last
  // commits but never corrupts the file, and each send no longer waits for a disk flush.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const checkpointer = file === ':memory:' ? null : startCheckpointer(file);
  // The checkpointer copies the log into the file; this connection finishes the job and resets the log.
  if (checkpointer) sqlite.pragma(`wal_autocheckpoint = ${RESET_CHECKPOINT_PAGES}`);
  const versions = new Map<string, number>();
  const close = () => {
    void checkpointer?.terminate();
    sqlite.close();
  };
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite, versions, close) }) });
  handles.set(db, { sqlite, versions });
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

const CHECKPOINT_EVERY_MS = 250;
const RESET_CHECKPOINT_PAGES = 5000;

/**
 * Checkpoints (copying the write-ahead log into the database file and syncing both to disk) run on a
 * thread of their own with its own connection, every 250 ms, so the copying and most disk flushes no
 * longer happen inside a commit of the serving connection. Passive checkpoints never block the writer,
 * but under steady writes they never let the log start over either: the serving connection still
 * checkpoints at 5,000 pages (20 MB of log), finds nearly everything copied and resets the log.
 * Measured: resetting every 2,000 pages cost more tail latency, never resetting grows the log without
 * end. Durability stays what synchronous=NORMAL gives: commits are synced at checkpoints.
 */
function startCheckpointer(file: string): Worker {
  const worker = new Worker(
    `const { workerData } = require('node:worker_threads');
    const SQLite = require(workerData.driver);
    const db = new SQLite(workerData.file);
    db.pragma('busy_timeout = 5000');
    db.pragma('synchronous = NORMAL');
    setInterval(() => {
      try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
    }, workerData.every);`,
    { eval: true, workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file, every: CHECKPOINT_EVERY_MS } },
  );
  // It must never keep the process alive, nor take it down.
  worker.unref();
  worker.on('error', () => {});
  return worker;
}

interface Handle {
  sqlite: SQLite.Database;
  /** Per table, how many writing statements have named it so far. */
  versions: Map<string, number>;
}
const handles = new WeakMap<DB, Handle>();

function handleOf(db: DB): Handle {
  const h = handles.get(db);
  if (!h) throw new Error('not a database opened by openDatabase');
  return h;
}

/** The raw connection, for work that already holds it (inside a Kysely transaction of this database). */
export function rawConnection(db: DB): SQLite.Database {
  return handleOf(db).sqlite;
}

/**
 * A stamp that changes whenever a statement that may write names one of the tables. In-memory caches
 * of rows keep the stamp they were read under and are stale once it differs: no code that changes
 * those tables has to remember to tell a cache. Raw statements from `withConnection` are not counted:
 * they must not write the watched tables.
 */
export function tablesStamp(db: DB, tables: readonly string[]): number {
  const { versions } = handleOf(db);
  let stamp = 0;
  for (const t of tables) stamp += versions.get(t) ?? 0;
  return stamp;
}

const STATEMENT_CACHE_SIZE = 500;

/** The quoted or bare table names a statement mentions (a superset of those it writes). */
const namedTables = (sql: string) => new Set(Array.from(sql.matchAll(/"?\b([a-z_][a-z0-9_]*)\b"?/gi), (m) => m[1].toLowerCase()));

/**
 * Kysely prepares every query anew; preparing costs more than running most of ours. Statements are
 * kept by their SQL text (values travel as parameters, so the texts are few) and reused. Safe because
 * the driver runs one statement at a time on this one connection and never leaves one iterating.
 * A statement that may write bumps the version of every table its text names before it runs.
 */
function withStatementCache(sqlite: SQLite.Database, versions: Map<string, number>, close: () => void) {
  const bump = (tables: Set<string>) => {
    for (const t of tables) versions.set(t, (versions.get(t) ?? 0) + 1);
  };
  const counted = (stmt: SQLite.Statement, tables: Set<string>) => ({
    reader: stmt.reader,
    all: (params: unknown[]) => (bump(tables), stmt.all(params)),
    run: (params: unknown[]) => (bump(tables), stmt.run(params)),
    iterate: (params: unknown[]) => (bump(tables), stmt.iterate(params)),
  });
  type Prepared = SQLite.Statement | ReturnType<typeof counted>;
  const prepared = new Map<string, Prepared>();
  return {
    close,
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string): Prepared {
      let entry = prepared.get(sql);
      if (entry) {
        // Most recently used last, so the oldest is the first to go.
        prepared.delete(sql);
      } else {
        const stmt = sqlite.prepare(sql);
        entry = stmt.readonly ? stmt : counted(stmt, namedTables(sql));
        if (prepared.size >= STATEMENT_CACHE_SIZE) prepared.delete(prepared.keys().next().value!);
      }
      prepared.set(sql, entry);
      return entry;
    },
  };
}

/** True when the error is a unique-index violation, optionally on the named column ("users.lx_num"). */
export function isUniqueViolation(err: unknown, column?: string): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: string }).code;
  if (code !== 'SQLITE_CONSTRAINT_UNIQUE' && code !== 'SQLITE_CONSTRAINT_PRIMARYKEY' && code !== '23505') return false;
  return column === undefined || err.message.includes(column);
}
