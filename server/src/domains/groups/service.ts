import type { Kysely, Transaction } from 'kysely';
import type { GroupDetail, GroupInviteFrame, GroupMember, GroupSettingKey, GroupSettings, StoredNoticeLabel } from '@lt/protocol';
import { groupSettingKeys, MAX_GROUP_MEMBERS, NOTICE_CODE } from '@lt/protocol';
import type { Clock } from '../../clock.ts';
import { fastPaths, type DB } from '../../db/database.ts';
import type { Database } from '../../db/schema.ts';
import { ownFilePath } from '../../http/files.ts';
import { indexedList } from '../../http/index-letter.ts';
import { badRequest } from '../../http/reply.ts';
import type { ToUrl } from '../../http/urls.ts';
import { fanOut, toPushMessage, type MessageRow } from '../../http/wire.ts';
import type { Bus } from '../../push/bus.ts';
import { mutualFriends } from '../friends/service.ts';
import { checkJoinCode } from './join-code.ts';

export const roles = { owner: 0, manager: 1, member: 2 } as const;
export const roleLabel = (role: number) => (role === roles.owner ? '群主' : role === roles.manager ? '管理员' : '群成员');

export const DEFAULT_GROUP_AVATAR = '/static/demo/group.png';
export const MAX_GROUP_NAME = 30;

/** Members of a group with the caller's remark for each (made in this group, else the friend remark), owner first, then managers, then by joining. */
async function membersOf(db: DB, viewer: number, groupId: number) {
  return db
    .selectFrom('group_members as gm')
    .innerJoin('users as u', 'u.id', 'gm.uid')
    .leftJoin('friends as fr', (j) => j.on('fr.uid', '=', viewer).onRef('fr.friend_uid', '=', 'gm.uid'))
    .leftJoin('group_remarks as gr', (j) => j.onRef('gr.group_id', '=', 'gm.group_id').on('gr.uid', '=', viewer).onRef('gr.to_uid', '=', 'gm.uid'))
    .select(['gm.uid', 'gm.role', 'gm.user_group_name', 'u.nickname', 'u.avatar'])
    .select((eb) => eb.fn.coalesce('gr.name', 'fr.beizhu').as('beizhu'))
    .where('gm.group_id', '=', groupId)
    .orderBy('gm.role')
    .orderBy('gm.id')
    .execute();
}

/**
 * The group as a member sees it, without its code image (`group_qrcode` empty): that carries the
 * group's picture URL, so the route makes it, and only while the group offers its code.
 */
export async function groupDetail(db: DB, uid: number, groupId: number): Promise<{ detail: GroupDetail; offersCode: boolean }> {
  const me = await membership(db, uid, groupId);
  const members = await membersOf(db, uid, groupId);
  const detail: GroupDetail = {
    group_id: groupId,
    group_name: me.group_name,
    group_avatar: me.group_avatar,
    group_notice: me.notice,
    group_qrcode: '',
    type_label: roleLabel(me.role),
    user_group_name: me.user_group_name,
    no_disturbing: me.no_disturbing,
    members_list: members.map((m) => ({ uid: m.uid, type: m.role, avatar: m.avatar, nickname: m.nickname, beizhu: m.beizhu ?? '' })),
  };
  return { detail, offersCode: me.allow_qrcode === 1 };
}

/** The member list; `search` keeps members whose nickname, group nickname or the caller's remark holds it. */
export async function groupMembers(db: DB, uid: number, groupId: number, search: string): Promise<GroupMember[]> {
  await membership(db, uid, groupId);
  const needle = search.trim().toLowerCase();
  // Groups are small enough to filter here, which also keeps LIKE patterns out of user input.
  return (await membersOf(db, uid, groupId))
    .filter((m) => !needle || [m.nickname, m.user_group_name, m.beizhu ?? ''].some((s) => s.toLowerCase().includes(needle)))
    .map((m) => ({
      uid: m.uid,
      type: m.role,
      beizhu: m.beizhu ?? '',
      user_group_name: m.user_group_name,
      user: { uid: m.uid, avatar: m.avatar, nickname: m.nickname },
    }));
}

export async function groupSettings(db: DB, uid: number, groupId: number): Promise<GroupSettings> {
  await membership(db, uid, groupId);
  const row = await db.selectFrom('group_settings').selectAll().where('group_id', '=', groupId).executeTakeFirstOrThrow();
  const out = {} as GroupSettings;
  for (const k of groupSettingKeys) out[k] = row[k] === 1 ? 1 : 0;
  return out;
}

/** Those of `uids` who are members of a live group that `uid` owns or manages. */
async function fellowsIManage(db: DB, uid: number, uids: readonly number[]): Promise<Set<number>> {
  const rows = await db
    .selectFrom('group_members as mine')
    .innerJoin('groups as g', 'g.group_id', 'mine.group_id')
    .innerJoin('group_members as other', 'other.group_id', 'mine.group_id')
    .select('other.uid')
    .distinct()
    .where('mine.uid', '=', uid)
    .where('mine.role', '<=', roles.manager)
    .where('g.dissolved', '=', 0)
    .where('other.uid', 'in', uids)
    .execute();
  return new Set(rows.map((r) => r.uid));
}

/**
 * Creates a group of the caller (its owner) and the chosen friends: members, default settings, a
 * conversation for everyone and a "joined" notice, all in one transaction; then pushes the notice.
 */
