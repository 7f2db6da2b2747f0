import { afterEach, beforeEach, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDatabase, tablesStamp, type DB } from './database.ts';

let db: DB;
beforeEach(async () => {
  db = await openDatabase(':memory:');
});
afterEach(() => db.destroy());

it('changes the stamp of a table on every statement that may write it, and on nothing else', async () => {
  const stamp = () => tablesStamp(db, ['sessions']);
  const before = stamp();
  await db.selectFrom('sessions').selectAll().execute();
  await db.insertInto('sms_outbox').values({ phone: 'p', code: '1', created_at: 0 }).execute();
  expect(stamp()).toBe(before);
  // Even a write that changes no row counts: the stamp only has to be safe.
  await db.deleteFrom('sessions').where('uid', '=', 1).execute();
  const afterDelete = stamp();
  expect(afterDelete).not.toBe(before);
  await sql`DELETE FROM sessions WHERE uid = ${2}`.execute(db);
  expect(stamp()).not.toBe(afterDelete);
});
