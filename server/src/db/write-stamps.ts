import {
  DeleteQueryNode,
  InsertQueryNode,
  MergeQueryNode,
  SelectQueryNode,
  UpdateQueryNode,
  type OperationNode,
  type RootOperationNode,
  type WithNode,
} from 'kysely';

export type TablesWrittenListener = (tables: readonly string[]) => void;

/**
 * Per table, how many statements that may write it have run: the source of `tablesStamp`. A
 * dialect's connection counts a write where no read of this process can see the new rows under the
 * old stamp: SQLite (one connection) right before it runs the statement, in the same turn;
 * PostgreSQL (a reader on another connection sees the old rows until the commit) after the commit.
 * Either way it then tells the listeners once the write has committed.
 */
export class WriteStamps {
  private readonly versions = new Map<string, number>();
  private readonly listeners = new Set<TablesWrittenListener>();

  wrote(tables: readonly string[]): void {
    for (const t of tables) this.versions.set(t, (this.versions.get(t) ?? 0) + 1);
  }

  stamp(tables: readonly string[]): number {
    let stamp = 0;
    for (const t of tables) stamp += this.versions.get(t) ?? 0;
    return stamp;
  }

  listen(listener: TablesWrittenListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** A write of these tables has committed. A listener that throws is logged: the write stands, and the writer never sees it. */
  committed(tables: readonly string[]): void {
    for (const listener of this.listeners) {
      try {
        listener(tables);
      } catch (err) {
        console.error('[db] a listener of committed writes failed:', err);
      }
    }
  }
}

/** The tables the transaction open on a connection has written so far, told once it commits. */
export class TransactionWrites {
  private tables = new Set<string>();

  add(tables: readonly string[]): void {
    for (const t of tables) this.tables.add(t);
  }

  /** The tables written, and a fresh start for the next transaction. */
  take(): string[] {
    if (!this.tables.size) return [];
    const tables = [...this.tables];
    this.tables = new Set();
    return tables;
  }
}

/** Every table named in a subtree of a query (a superset of those it writes, when it is a target). */
function tablesUnder(node: unknown, out: Set<string>): void {
  if (!node || typeof node !== 'object') return;
  if (Array.isArray(node)) {
    for (const n of node) tablesUnder(n, out);
    return;
  }
  const n = node as { kind?: string; table?: { identifier?: { name?: string } } };
  if (n.kind === 'TableNode' && n.table?.identifier?.name) {
    out.add(n.table.identifier.name.toLowerCase());
    return;
  }
  for (const value of Object.values(node)) tablesUnder(value, out);
}

/** Adds the write targets of a query Kysely built and of the queries in its WITH clause; false when one is of no kind known here. */
function targetsOf(node: OperationNode, out: Set<string>): boolean {
  const parts: [OperationNode | undefined, WithNode | undefined] | null =
    InsertQueryNode.is(node) || MergeQueryNode.is(node)
      ? [node.into, node.with]
      : UpdateQueryNode.is(node)
        ? [node.table, node.with]
        : DeleteQueryNode.is(node)
          ? [node.from, node.with]
          : SelectQueryNode.is(node)
            ? [undefined, node.with]
            : null;
  if (!parts) return false;
  const [target, cte] = parts;
  tablesUnder(target, out);
  return (cte?.expressions ?? []).every((e) => targetsOf(e.expression, out));
}

/**
 * The tables a statement that may write can change. A query built with Kysely says so in its tree
 * (the target of INSERT, UPDATE, DELETE, MERGE and of such queries in its WITH clause). Raw SQL has
 * no tree: every name in its text counts, a superset. Cascading foreign keys and triggers would write
 * tables the statement does not name; the schema has neither.
 */
export function writtenTables(query: RootOperationNode, sql: string): string[] {
  const out = new Set<string>();
  if (targetsOf(query, out)) return [...out];
  return [...new Set(Array.from(sql.matchAll(/\b[a-z_][a-z0-9_]*\b/gi), (m) => m[0].toLowerCase()))];
}
