import {
  isAbortedTransactionError,
  PostgresDialect,
  PostgresDriver,
  RawNode,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type PostgresDialectConfig,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import { createHash } from 'node:crypto';
import { TransactionWrites, writtenTables, type WriteStamps } from '../write-stamps.ts';

const WRITES_CACHE_SIZE = 500;

// Raw SQL is a read when it starts as one and names no writing command anywhere (a CTE could).
const READ_START = /^\s*(select|values|show|begin|start|commit|rollback|savepoint|release|set|reset)\b/i;
const WRITE_WORD = /\b(insert|update|delete|merge|truncate|create|drop|alter|copy|reindex|vacuum|cluster|call|do|grant|revoke|comment|refresh|nextval|setval)\b/i;

/**
 * Statements run as named prepared statements, by SQL text: each connection parses (and after a
 * few runs plans) them once instead of on every run. For hot statements whose text never changes.
 */
const preparedNames = new Map<string, string>();

/** Marks `query`'s SQL to run as a prepared statement (named by a hash of its text) on every connection; answers `query`. */
export function prepareOnEachConnection<Q extends CompiledQuery>(query: Q): Q {
  if (!preparedNames.has(query.sql)) preparedNames.set(query.sql, `lt_${createHash('sha256').update(query.sql).digest('hex').slice(0, 24)}`);
  return query;
}

/** The tables a statement may write ([] for a read), by its SQL text: the same text always writes the same tables. */
class WritesOf {
  private readonly known = new Map<string, string[]>();

  of(query: CompiledQuery): string[] {
    const { sql } = query;
    let tables = this.known.get(sql);
    if (tables) return tables;
    const raw = RawNode.is(query.query);
    tables = raw && READ_START.test(sql) && !WRITE_WORD.test(sql) ? [] : writtenTables(query.query, sql);
    if (this.known.size >= WRITES_CACHE_SIZE) this.known.delete(this.known.keys().next().value!);
    this.known.set(sql, tables);
    return tables;
  }
}

/**
 * A pooled connection as Kysely drives it, counting the tables its writes touch. A reader on another
 * connection sees the old rows until the commit, so the stamps move only after it: a lone statement
 * once it has run, a transaction's statements once the COMMIT has come back. A read that raced the
 * write was stamped before that, and so is stale.
 */
class CountingConnection implements DatabaseConnection {
  inTransaction = false;
  readonly pending = new TransactionWrites();

  constructor(
    readonly inner: DatabaseConnection,
    private readonly writes: WritesOf,
    private readonly stamps: WriteStamps,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const tables = this.writes.of(query);
    const name = preparedNames.get(query.sql);
    // The driver hands `sql` to the client's query(), which takes a query config object as well.
    const result = await this.inner.executeQuery<R>(name ? { ...query, sql: { text: query.sql, name } as unknown as string } : query);
    if (tables.length) {
      if (this.inTransaction) this.pending.add(tables);
      else committed(this.stamps, tables);
    }
    return result;
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

function committed(stamps: WriteStamps, tables: readonly string[]): void {
  stamps.wrote(tables);
  stamps.committed(tables);
}

type CompileQuery = QueryCompiler['compileQuery'];
/** The connection type Kysely's driver takes back: the one its `acquireConnection` gave out. */
type Inner = Parameters<PostgresDriver['releaseConnection']>[0];

/** Kysely's PostgreSQL driver (its pool, transactions and savepoints) with each connection counting its writes. */
class StampingPostgresDriver extends PostgresDriver {
  private readonly wrapped = new WeakMap<DatabaseConnection, CountingConnection>();
  private readonly writes = new WritesOf();

  constructor(
    config: PostgresDialectConfig,
    private readonly stamps: WriteStamps,
    private readonly onDestroy: () => void,
  ) {
    super(config);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const inner = await super.acquireConnection();
    let connection = this.wrapped.get(inner);
    if (!connection) this.wrapped.set(inner, (connection = new CountingConnection(inner, this.writes, this.stamps)));
    return connection;
  }

  override async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const c = connection as CountingConnection;
    await super.beginTransaction(c.inner, settings);
    c.pending.take();
    c.inTransaction = true;
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as CountingConnection;
    try {
      await super.commitTransaction(c.inner);
      c.inTransaction = false;
      const tables = c.pending.take();
      if (tables.length) committed(this.stamps, tables);
    } catch (err) {
      c.inTransaction = false;
      const tables = c.pending.take();
      // Rolled back: nothing to tell. Any other failure (the connection lost on the way) may have
      // committed: the stamps move, which is safe either way.
      if (tables.length && !isAbortedTransactionError(err)) committed(this.stamps, tables);
      throw err;
    }
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as CountingConnection;
    c.inTransaction = false;
    c.pending.take();
    await super.rollbackTransaction(c.inner as Inner);
  }

  override savepoint(connection: DatabaseConnection, name: string, compileQuery: CompileQuery): Promise<void> {
    return super.savepoint((connection as CountingConnection).inner, name, compileQuery);
  }

  override rollbackToSavepoint(connection: DatabaseConnection, name: string, compileQuery: CompileQuery): Promise<void> {
    // What the rolled-back part wrote stays counted: a superset is safe.
    return super.rollbackToSavepoint((connection as CountingConnection).inner, name, compileQuery);
  }

  override releaseSavepoint(connection: DatabaseConnection, name: string, compileQuery: CompileQuery): Promise<void> {
    return super.releaseSavepoint((connection as CountingConnection).inner, name, compileQuery);
  }

  override async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const c = connection as CountingConnection;
    c.inTransaction = false;
    c.pending.take();
    await super.releaseConnection(c.inner as Inner);
  }

  override async destroy(): Promise<void> {
    this.onDestroy();
    await super.destroy();
  }
}

/** Kysely's PostgreSQL dialect with writes counted in `stamps` as they commit. */
export class StampingPostgresDialect extends PostgresDialect {
  constructor(
    private readonly config: PostgresDialectConfig,
    private readonly stamps: WriteStamps,
    private readonly onDestroy: () => void,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new StampingPostgresDriver(this.config, this.stamps, this.onDestroy);
  }
}
