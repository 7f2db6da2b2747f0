import type { BindSuccessFrame } from '@lt/protocol';

/** One live push connection as the registry sees it. */
export interface Connection {
  readonly id: string;
  uid: number | null;
  send(text: string): void;
  /** Ends the connection; with a close code (1012: the service restarts) the client is told why. */
  close(code?: number): void;
}

/** What `bind` did: bound (or was bound already to that user), no such live connection, or bound to someone else. */
export type BindResult = 'bound' | 'unknown' | 'taken';

/** Who hears what clients send and when their connections go (the call relay). */
export interface ConnectionListener {
  /** A text frame a client sent (not a ping answer). */
  frame?(conn: Connection, text: string): void;
  /** A connection closed; `uid` is the user it was bound to, if any. */
  gone?(conn: Connection, uid: number | null): void;
}

/**
 * The other processes of a deployment, as the registry reaches them (redis/ provides it). Without
 * peers the registry is this process alone.
 */
export interface RegistryPeers {
  /** Binds a connection that lives on the node `node`. */
  bind(node: string, id: string, uid: number): Promise<BindResult>;
  /** Detaches the user's connections on every other node. */
  unbindUser(uid: number): Promise<void>;
  /** Writes a text to a connection on the node `node`. */
  sendTo(node: string, id: string, text: string): void;
  /** Whether the user has a bound connection on another node. */
  online(uid: number): Promise<boolean>;
  /** This node now holds `count` bound connections of the user. */
  counted(uid: number, count: number): void;
  /**
   * Resolves once records published for the user on any node reach this one (after `counted` said
   * it holds him); false when that could not be made sure, and the bind is not answered as done.
   */
  listening(uid: number): Promise<boolean>;
}

/** A node id: letters, digits, `_` and `-`, so it can lead a connection id (`<node>.<random>`) and name a channel. */
export const NODE_ID = /^[A-Za-z0-9_-]{1,24}$/;

/**
 * Which live connections this process holds and which user each is bound to. With a node id its
 * connection ids start with it, so any process can tell where a connection lives and, through the
 * peers, bind it, write to it or ask whether a user is online anywhere.
 */
export class ConnectionRegistry {
  private readonly listeners = new Set<ConnectionListener>();
  private readonly byId = new Map<string, Connection>();
  private readonly byUid = new Map<number, Set<Connection>>();
  /** The user each connection was first bound to; it stays his even once detached (his account gone). */
  private readonly owners = new Map<string, number>();
  private peers: RegistryPeers | null = null;
  private node: string | null = null;

  constructor(nodeId?: string) {
    if (nodeId !== undefined) this.adoptNodeId(nodeId);
  }

  /** The node this process is in a deployment of several; null when alone. */
  get nodeId(): string | null {
    return this.node;
  }

  /** What the ids of this process's connections start with (`<node>.`); empty without a node id. */
  get idPrefix(): string {
    return this.node === null ? '' : `${this.node}.`;
  }

  /** Names this process's node; once, before any connection (their ids carry it). */
  adoptNodeId(nodeId: string): void {
    if (this.node === nodeId) return;
    if (!NODE_ID.test(nodeId)) throw new Error(`bad node id ${JSON.stringify(nodeId)}`);
    if (this.node !== null || this.byId.size > 0) throw new Error(`the registry is node ${this.node ?? '(unnamed, with connections)'} already`);
    this.node = nodeId;
  }

  /** Reaches the other nodes through `peers` (null: this process alone again). */
  usePeers(peers: RegistryPeers | null): void {
    if (peers && this.node === null) throw new Error('a registry with peers needs a node id');
    this.peers = peers;
  }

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

  /** A connection of this process. */
  get(id: string): Connection | undefined {
    return this.byId.get(id);
  }

  /**
   * Ties a connection, on this process or another, to a user. A connection belongs to the first user
   * it is bound to: another user naming its id (learnt or guessed) is refused, or the owner's socket
   * would go silent. A connection of this process is bound, and told so, before this returns (in the
   * same turn); with peers the answer waits until records for the user published on other nodes
   * reach it, since the client catches up by history once answered.
   */
  async bind(id: string, uid: number): Promise<BindResult> {
    const node = this.remoteNode(id);
    return node === null ? this.bindHere(id, uid) : this.peers!.bind(node, id, uid);
  }

  /** `bind` for a connection of this process. */
  async bindHere(id: string, uid: number): Promise<BindResult> {
    const conn = this.byId.get(id);
    if (!conn) return 'unknown';
    const owner = this.owners.get(id);
    if (owner !== undefined && owner !== uid) return 'taken';
    this.owners.set(id, uid);
    if (conn.uid !== uid) this.attach(conn, uid);
    conn.send(JSON.stringify({ type: 'client_bind_success', client_id: id } satisfies BindSuccessFrame));
    if (this.peers) {
      if (!(await this.peers.listening(uid))) return 'unknown';
      // Closed or detached (the account deleted) meanwhile.
      if (this.byId.get(id) !== conn || conn.uid !== uid) return 'unknown';
    }
    return 'bound';
  }

  /**
   * Detaches every connection of a user (its account is gone), here at once and on the other nodes
   * once they hear of it; the sockets stay open but hear nothing.
   */
  async unbindUser(uid: number): Promise<void> {
    this.unbindHere(uid);
    await this.peers?.unbindUser(uid);
  }

  /** `unbindUser` on this process only. */
  unbindHere(uid: number): void {
    const set = this.byUid.get(uid);
    if (!set) return;
    for (const conn of set) conn.uid = null;
    this.byUid.delete(uid);
    this.peers?.counted(uid, 0);
  }

  /** Writes a text to a connection wherever it lives; a connection that is gone drops it. */
  sendTo(id: string, text: string): void {
    const node = this.remoteNode(id);
    if (node === null) this.byId.get(id)?.send(text);
    else this.peers!.sendTo(node, id, text);
  }

  /** Whether the user has a bound connection on this process or, with peers, on any other. */
  async online(uid: number): Promise<boolean> {
    if (this.byUid.has(uid)) return true;
    return this.peers ? this.peers.online(uid) : false;
  }

  /** The bound connections of a user on this process. */
  connectionsOf(uid: number): ReadonlySet<Connection> {
    return this.byUid.get(uid) ?? new Set();
  }

  /** The users with a bound connection on this process. */
  users(): IterableIterator<number> {
    return this.byUid.keys();
  }

  all(): IterableIterator<Connection> {
    return this.byId.values();
  }

  get size(): number {
    return this.byId.size;
  }

  /** The node another process's connection id names; null for ours, or when there are no peers to ask. */
  private remoteNode(id: string): string | null {
    if (!this.peers || this.byId.has(id) || id.startsWith(this.idPrefix)) return null;
    const dot = id.indexOf('.');
    const node = dot > 0 ? id.slice(0, dot) : '';
    return NODE_ID.test(node) ? node : null;
  }

  private attach(conn: Connection, uid: number): void {
    this.detach(conn);
    conn.uid = uid;
    let set = this.byUid.get(uid);
    if (!set) this.byUid.set(uid, (set = new Set()));
    set.add(conn);
    this.peers?.counted(uid, set.size);
  }

  private detach(conn: Connection): void {
    if (conn.uid === null) return;
    const set = this.byUid.get(conn.uid);
    set?.delete(conn);
    if (set && set.size === 0) this.byUid.delete(conn.uid);
    this.peers?.counted(conn.uid, set?.size ?? 0);
    conn.uid = null;
  }
}
