import { createServer, type Server, type Socket } from 'node:net';
import { Migrator, sql, type Insertable } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { testPostgresUrl } from '../testing.ts';
import { fastPaths, isUniqueViolation, markTablesWritten, onTablesWritten, openDatabase, type DB, type SearchScope } from './database.ts';
import { migrations } from './migrations.ts';
import { commitLanes, migrationsDatabase } from './postgres/open.ts';
import type { Database } from './schema.ts';
import { searchText } from './sqlite/search.ts';

// The PostgreSQL dialect against the run's throw-away server (started by the server project's
// global setup), beside SQLite where both must answer alike.

type Dialect = 'sqlite' | 'postgres';
const open = async (dialect: Dialect): Promise<DB> => openDatabase(dialect === 'sqlite' ? ':memory:' : await testPostgresUrl());

const user = (n: number, deleted = false): Insertable<Database['users']> => ({
  phone: `p${n}`,
  lx_num: `l${n}`,
  nickname: `n${n}`,
  avatar: '',
  pwd_salt: '',
  pwd_hash: '',
  pay_pwd_hash: null,
  safe_pwd_hash: null,
  created_at: 0,
  deleted_at: deleted ? 1 : null,
});
const addUsers = async (db: DB, n: number) => db.insertInto('users').values(Array.from({ length: n }, (_, i) => user(i + 1))).execute();
const message = { from_uid: 1, to_uid: 2, msg_type: 1, label: 'msg_private_text', content: 'hi', body: null, duration: 0, created_at: 0 };