export async function createGroup(deps: GroupDeps, uid: number, name: string, memberUids: readonly number[]): Promise<number> {
  const { db, clock } = deps;
  const groupName = name.trim();
  if (!groupName) throw badRequest('请输入群名称');
  if ([...groupName].length > MAX_GROUP_NAME) throw badRequest(`群名称不能超过${MAX_GROUP_NAME}个字`);
  const others = [...new Set(memberUids)].filter((m) => m !== uid);
  if (others.length === 0) throw badRequest('请选择群成员');
  if (others.length + 1 > MAX_GROUP_MEMBERS) throw badRequest(`群成员不能超过${MAX_GROUP_MEMBERS}人`);
  const friends = await mutualFriends(db, uid, others);
  const strangers = others.filter((m) => !friends.has(m));
  // Copying a group's members into a new one ("一键复制新群") takes members who need not be friends:
  // fellow members of a group the caller owns or manages are allowed too.
  if (strangers.length && (await fellowsIManage(db, uid, strangers)).size !== strangers.length) throw badRequest('只能邀请好友入群');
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
  await pushGroupNotice(deps, notice);
  return groupId;
}

// ---- lists ----

export interface GroupEntry {
  group_id: number;
  group_name: string;
  group_avatar: string;
}

export type GroupListKind = 'created' | 'managed' | 'joined' | 'all';
const listRole: Record<GroupListKind, number | null> = { created: roles.owner, managed: roles.manager, joined: roles.member, all: null };

/** The caller's live groups of one role (or all of them), by the pinyin index letter of their names. One query. */
export async function groupList(db: DB, uid: number, kind: GroupListKind): Promise<Record<string, GroupEntry[]>> {
  let q = db
    .selectFrom('group_members as gm')
    .innerJoin('groups as g', 'g.group_id', 'gm.group_id')
    .select(['g.group_id', 'g.name', 'g.avatar'])
    .where('gm.uid', '=', uid)
    .where('g.dissolved', '=', 0);
  const role = listRole[kind];
  if (role !== null) q = q.where('gm.role', '=', role);
  const rows = await q.execute();
  return indexedList(
    rows.map((r) => ({ group_id: r.group_id, group_name: r.name, group_avatar: r.avatar })),
    (e) => e.group_name,
    (e) => e.group_id,
  );
}

// ---- rights ----

export const refusals = {
  notMember: '你不是该群成员',
  noGroup: '群聊不存在',
  adminOnly: '只有群主和管理员可以操作',
  ownerOnly: '只有群主可以操作',
  noInvite: '群主已关闭成员邀请',
  noEdit: '群主已关闭成员修改群资料',
  noQrcode: '该群未开启扫码入群',
  badCode: '二维码无效，请扫描群聊最新的二维码',
  expiredCode: '该群二维码已过期，请向群成员获取最新的二维码',
  noLook: '群主已关闭查看成员资料',
  notFriend: '只能邀请好友入群',
  alreadyIn: '你已在群中',
  allIn: '所选好友已在群中',
  noneChosen: '请选择要邀请的好友',
  applied: '已申请入群，请等待群主或管理员审核',
  noApply: '申请不存在或已处理',
  ownerLeave: '群主请先转让群主再退出',
  notAMember: '该用户不是群成员',
  full: `群成员不能超过${MAX_GROUP_MEMBERS}人`,
} as const;

type Db = Kysely<Database>;

/**
 * Holds the group's lock until `trx` ends. Every transaction that changes who is in a group, their
 * roles or its settings takes it first, so they take turns even where the database runs writers at
 * once: the member cap counts every joining, and no change decides on a state another is changing.
 */
export const lockGroup = (db: DB, trx: Transaction<Database>, groupId: number) => fastPaths(db).lock(trx, `group:${groupId}`);

/**
 * The one membership rule: `uid` is a member of the group and the group is not dissolved. Answers the
 * membership (role, group nickname, mute), the group with its settings, and the member's own card;
 * refused with `refusals.notMember` otherwise.
 */
export async function membership(db: Db, uid: number, groupId: number) {
  const me = await db
    .selectFrom('group_members as gm')
    .innerJoin('groups as g', 'g.group_id', 'gm.group_id')
    .innerJoin('group_settings as gs', 'gs.group_id', 'gm.group_id')
    .innerJoin('users as u', 'u.id', 'gm.uid')
    .selectAll('gs')
    .select([
      'gm.role',
      'gm.user_group_name',
      'gm.no_disturbing',
      'gm.cleared_msg_id',
      'g.name as group_name',
      'g.avatar as group_avatar',
      'g.notice',
      'g.owner_uid',
      'u.nickname',
      'u.avatar',
      'u.lx_num',
    ])
    .where('gm.group_id', '=', groupId)
    .where('gm.uid', '=', uid)
    .where('g.dissolved', '=', 0)
    .where('u.deleted_at', 'is', null)
    .executeTakeFirst();
  if (!me) throw badRequest(refusals.notMember);
  return me;
}

const isAdmin = (role: number) => role === roles.owner || role === roles.manager;

async function requireAdmin(db: Db, uid: number, groupId: number) {
  const me = await membership(db, uid, groupId);
  if (!isAdmin(me.role)) throw badRequest(refusals.adminOnly);
  return me;
}

async function requireOwner(db: Db, uid: number, groupId: number) {
  const me = await membership(db, uid, groupId);
  if (me.role !== roles.owner) throw badRequest(refusals.ownerOnly);
  return me;
}

async function nicknames(db: Db, uids: readonly number[]): Promise<Map<number, string>> {
  if (!uids.length) return new Map();
  const rows = await db.selectFrom('users').select(['id', 'nickname']).where('id', 'in', uids).execute();
  return new Map(rows.map((r) => [r.id, r.nickname]));
}
const joinNames = (names: Map<number, string>, uids: readonly number[]) => uids.map((u) => names.get(u) ?? '').join('、');

/** What the writes that push need: the database, the push bus, the clock and the URLs of pushed records. */
export interface GroupDeps {
  db: DB;
  bus: Bus;
  clock: Clock;
  pushUrl: ToUrl;
}

