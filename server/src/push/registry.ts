import type { BindSuccessFrame } from '@lt/protocol';

/** One live push connection as the registry sees it. */
export interface Connection {
  readonly id: string;
  uid: number | null;
  send(text: string): void;
  close(): void;
}

/** Which live connections exist and which user each is bound to. */
/** What `bind` did: bound (or was bound already to that user), no such live connection, or bound to someone else. */
export type BindResult = 'bound' | 'unknown' | 'taken';

/** Who hears what clients send and when their connections go (the call relay). */
export interface ConnectionListener {
  /** A text frame a client sent (not a ping answer). */
  frame?(conn: Connection, text: string): void;
  /** A connection closed; `uid` is the user it was bound to, if any. */
  gone?(conn: Connection, uid: number | null): void;
}

export class ConnectionRegistry {
  private readonly listeners = new Set<ConnectionListener>();
  private readonly byId = new Map<string, Connection>();
  private readonly byUid = new Map<number, Set<Connection>>();
  /** The user each connection was first bound to; it stays his even once detached (his account gone). */
  private readonly owners = new Map<string, number>();

  add(conn: Connection): void {
    this.byId.set(conn.id, conn);
  }

  remove(id: string): void {
    const conn = this.byId.get(id);
    if (!conn) return;
    const uid = conn.uid;
    this.byId.delete(id);
    this.owners.delete(id);
    this.detach(conn);
    for (const l of this.listeners) l.gone?.(conn, uid);
  }

  /** Hands a client's frame to the listeners; frames of connections we no longer know are dropped. */
  received(id: string, text: string): void {
    const conn = this.byId.get(id);
    if (conn) for (const l of this.listeners) l.frame?.(conn, text);
  }

  /** Adds a listener; returns its removal. */
  listen(listener: ConnectionListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(id: string): Connection | undefined {
    return this.byId.get(id);
  }

  /**
   * Ties a connection to a user. A connection belongs to the first user it is bound to: another user
   * naming its id (learnt or guessed) is refused, or the owner's socket would go silent.
   */
  bind(id: string, uid: number): BindResult {
    const conn = this.byId.get(id);
    if (!conn) return 'unknown';
    const owner = this.owners.get(id);
    if (owner !== undefined && owner !== uid) return 'taken';
    this.owners.set(id, uid);
    this.detach(conn);
    conn.uid = uid;
    let set = this.byUid.get(uid);
    if (!set) this.byUid.set(uid, (set = new Set()));
    set.add(conn);
    conn.send(JSON.stringify({ type: 'client_bind_success', client_id: id } satisfies BindSuccessFrame));
    return 'bound';
  }

  /** Detaches every connection of a user (its account is gone); the sockets stay open but hear nothing. */
  unbindUser(uid: number): void {
    for (const conn of this.byUid.get(uid) ?? []) conn.uid = null;
    this.byUid.delete(uid);
  }

  connectionsOf(uid: number): ReadonlySet<Connection> {
    return this.byUid.get(uid) ?? new Set();
  }

  all(): IterableIterator<Connection> {
    return this.byId.values();
  }

  get size(): number {
    return this.byId.size;
  }

  private detach(conn: Connection): void {
    if (conn.uid === null) return;
    const set = this.byUid.get(conn.uid);
    set?.delete(conn);
    if (set && set.size === 0) this.byUid.delete(conn.uid);
    conn.uid = null;
  }
}
