import { expect, it } from 'vitest';
import type { Transaction } from 'kysely';
import { openDatabase } from '../../db/database.ts';
import type { Database } from '../../db/schema.ts';
import { commitQueue } from './commit.ts';

it('shares a transaction between works that arrive together, and a failing work takes no other with it', async () => {
  const db = await openDatabase(':memory:');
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
