import type { GroupDetail, GroupMember, GroupSettings } from '@lt/protocol';
import { groupSettingKeys } from '@lt/protocol';
import type { Clock } from '../../clock.ts';
import type { DB } from '../../db/database.ts';
import { badRequest } from '../../http/reply.ts';
import type { Bus } from '../../push/bus.ts';
import { absoluteUrl } from '../users/service.ts';
import { mutualFriends } from '../friends/service.ts';
import { groupNotice, pushGroupNotice, requireMember } from '../chat/service.ts';

export const roles = { owner: 0, manager: 1, member: 2 } as const;
export const roleLabel = (role: number) => (role === roles.owner ? '群主' : role === roles.manager ? '管理员' : '群成员');

export const DEFAULT_GROUP_AVATAR = '/static/demo/group.png';
export const MAX_GROUP_NAME = 30;
export const MAX_GROUP_MEMBERS = 500;

/** Members of a group with the caller's remark for each, owner first, then managers, then by joining. */
async function membersOf(db: DB, viewer: number, groupId: number) {
  return db
    .selectFrom('group_members as gm')
    .innerJoin('users as u', 'u.id', 'gm.uid')
    .leftJoin('friends as fr', (j) => j.on('fr.uid', '=', viewer).onRef('fr.friend_uid', '=', 'gm.uid'))
    .select(['gm.uid', 'gm.role', 'gm.user_group_name', 'u.nickname', 'u.avatar', 'fr.beizhu'])
    .where('gm.group_id', '=', groupId)
    .orderBy('gm.role')
    .orderBy('gm.id')
    .execute();
}

export async function groupDetail(db: DB, uid: number, groupId: number, base: string): Promise<GroupDetail> {
  const me = await requireMember(db, uid, groupId);
  const group = await db.selectFrom('groups').selectAll().where('group_id', '=', groupId).executeTakeFirstOrThrow();
  const members = await membersOf(db, uid, groupId);
  return {
    group_id: group.group_id,
    group_name: group.name,
    group_avatar: absoluteUrl(base, group.avatar),
    group_notice: group.notice,
    group_qrcode: '',
    type_label: roleLabel(me.role),
    user_group_name: me.user_group_name,
    no_disturbing: me.no_disturbing,
    members_list: members.map((m) => ({
      uid: m.uid,
      type: m.role,
      avatar: absoluteUrl(base, m.avatar),
      nickname: m.nickname,
      beizhu: m.beizhu ?? '',
    })),
  };
}

/** The member list; `search` keeps members whose nickname, group nickname or the caller's remark holds it. */
export async function groupMembers(db: DB, uid: number, groupId: number, search: string, base: string): Promise<GroupMember[]> {
  await requireMember(db, uid, groupId);
  const needle = search.trim().toLowerCase();
  // Groups are small enough to filter here, which also keeps LIKE patterns out of user input.
  return (await membersOf(db, uid, groupId))
    .filter((m) => !needle || [m.nickname, m.user_group_name, m.beizhu ?? ''].some((s) => s.toLowerCase().includes(needle)))
    .map((m) => ({
      uid: m.uid,
      type: m.role,
      beizhu: m.beizhu ?? '',
      user_group_name: m.user_group_name,
      user: { uid: m.uid, avatar: absoluteUrl(base, m.avatar), nickname: m.nickname },
    }));
}

export async function groupSettings(db: DB, uid: number, groupId: number): Promise<GroupSettings> {
  await requireMember(db, uid, groupId);
  const row = await db.selectFrom('group_settings').selectAll().where('group_id', '=', groupId).executeTakeFirstOrThrow();
  const out = {} as GroupSettings;
  for (const k of groupSettingKeys) out[k] = row[k] === 1 ? 1 : 0;
  return out;
}

/**
 * Creates a group of the caller (its owner) and the chosen friends: members, default settings, a
 * conversation for everyone and a "joined" notice, all in one transaction; then pushes the notice.
 */
export async function createGroup(
  db: DB,
  bus: Bus,
  clock: Clock,
  uid: number,
  name: string,
  memberUids: readonly number[],
  base: string,
): Promise<number> {
  const groupName = name.trim();
  if (!groupName) throw badRequest('请输入群名称');
  if ([...groupName].length > MAX_GROUP_NAME) throw badRequest(`群名称不能超过${MAX_GROUP_NAME}个字`);
  const others = [...new Set(memberUids)].filter((m) => m !== uid);
  if (others.length === 0) throw badRequest('请选择群成员');
  if (others.length + 1 > MAX_GROUP_MEMBERS) throw badRequest(`群成员不能超过${MAX_GROUP_MEMBERS}人`);
  const friends = await mutualFriends(db, uid, others);
  if (others.some((m) => !friends.has(m))) throw badRequest('只能邀请好友入群');
  const users = await db.selectFrom('users').select(['id', 'nickname']).where('id', 'in', [uid, ...others]).execute();
  const nameOf = new Map(users.map((u) => [u.id, u.nickname]));

  const now = clock.now();
  const { groupId, notice } = await db.transaction().execute(async (trx) => {
    const g = await trx
      .insertInto('groups')
      .values({ name: groupName, avatar: DEFAULT_GROUP_AVATAR, owner_uid: uid, created_at: now })
      .returning('group_id')
      .executeTakeFirstOrThrow();
    await trx.insertInto('group_settings').values({ group_id: g.group_id }).execute();
    await trx
      .insertInto('group_members')
      .values([uid, ...others].map((m) => ({ group_id: g.group_id, uid: m, role: m === uid ? roles.owner : roles.member, joined_at: now })))
      .execute();
    const text = `${nameOf.get(uid)}邀请${others.map((m) => nameOf.get(m)).join('、')}加入了群聊`;
    const notice = await groupNotice(trx, g.group_id, uid, 'notice_new_member', text, now);
    return { groupId: g.group_id, notice };
  });
  await pushGroupNotice(db, bus, notice, base);
  return groupId;
}