// ---- notices of a group ----

/** Points every member's conversation of a group at a new message: unread +1 except for the sender, hidden ones shown again. */
export async function upsertGroupChats(trx: Kysely<Database>, groupId: number, sender: number, msgId: number, now: number): Promise<void> {
  await trx
    .insertInto('chats')
    .columns(['uid', 'group_id', 'unread_num', 'last_msg_id', 'last_time'])
    .expression((eb) =>
      eb
        .selectFrom('group_members')
        .select((s) => [
          'group_members.uid',
          'group_members.group_id',
          s.case().when('group_members.uid', '=', sender).then(s.lit(0)).else(s.lit(1)).end().as('unread_num'),
          s.val(msgId).as('last_msg_id'),
          s.val(now).as('last_time'),
        ])
        .where('group_members.group_id', '=', groupId)
        // In one order, so two messages of a group lock its members' conversations one after the other.
        .orderBy('group_members.uid'),
    )
    .onConflict((oc) =>
      oc.columns(['uid', 'group_id']).doUpdateSet((eb) => ({
        unread_num: eb(eb.ref('chats.unread_num'), '+', eb.ref('excluded.unread_num')),
        last_msg_id: eb.ref('excluded.last_msg_id'),
        last_time: eb.ref('excluded.last_time'),
        hidden: 0,
      })),
    )
    .execute();
}

