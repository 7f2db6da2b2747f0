import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { startThread } from '../../threads.ts';
import type { FastPaths, GroupPacketOpen, ShareClaimed, TableName } from '../fast-paths.ts';
import type { Database } from '../schema.ts';
import { TransactionWrites, WriteStamps } from '../write-stamps.ts';
import type { CheckpointThreadData } from './checkpoint-thread.ts';
import { StampingSqliteDialect } from './driver.ts';
import { rebuildSearchIndex, registerSearchFunctions, searchIndexBytes, searchMessages } from './search.ts';

const CHECKPOINT_EVERY_MS = 250;
const RESET_CHECKPOINT_PAGES = 5000;

/** Opens (creating if needed) the SQLite file, or ":memory:"; `onClose` runs when the database is destroyed. */
export function openSqlite(file: string, onClose: () => void): { db: Kysely<Database>; fast: FastPaths; stamps: WriteStamps } {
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
  const searchWrites = registerSearchFunctions(sqlite);
  const stamps = new WriteStamps();
  const pending = new TransactionWrites();
  const dialect = new StampingSqliteDialect(sqlite, stamps, pending, searchWrites, () => {
    void checkpointer?.terminate();
    onClose();
  });
  const db = new Kysely<Database>({ dialect });
  return { db, fast: sqliteFastPaths(sqlite, stamps, pending, db), stamps };
}

/** The SQLite file opened read only, without migrating it (tools that check data). */
export function readingSqlite(file: string): Kysely<Database> {
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(file, { readonly: true, fileMustExist: true }) }) });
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
const SHARE_CLAIM_TABLES: readonly TableName[] = ['red_packets', 'red_packet_shares'];

const GROUP_PACKET_OPEN =
  'select p.id, p.from_uid, p.cate, p.to_uid, p.group_id, p.msg_id, p.title, p.amount, p.status, p.expires_at,' +
  ' gm.uid as member, gm.user_group_name, gm.redpack_allowed, gs.can_get_redpack, u.nickname, u.avatar, u.lx_num,' +
  ' sm.user_group_name as s_group_name, su.nickname as s_nickname,' +
  ' exists (select 1 from red_packet_shares t where t.packet_id = p.id and t.uid = ?) as taken' +
  ' from red_packets p' +
  ' join groups g on g.group_id = p.group_id and g.dissolved = 0' +
  ' join group_settings gs on gs.group_id = p.group_id' +
  ' left join group_members gm on gm.group_id = p.group_id and gm.uid = ?' +
  ' left join users u on u.id = gm.uid' +
  ' left join group_members sm on sm.group_id = p.group_id and sm.uid = p.from_uid' +
  ' join users su on su.id = p.from_uid' +
  ' where p.id = ?';

// The share goes only while the packet is open, before its time, and to someone without one (the
// unique index would otherwise fail the whole shared commit).
const TAKE_SHARE =
  'update red_packet_shares set uid = ?, taken_at = ? where id = (' +
  ' select s.id from red_packets p join red_packet_shares s on s.packet_id = p.id and s.uid is null' +
  ' where p.id = ? and p.status = ? and p.remain_num > 0 and p.expires_at > ?' +
  ' and not exists (select 1 from red_packet_shares m where m.packet_id = p.id and m.uid = ?)' +
  ' order by s.seq limit 1) returning amount';
const COUNT_OFF =
  'update red_packets set remain_num = remain_num - 1, remain_amount = remain_amount - ?,' +
  ' status = case when remain_num = 1 then ? else status end, finished_at = case when remain_num = 1 then ? else finished_at end' +
  ' where id = ? returning status';
const WHY_NOT =
  'select status, exists (select 1 from red_packet_shares m where m.packet_id = p.id and m.uid = ?) as taken' +
  ' from red_packets p where p.id = ?';

function sqliteFastPaths(sqlite: SQLite.Database, stamps: WriteStamps, pending: TransactionWrites, db: Kysely<Database>): FastPaths {
  // These statements run below the driver, always inside a transaction: counted as the driver counts.
  const wrote = (tables: readonly TableName[]) => {
    stamps.wrote(tables);
    pending.add(tables);
  };
  // Prepared on first use: the tables exist once the migrations have run.
  let privateSend: { insertMessage: SQLite.Statement; upsertPair: SQLite.Statement } | undefined;
  let packetOpen: SQLite.Statement | undefined;
  let shareClaim: { take: SQLite.Statement; countOff: SQLite.Statement; whyNot: SQLite.Statement } | undefined;
  return {
    tablesStamp: (tables) => stamps.stamp(tables),

    // The one connection has one writer: transactions run one after another already.
    async lock(trx) {
      if (!trx.isTransaction || !sqlite.inTransaction) throw new Error('lock needs a transaction');
    },
    // Through the query builder's connection lock: never inside a transaction another caller holds open.
    searchMessages: (search) => searchMessages(db, search),
    searchIndexBytes: () => searchIndexBytes(db),
    rebuildSearchIndex: () => rebuildSearchIndex(db),

    // Under the query builder's lock, so the read never sees a transaction another caller holds open.
    groupPacketOpen: (uid, id) =>
      db.connection().execute(async () => {
        packetOpen ??= sqlite.prepare(GROUP_PACKET_OPEN);
        return packetOpen.get(uid, uid, id) as GroupPacketOpen | undefined;
      }),

    async claimShare(_trx, c) {
      if (!sqlite.inTransaction) throw new Error('claimShare needs a transaction');
      shareClaim ??= { take: sqlite.prepare(TAKE_SHARE), countOff: sqlite.prepare(COUNT_OFF), whyNot: sqlite.prepare(WHY_NOT) };
      wrote(SHARE_CLAIM_TABLES);
      const share = shareClaim.take.get(c.uid, c.now, c.packetId, c.open, c.now, c.uid) as { amount: number } | undefined;
      if (!share) {
        const p = shareClaim.whyNot.get(c.uid, c.packetId) as { status: number; taken: number } | undefined;
        return p ? { ok: false, status: p.status, taken: p.taken === 1 } : { ok: false, status: null };
      }
      const { status } = shareClaim.countOff.get(share.amount, c.taken, c.now, c.packetId) as { status: number };
      return { ok: true, amount: share.amount, status } satisfies ShareClaimed;
    },

    concurrentWriters: 1,

    storePrivateBatch(messages) {
      return db.transaction().execute((trx) => this.storePrivateMessages(trx, messages));
    },

    async storePrivateMessages(trx, messages) {
      const ids: number[] = [];
      for (const m of messages) ids.push(await this.storePrivateMessage(trx, m));
      return ids;
    },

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
      wrote(PRIVATE_SEND_TABLES);
      const { msg_id } = privateSend.insertMessage.get(m.from_uid, m.to_uid, m.msg_type, m.label, m.content, m.body, m.duration, m.created_at) as {
        msg_id: number;
      };
      privateSend.upsertPair.run(m.from_uid, m.to_uid, msg_id, m.created_at, m.to_uid, m.from_uid, msg_id, m.created_at);
      return msg_id;
    },
  };
}
