import type SQLite from 'better-sqlite3';
import {
  markAsAbortedTransactionErrorOrThrow,
  type QueryCompiler,
  SelectQueryNode,
  SqliteDialect,
  SqliteDriver,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import { writtenTables, type TransactionWrites, type WriteStamps } from '../write-stamps.ts';

const STATEMENT_CACHE_SIZE = 500;

interface Prepared {
  stmt: SQLite.Statement;
  /** The tables counted each time it runs; null for a statement that cannot write. */
  writes: string[] | null;
}

/**
 * The one connection, as Kysely drives it. Kysely prepares every query anew, and preparing costs
 * more than running most of ours: statements are kept by their SQL text (values travel as
 * parameters, so the texts are few) and reused. Safe because the driver runs one statement at a time
 * on this connection and none stays iterating. A statement that may write counts its tables in the
 * stamps right before it runs; the listeners hear of them once it has run alone, or inside a
 * transaction once that commits (`pending`).
 */
class Connection implements DatabaseConnection {
  private readonly prepared = new Map<string, Prepared>();

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly stamps: WriteStamps,
    private readonly pending: TransactionWrites,
  ) {}

  private statement(query: CompiledQuery): Prepared {
    const { sql } = query;
    let entry = this.prepared.get(sql);
    if (entry) {
      // Most recently used last, so the oldest is the first to go.
      this.prepared.delete(sql);
    } else {
      const stmt = this.sqlite.prepare(sql);
      const writes = stmt.readonly ? [] : writtenTables(query.query, sql);
      entry = { stmt, writes: writes.length ? writes : null };
      if (this.prepared.size >= STATEMENT_CACHE_SIZE) this.prepared.delete(this.prepared.keys().next().value!);
    }
    this.prepared.set(sql, entry);
    return entry;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { stmt, writes } = this.statement(query);
    const params = query.parameters as unknown[];
    const inTransactionBefore = this.sqlite.inTransaction;
    try {
      if (writes) this.stamps.wrote(writes);
      const result: QueryResult<R> = stmt.reader ? { rows: stmt.all(params) as R[] } : this.run(stmt, params);
      if (writes) {
        if (this.sqlite.inTransaction) this.pending.add(writes);
        else this.stamps.committed(writes);
      }
      return result;
    } catch (err) {
      // SQLite ended the transaction itself (a full disk, say): Kysely must not roll it back again.
      if (inTransactionBefore && !this.sqlite.inTransaction) markAsAbortedTransactionErrorOrThrow(err);
      throw err;
    }
  }

  private run<R>(stmt: SQLite.Statement, params: unknown[]): QueryResult<R> {
    const { changes, lastInsertRowid } = stmt.run(params);
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query.query)) throw new Error('only select queries stream');
    // A statement of its own: a kept one could be asked for again while this one iterates.
    for (const row of this.sqlite.prepare(query.sql).iterate(query.parameters as unknown[])) yield { rows: [row as R] };
  }
}

/** Work that follows the transactions Kysely runs on the connection. */
export interface TransactionHooks {
  begin(): void;
  /** Inside the transaction, right before its commit: what it writes commits with it. */
  beforeCommit(): void;
  rollback(): void;
  savepoint(name: string): void;
  rollbackToSavepoint(name: string): void;
  releaseSavepoint(name: string): void;
}

type CompileQuery = QueryCompiler['compileQuery'];

/** Kysely's SQLite driver (its lock, transactions and savepoints) on our connection. */
class StampingDriver extends SqliteDriver {
  private readonly connection: Connection;

  constructor(
    sqlite: SQLite.Database,
    private readonly stamps: WriteStamps,
    private readonly pending: TransactionWrites,
    private readonly hooks: TransactionHooks,
    private readonly onDestroy: () => void,
  ) {
    super({ database: sqlite });
    this.connection = new Connection(sqlite, stamps, pending);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    await super.acquireConnection();
    return this.connection;
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await super.beginTransaction(connection);
    // What a transaction that SQLite ended itself had written never committed.
    this.pending.take();
    this.hooks.begin();
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    this.hooks.beforeCommit();
    await super.commitTransaction(connection);
    const written = this.pending.take();
    if (written.length) this.stamps.committed(written);
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    this.pending.take();
    this.hooks.rollback();
    await super.rollbackTransaction(connection);
  }

  override async savepoint(connection: DatabaseConnection, name: string, compileQuery: CompileQuery): Promise<void> {
    await super.savepoint(connection, name, compileQuery);
    this.hooks.savepoint(name);
  }

  override async rollbackToSavepoint(connection: DatabaseConnection, name: string, compileQuery: CompileQuery): Promise<void> {
    this.hooks.rollbackToSavepoint(name);
    await super.rollbackToSavepoint(connection, name, compileQuery);
  }

  override async releaseSavepoint(connection: DatabaseConnection, name: string, compileQuery: CompileQuery): Promise<void> {
    this.hooks.releaseSavepoint(name);
    await super.releaseSavepoint(connection, name, compileQuery);
  }

  override async destroy(): Promise<void> {
    this.onDestroy();
    await super.destroy();
  }
}

/**
 * Kysely's SQLite dialect, with statements kept for reuse, writes counted in `stamps` (those of a
 * transaction gathered in `pending` until it commits) and `hooks` told of transactions.
 */
export class StampingSqliteDialect extends SqliteDialect {
  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly stamps: WriteStamps,
    private readonly pending: TransactionWrites,
    private readonly hooks: TransactionHooks,
    private readonly onDestroy: () => void,
  ) {
    super({ database: sqlite });
  }

  override createDriver(): Driver {
    return new StampingDriver(this.sqlite, this.stamps, this.pending, this.hooks, this.onDestroy);
  }
}