/** Stores a notice of a group (a member joined, settings changed…) and updates the members' conversations. */
export async function groupNotice(
  trx: Kysely<Database>,
  groupId: number,
  from: number,
  label: StoredNoticeLabel,
  content: string,
  now: number,
): Promise<MessageRow> {
  const msg = await trx
    .insertInto('messages')
    .values({ from_uid: from, to_uid: null, group_id: groupId, msg_type: NOTICE_CODE, label, content, body: null, duration: 0, created_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
  await upsertGroupChats(trx, groupId, from, msg.msg_id, now);
  return msg;
}

const senderOf = (db: Db, uid: number) =>
  db.selectFrom('users').select(['nickname', 'avatar', 'lx_num']).where('id', '=', uid).executeTakeFirstOrThrow();

/** Pushes a stored group notice to every member. */
export async function pushGroupNotice(deps: GroupDeps, row: MessageRow): Promise<void> {
  const members = await deps.db
    .selectFrom('group_members')
    .select(['uid', 'no_disturbing'])
    .where('group_id', '=', row.group_id!)
    .execute();
  const sender = await senderOf(deps.db, row.from_uid);
  fanOut(
    deps.bus,
    members.map((m) => ({ ...m, beizhu: '' })),
    (beizhu, mute) => toPushMessage({ row, sender, beizhu }, mute, deps.pushUrl),
  );
}

/** Pushes a stored notice to the members, and to `also` (people who just left and should learn it). */
async function pushNotice(deps: GroupDeps, row: MessageRow | null, also: readonly number[] = []): Promise<void> {
  if (!row) return;
  await pushGroupNotice(deps, row);
  if (also.length) deps.bus.publish(also, toPushMessage({ row, sender: await senderOf(deps.db, row.from_uid), beizhu: '' }, 0, deps.pushUrl));
}

/**
 * A notice for one person that is no chat row (an invitation, a request to approve): from nobody and
 * of no group conversation, so no open chat shows it; the notices screen and the badge reload on it.
 */
function pushPersonal(deps: GroupDeps, uids: readonly number[], label: GroupInviteFrame['msg_type'], groupId: number, content: string): void {
  if (!uids.length) return;
  deps.bus.publish(uids, {
    msg_type: label,
    msg_type_label: label,
    group_id: groupId,
    from_uid: 0,
    content,
    no_disturbing: 0,
    time: Math.floor(deps.clock.now() / 1000),
  });
}

async function adminsOf(db: Db, groupId: number): Promise<number[]> {
  const rows = await db.selectFrom('group_members').select('uid').where('group_id', '=', groupId).where('role', '<=', roles.manager).execute();
  return rows.map((r) => r.uid);
}

/**
 * Adds people to a group inside the caller's transaction, which holds the group's lock, and stores
 * the "joined" notice. Those who are members already are skipped; refused when the group would grow
 * past its limit or is gone.
 */
async function admit(trx: Db, groupId: number, uids: readonly number[], text: (joined: number[]) => string, from: number, now: number) {
  const live = await trx.selectFrom('groups').select('group_id').where('group_id', '=', groupId).where('dissolved', '=', 0).executeTakeFirst();
  if (!live) throw badRequest(refusals.noGroup);
  const existing = new Set(
    (await trx.selectFrom('group_members').select('uid').where('group_id', '=', groupId).execute()).map((r) => r.uid),
  );
  const joining = [...new Set(uids)].filter((u) => !existing.has(u));
  if (!joining.length) return null;
  if (existing.size + joining.length > MAX_GROUP_MEMBERS) throw badRequest(refusals.full);
  // A new member reads the history from his joining on: what came before is not his to see.
  const newest = await trx.selectFrom('messages').select((eb) => eb.fn.max('msg_id').as('id')).where('group_id', '=', groupId).executeTakeFirst();
  const seenFrom = Number(newest?.id ?? 0);
  await trx
    .insertInto('group_members')
    .values(joining.map((u) => ({ group_id: groupId, uid: u, role: roles.member, joined_at: now, cleared_msg_id: seenFrom })))
    .execute();
  // Waiting invitations and requests of the new members are settled by their joining.
  await trx.updateTable('group_applies').set({ status: 2 }).where('group_id', '=', groupId).where('uid', 'in', joining).where('status', '=', 0).execute();
  return groupNotice(trx, groupId, from, 'notice_new_member', text(joining), now);
}

/**
 * Stores a waiting application unless the same one waits already (the partial unique index decides,
 * without an error that would end the transaction); true when stored.
 */
async function addApply(trx: Db, groupId: number, uid: number, type: number, inviter: number | null, now: number): Promise<boolean> {
  const row = await trx
    .insertInto('group_applies')
    .values({ group_id: groupId, uid, type, inviter_uid: inviter, status: 0, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

const APPLY_JOIN = 1;
const APPLY_INVITE = 2;

// ---- invitations and joining ----

/**
 * Invites friends into a group. Current members in the list are skipped (the invite screen sends them
 * along). Without the right to add directly (a plain member while invitations need checking) the
 * owner and managers are asked; otherwise friends who accept invitations automatically join at once
 * and the others get an invitation to confirm.
 */
export async function inviteFriends(deps: GroupDeps, uid: number, groupId: number, uids: readonly number[]): Promise<string> {
  const { db, clock } = deps;
  const me = await membership(db, uid, groupId);
  if (me.role === roles.member && me.allow_invite !== 1) throw badRequest(refusals.noInvite);
  const wanted = [...new Set(uids)].filter((u) => u !== uid);
  if (!wanted.length) throw badRequest(refusals.noneChosen);
  const members = new Set(
    (await db.selectFrom('group_members').select('uid').where('group_id', '=', groupId).where('uid', 'in', wanted).execute()).map((r) => r.uid),
  );
  const targets = wanted.filter((u) => !members.has(u));
  if (!targets.length) throw badRequest(refusals.allIn);
  const friends = await mutualFriends(db, uid, targets);
  if (targets.some((u) => !friends.has(u))) throw badRequest(refusals.notFriend);

  const now = clock.now();
  if (me.role === roles.member && me.invite_need_check === 1) {
    const asked = await db.transaction().execute(async (trx) => {
      const out: number[] = [];
      for (const t of targets) if (await addApply(trx, groupId, t, APPLY_JOIN, uid, now)) out.push(t);
      return out;
    });
    const names = await nicknames(db, asked);
    pushPersonal(deps, await adminsOf(db, groupId), 'notice_group_invite', groupId, `${me.nickname}邀请${joinNames(names, asked)}加入${me.group_name}，请确认`);
    return '邀请已发送，等待群主或管理员确认';
  }
  return invitePeople(deps, groupId, uid, targets, now);
}

/** Adds at once those who accept invitations automatically; the others get an invitation to confirm. */
async function invitePeople(deps: GroupDeps, groupId: number, inviter: number, targets: readonly number[], now: number): Promise<string> {
  const { db } = deps;
  const auto = new Set(
    (await db.selectFrom('user_settings').select('uid').where('uid', 'in', targets).where('auto_invited', '=', 1).execute()).map((r) => r.uid),
  );
  const direct = targets.filter((u) => auto.has(u));
  const asking = targets.filter((u) => !auto.has(u));
  const names = await nicknames(db, [inviter, ...targets]);
  const { notice, invited } = await db.transaction().execute(async (trx) => {
    await lockGroup(db, trx, groupId);
    const notice = await admit(trx, groupId, direct, (joined) => `${names.get(inviter)}邀请${joinNames(names, joined)}加入了群聊`, inviter, now);
    const invited: number[] = [];
    for (const u of asking) if (await addApply(trx, groupId, u, APPLY_INVITE, inviter, now)) invited.push(u);
    return { notice, invited };
  });
  await pushNotice(deps, notice);
  const group = await db.selectFrom('groups').select('name').where('group_id', '=', groupId).executeTakeFirstOrThrow();
  pushPersonal(deps, invited, 'notice_group_invite', groupId, `${names.get(inviter)}邀请您进入群聊${group.name}`);
  return asking.length ? '邀请已发送，等待对方确认' : '邀请成功';
}

/**
 * A request to join from a scanned group code: joins at once, or waits for the owner or a manager
 * when joining needs checking. Only with the join code of that group's QR code, still in time.
 */
export async function applyJoin(deps: GroupDeps, secret: Buffer, uid: number, groupId: number, code: string): Promise<string> {
  const { db, clock } = deps;
  const check = checkJoinCode(secret, groupId, code, clock.now());
  if (check !== 'ok') throw badRequest(check === 'expired' ? refusals.expiredCode : refusals.badCode);
  const g = await db
    .selectFrom('groups as g')
    .innerJoin('group_settings as gs', 'gs.group_id', 'g.group_id')
    .leftJoin('group_members as gm', (j) => j.onRef('gm.group_id', '=', 'g.group_id').on('gm.uid', '=', uid))
    .select(['g.name', 'gs.allow_qrcode', 'gs.invite_need_check', 'gm.id as member_id'])
    .where('g.group_id', '=', groupId)
    .where('g.dissolved', '=', 0)
    .executeTakeFirst();
  if (!g) throw badRequest(refusals.noGroup);
  if (g.member_id !== null) throw badRequest(refusals.alreadyIn);
  if (g.allow_qrcode !== 1) throw badRequest(refusals.noQrcode);
  const now = clock.now();
  const names = await nicknames(db, [uid]);
  if (g.invite_need_check === 1) {
    const stored = await addApply(db, groupId, uid, APPLY_JOIN, null, now);
    if (!stored) throw badRequest(refusals.applied);
    pushPersonal(deps, await adminsOf(db, groupId), 'notice_group_invite', groupId, `${names.get(uid)}申请加入群聊${g.name}`);
    return '申请已提交，请等待群主或管理员审核';
  }
  const notice = await db.transaction().execute(async (trx) => {
    await lockGroup(db, trx, groupId);
    const joined = await admit(trx, groupId, [uid], () => `${names.get(uid)}通过扫描二维码加入了群聊`, uid, now);
    // A request beside this one let him in first.
    if (!joined) throw badRequest(refusals.alreadyIn);
    return joined;
  });
  await pushNotice(deps, notice);
  return '加入成功';
}

/**
 * Marks a waiting application handled, holding its group's lock from then on; the guard (who may
 * settle it) is part of the update.
 */
async function settle(db: DB, trx: Transaction<Database>, applyId: number, type: number, status: number, mayUid: number) {
  const row = await trx.selectFrom('group_applies').selectAll().where('id', '=', applyId).where('type', '=', type).executeTakeFirst();
  if (!row) throw badRequest(refusals.noApply);
  await lockGroup(db, trx, row.group_id);
  let q = trx.updateTable('group_applies').set({ status }).where('id', '=', applyId).where('status', '=', 0);
  q =
    type === APPLY_INVITE
      ? q.where('uid', '=', mayUid)
      : q.where('group_id', 'in', (eb) =>
          eb.selectFrom('group_members').select('group_id').where('uid', '=', mayUid).where('role', '<=', roles.manager),
        );
  const res = await q.executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw badRequest(refusals.noApply);
  const live = await trx.selectFrom('groups').select('dissolved').where('group_id', '=', row.group_id).executeTakeFirst();
  if (!live || live.dissolved) throw badRequest(refusals.noGroup);
  return row;
}

/** The invitee answers an invitation: 1 joins the group, anything else declines. */
export async function confirmInvitation(deps: GroupDeps, uid: number, applyId: number, accept: boolean): Promise<string> {
  const { db, clock } = deps;
  const now = clock.now();
  const { notice } = await db.transaction().execute(async (trx) => {
    const row = await settle(db, trx, applyId, APPLY_INVITE, accept ? 1 : 2, uid);
    if (!accept) return { notice: null };
    const names = await nicknames(trx, [uid, row.inviter_uid ?? uid]);
    const inviter = row.inviter_uid ?? uid;
    const notice = await admit(trx, row.group_id, [uid], () => `${names.get(inviter)}邀请${names.get(uid)}加入了群聊`, inviter, now);
    return { notice };
  });
  await pushNotice(deps, notice);
  return accept ? '已加入群聊' : '已拒绝';
}

/**
 * The owner or a manager answers a request to join. A member's invitation approved this way goes on
 * as an invitation from that member (the invitee may still have to confirm it).
 */
export async function confirmJoinRequest(deps: GroupDeps, uid: number, applyId: number, accept: boolean): Promise<string> {
  const { db, clock } = deps;
  const now = clock.now();
  const row = await db.transaction().execute(async (trx) => {
    const row = await settle(db, trx, applyId, APPLY_JOIN, accept ? 1 : 2, uid);
    if (row.inviter_uid === null && accept) {
      const names = await nicknames(trx, [row.uid]);
      const notice = await admit(trx, row.group_id, [row.uid], () => `${names.get(row.uid)}通过扫描二维码加入了群聊`, row.uid, now);
      return { ...row, notice };
    }
    return { ...row, notice: null };
  });
  if (!accept) return '已拒绝';
  if (row.inviter_uid !== null) {
    await invitePeople(deps, row.group_id, row.inviter_uid, [row.uid], now);
  } else {
    await pushNotice(deps, row.notice);
  }
  return '已同意';
}

export interface ApplyEntry {
  apply_id: number;
  status: number;
  type: number;
  friend: { uid: number; avatar: string; nickname: string; lx_num: string };
  group: { group_id: number; group_name: string; group_avatar: string };
  /** Unix seconds, for merging with friend requests. */
  add_time: number;
}

/**
 * The caller's group entries of the notices screen, newest first: invitations to the caller (type 2,
 * `friend` = who invites) and requests the caller may approve as owner or manager (type 1, `friend` =
 * who would join). One query.
 */
export async function groupApplies(db: DB, uid: number, limit = 200): Promise<ApplyEntry[]> {
  const rows = await db
    .selectFrom('group_applies as a')
    .innerJoin('groups as g', 'g.group_id', 'a.group_id')
    .leftJoin('group_members as me', (j) => j.onRef('me.group_id', '=', 'a.group_id').on('me.uid', '=', uid).on('me.role', '<=', roles.manager))
    .innerJoin('users as f', (j) =>
      j.on((eb) => eb(eb.ref('f.id'), '=', eb.case().when('a.type', '=', APPLY_INVITE).then(eb.ref('a.inviter_uid')).else(eb.ref('a.uid')).end())),
    )
    .select(['a.id', 'a.status', 'a.type', 'a.created_at', 'g.group_id', 'g.name', 'g.avatar as g_avatar', 'f.id as f_id', 'f.nickname', 'f.avatar', 'f.lx_num'])
    .where((eb) =>
      eb.or([
        eb.and([eb('a.type', '=', APPLY_INVITE), eb('a.uid', '=', uid)]),
        eb.and([eb('a.type', '=', APPLY_JOIN), eb('me.id', 'is not', null)]),
      ]),
    )
    .where('g.dissolved', '=', 0)
    .orderBy('a.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    apply_id: r.id,
    status: r.status,
    type: r.type,
    friend: { uid: r.f_id, avatar: r.avatar, nickname: r.nickname, lx_num: r.lx_num },
    group: { group_id: r.group_id, group_name: r.name, group_avatar: r.g_avatar },
    add_time: Math.floor(r.created_at / 1000),
  }));
}

// ---- details and own settings ----

export interface InfoEdit {
  name?: string;
  avatar?: string;
  notice?: string;
}
export const MAX_NOTICE = 1000;

/**
 * Edits name, avatar and notice. Only changed fields count (the details screen sends all three):
 * name and avatar need owner or manager unless members may edit; the notice needs owner or manager.
 */
export async function editInfo(deps: GroupDeps, uid: number, groupId: number, edit: InfoEdit): Promise<void> {
  const { db, clock } = deps;
  const set: { name?: string; avatar?: string; notice?: string } = {};
  const now = clock.now();
  const notice = await db.transaction().execute(async (trx) => {
    await lockGroup(db, trx, groupId);
    const me = await membership(trx, uid, groupId);
    if (edit.name !== undefined) {
      const name = edit.name.trim();
      if (!name) throw badRequest('请输入群名称');
      if ([...name].length > MAX_GROUP_NAME) throw badRequest(`群名称不能超过${MAX_GROUP_NAME}个字`);
      if (name !== me.group_name) set.name = name;
    }
    if (edit.avatar !== undefined && edit.avatar !== me.group_avatar) {
      const path = ownFilePath(edit.avatar);
      if (!path || !/\.(png|jpe?g|gif|webp)$/.test(path)) throw badRequest('群头像地址不正确，请重新上传');
      set.avatar = path;
    }
    if (edit.notice !== undefined && edit.notice !== me.notice) {
      if ([...edit.notice].length > MAX_NOTICE) throw badRequest(`群公告不能超过${MAX_NOTICE}个字`);
      set.notice = edit.notice;
    }
    if (!Object.keys(set).length) return null;
    if ((set.name !== undefined || set.avatar !== undefined) && !isAdmin(me.role) && me.allow_user_edit !== 1) throw badRequest(refusals.noEdit);
    if (set.notice !== undefined && !isAdmin(me.role)) throw badRequest(refusals.adminOnly);
    await trx.updateTable('groups').set(set).where('group_id', '=', groupId).execute();
    const what = [set.name !== undefined && `群名称为“${set.name}”`, set.avatar !== undefined && '群头像', set.notice !== undefined && '群公告']
      .filter(Boolean)
      .join('、');
    return groupNotice(trx, groupId, uid, 'notice_group_setting_edit', `${me.user_group_name || me.nickname}修改了${what}`, now);
  });
  await pushNotice(deps, notice);
}

export const MAX_GROUP_NICK = 20;

export async function editNickname(db: DB, uid: number, groupId: number, name: string): Promise<void> {
  const nick = name.trim();
  if ([...nick].length > MAX_GROUP_NICK) throw badRequest(`群昵称不能超过${MAX_GROUP_NICK}个字`);
  const res = await db
    .updateTable('group_members')
    .set({ user_group_name: nick })
    .where('group_id', '=', groupId)
    .where('uid', '=', uid)
    .where('group_id', 'in', (eb) => eb.selectFrom('groups').select('group_id').where('dissolved', '=', 0))
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw badRequest(refusals.notMember);
}

/** Switches the caller's do-not-disturb for the group over; returns the new value. */
export async function toggleMute(db: DB, uid: number, groupId: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await membership(trx, uid, groupId);
    await trx
      .updateTable('group_members')
      .set((eb) => ({ no_disturbing: eb.case().when('no_disturbing', '=', 0).then(eb.lit(1)).else(eb.lit(0)).end() }))
      .where('group_id', '=', groupId)
      .where('uid', '=', uid)
      .execute();
    const row = await trx.selectFrom('group_members').select('no_disturbing').where('group_id', '=', groupId).where('uid', '=', uid).executeTakeFirstOrThrow();
    return row.no_disturbing;
  });
}

/** The caller's remark for another member of the group; an empty text removes it. */
export async function setRemark(db: DB, uid: number, groupId: number, toUid: number, name: string): Promise<void> {
  const text = name.trim();
  if ([...text].length > MAX_GROUP_NICK) throw badRequest(`备注不能超过${MAX_GROUP_NICK}个字`);
  await db.transaction().execute(async (trx) => {
    await membership(trx, uid, groupId);
    const other = await trx.selectFrom('group_members').select('id').where('group_id', '=', groupId).where('uid', '=', toUid).executeTakeFirst();
    if (!other || toUid === uid) throw badRequest(refusals.notAMember);
    if (!text) {
      await trx.deleteFrom('group_remarks').where('group_id', '=', groupId).where('uid', '=', uid).where('to_uid', '=', toUid).execute();
      return;
    }
    await trx
      .insertInto('group_remarks')
      .values({ group_id: groupId, uid, to_uid: toUid, name: text })
      .onConflict((oc) => oc.columns(['group_id', 'uid', 'to_uid']).doUpdateSet({ name: text }))
      .execute();
  });
}

export interface MemberInfo {
  user: { uid: number; avatar: string; nickname: string; lx_num: string; add_from: number; beizhu: string };
  beizhu: string;
  no_disturbing: number;
  is_friends: number;
}

/** A member's profile inside the group; plain members see others only while the group allows it. */
export async function memberInfo(db: DB, uid: number, groupId: number, memberUid: number): Promise<MemberInfo> {
  const me = await membership(db, uid, groupId);
  if (me.role === roles.member && me.allow_look_info !== 1 && memberUid !== uid) throw badRequest(refusals.noLook);
  const r = await db
    .selectFrom('group_members as gm')
    .innerJoin('users as u', 'u.id', 'gm.uid')
    .leftJoin('friends as fr', (j) => j.on('fr.uid', '=', uid).onRef('fr.friend_uid', '=', 'gm.uid'))
    .leftJoin('group_remarks as gr', (j) => j.onRef('gr.group_id', '=', 'gm.group_id').on('gr.uid', '=', uid).onRef('gr.to_uid', '=', 'gm.uid'))
    .select(['u.id', 'u.avatar', 'u.nickname', 'u.lx_num', 'fr.id as fr_id', 'fr.beizhu as fr_beizhu', 'fr.add_from', 'fr.no_disturbing', 'gr.name as remark'])
    .where('gm.group_id', '=', groupId)
    .where('gm.uid', '=', memberUid)
    .executeTakeFirst();
  if (!r) throw badRequest(refusals.notAMember);
  const beizhu = r.remark || r.fr_beizhu || '';
  return {
    user: { uid: r.id, avatar: r.avatar, nickname: r.nickname, lx_num: r.lx_num, add_from: r.add_from ?? 0, beizhu },
    beizhu,
    no_disturbing: r.no_disturbing ? 1 : 0,
    is_friends: r.fr_id !== null ? 1 : 0,
  };
}

// ---- leaving, dissolving, clearing ----

/** Leaves a group; the owner must hand the group over first. With `del_on_leave` the conversation goes too. */
export async function leave(deps: GroupDeps, uid: number, groupId: number): Promise<void> {
  const { db, clock } = deps;
  const now = clock.now();
  const notice = await db.transaction().execute(async (trx) => {
    await lockGroup(db, trx, groupId);
    const me = await membership(trx, uid, groupId);
    if (me.role === roles.owner) throw badRequest(refusals.ownerLeave);
    await trx.deleteFrom('group_members').where('group_id', '=', groupId).where('uid', '=', uid).where('role', '<>', roles.owner).execute();
    await trx.deleteFrom('group_remarks').where('group_id', '=', groupId).where('uid', '=', uid).execute();
    const settings = await trx.selectFrom('user_settings').select('del_on_leave').where('uid', '=', uid).executeTakeFirst();
    if (settings?.del_on_leave === 1) await trx.deleteFrom('chats').where('uid', '=', uid).where('group_id', '=', groupId).execute();
    return groupNotice(trx, groupId, uid, 'notice_group_members_remove', `${me.user_group_name || me.nickname}退出了群聊`, now);
  });
  await pushNotice(deps, notice);
}

/** Dissolves the group (owner only): members are told, then the group answers nobody any more. */
export async function dissolve(deps: GroupDeps, uid: number, groupId: number): Promise<void> {
  const { db, clock } = deps;
  const now = clock.now();
  const notice = await db.transaction().execute(async (trx) => {
    await lockGroup(db, trx, groupId);
    await requireOwner(trx, uid, groupId);
    const notice = await groupNotice(trx, groupId, uid, 'notice_group_members_remove', '群主已解散该群', now);
    const res = await trx.updateTable('groups').set({ dissolved: 1 }).where('group_id', '=', groupId).where('owner_uid', '=', uid).where('dissolved', '=', 0).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw badRequest(refusals.ownerOnly);
    await trx.updateTable('group_applies').set({ status: 2 }).where('group_id', '=', groupId).where('status', '=', 0).execute();
    return notice;
  });
  await pushNotice(deps, notice);
}

/** Clears the group's history for the caller only (owner only): later pages start after the newest message. */
export async function clearHistory(db: DB, uid: number, groupId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await requireOwner(trx, uid, groupId);
    const newest = await trx.selectFrom('messages').select((eb) => eb.fn.max('msg_id').as('id')).where('group_id', '=', groupId).executeTakeFirst();
    await trx.updateTable('group_members').set({ cleared_msg_id: Number(newest?.id ?? 0) }).where('group_id', '=', groupId).where('uid', '=', uid).execute();
    await trx.updateTable('chats').set({ unread_num: 0 }).where('uid', '=', uid).where('group_id', '=', groupId).execute();
  });
}

