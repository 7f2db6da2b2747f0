import type { Kysely } from 'kysely';
import type { PublicUser } from '@lt/protocol';
import type { DB } from '../../db/database.ts';
import type { Database } from '../../db/schema.ts';
import { badRequest } from '../../http/reply.ts';
import { absoluteUrl } from '../users/service.ts';

export const NOT_FOUND = '未找到该用户';

/** Add-source codes of a friendship. */
export const addFrom = { phone: 1, lxNum: 2, group: 3, scan: 4, card: 5 } as const;

/**
 * Makes two users friends: one row per direction, each with its own remark and mute. Existing rows
 * stay as they are, so calling it again changes nothing.
 */
export async function befriend(
  db: Kysely<Database>,
  now: number,
  a: number,
  b: number,
  from: number,
  remarks: { aForB?: string; bForA?: string } = {},
): Promise<void> {
  await db
    .insertInto('friends')
    .values([
      { uid: a, friend_uid: b, beizhu: remarks.aForB ?? '', add_from: from, created_at: now },
      { uid: b, friend_uid: a, beizhu: remarks.bForA ?? '', add_from: from, created_at: now },
    ])
    .onConflict((oc) => oc.columns(['uid', 'friend_uid']).doNothing())
    .execute();
}

/** The uids among `uids` that are friends of `uid` in both directions. */
export async function mutualFriends(db: Kysely<Database>, uid: number, uids: readonly number[]): Promise<Set<number>> {
  if (uids.length === 0) return new Set();
  const rows = await db
    .selectFrom('friends as mine')
    .innerJoin('friends as theirs', (j) => j.onRef('theirs.uid', '=', 'mine.friend_uid').onRef('theirs.friend_uid', '=', 'mine.uid'))
    .innerJoin('users', 'users.id', 'mine.friend_uid')
    .select('mine.friend_uid')
    .where('mine.uid', '=', uid)
    .where('mine.friend_uid', 'in', uids)
    .where('users.deleted_at', 'is', null)
    .execute();
  return new Set(rows.map((r) => r.friend_uid));
}

/**
 * Finds a user by account number or phone. Strangers are found only in the ways their settings allow
 * (`add_with_lx_num`, `add_with_phone`); friends are always found.
 */
export async function searchUser(db: DB, uid: number, search: string, base: string): Promise<PublicUser> {
  const text = search.trim();
  if (!text) throw badRequest('请输入账号或手机号');
  const rows = await db
    .selectFrom('users')
    .innerJoin('user_settings', 'user_settings.uid', 'users.id')
    .leftJoin('friends', (j) => j.onRef('friends.friend_uid', '=', 'users.id').on('friends.uid', '=', uid))
    .select([
      'users.id',
      'users.lx_num',
      'users.phone',
      'users.nickname',
      'users.avatar',
      'users.sex',
      'users.signature',
      'user_settings.add_with_phone',
      'user_settings.add_with_lx_num',
      'friends.id as friend_row',
    ])
    .where('users.deleted_at', 'is', null)
    .where((eb) => eb.or([eb('users.lx_num', '=', text), eb('users.phone', '=', text)]))
    .execute();
  for (const r of rows) {
    const isFriend = r.friend_row !== null;
    const allowed =
      isFriend || r.id === uid || (r.lx_num === text && r.add_with_lx_num === 1) || (r.phone === text && r.add_with_phone === 1);
    if (!allowed) continue;
    return {
      uid: r.id,
      lx_num: r.lx_num,
      nickname: r.nickname,
      avatar: absoluteUrl(base, r.avatar),
      sex: r.sex,
      signature: r.signature,
      is_firends: isFriend ? 1 : 0,
    };
  }
  throw badRequest(NOT_FOUND);
}
