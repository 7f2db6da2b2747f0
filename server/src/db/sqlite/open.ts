import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely } from 'kysely';
import { startThread } from '../../threads.ts';
import type { FastPaths, TableName } from '../fast-paths.ts';
import type { Database } from '../schema.ts';
import { WriteStamps } from '../write-stamps.ts';
import type { CheckpointThreadData } from './checkpoint-thread.ts';
import { StampingSqliteDialect } from './driver.ts';
import { registerSearchFunctions, searchIndexBytes, searchMessages } from './search.ts';

const CHECKPOINT_EVERY_MS = 250;
const RESET_CHECKPOINT_PAGES = 5000;

/** Opens (creating if needed) the SQLite file, or ":memory:"; `onClose` runs when the database is destroyed. */
export function openSqlite(file: string, onClose: () => void): { db: Kysely<Database>; fast: FastPaths } {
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
  registerSearchFunctions(sqlite);
  const stamps = new WriteStamps();
  const dialect = new StampingSqliteDialect(sqlite, stamps, () => {
    void checkpointer?.terminate();
    onClose();
  });
  const db = new Kysely<Database>({ dialect });
  return { db, fast: sqliteFastPaths(sqlite, stamps, db) };
}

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
  const workerData: CheckpointThreadData = { file, everyMs: CHECKPOINT_EVERY_MS };
  const worker = startThread(new URL('./checkpoint-thread.ts', import.meta.url), { workerData });
  // It must never keep the process alive, nor take it down.
  worker.unref();
  worker.on('error', () => {});
  return worker;
}

const PRIVATE_SEND_TABLES: readonly TableName[] = ['messages', 'chats'];

function sqliteFastPaths(sqlite: SQLite.Database, stamps: WriteStamps, db: Kysely<Database>): FastPaths {
  // Prepared on first use: the tables exist once the migrations have run.
  let privateSend: { insertMessage: SQLite.Statement; upsertPair: SQLite.Statement } | undefined;
  return {
    tablesStamp: (tables) => stamps.stamp(tables),
    // Through the query builder's connection lock: never inside a transaction another caller holds open.
    searchMessages: (search) => searchMessages(db, search),
    searchIndexBytes: () => searchIndexBytes(db),

    async storePrivateMessage(_trx, m) {
      // One connection: a transaction of this database is open on it, so these run inside `trx`.
      if (!sqlite.inTransaction) throw new Error('storePrivateMessage needs a transaction');
      privateSend ??= {
        insertMessage: sqlite.prepare(
          'insert into messages (from_uid, to_uid, group_id, msg_type, label, content, body, duration, created_at)' +
            ' values (?, ?, null, ?, ?, ?, ?, ?, ?) returning msg_id',
        ),
        upsertPair: sqlite.prepare(
          'insert into chats (uid, friend_uid, group_id, unread_num, last_msg_id, last_time)' +
            ' values (?, ?, null, 0, ?, ?), (?, ?, null, 1, ?, ?)' +
            ' on conflict (uid, friend_uid) do update set unread_num = chats.unread_num + excluded.unread_num,' +
            ' last_msg_id = excluded.last_msg_id, last_time = excluded.last_time, hidden = 0',
        ),
      };
      stamps.wrote(PRIVATE_SEND_TABLES);
      const { msg_id } = privateSend.insertMessage.get(m.from_uid, m.to_uid, m.msg_type, m.label, m.content, m.body, m.duration, m.created_at) as {
        msg_id: number;
      };
      privateSend.upsertPair.run(m.from_uid, m.to_uid, msg_id, m.created_at, m.to_uid, m.from_uid, msg_id, m.created_at);
      return msg_id;
    },
  };
}