// ---- administration ----

/** Sets the managers to exactly `uids` (owner only); members named are checked to be members. */
export async function setManagers(deps: GroupDeps, uid: number, groupId: number, uids: readonly number[]): Promise<void> {
  const { db, clock } = deps;
  const wanted = [...new Set(uids)];
  const now = clock.now();
  const notice = await db.transaction().execute(async (trx) => {
    await lockGroup(db, trx, groupId);
    const me = await requireOwner(trx, uid, groupId);
    const rows = await trx.selectFrom('group_members').select(['uid', 'role']).where('group_id', '=', groupId).execute();
    const roleOf = new Map(rows.map((r) => [r.uid, r.role]));
    if (wanted.some((u) => !roleOf.has(u))) throw badRequest(refusals.notAMember);
    if (wanted.includes(uid)) throw badRequest('群主不能设为管理员');
    const added = wanted.filter((u) => roleOf.get(u) === roles.member);
    const dropped = rows.filter((r) => r.role === roles.manager && !wanted.includes(r.uid)).map((r) => r.uid);
    if (!added.length && !dropped.length) return null;
    if (added.length) await trx.updateTable('group_members').set({ role: roles.manager }).where('group_id', '=', groupId).where('uid', 'in', added).where('role', '=', roles.member).execute();
    if (dropped.length) await trx.updateTable('group_members').set({ role: roles.member }).where('group_id', '=', groupId).where('uid', 'in', dropped).where('role', '=', roles.manager).execute();
    const names = await nicknames(trx, [...added, ...dropped]);
    const parts = [added.length && `将${joinNames(names, added)}设为管理员`, dropped.length && `取消了${joinNames(names, dropped)}的管理员`].filter(Boolean);
    return groupNotice(trx, groupId, uid, 'notice_group_setting_edit', `${me.user_group_name || me.nickname}${parts.join('，')}`, now);
  });
  await pushNotice(deps, notice);
}

