import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { DEFAULT_GROUP_AVATAR, roles } from '../domains/groups/service.ts';

const DAY = 24 * 3600_000;

/**
 * Two more demo groups, so that each demo account is owner in one group, manager in another and a
 * plain member in a third; "公告通知群" is muted (allow_msg 0) with 林小岚 as a plain member.
 */
export async function seedGroupRoles(trx: Kysely<Database>, now: number, [lin, zhou, chen]: readonly number[]): Promise<void> {
  const plan = [
    { name: '读书分享会', owner: chen, manager: lin, member: zhou, muted: false, at: now - 5 * DAY },
    { name: '公告通知群', owner: zhou, manager: chen, member: lin, muted: true, at: now - 2 * DAY },
  ];
  const names = new Map(
    (await trx.selectFrom('users').select(['id', 'nickname']).where('id', 'in', [lin, zhou, chen]).execute()).map((u) => [u.id, u.nickname]),
  );
  for (const g of plan) {
    const { group_id } = await trx
      .insertInto('groups')
      .values({ name: g.name, avatar: DEFAULT_GROUP_AVATAR, notice: g.muted ? '本群仅发布通知，成员禁言。' : '每周分享一本书。', owner_uid: g.owner, created_at: g.at })
      .returning('group_id')
      .executeTakeFirstOrThrow();
    await trx.insertInto('group_settings').values({ group_id, allow_msg: g.muted ? 0 : 1 }).execute();
    await trx
      .insertInto('group_members')
      .values([
        { group_id, uid: g.owner, role: roles.owner, joined_at: g.at },
        { group_id, uid: g.manager, role: roles.manager, joined_at: g.at },
        { group_id, uid: g.member, role: roles.member, joined_at: g.at },
      ])
      .execute();
    const { msg_id } = await trx
      .insertInto('messages')
      .values({
        from_uid: g.owner,
        to_uid: null,
        group_id,
        msg_type: 0,
        label: 'notice_new_member',
        content: `${names.get(g.owner)}邀请${names.get(g.manager)}、${names.get(g.member)}加入了群聊`,
        body: null,
        duration: 0,
        created_at: g.at,
      })
      .returning('msg_id')
      .executeTakeFirstOrThrow();
    // Read and out of the conversation list (the demo's list stays as it was); they are reached
    // through "我的群聊", and the next message shows them in the list again.
    await trx
      .insertInto('chats')
      .values([g.owner, g.manager, g.member].map((uid) => ({ uid, friend_uid: null, group_id, is_top: 0, hidden: 1, unread_num: 0, last_msg_id: msg_id, last_time: g.at })))
      .execute();
  }
}