describe.each<Dialect>(['sqlite', 'postgres'])('on %s', (dialect) => {
  let db: DB;
  beforeEach(async () => {
    db = await open(dialect);
  });
  afterEach(() => db.destroy());

  it('moves the stamps and tells the listeners once a write commits, never for a read or a rollback', async () => {
    const heard: string[][] = [];
    const stop = onTablesWritten(db, (tables) => heard.push([...tables]));
    const stamp = () => fastPaths(db).tablesStamp(['sms_outbox']);
    const before = stamp();
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('sms_outbox').values({ phone: 'p', code: '1', created_at: 0 }).execute();
      // Another PostgreSQL connection still reads the old rows: a read stamped now must go stale at the commit.
      if (dialect === 'postgres') expect(stamp()).toBe(before);
      expect(heard).toEqual([]);
    });
    expect(stamp()).not.toBe(before);
    expect(heard).toEqual([['sms_outbox']]);

    await db.selectFrom('sms_outbox').selectAll().execute();
    await sql`select count(*) from sms_outbox`.execute(db);
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.deleteFrom('sms_outbox').execute();
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(heard).toHaveLength(1);

    // A lone statement is heard by the time its await resolves.
    await db.deleteFrom('sms_outbox').execute();
    expect(heard).toEqual([['sms_outbox'], ['sms_outbox']]);

    // Another process's write: the stamp moves, the listeners (who would pass it on again) are not told.
    const mid = stamp();
    markTablesWritten(db, ['sms_outbox']);
    expect(stamp()).not.toBe(mid);
    stop();
    await db.deleteFrom('sms_outbox').execute();
    expect(heard).toHaveLength(2);
  });

  it('stores a private message and both sides’ chats inside the transaction only', async () => {
    await addUsers(db, 2);
    const heard: string[][] = [];
    onTablesWritten(db, (tables) => heard.push([...tables].sort()));
    await expect(fastPaths(db).storePrivateMessage(db as never, message)).rejects.toThrow('transaction');
    const first = await db.transaction().execute((trx) => fastPaths(db).storePrivateMessage(trx, message));
    const second = await db.transaction().execute((trx) => fastPaths(db).storePrivateMessage(trx, { ...message, from_uid: 2, to_uid: 1 }));
    expect(second).toBeGreaterThan(first);
    expect(heard.at(-1)).toEqual(['chats', 'messages']);
    expect(await db.selectFrom('chats').select(['uid', 'friend_uid', 'unread_num', 'last_msg_id']).orderBy('uid').execute()).toEqual([
      { uid: 1, friend_uid: 2, unread_num: 1, last_msg_id: second },
      { uid: 2, friend_uid: 1, unread_num: 1, last_msg_id: second },
    ]);
  });

  it('stores a batch as storing its messages one by one would: ids rising in batch order, each chat summed once', async () => {
    const text = (c: string) => JSON.stringify([{ t: 'text', c }]);
    const batch = [
      { ...message, content: text('alpha one'), created_at: 10 },
      { ...message, from_uid: 2, to_uid: 1, content: text('beta'), created_at: 11 },
      { ...message, to_uid: 3, msg_type: 2, content: 'x.png', body: '{"w":1}', created_at: 12 },
      { ...message, from_uid: 3, to_uid: 3, content: text('note to self, alpha'), created_at: 13 },
      { ...message, content: text('it\'s "quoted" {braces}, back\\slash'), created_at: 14 },
      { ...message, from_uid: 2, to_uid: 1, duration: 5, content: text('alpha last'), created_at: 15 },
    ];
    const other = await open(dialect);
    try {
      const state = async (d: DB) => ({
        messages: await d.selectFrom('messages').selectAll().orderBy('msg_id').execute(),
        chats: await d.selectFrom('chats').select(['uid', 'friend_uid', 'group_id', 'unread_num', 'last_msg_id', 'last_time', 'hidden']).orderBy('uid').orderBy('friend_uid').execute(),
        search: await fastPaths(d).searchMessages({ uid: 1, text: 'alpha', scope: { kind: 'all' }, limit: 10, offset: 0 }),
      });
      for (const d of [db, other]) {
        await addUsers(d, 3);
        // A chat that exists already, hidden: the batch adds to it and shows it again.
        await d.transaction().execute((trx) => fastPaths(d).storePrivateMessage(trx, message));
        await d.updateTable('chats').set({ hidden: 1 }).execute();
      }
      await expect(fastPaths(db).storePrivateMessages(db as never, batch)).rejects.toThrow('transaction');
      const ids = await db.transaction().execute((trx) => fastPaths(db).storePrivateMessages(trx, batch));
      const oneByOne: number[] = [];
      await other.transaction().execute(async (trx) => {
        for (const m of batch) oneByOne.push(await fastPaths(other).storePrivateMessage(trx, m));
      });
      expect(ids).toEqual([2, 3, 4, 5, 6, 7]);
      expect(oneByOne).toEqual(ids);
      const batched = await state(db);
      expect(batched).toEqual(await state(other));
      expect(batched.chats).toContainEqual({ uid: 1, friend_uid: 2, group_id: null, unread_num: 2, last_msg_id: 7, last_time: 15, hidden: 0 });
      expect(batched.chats).toContainEqual({ uid: 3, friend_uid: 3, group_id: null, unread_num: 1, last_msg_id: 5, last_time: 13, hidden: 0 });
      expect(batched.search).toEqual([7, 2]);
      expect(await db.transaction().execute((trx) => fastPaths(db).storePrivateMessages(trx, []))).toEqual([]);
    } finally {
      await other.destroy();
    }
  });

  it('takes each share of a packet once when 20 openers claim its 10 shares at the same time', async () => {
    await addUsers(db, 21);
    const { id } = await db
      .insertInto('red_packets')
      .values({ from_uid: 21, cate: 1, to_uid: null, group_id: null, msg_id: null, title: 't', amount: 100, num: 10, remain_num: 10, remain_amount: 100, seed: 1, created_at: 0, expires_at: 1000, finished_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('red_packet_shares')
      .values(Array.from({ length: 10 }, (_, i) => ({ packet_id: id, seq: i, amount: 10, uid: null, taken_at: null })))
      .execute();
    const claim = (uid: number) =>
      db.transaction().execute((trx) => fastPaths(db).claimShare(trx, { packetId: id, uid, now: 5, open: 0, taken: 1 }));
    // User 1 twice among them: one share at most.
    const openers = [1, ...Array.from({ length: 19 }, (_, i) => i + 1)];
    const results = await Promise.all(openers.map(claim));
    const won = results.filter((r) => r.ok);
    expect(won).toHaveLength(10);
    // The last share closed the packet.
    expect(won.filter((r) => r.status === 1)).toHaveLength(1);
    const shares = await db.selectFrom('red_packet_shares').select(['uid']).where('packet_id', '=', id).execute();
    const takers = shares.map((s) => s.uid);
    expect(takers.every((u) => u !== null)).toBe(true);
    expect(new Set(takers).size).toBe(10);
    // Everyone else came too late, or (user 1's second try) already had one.
    results.forEach((r, i) => {
      if (r.ok) return;
      const again = openers[i] === 1 && takers.includes(1);
      expect(r).toEqual(again ? { ok: false, status: expect.any(Number), taken: true } : { ok: false, status: 1, taken: false });
    });
    expect(await db.selectFrom('red_packets').select(['remain_num', 'remain_amount', 'status', 'finished_at']).where('id', '=', id).executeTakeFirst()).toEqual({
      remain_num: 0,
      remain_amount: 0,
      status: 1,
      finished_at: 5,
    });
    // A claim after the end, of a taker and of a packet that does not exist.
    expect(await claim(takers[0]!)).toEqual({ ok: false, status: 1, taken: true });
    expect(await db.transaction().execute((trx) => fastPaths(db).claimShare(trx, { packetId: id + 1, uid: 1, now: 5, open: 0, taken: 1 }))).toEqual({ ok: false, status: null });
  });

  it('locks only inside a transaction', async () => {
    await expect(fastPaths(db).lock(db as never, 'k')).rejects.toThrow('transaction');
    await expect(db.transaction().execute((trx) => fastPaths(db).lock(trx, 'k'))).resolves.toBeUndefined();
  });

  it('answers values as numbers, and truth as 1 or 0', async () => {
    await addUsers(db, 2);
    const big = 3_000_000_000_000;
    await db.updateTable('users').set({ created_at: big }).execute();
    const { rows } = await sql<Record<string, unknown>>`
      select count(*) as n, sum(created_at) as total, max(created_at) as latest,
        exists (select 1 from users where id = 1) as yes, 1 = 2 as no from users`.execute(db);
    expect(rows).toEqual([{ n: 2, total: 2 * big, latest: big, yes: 1, no: 0 }]);
  });

  it.each([
    ['lx_num', true],
    ['users.lx_num', true],
    ['groups.lx_num', false],
    ['phone', false],
  ])('tells a unique violation of the column %s: %s', async (column, expected) => {
    await addUsers(db, 1);
    const err = await db
      .insertInto('users')
      .values({ ...user(2), lx_num: 'l1' })
      .execute()
      .catch((e: unknown) => e);
    expect(isUniqueViolation(err)).toBe(true);
    expect(isUniqueViolation(err, column)).toBe(expected);
  });
});

