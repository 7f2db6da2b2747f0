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
 * connection (SQLite: sqlite/open.ts). Services reach it through `fastPaths(db)` and never hold a
 * raw connection.
 */
export interface FastPaths {
  /**
   * A number that changes whenever a statement that may write one of the tables runs on this
   * database (a write that changes no row counts too: the stamp only has to be safe). Caches of rows
   * keep the stamp they read under and are stale once it differs, so no code that writes those
   * tables has to tell a cache. Writes of other processes on the same file are not seen.
   */
  tablesStamp(tables: readonly TableName[]): number;

  /**
   * Stores a private message and points both sides' conversations at it (the sender's unread count
   * unchanged, the receiver's one more, either shown again if hidden), inside the running
   * transaction `trx`. Answers the message id. The busiest write of the server: as prepared
   * statements, since building the two with Kysely cost more than running them.
   */
  storePrivateMessage(trx: Transaction<Database>, message: NewPrivateMessage): Promise<number>;

  /**
   * Ids of the text messages in `scope` that the user may see whose text contains `text` (Latin
   * letters in any case), newest first, one page. The dialect's full-text index is kept by every
   * write of a message in that write's transaction.
   */
  searchMessages(search: MessageSearch): Promise<number[]>;

  /** Bytes the search index takes, and the messages table with its indexes. */
  searchIndexBytes(): Promise<{ index: number; messages: number }>;
}
