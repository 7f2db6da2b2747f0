import type { Kysely } from 'kysely';
import { settingDefaults } from '../../db/database.ts';
import type { Database } from '../../db/schema.ts';
import { newToken } from '../../security/tokens.ts';
import { befriend } from '../friends/service.ts';
import * as wallet from '../wallet/service.ts';

// Fixtures of the red-packet and transfer tests and benchmarks: many signed-in users with a pay
// code and a funded balance, written straight into the database (a real sign-up hashes a password,
// which hundreds of users cannot wait for), a group of them, friendships.

export const CROWD_PAY = '246813';

export interface CrowdUser {
  uid: number;
  token: string;
}

/** `n` users with sessions, the pay code CROWD_PAY and `fen` on their balance (funded through the ledger). */
export async function crowd(db: Kysely<Database>, keys: wallet.Keyed, n: number, fen: number, tag = 'c'): Promise<CrowdUser[]> {
  const now = Date.now();
  const out: CrowdUser[] = [];
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < n; i++) {
      const { id: uid } = await trx
        .insertInto('users')
        .values({
          phone: null,
          lx_num: `${tag}${i.toString(36).padStart(6, '0')}`,
          nickname: `用户${tag}${i}`,
          avatar: '/static/avatars/1.svg',
          pwd_salt: '',
          pwd_hash: '',
          pay_pwd_hash: null,
          safe_pwd_hash: null,
          created_at: now,
          deleted_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.updateTable('users').set({ pay_pwd_hash: keys.hash(wallet.codePurpose('pay', uid), CROWD_PAY) }).where('id', '=', uid).execute();
      await trx.insertInto('user_settings').values({ uid, ...settingDefaults }).execute();
      await trx.insertInto('wallets').values({ uid, balance: 0 }).execute();
      const { token, hash } = newToken();
      await trx.insertInto('sessions').values({ token_hash: hash, uid, created_at: now }).execute();
      if (fen > 0) {
        await wallet.post(trx, now, 'recharge', null, [
          { account: wallet.systemAccounts.funding, amount: -fen, title: wallet.titles.recharge },
          { account: wallet.userAccount(uid), amount: fen, title: wallet.titles.recharge },
        ]);
      }
      out.push({ uid, token });
    }
  });
  return out;
}

/** A group owned by the first uid with all the others as members; answers its id. */
export async function crowdGroup(db: Kysely<Database>, uids: readonly number[], name = '红包测试群'): Promise<number> {
  const now = Date.now();
  return db.transaction().execute(async (trx) => {
    const { group_id } = await trx.insertInto('groups').values({ name, owner_uid: uids[0], created_at: now }).returning('group_id').executeTakeFirstOrThrow();
    await trx.insertInto('group_settings').values({ group_id }).execute();
    for (let i = 0; i < uids.length; i += 200) {
      await trx
        .insertInto('group_members')
        .values(uids.slice(i, i + 200).map((uid, j) => ({ group_id, uid, role: i + j === 0 ? 0 : 2, joined_at: now })))
        .execute();
    }
    return group_id;
  });
}

export const makeFriends = (db: Kysely<Database>, a: number, b: number) => befriend(db, Date.now(), a, b, 1);