/** Hands the group to another member (owner only); the old owner becomes a plain member. */
export async function transferOwner(deps: GroupDeps, uid: number, groupId: number, to: number): Promise<void> {
  const { db, clock } = deps;
  const now = clock.now();
  const notice = await db.transaction().execute(async (trx) => {
    await lockGroup(db, trx, groupId);
    const me = await requireOwner(trx, uid, groupId);
    if (to === uid) throw badRequest('你已经是群主');
    const res = await trx.updateTable('groups').set({ owner_uid: to }).where('group_id', '=', groupId).where('owner_uid', '=', uid).where('dissolved', '=', 0).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw badRequest(refusals.ownerOnly);
    const up = await trx.updateTable('group_members').set({ role: roles.owner }).where('group_id', '=', groupId).where('uid', '=', to).executeTakeFirst();
    if (Number(up.numUpdatedRows) !== 1) throw badRequest(refusals.notAMember);
    await trx.updateTable('group_members').set({ role: roles.member }).where('group_id', '=', groupId).where('uid', '=', uid).execute();
    const names = await nicknames(trx, [to]);
    return groupNotice(trx, groupId, uid, 'notice_group_owner_change', `${me.user_group_name || me.nickname}将群主转让给了${names.get(to)}`, now);
  });
  await pushNotice(deps, notice);
}