describe('on PostgreSQL', () => {
  let db: DB;
  let url: string;
  beforeEach(async () => {
    url = await testPostgresUrl();
    db = await openDatabase(url);
  });
  afterEach(() => db.destroy());

  it('serializes transactions naming the same key across processes, and not other keys', async () => {
    const other = await openDatabase(url);
    try {
      const events: string[] = [];
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let locked!: () => void;
      const first = new Promise<void>((r) => (locked = r));
      const t1 = db.transaction().execute(async (trx) => {
        await fastPaths(db).lock(trx, 'packet:1');
        locked();
        await held;
        events.push('first ends');
      });
      await first;
      const t2 = other.transaction().execute(async (trx) => {
        await fastPaths(other).lock(trx, 'packet:1');
        events.push('second locked');
      });
      await other.transaction().execute(async (trx) => {
        await fastPaths(other).lock(trx, 'packet:2');
        events.push('other key locked');
      });
      // The second waits on the server for the first's lock.
      await vi.waitFor(async () => {
        const { rows } = await sql<{ n: number }>`select count(*) as n from pg_locks where locktype = 'advisory' and not granted`.execute(db);
        expect(rows[0].n).toBe(1);
      });
      expect(events).toEqual(['other key locked']);
      release();
      await Promise.all([t1, t2]);
      expect(events).toEqual(['other key locked', 'first ends', 'second locked']);
    } finally {
      await other.destroy();
    }
  });

  it('survives the server dropping its connections, idle or inside a transaction', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const killer = new pg.Client({ connectionString: url });
    await killer.connect();
    const dropOthers = () => killer.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()');
    try {
      await sql`select 1`.execute(db);
      await dropOthers();
      await vi.waitFor(() => expect(logged).toHaveBeenCalled());
      await expect(
        db.transaction().execute(async (trx) => {
          await sql`select 1`.execute(trx);
          await dropOthers();
          await sql`select 1`.execute(trx);
        }),
      ).rejects.toThrow();
      expect((await sql<{ one: number }>`select 1 as one`.execute(db)).rows).toEqual([{ one: 1 }]);
    } finally {
      await killer.end();
      logged.mockRestore();
    }
  });

  describe('a server that cannot be reached', () => {
    let silent: Server;
    let silentPort: number;
    const sockets: Socket[] = [];
    beforeAll(async () => {
      // Accepts connections and never answers.
      silent = createServer((socket) => void sockets.push(socket));
      await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
      silentPort = (silent.address() as { port: number }).port;
    });
    afterAll(async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
    });

    it('fails with the database named and its password masked', async () => {
      const closed = await new Promise<number>((r) => {
        const s = createServer().listen(0, '127.0.0.1', () => {
          const { port } = s.address() as { port: number };
          s.close(() => r(port));
        });
      });
      const err = await openDatabase(`postgres://app:pw-secret@127.0.0.1:${closed}/lantan`).then(
        () => new Error('opened'),
        (e: unknown) => e as Error,
      );
      expect(err.message).toMatch(`PostgreSQL at postgres://app:***@127.0.0.1:${closed}/lantan: `);
      expect(err.message).not.toContain('pw-secret');
    });

    it('gives up on one that never answers instead of waiting for ever', { timeout: 20_000 }, async () => {
      await expect(openDatabase(`postgres://app@127.0.0.1:${silentPort}/lantan`)).rejects.toThrow(/PostgreSQL at .*timeout/i);
    });
  });
});

