/*
 * Builds the caller's two inbox lists from the database, each capped at LIST_LIMIT, with
 * created_at divided by 1000 and floored, so 1700000000999 becomes 1700000000.
 */
import type { DB } from '../../db/database.ts';
import { groupApplies } from '../groups/service.ts';

export interface ApplyNotice {
  apply_id: number;
  status: number;
  type: number;
  friend: { uid: number; avatar: string; nickname: string; lx_num: string };
  group?: { group_id: number; group_name: string; group_avatar: string };
  add_time: number;
}

const LIST_LIMIT = 200;

/** Friend requests made to the caller, with the group invitations and join requests, newest first. */
export async function applyList(db: DB, uid: number): Promise<ApplyNotice[]> {
  // The join is on the sender (a.uid), so friend holds the requester's profile, and requests from
  // deleted users drop out before the limit counts rows.
  const rows = await db
    .selectFrom('friend_applies as a')
    .innerJoin('users as u', 'u.id', 'a.uid')
    .select(['a.id', 'a.status', 'a.created_at', 'u.id as f_id', 'u.nickname', 'u.avatar', 'u.lx_num'])
    .where('a.friend_uid', '=', uid)
    .where('u.deleted_at', 'is', null)
    .orderBy('a.id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
  const friends: ApplyNotice[] = rows.map((r) => ({
    apply_id: r.id,
    status: r.status,
    type: 0,
    friend: { uid: r.f_id, avatar: r.avatar, nickname: r.nickname, lx_num: r.lx_num },
    add_time: Math.floor(r.created_at / 1000),
  }));
  // Fetched with the full limit because either source alone may fill the final list.
  const groups: ApplyNotice[] = await groupApplies(db, uid, LIST_LIMIT);
  // Merging 150 friend rows with 120 group rows gives 270, cut to the newest 200. The sort is
  // stable, so within the same second friend requests stay ahead of group entries.
  return [...friends, ...groups].sort((x, y) => y.add_time - x.add_time).slice(0, LIST_LIMIT);
}

export interface SystemNotice {
  content: string;
  add_time: number;
}

/** The caller's system notices, newest first. */
export async function noticeList(db: DB, uid: number): Promise<SystemNotice[]> {
  const rows = await db.selectFrom('notices').select(['content', 'created_at']).where('uid', '=', uid).orderBy('id', 'desc').limit(LIST_LIMIT).execute();
  return rows.map((r) => ({ content: r.content, add_time: Math.floor(r.created_at / 1000) }));
}