/** Writes the nine flags (owner and managers); a notice only when something changed. */
export async function saveSettings(deps: GroupDeps, uid: number, groupId: number, flags: GroupSettings): Promise<void> {
  const { db, clock } = deps;
  const now = clock.now();
  const notice = await db.transaction().execute(async (trx) => {
    await lockGroup(db, trx, groupId);
    const me = await requireAdmin(trx, uid, groupId);
    const set: Partial<Record<GroupSettingKey, number>> = {};
    for (const k of groupSettingKeys) if (me[k] !== flags[k]) set[k] = flags[k];
    if (!Object.keys(set).length) return null;
    await trx.updateTable('group_settings').set(set).where('group_id', '=', groupId).execute();
    return groupNotice(trx, groupId, uid, 'notice_group_setting_edit', `${me.user_group_name || me.nickname}修改了群设置`, now);
  });
  await pushNotice(deps, notice);
}

/**
 * Removes members: the owner anyone but himself, a manager plain members only. The guard is part of
 * the delete; asking for anyone it may not remove refuses the whole request.
 */
export async function removeMembers(deps: GroupDeps, uid: number, groupId: number, uids: readonly number[]): Promise<void> {
  const { db, clock } = deps;
  const wanted = [...new Set(uids)];
  if (!wanted.length) throw badRequest('请选择要移出的成员');
  if (wanted.includes(uid)) throw badRequest('不能移出自己');
  const now = clock.now();
  const notice = await db.transaction().execute(async (trx) => {
    await lockGroup(db, trx, groupId);
    const me = await requireAdmin(trx, uid, groupId);
    const res = await trx
      .deleteFrom('group_members')
      .where('group_id', '=', groupId)
      .where('uid', 'in', wanted)
      .where('role', '>', me.role)
      .executeTakeFirst();
    if (Number(res.numDeletedRows) !== wanted.length) {
      throw badRequest(me.role === roles.owner ? refusals.notAMember : '管理员只能移出普通成员');
    }
    await trx.deleteFrom('group_remarks').where('group_id', '=', groupId).where((eb) => eb.or([eb('uid', 'in', wanted), eb('to_uid', 'in', wanted)])).execute();
    const names = await nicknames(trx, wanted);
    return groupNotice(trx, groupId, uid, 'notice_group_members_remove', `${me.user_group_name || me.nickname}将${joinNames(names, wanted)}移出了群聊`, now);
  });
  await pushNotice(deps, notice, wanted);
}