it.each([
  ['', undefined, 20, 4],
  ['7', undefined, 20, 7],
  ['19', undefined, 20, 19],
  ['', undefined, 3, 2],
  ['', undefined, 1, 1],
  ['1', undefined, 1, 1],
  // Unset, the machine's lanes are shared among its processes.
  ['', '2', 20, 2],
  ['', '3', 20, 2],
  ['', '4', 20, 1],
  ['', '16', 20, 1],
  ['3', '4', 20, 3],
])('takes PG_COMMIT_LANES "%s" with WORKERS %s and a pool of %i as %i commit lanes', (raw, workers, pool, lanes) => {
  expect(commitLanes({ PG_COMMIT_LANES: raw, WORKERS: workers }, pool)).toBe(lanes);
});

it.each([
  ['20', 20],
  ['0', 20],
  ['2.5', 20],
  ['many', 20],
  ['2', 2],
])('refuses PG_COMMIT_LANES "%s" with a pool of %i', (raw, pool) => {
  expect(() => commitLanes({ PG_COMMIT_LANES: raw }, pool)).toThrow('PG_COMMIT_LANES must be a whole number');
});

describe('PostgreSQL migrations', () => {
  let admin: pg.Pool;
  const name = `lt_migrations_${process.pid}`;
  const urlOf = (database: string) => {
    const u = new URL(inject('ltPostgresUrl'));
    u.pathname = `/${database}`;
    return u.toString();
  };
  beforeAll(async () => {
    admin = new pg.Pool({ connectionString: inject('ltPostgresUrl'), max: 1 });
    await admin.query(`create database ${name}`);
  });
  afterAll(async () => {
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  });

  it('run once when processes start together, and find nothing to do after', async () => {
    const dbs = await Promise.all([openDatabase(urlOf(name)), openDatabase(urlOf(name))]);
    try {
      const applied = await sql<{ name: string }>`select name from kysely_migration`.execute(dbs[0]);
      expect(applied.rows.map((r) => r.name).sort()).toEqual(Object.keys(migrations).sort());
      const again = await openDatabase(urlOf(name));
      await again.destroy();
      expect((await sql`select name from kysely_migration`.execute(dbs[0])).rows).toHaveLength(applied.rows.length);
      // No 4-byte integer anywhere: a time in ms or a sum of money fits every integer column.
      const narrow = await sql`select table_name, column_name from information_schema.columns
        where table_schema = 'public' and data_type in ('integer', 'smallint')`.execute(dbs[0]);
      expect(narrow.rows).toEqual([]);
      // Ids are numbered by the database, and a row given its own id is accepted as on SQLite.
      await dbs[0].insertInto('users').values(user(1)).execute();
      await dbs[0].insertInto('shop_banners').values({ id: 50, img: 'x', sort: 0 }).execute();
      const ids = await dbs[0].selectFrom('users').select('id').execute();
      expect(ids).toEqual([{ id: 1 }]);
    } finally {
      await Promise.all(dbs.map((d) => d.destroy()));
    }
  });

  it('hand the search upkeep of a database holding messages to triggers per statement', async () => {
    const upgraded = `${name}_search`;
    await admin.query(`create database ${upgraded}`);
    try {
      const old = migrationsDatabase(urlOf(upgraded));
      try {
        const { error } = await new Migrator({ db: old, provider: { getMigrations: async () => migrations } }).migrateTo('0013_call_rooms');
        expect(error).toBeUndefined();
        await old.insertInto('users' as never).values([user(1), user(2)] as never).execute();
        await old.insertInto('messages' as never).values({ ...message, content: '{"0":{"c":"hello before","t":"text"}}' } as never).execute();
      } finally {
        await old.destroy();
      }
      const db = await openDatabase(urlOf(upgraded));
      try {
        const content = (c: string) => JSON.stringify({ 0: { c, t: 'text' } });
        const ids = await db.transaction().execute((trx) =>
          fastPaths(db).storePrivateMessages(trx, [{ ...message, content: content('hello after') }, { ...message, content: content('hello again') }]),
        );
        expect(await fastPaths(db).searchMessages({ uid: 1, text: 'hello', scope: { kind: 'all' }, limit: 10, offset: 0 })).toEqual([...ids].reverse().concat(1));
        const triggers = await sql<{ tgname: string; per_row: number }>`select tgname, (tgtype & 1) = 1 as per_row from pg_trigger
          where tgrelid = 'messages'::regclass and not tgisinternal order by tgname`.execute(db);
        expect(triggers.rows).toEqual([
          { tgname: 'messages_search_delete', per_row: 0 },
          { tgname: 'messages_search_insert', per_row: 0 },
          { tgname: 'messages_search_update', per_row: 1 },
        ]);
      } finally {
        await db.destroy();
      }
    } finally {
      await admin.query(`drop database if exists ${upgraded} with (force)`);
    }
  });
});

