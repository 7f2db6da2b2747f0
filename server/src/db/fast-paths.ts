import type { Transaction } from 'kysely';
import type { Database } from './schema.ts';

export type TableName = keyof Database & string;

/** A private message as a send stores it. */
export interface NewPrivateMessage {
  from_uid: number;
  to_uid: number;
  msg_type: number;
  label: string;
  content: string;
  body: string | null;
  duration: number;
  created_at: number;
}

/** A group red packet with what opening it needs to know of the opener, as one read gives it. */
export interface GroupPacketOpen {
  id: number;
  from_uid: number;
  cate: number;
  to_uid: number | null;
  group_id: number;
  msg_id: number | null;
  title: string;
  amount: number;
  status: number;
  expires_at: number;
  /** null unless the opener is a member of the packet's group (and the group is not dissolved). */
  member: number | null;
  redpack_allowed: number | null;
  can_get_redpack: number;
  /** 1 when the opener already holds a share of it. */
  taken: number;
  /** The opener's name in the group and as a user, and the sender's. */
  user_group_name: string | null;
  nickname: string | null;
  avatar: string | null;
  lx_num: string | null;
  s_group_name: string | null;
  s_nickname: string;
}

/** What a share claim needs: the packet's open and taken states, and when it happens. */
export interface ShareClaim {
  packetId: number;
  uid: number;
  now: number;
  open: number;
  taken: number;
}

/** A claim took the share of `amount`, leaving the packet in `status`; or took none, and why not. */
export type ShareClaimed =
  | { ok: true; amount: number; status: number }
  | { ok: false; status: number; taken: boolean }
  | { ok: false; status: null };

/** Where a message search looks: every conversation of the user, one private chat, or one group from a message id on. */
export type SearchScope = { kind: 'all' } | { kind: 'private'; friend: number } | { kind: 'group'; groupId: number; after: number };

/** A message search: `text` is trimmed and not empty. */
export interface MessageSearch {
  uid: number;
  text: string;
  scope: SearchScope;
  limit: number;
  offset: number;
}

/**
 * What the busiest paths need below the query builder, implemented by each dialect beside its
 * connection (SQLite: sqlite/open.ts, PostgreSQL: postgres/fast-paths.ts). Services reach it through
 * `fastPaths(db)` and never hold a raw connection.
 */
export interface FastPaths {
  /**
   * A number that changes whenever a statement that may write one of the tables runs on this
   * database (a write that changes no row counts too: the stamp only has to be safe). Caches of rows
   * keep the stamp they read under and are stale once it differs, so no code that writes those
   * tables has to tell a cache. Writes of other processes are seen only as `markTablesWritten`
   * reports them.
   */
  tablesStamp(tables: readonly TableName[]): number;

  /**
   * Holds the lock named `key` until `trx` ends: transactions naming the same key run one after
   * another, in every process on this database; other keys do not wait. For what a guarded write
   * cannot settle alone (read, decide, write). Throws outside a transaction.
   */
  lock(trx: Transaction<Database>, key: string): Promise<void>;

  /**
   * Stores a private message and points both sides' conversations at it (the sender's unread count
   * unchanged, the receiver's one more, either shown again if hidden), inside the running
   * transaction `trx`. Answers the message id. The busiest write of the server: as prepared
   * statements, since building the two with Kysely cost more than running them.
   */
  storePrivateMessage(trx: Transaction<Database>, message: NewPrivateMessage): Promise<number>;

  /**
   * `storePrivateMessage` for each message, in order, inside `trx`: answers their ids in input
   * order, increasing as the messages go (a later message of a conversation has the higher id), and
   * leaves the conversations as storing them one by one would. PostgreSQL stores a batch in one
   * statement (one round trip instead of two per message); SQLite runs its prepared statements
   * once per message.
   */
  storePrivateMessages(trx: Transaction<Database>, messages: readonly NewPrivateMessage[]): Promise<number[]>;

  /**
   * `storePrivateMessages` as a write of its own, all or nothing, outside any caller's transaction:
   * what a batch of sends and nothing else needs. PostgreSQL runs the one statement alone (a
   * statement is atomic: no BEGIN and COMMIT round trips); SQLite opens a transaction for it.
   */
  storePrivateBatch(messages: readonly NewPrivateMessage[]): Promise<number[]>;

  /**
   * How many write transactions may usefully run at once on this database from one process: 1 for
   * SQLite (one writer), PG_COMMIT_LANES on PostgreSQL. The commit queue runs that many batches at once.
   */
  readonly concurrentWriters: number;

  /**
   * Ids of the text messages in `scope` that the user may see whose text contains `text` (Latin
   * letters in any case), newest first, one page. The dialect's search index is kept by every
   * write of a message in that write's transaction.
   */
  searchMessages(search: MessageSearch): Promise<number[]>;

  /**
   * The group red packet `id` with the opener's membership, right and share, and both names: what
   * decides an open, read once per open (never half a transaction: SQLite reads under the
   * connection lock, PostgreSQL sees committed rows only). The busiest read of a crowd opening a
   * packet: one statement. Never call it inside a transaction: on SQLite it would wait for that
   * transaction's end.
   */
  groupPacketOpen(uid: number, id: number): Promise<GroupPacketOpen | undefined>;

  /**
   * Claims the next unclaimed share of an open packet for the opener inside the running transaction
   * `trx`: one guarded write takes the share only while the packet is open, before its time and
   * without a share of his; a second counts it off the packet and closes it with the last share. When
   * nothing is taken it answers the packet's state (nothing written). Claims of one packet never
   * overlap, across processes too (PostgreSQL locks the packet's row first). Prepared statements on
   * SQLite: a crowd runs it hundreds of times per commit.
   */
  claimShare(trx: Transaction<Database>, claim: ShareClaim): Promise<ShareClaimed>;

  /** Bytes the search index takes, and the messages table with its indexes. */
  searchIndexBytes(): Promise<{ index: number; messages: number }>;

  /** Empties the search index and writes it again from the messages stored. */
  rebuildSearchIndex(): Promise<void>;
}
