/*
 * Checks `commitQueue` and `transactionRetried` from the callers' side: which works share a
 * commit, what a failure undoes, how often a deadlocked work runs and in what order callers
 * resume. Works are queued without awaiting each one, because the queue starts on a later event
 * loop turn and batches whatever has gathered by then. Most tests write to a test database and
 * read the rows back; the lane test swaps in a fake that logs runs and commits, so a transaction
 * can be held open at will.
 */
import { expect, it } from 'vitest';
import type { Transaction } from 'kysely';
import { openTestDatabase } from '../../testing.ts';
import type { DB } from '../../db/database.ts';
import type { Database } from '../../db/schema.ts';
import { commitQueue, pairKey, transactionRetried } from './commit.ts';

it('shares a transaction between works that arrive together, and a failing work takes no other with it', async () => {
  const db = await openTestDatabase();
  const q = commitQueue(db);
  const insert = (n: number) => (trx: Transaction<Database>) =>
    trx.insertInto('sms_outbox').values({ phone: `p${n}`, code: String(n), created_at: 0 }).returning('id').executeTakeFirstOrThrow();
  const boom = async (trx: Transaction<Database>) => {
    // The row goes in before the throw, so a missing `p99` at the end shows a rollback and not
    // merely a work that wrote nothing.
    await insert(99)(trx);
    throw new Error('boom');
  };
  // Without keys all four go to lane 0 and form one batch. The shared transaction stops at `boom`,
  // before `insert(3)` has run; then each work runs again in its own transaction.
  const results = await Promise.allSettled([q.run(insert(1)), q.run(insert(2)), q.run(boom), q.run(insert(3))]);
  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
  const phones = (await db.selectFrom('sms_outbox').select('phone').orderBy('phone').execute()).map((r) => r.phone);
  // `p1` and `p2` were inserted twice, in the shared attempt and again alone. One row of each
  // proves the first attempt was undone.
  expect(phones).toEqual(['p1', 'p2', 'p3']);
  await db.destroy();
});

it('runs a work again when the database ended its transaction to break a deadlock, and gives up after three tries, in the queue and alone', async () => {
  const db = await openTestDatabase();
  const q = commitQueue(db);
  const deadlock = () => Object.assign(new Error('deadlock detected'), { code: '40P01' });
  let runs = 0;
  const once = async (trx: Transaction<Database>) => {
    // `runs` lives outside the database, so a rollback does not reset it: the label tells which
    // run a surviving row came from.
    await trx.insertInto('sms_outbox').values({ phone: `try${++runs}`, code: '1', created_at: 0 }).execute();
    if (runs === 1) throw deadlock();
    return runs;
  };
  let lost = 0;
  const always = async () => {
    lost++;
    throw deadlock();
  };
  // The order matters for the counts. `once` throws first in the shared transaction, so `always`
  // is not reached there and its three runs all happen alone; queued the other way round, `lost`
  // would end at 4.
  const [ok, failed] = await Promise.allSettled([q.run(once), q.run(always)]);
  expect(ok).toEqual({ status: 'fulfilled', value: 2 });
  expect(failed).toMatchObject({ status: 'rejected', reason: { code: '40P01' } });
  expect(lost).toBe(3);
  expect((await db.selectFrom('sms_outbox').select('phone').execute()).map((r) => r.phone)).toEqual(['try2']);
  // A transaction of its own, outside the queue, the same way.
  let alone = 0;
  const third = async () => {
    if (++alone < 3) throw deadlock();
    return alone;
  };
  await expect(transactionRetried(db, third)).resolves.toBe(3);
  // Starting at -5, the three permitted runs see -4, -3 and -2, all below 3, so the last deadlock
  // reaches the caller.
  alone = -5;
  await expect(transactionRetried(db, third)).rejects.toMatchObject({ code: '40P01' });
  expect(alone).toBe(-2);
  await db.destroy();
});