/**
 * Who may take red packets: type 1 with members → only those (can_get_redpack 0); type 0 → everybody
 * (can_get_redpack 1). Owner and managers.
 */
export async function appointTakers(deps: GroupDeps, uid: number, groupId: number, type: number, uids: readonly number[]): Promise<void> {
  const { db, clock } = deps;
  const chosen = [...new Set(uids)];
  if (type === 1 && !chosen.length) throw badRequest('请选择可以领取红包的成员');
  const now = clock.now();
  const notice = await db.transaction().execute(async (trx) => {
    await lockGroup(db, trx, groupId);
    const me = await requireAdmin(trx, uid, groupId);
    if (type === 1) {
      const n = await trx.selectFrom('group_members').select((eb) => eb.fn.countAll<number>().as('n')).where('group_id', '=', groupId).where('uid', 'in', chosen).executeTakeFirstOrThrow();
      if (Number(n.n) !== chosen.length) throw badRequest(refusals.notAMember);
    }
    await trx
      .updateTable('group_members')
      .set((eb) => ({ redpack_allowed: type === 1 ? eb.case().when('uid', 'in', chosen).then(eb.lit(1)).else(eb.lit(0)).end() : eb.val(0) }))
      .where('group_id', '=', groupId)
      .execute();
    await trx.updateTable('group_settings').set({ can_get_redpack: type === 1 ? 0 : 1 }).where('group_id', '=', groupId).execute();
    return groupNotice(trx, groupId, uid, 'notice_group_setting_edit', `${me.user_group_name || me.nickname}修改了群设置`, now);
  });
  await pushNotice(deps, notice);
}

/** True when the member may take the group's red packets now (everybody, or designated). */
export async function mayTakeRedPacket(db: Db, groupId: number, uid: number): Promise<boolean> {
  const r = await db
    .selectFrom('group_members as gm')
    .innerJoin('group_settings as gs', 'gs.group_id', 'gm.group_id')
    .select(['gs.can_get_redpack', 'gm.redpack_allowed'])
    .where('gm.group_id', '=', groupId)
    .where('gm.uid', '=', uid)
    .executeTakeFirst();
  return !!r && (r.can_get_redpack === 1 || r.redpack_allowed === 1);
}
