// Shared by the prepare scripts: accounts, friendships, groups and sessions written straight into the
// server's database through its own modules, and what was made handed to the benchmark in a JSON file.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Transaction } from 'kysely';
import { openDatabase, settingDefaults, type DB } from '../../server/src/db/database.ts';
import type { Database } from '../../server/src/db/schema.ts';
import { hashPassword } from '../../server/src/security/passwords.ts';
import { newToken } from '../../server/src/security/tokens.ts';

type Trx = Transaction<Database>;

/** The password of every bench account. */
export const BENCH_PASSWORD = 'bench-only-password';

/** One real scrypt hash of BENCH_PASSWORD, shared by every account a script writes. */
export const benchHash = () => hashPassword(BENCH_PASSWORD);

/** The database a prepare script writes: a postgres:// URL, or the data folder of a SQLite server. */
export const openTarget = (target: string): Promise<DB> => openDatabase(/^postgres(ql)?:\/\//.test(target) ? target : join(target, 'lantan.db'));

/** Closes the database, then writes what the script made for the benchmark to read. */
export async function finish(db: DB, outFile: string, out: unknown): Promise<void> {
  await db.destroy();
  writeFileSync(outFile, JSON.stringify(out));
}

/** Rows in parts of `size`, one insert each. */
export const chunk = <T>(list: T[], size: number): T[][] => Array.from({ length: Math.ceil(list.length / size) }, (_, k) => list.slice(k * size, (k + 1) * size));

/** A text message's content as the app sends it. */
export const textContent = (c: string) => JSON.stringify({ '0': { c, t: 'text' } });

export interface NewUser {
  phone: string;
  lx_num: string;
  nickname: string;
  /** Default /static/avatars/1.svg. */
  avatar?: string;
}

/** Accounts with their settings row and an empty wallet, all with the password hash `pwd`; their uids in order. */
export async function addUsers(trx: Trx, users: NewUser[], pwd: { salt: string; hash: string }, now: number): Promise<number[]> {
  const uids: number[] = [];
  for (const u of users) {
    const { id } = await trx
      .insertInto('users')
      .values({ avatar: '/static/avatars/1.svg', ...u, pwd_salt: pwd.salt, pwd_hash: pwd.hash, pay_pwd_hash: null, safe_pwd_hash: null, created_at: now, deleted_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    uids.push(Number(id));
  }
  for (const part of chunk(uids, 500)) {
    await trx.insertInto('user_settings').values(part.map((uid) => ({ uid, ...settingDefaults }))).execute();
    await trx.insertInto('wallets').values(part.map((uid) => ({ uid, balance: 0 }))).execute();
  }
  return uids;
}

/** Friendships both ways, as added by a search; `aForB` is a's remark for b. */
export async function addFriends(trx: Trx, now: number, pairs: { a: number; b: number; aForB?: string }[]): Promise<void> {
  const rows = pairs.flatMap(({ a, b, aForB = '' }) => [
    { uid: a, friend_uid: b, beizhu: aForB, add_from: 1, created_at: now },
    { uid: b, friend_uid: a, beizhu: '', add_from: 1, created_at: now },
  ]);
  for (const part of chunk(rows, 500)) await trx.insertInto('friends').values(part).execute();
}

/** A group with its settings row and its members (role 0 the owner, 1 a manager, 2 a member); its id. */
export async function addGroup(trx: Trx, now: number, name: string, members: { uid: number; role: number }[]): Promise<number> {
  const owner = members.find((m) => m.role === 0);
  if (!owner) throw new Error(`group ${name} has no owner`);
  const { group_id } = await trx
    .insertInto('groups')
    .values({ name, avatar: '/static/demo/group.png', notice: '', owner_uid: owner.uid, created_at: now, dissolved: 0 })
    .returning('group_id')
    .executeTakeFirstOrThrow();
  await trx.insertInto('group_settings').values({ group_id }).execute();
  await trx
    .insertInto('group_members')
    .values(members.map((m) => ({ group_id, uid: m.uid, role: m.role, joined_at: now })))
    .execute();
  return group_id;
}

/** A signed-in session for each uid; the tokens in the same order. */
export async function addSessions(trx: Trx, uids: number[], now: number): Promise<string[]> {
  const made = uids.map((uid) => ({ uid, ...newToken() }));
  for (const part of chunk(made, 500)) await trx.insertInto('sessions').values(part.map((t) => ({ token_hash: t.hash, uid: t.uid, created_at: now }))).execute();
  return made.map((t) => t.token);
}