/** A database whose transactions only log: each commits when `commit` is called for its first work. */
function loggingDatabase() {
  const log: string[] = [];
  const commits = new Map<string, () => void>();
  // Only `transaction().execute` is needed: the works here are plain functions, and passing
  // `lanes` keeps the queue from asking the database for its number of writers.
  const db = {
    transaction: () => ({
      execute: async (fn: (trx: unknown) => Promise<void>) => {
        const names: string[] = [];
        await fn({ names });
        // Reached only after the whole batch has returned, so a held work delays the commit of
        // everything sharing its transaction.
        log.push(`commit ${names.join(',')}`);
      },
    }),
  } as unknown as DB;
  const work = (name: string, held = false) => async (trx: Transaction<Database>) => {
    (trx as unknown as { names: string[] }).names.push(name);
    log.push(`run ${name}`);
    if (held) await new Promise<void>((resolve) => commits.set(name, resolve));
    return name;
  };
  // The resolver exists only once the held work has started; calling this earlier throws, so let
  // the queue take some turns first.
  return { db, log, work, release: (name: string) => commits.get(name)!() };
}

const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

it('runs the batches of other keys while one is held, and the works of one key one after another in the order queued', async () => {
  const { db, log, work, release } = loggingDatabase();
  const q = commitQueue(db, { lanes: 4 });
  const done: string[] = [];
  const track = (p: Promise<string>) => p.then((name) => done.push(name));
  const first = track(q.run(work('a1', true), 'a'));
  // Lets a1's batch open before a2 is queued. Without the wait both would land in the same batch
  // and share a commit.
  await turns();
  // a2 arrives while a1's batch is open: it waits for that commit, whatever lane is free.
  const rest = [track(q.run(work('a2'), 'a')), ...'bcdefgh'.split('').map((k) => track(q.run(work(k), k)))];
  // By the lane hash, a and e fall in lane 0, b and f in 1, c and g in 2, d and h in 3. So e waits
  // behind a1 as well, while the other six can finish.
  await turns();
  expect(log).not.toContain('run a2');
  // Eight keys over four lanes: some run beside a1 and commit before it.
  expect(done.length).toBeGreaterThan(0);
  expect(done).not.toContain('a1');
  release('a1');
  await Promise.all([first, ...rest]);
  expect(log.indexOf('run a2')).toBeGreaterThan(log.indexOf('commit a1'));
  expect(done.indexOf('a2')).toBeGreaterThan(done.indexOf('a1'));
  // Keys held in one lane share its batches, in order; one lane alone runs everything in arrival order.
  const one = loggingDatabase();
  const single = commitQueue(one.db, { lanes: 1 });
  // All three are queued in the same turn, before the lane starts, which is why a single commit
  // covers them.
  await Promise.all(['x', 'y', 'z'].map((k) => single.run(one.work(k), k)));
  expect(one.log).toEqual(['run x', 'run y', 'run z', 'commit x,y,z']);
});

