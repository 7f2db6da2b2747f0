import { expect, it } from 'vitest';
import type { Transaction } from 'kysely';
import { openTestDatabase } from '../../testing.ts';
import type { Database } from '../../db/schema.ts';
import { commitQueue, transactionRetried } from './commit.ts';

it('shares a transaction between works that arrive together, and a failing work takes no other with it', async () => {
  const db = await openTestDatabase();
  const q = commitQueue(db);
  const insert = (n: number) => (trx: Transaction<Database>) =>
    trx.insertInto('sms_outbox').values({ phone: `p${n}`, code: String(n), created_at: 0 }).returning('id').executeTakeFirstOrThrow();
  const boom = async (trx: Transaction<Database>) => {
    await insert(99)(trx);
    throw new Error('boom');
  };
  const results = await Promise.allSettled([q.run(insert(1)), q.run(insert(2)), q.run(boom), q.run(insert(3))]);
  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
  const phones = (await db.selectFrom('sms_outbox').select('phone').orderBy('phone').execute()).map((r) => r.phone);
  expect(phones).toEqual(['p1', 'p2', 'p3']);
  await db.destroy();
});

it('runs a work again when the database ended its transaction to break a deadlock, and gives up after three tries, in the queue and alone', async () => {
  const db = await openTestDatabase();
  const q = commitQueue(db);
  const deadlock = () => Object.assign(new Error('deadlock detected'), { code: '40P01' });
  let runs = 0;
  const once = async (trx: Transaction<Database>) => {
    await trx.insertInto('sms_outbox').values({ phone: `try${++runs}`, code: '1', created_at: 0 }).execute();
    if (runs === 1) throw deadlock();
    return runs;
  };
  let lost = 0;
  const always = async () => {
    lost++;
    throw deadlock();
  };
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
  alone = -5;
  await expect(transactionRetried(db, third)).rejects.toMatchObject({ code: '40P01' });
  expect(alone).toBe(-2);
  await db.destroy();
});