describe.each<Dialect>(['sqlite', 'postgres'])('the search index on %s', (dialect) => {
  let db: DB;
  beforeEach(async () => {
    db = await open(dialect);
    await addUsers(db, 2);
  });
  afterEach(() => db.destroy());
  const text = (c: string) => JSON.stringify({ 0: { c, t: 'text' } });
  const found = (t: string) => fastPaths(db).searchMessages({ uid: 1, text: t, scope: { kind: 'all' }, limit: 10, offset: 0 });

  it('follows rows written several to a statement: stored, text or kind changed, body rewritten, deleted', async () => {
    const rows = await db
      .insertInto('messages')
      .values([
        { ...message, content: text('hello alpha') },
        { ...message, content: JSON.stringify([{ t: 'text', c: 'hello beta' }]) },
        { ...message, msg_type: 2, content: '/uploads/hello.png' },
        { ...message, content: 'hello not json' },
      ])
      .returning('msg_id')
      .execute();
    const [a, b, c, d] = rows.map((r) => r.msg_id);
    expect(await found('hello')).toEqual([b, a]);

    await db
      .updateTable('messages')
      .set({
        content: sql<string>`case when msg_id = ${a} then ${text('goodbye alpha')} else content end`,
        msg_type: sql<number>`case when msg_id = ${b} then 2 else msg_type end`,
      })
      .where('msg_id', 'in', [a, b])
      .execute();
    expect(await found('hello')).toEqual([]);
    expect(await found('goodbye')).toEqual([a]);
    // A money record's status rewrite touches the body only.
    await db.updateTable('messages').set({ body: '{"status":1}' }).where('msg_id', 'in', [a, b]).execute();
    expect(await found('goodbye')).toEqual([a]);
    await db.updateTable('messages').set({ msg_type: 1 }).where('msg_id', 'in', [b, c]).execute();
    expect(await found('hello')).toEqual([b]);

    await db.deleteFrom('messages').where('msg_id', 'in', [a, b, d]).execute();
    expect(await found('goodbye')).toEqual([]);
    expect(await found('hello')).toEqual([]);
  });

  it.runIf(dialect === 'postgres')('keeps for a batch the texts searchText reads, and leaves out only what cannot be read', async () => {
    const seg = (c: unknown, t: unknown = 'text') => ({ c, t });
    const readable = [
      JSON.stringify({ 1: seg('one'), b: seg('bee'), 0: seg('zero'), a: seg('a'), '01': seg('oh-one'), 4294967295: seg('big'), 4294967294: seg('last index') }),
      '{"0":{"c":"dup first","t":"text"},"x":{"c":"x","t":"text"},"0":{"c":"dup last","t":"text"}}',
      JSON.stringify([seg('数组'), seg('0.gif', 'emoji'), 'loose', null, seg(5), seg('', 'text'), seg('end')]),
      JSON.stringify({ 0: { t: 'text' }, 1: seg(['c']), 2: seg('kept', 'TEXT'), 3: seg('only') }),
      JSON.stringify({ 0: seg('a\nb "q" \u00e9 \u{1F600}') }),
      JSON.stringify({ 0: seg('0.gif', 'emoji') }),
      JSON.stringify([seg('')]),
      JSON.stringify('just a string'),
      '[]',
      '{}',
    ];
    // Not JSON, and NUL escapes, which PostgreSQL text cannot hold: search_text reads nothing of such a
    // content, wherever the NUL stands.
    const unreadable = ['hello {', '{"0":{"c":"nul \\u0000 here","t":"text"}}', '{"0":{"c":"\\u0000","t":"emoji"},"1":{"c":"fine","t":"text"}}'];
    const store = (contents: string[]) =>
      db.transaction().execute((trx) => fastPaths(db).storePrivateMessages(trx, contents.map((content) => ({ ...message, content }))));
    const indexed = async (ids: number[]) =>
      (await sql<{ msg_id: number; text: string }>`select msg_id, text from message_search where msg_id = any(${ids}) order by msg_id`.execute(db)).rows;

    const ids = await store(readable);
    const texts = ['zero\none\nlast index\nbee\na\noh-one\nbig', 'dup last\nx', '数组\n\nend', 'only', 'a\nb "q" é 😀'];
    expect(readable.map(searchText).filter((t) => t !== null)).toEqual(texts);
    expect(await indexed(ids)).toEqual(readable.flatMap((content, i) => (searchText(content) === null ? [] : [{ msg_id: ids[i], text: searchText(content) }])));

    const mixed = [readable[0], ...unreadable, readable[2]];
    const mixedIds = await store(mixed);
    expect(await indexed(mixedIds)).toEqual([
      { msg_id: mixedIds[0], text: texts[0] },
      { msg_id: mixedIds.at(-1), text: texts[2] },
    ]);
  });
});

