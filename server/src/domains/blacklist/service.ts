import type { FriendEntry, IndexedList } from '@lt/protocol';
import type { DB } from '../../db/database.ts';
import { isUniqueViolation } from '../../db/database.ts';
import { indexedList } from '../../http/index-letter.ts';
import { badRequest } from '../../http/reply.ts';
import { lockPair, texts, voidRequests } from '../friends/service.ts';

/**
 * Blocks a user: the blocked user's private messages and friend requests are refused from now on,
 * and waiting requests between the two are void. A friendship stays (the profile still shows it).
 */
export async function addBlack(db: DB, now: number, uid: number, blocked: number): Promise<void> {
  if (blocked === uid) throw badRequest(texts.blackSelf);
  await db.transaction().execute(async (trx) => {
    await lockPair(db, trx, uid, blocked);
    const user = await trx.selectFrom('users').select('id').where('id', '=', blocked).where('deleted_at', 'is', null).executeTakeFirst();
    if (!user) throw badRequest(texts.noUser);
    try {
      await trx.insertInto('blacklist').values({ uid, blocked_uid: blocked, created_at: now }).execute();
    } catch (err) {
      if (isUniqueViolation(err)) throw badRequest(texts.blackAlready);
      throw err;
    }
    await voidRequests(trx, uid, blocked);
  });
}

export async function deleteBlack(db: DB, uid: number, blocked: number): Promise<void> {
  const res = await db.deleteFrom('blacklist').where('uid', '=', uid).where('blocked_uid', '=', blocked).executeTakeFirst();
  if (Number(res.numDeletedRows) === 0) throw badRequest(texts.notBlacked);
}

/** The caller's blocked users by index letter of the name the caller sees. One query. */
export async function blackList(db: DB, uid: number): Promise<IndexedList<FriendEntry>> {
  const rows = await db
    .selectFrom('blacklist as b')
    .innerJoin('users as u', 'u.id', 'b.blocked_uid')
    .leftJoin('friends as f', (j) => j.onRef('f.uid', '=', 'b.uid').onRef('f.friend_uid', '=', 'b.blocked_uid'))
    .select(['u.id', 'u.lx_num', 'u.avatar', 'u.nickname', 'f.beizhu'])
    .where('b.uid', '=', uid)
    .where('u.deleted_at', 'is', null)
    .execute();
  return indexedList(
    rows.map((r) => ({ uid: r.id, lx_num: r.lx_num, avatar: r.avatar, nickname: r.beizhu || r.nickname })),
    (e) => e.nickname,
    (e) => e.uid,
  );
}