it('stores the messages of a conversation, both ways, in the order they were queued, with their batches through the lanes', async () => {
  const db = await openTestDatabase();
  const users = 12;
  await db
    .insertInto('users')
    .values(Array.from({ length: users }, (_, i) => ({ phone: `p${i}`, lx_num: `l${i}`, nickname: `n${i}`, avatar: '', pwd_salt: '', pwd_hash: '', created_at: 0 })))
    .execute();
  const ids = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((u) => u.id);
  const q = commitQueue(db, { lanes: 4 });
  const sent: { key: string; seq: number; id: Promise<number> }[] = [];
  let seq = 0;
  // Waves of sends between random pairs, in both directions, some while earlier batches still commit.
  for (let wave = 0; wave < 20; wave++) {
    for (let i = 0; i < 15; i++) {
      // For wave 1 and i 2, a is `ids[17 % 12]`, the sixth user, and b is `ids[26 % 12]`, the
      // third; wave + i is odd, so a sends to b.
      const a = ids[(wave * 7 + i * 5) % users];
      const b = ids[(wave * 3 + i * 11 + 1) % users];
      if (a === b) continue;
      const [from_uid, to_uid] = (wave + i) % 2 ? [a, b] : [b, a];
      const message = { from_uid, to_uid, msg_type: 1, label: 'msg_private_text', content: `[{"t":"text","c":"m${seq}"}]`, body: null, duration: 0, created_at: seq };
      // The promise is kept, not awaited, so sends pile up in the lanes. `created_at` and `seq`
      // carry the same number.
      sent.push({ key: pairKey(a, b), seq: seq++, id: q.storePrivate(message) });
    }
    // Yields after every third wave, so lanes begin draining while later waves are still being
    // queued.
    if (wave % 3 === 0) await new Promise((r) => setImmediate(r));
  }
  const stored = await Promise.all(sent.map((s) => s.id));
  expect(new Set(stored).size).toBe(sent.length);
  const byPair = new Map<string, number[]>();
  // `Promise.all` keeps the order of `sent`, so `stored[i]` is the id of `sent[i]` and each list
  // holds its ids in queue order.
  sent.forEach((s, i) => byPair.set(s.key, [...(byPair.get(s.key) ?? []), stored[i]]));
  expect(byPair.size).toBeGreaterThan(8);
  // The copy matters: `sort` works in place, and sorting `pairIds` itself would compare the array
  // with itself and pass whatever the order.
  for (const pairIds of byPair.values()) expect(pairIds).toEqual([...pairIds].sort((x, y) => x - y));
  // Each chat points at its conversation's last message, and its receiver has every message of it unread.
  const chats = await db.selectFrom('chats').select(['uid', 'friend_uid', 'unread_num', 'last_msg_id']).execute();
  const rows = await db.selectFrom('messages').select(['msg_id', 'from_uid', 'to_uid', 'created_at']).execute();
  expect(rows).toHaveLength(sent.length);
  for (const c of chats) {
    const mine = rows.filter((r) => pairKey(r.from_uid, r.to_uid!) === pairKey(c.uid, c.friend_uid!));
    expect(c.last_msg_id).toBe(Math.max(...mine.map((r) => r.msg_id)));
    // Counts received messages only; answering in the same conversation does not clear what the
    // sender has unread.
    expect(c.unread_num).toBe(mine.filter((r) => r.to_uid === c.uid).length);
  }
  expect(chats).toHaveLength(byPair.size * 2);
  await db.destroy();
});

it('stores a batch of sends alone as one write, and a send the database refuses takes no other with it', async () => {
  const db = await openTestDatabase();
  await db
    .insertInto('users')
    .values([1, 2].map((i) => ({ phone: `p${i}`, lx_num: `l${i}`, nickname: `n${i}`, avatar: '', pwd_salt: '', pwd_hash: '', created_at: 0 })))
    .execute();
  const [a, b] = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((u) => u.id);
  const q = commitQueue(db);
  const send = (from_uid: number, to_uid: number, n: number) =>
    q.storePrivate({ from_uid, to_uid, msg_type: 1, label: 'msg_private_text', content: `[{"t":"text","c":"m${n}"}]`, body: null, duration: 0, created_at: n });
  // The third names nobody: the shared write fails whole, then each send is stored alone.
  const results = await Promise.allSettled([send(a, b, 1), send(b, a, 2), send(a, b + 1000, 3), send(a, b, 4)]);
  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
  const stored = await db.selectFrom('messages').select(['msg_id', 'created_at']).orderBy('msg_id').execute();
  expect(stored.map((m) => m.created_at)).toEqual([1, 2, 4]);
  // Compares with the ids read back rather than fixed numbers, so each caller must have received
  // the id of its own row.
  expect(results.filter((r) => r.status === 'fulfilled').map((r) => (r as PromiseFulfilledResult<number>).value)).toEqual(stored.map((m) => m.msg_id));
  const chats = await db.selectFrom('chats').select(['uid', 'unread_num', 'last_msg_id']).orderBy('uid').execute();
  // a received only send 2, b received sends 1 and 4, and both chats end at send 4. Leftovers of a
  // failed attempt would raise these counts.
  expect(chats).toEqual([
    { uid: a, unread_num: 1, last_msg_id: stored[2].msg_id },
    { uid: b, unread_num: 2, last_msg_id: stored[2].msg_id },
  ]);
  await db.destroy();
});
