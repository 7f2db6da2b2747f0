/*
 * Checks the database layer's promises against real databases. The stamp tests run once per
 * dialect, sharing `db`, which is opened before each test and destroyed after it: each reads a
 * table's stamp, runs statements, then reads the stamp again. The last two tests open SQLite
 * databases of their own, to check that per-database state ends with its database and that the
 * write-ahead log reaches the main file.
 */
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { testPostgresUrl } from '../testing.ts';
import { fastPaths, openDatabase, perDatabase, type DB, type TableName } from './database.ts';

let db: DB;

const message = { from_uid: 1, to_uid: 2, msg_type: 1, label: 'msg_private_text', content: 'hi', body: null, duration: 0, created_at: 0 };

describe.each(['sqlite', 'postgres'])('table stamps on %s', (dialect) => {
  beforeEach(async () => {
    db = await openDatabase(dialect === 'sqlite' ? ':memory:' : await testPostgresUrl());
  });
  afterEach(() => db.destroy());

  // Description, table watched, whether its stamp must change, and the statement. The statement is
  // a function because the table of cases is built while tests are collected, before `beforeEach`
  // has set `db`.
  type Case = [string, TableName, boolean, () => Promise<unknown>];
  // The outer statement is a select, so judging by its first keyword would miss the write.
  const withDelete: Case = ['a raw read whose WITH clause deletes', 'sessions', true, () => sql`with gone as (delete from sessions returning uid) select count(*) from gone`.execute(db)];
  it.each<Case>([
    ['a read', 'sessions', false, () => db.selectFrom('sessions').selectAll().execute()],
    ['a write of another table', 'sessions', false, () => db.insertInto('sms_outbox').values({ phone: 'p', code: '1', created_at: 0 }).execute()],
    // Even a write that changes no row counts: the stamp only has to be safe.
    ['a delete of no row', 'sessions', true, () => db.deleteFrom('sessions').where('uid', '=', 1).execute()],
    ['an update through an alias', 'sessions', true, () => db.updateTable('sessions as s').set({ created_at: 1 }).execute()],
    ['raw SQL naming it', 'sessions', true, () => sql`DELETE FROM sessions WHERE uid = ${2}`.execute(db)],
    ['a raw read of it', 'sessions', false, () => sql`select count(*) from sessions`.execute(db)],
    // Only PostgreSQL writes from a WITH clause.
    ...(dialect === 'postgres' ? [withDelete] : []),
    ['a table an update only reads', 'sessions', false, () => db.updateTable('users').set({ nickname: 'n' }).where('id', 'in', db.selectFrom('sessions').select('uid')).execute()],
    ['the table that update writes', 'users', true, () => db.updateTable('users').set({ nickname: 'n' }).where('id', 'in', db.selectFrom('sessions').select('uid')).execute()],
    ['a table an insert reads from', 'group_members', false, () => db.insertInto('chats').columns(['uid', 'group_id', 'last_time']).expression(db.selectFrom('group_members').select(['uid', 'group_id', 'joined_at'])).execute()],
  ])('after %s, the stamp of %s changes: %s', async (_case, table, changes, run) => {
    const before = fastPaths(db).tablesStamp([table]);
    await run();
    // Only inequality is tested: a stamp promises to differ after a write, not by how much.
    expect(fastPaths(db).tablesStamp([table]) !== before).toBe(changes);
  });

  it('count the private send’s own statements, which run only inside a transaction', async () => {
    const user = (n: number) => ({ phone: `p${n}`, lx_num: `l${n}`, nickname: `n${n}`, avatar: '', pwd_salt: '', pwd_hash: '', pay_pwd_hash: null, safe_pwd_hash: null, created_at: 0 });
    // In a fresh database these rows get ids 1 and 2, the `from_uid` and `to_uid` of `message`,
    // which must exist for its foreign keys.
    await db.insertInto('users').values([user(1), user(2)]).execute();
    const stamps = () => (['messages', 'chats', 'users'] as const).map((t) => fastPaths(db).tablesStamp([t]));
    // Taken after the users are inserted; otherwise `users` would count as changed too.
    const before = stamps();
    // The cast gets a plain database past the type check, so the refusal at run time is what is
    // tested.
    await expect(fastPaths(db).storePrivateMessage(db as never, message)).rejects.toThrow('transaction');
    const id = await db.transaction().execute((trx) => fastPaths(db).storePrivateMessage(trx, message));
    expect(stamps().map((s, i) => s !== before[i])).toEqual([true, true, false]);
    // The receiver's count of 1 also shows that the refused call stored nothing: two stored sends
    // would have left 2.
    expect(await db.selectFrom('chats').select(['uid', 'friend_uid', 'unread_num', 'last_msg_id']).orderBy('uid').execute()).toEqual([
      { uid: 1, friend_uid: 2, unread_num: 0, last_msg_id: id },
      { uid: 2, friend_uid: 1, unread_num: 1, last_msg_id: id },
    ]);
  });
});

it('keeps per-database state apart and drops it with its database', async () => {
  const [one, other] = await Promise.all([openDatabase(':memory:'), openDatabase(':memory:')]);
  const counter = perDatabase(() => ({ n: 0 }));
  counter(one).n++;
  expect([counter(one).n, counter(other).n]).toEqual([1, 0]);
  // Moves the count off its starting value, so the 0 read after closing can only come from state
  // made anew.
  counter(other).n += 5;
  await other.destroy();
  expect(counter(other).n).toBe(0);
  await one.destroy();
});

it('copies the write-ahead log into the file from its own thread', async () => {
  const file = join(mkdtempSync(join(tmpdir(), 'lt-db-')), 'lantan.db');
  const fileDb = await openDatabase(file);
  try {
    // The migrations' pages sit in the log; this connection alone would not copy them before 5,000 pages.
    const before = statSync(file).size;
    // The copying runs on another thread, so the size is polled every 50 ms, for up to 5 seconds,
    // instead of being read once.
    await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before), { timeout: 5000, interval: 50 });
  } finally {
    await fileDb.destroy();
  }
});