describe('message search finds on PostgreSQL what it finds on SQLite', () => {
  const seg = (c: string, t = 'text') => ({ c, t });
  const segs = (...parts: string[]) => JSON.stringify(Object.fromEntries(parts.map((p, i) => [i, seg(p)])));
  // [label, from, to or null, group or null, kind, content]
  const fixture: [string, number, number | null, number | null, number, string][] = [
    ['latin', 1, 2, null, 1, segs('Hello World 你好')],
    ['weather', 2, 1, null, 1, segs('今天天气很好')],
    ['outOfOrder', 1, 2, null, 1, JSON.stringify({ 1: seg('cd'), 0: seg('ab') })],
    ['emojiOnly', 1, 2, null, 1, JSON.stringify({ 0: seg('0.gif', 'emoji') })],
    ['picture', 1, 2, null, 2, '/uploads/hello.png'],
    ['deletedFriend', 1, 3, null, 1, segs('hello deleted friend')],
    ['wildcards', 1, 2, null, 1, segs('100% off_now \\ back')],
    ['notJson', 1, 2, null, 1, 'hello not json'],
    ['beforeClear', 2, null, 1, 1, segs('hello before clear')],
    ['afterClear', 2, null, 1, 1, segs('HELLO after clear')],
    ['dissolved', 2, null, 2, 1, segs('hello dissolved')],
    ['stranger', 4, null, 3, 1, segs('hello stranger group')],
    ['notMine', 2, 4, null, 1, segs('hello others')],
    ['array', 1, 2, null, 1, JSON.stringify([seg('数组 hello'), seg('x', 'emoji')])],
    ['duplicateKey', 1, 2, null, 1, '{"0":{"c":"dup first","t":"text"},"0":{"c":"dup last","t":"text"}}'],
    ['textAndEmoji', 2, 1, null, 1, JSON.stringify({ 0: seg('ab'), 1: seg('0.gif', 'emoji'), 2: seg('cd') })],
  ];
  const queries = ['hello', 'HELLO', 'o W', '你好', '天', '天天气', 'ab', 'b\ncd', 'bc', '0.gif', 'hello.png', '100%', '%', '_', 'f_n', '\\', 'x%y', 'dup', 'last', 'first', '"c"', '{', '数组'];
  const scopes: SearchScope[] = [
    { kind: 'all' },
    { kind: 'private', friend: 2 },
    { kind: 'private', friend: 3 },
    { kind: 'group', groupId: 1, after: 0 },
    { kind: 'group', groupId: 3, after: 0 },
  ];

  const dbs = new Map<Dialect, DB>();
  const labels = new Map<Dialect, Map<number, string>>();
  beforeAll(async () => {
    for (const dialect of ['sqlite', 'postgres'] as const) {
      const db = await open(dialect);
      dbs.set(dialect, db);
      await db.insertInto('users').values([user(1), user(2), user(3, true), user(4)]).execute();
      for (const [owner, dissolved] of [[2, 0], [2, 1], [4, 0]]) {
        await db.insertInto('groups').values({ name: 'g', owner_uid: owner, created_at: 0, dissolved }).execute();
      }
      await db.insertInto('group_members').values([1, 2].map((group_id) => ({ group_id, uid: 1, joined_at: 0 }))).execute();
      const byId = new Map<number, string>();
      for (const [label, from_uid, to_uid, group_id, msg_type, content] of fixture) {
        const { msg_id } = await db
          .insertInto('messages')
          .values({ from_uid, to_uid, group_id, msg_type, label, content, body: null, duration: 0, created_at: 0 })
          .returning('msg_id')
          .executeTakeFirstOrThrow();
        byId.set(msg_id, label);
        // The member cleared the group's history right after this message.
        if (label === 'beforeClear') await db.updateTable('group_members').set({ cleared_msg_id: msg_id }).where('group_id', '=', 1).execute();
      }
      labels.set(dialect, byId);
    }
  });
  afterAll(async () => {
    for (const db of dbs.values()) await db.destroy();
  });

  const find = async (dialect: Dialect, text: string, scope: SearchScope, limit = 20, offset = 0) => {
    const ids = await fastPaths(dbs.get(dialect)!).searchMessages({ uid: 1, text, scope, limit, offset });
    return ids.map((id) => labels.get(dialect)!.get(id));
  };

  it.each(queries)('%j, in every scope', async (text) => {
    for (const scope of scopes) expect(await find('postgres', text, scope), JSON.stringify(scope)).toEqual(await find('sqlite', text, scope));
  });

  it.each<[string, SearchScope, string[]]>([
    ['hello', { kind: 'all' }, ['array', 'afterClear', 'latin']],
    ['hello', { kind: 'private', friend: 3 }, ['deletedFriend']],
    ['hello', { kind: 'group', groupId: 3, after: 0 }, ['stranger']],
    ['%', { kind: 'all' }, ['wildcards']],
    ['\\', { kind: 'all' }, ['wildcards']],
    ['ab', { kind: 'private', friend: 2 }, ['textAndEmoji', 'outOfOrder']],
    // The emoji between two text segments is left out: they join as one text.
    ['b\ncd', { kind: 'all' }, ['textAndEmoji', 'outOfOrder']],
    ['last', { kind: 'all' }, ['duplicateKey']],
  ])('%j in %j: %j', async (text, scope, expected) => {
    expect(await find('postgres', text, scope)).toEqual(expected);
  });

  it('pages alike', async () => {
    expect(await find('postgres', 'hello', { kind: 'all' }, 2, 1)).toEqual(['afterClear', 'latin']);
    expect(await find('sqlite', 'hello', { kind: 'all' }, 2, 1)).toEqual(['afterClear', 'latin']);
  });

  it('forgets a deleted message, and rebuilds to the same answers', async () => {
    for (const dialect of ['sqlite', 'postgres'] as const) {
      const db = dbs.get(dialect)!;
      await db.deleteFrom('messages').where('label', '=', 'array').execute();
      expect(await find(dialect, 'hello', { kind: 'all' })).toEqual(['afterClear', 'latin']);
      await sql`delete from message_search`.execute(db);
      expect(await find(dialect, 'hello', { kind: 'all' })).toEqual([]);
      await fastPaths(db).rebuildSearchIndex();
      expect(await find(dialect, 'hello', { kind: 'all' })).toEqual(['afterClear', 'latin']);
    }
    const pgDb = dbs.get('postgres')!;
    const bytes = await fastPaths(pgDb).searchIndexBytes();
    expect(bytes.index).toBeGreaterThan(0);
    expect(bytes.messages).toBeGreaterThan(0);
  });
});
