import type { Kysely, Transaction } from 'kysely';
import { NOTICE_CODE, type FriendEntry, type IndexedList, type PublicUser } from '@lt/protocol';
import type { Clock } from '../../clock.ts';
import type { Limits } from '../../config.ts';
import { fastPaths, isUniqueViolation, type DB } from '../../db/database.ts';
import type { Database } from '../../db/schema.ts';
import { indexedList } from '../../http/index-letter.ts';
import { ApiError, badRequest } from '../../http/reply.ts';
import { takeSlot } from '../../security/limits.ts';
import type { ToUrl } from '../../http/urls.ts';
import { toPushMessage, type MessageRow } from '../../http/wire.ts';
import type { Bus } from '../../push/bus.ts';

export const NOT_FOUND = '未找到该用户';

/** Add-source codes of a friendship. */
export const addFrom = { phone: 1, lxNum: 2, group: 3, scan: 4, card: 5 } as const;

/** The setting of the asked user that allows each add-source. */
const wayOf = {
  [addFrom.phone]: 'add_with_phone',
  [addFrom.lxNum]: 'add_with_lx_num',
  [addFrom.group]: 'add_with_group',
  [addFrom.scan]: 'add_with_qrcode',
  [addFrom.card]: 'add_with_invite',
} as const;

export const applyStatus = { waiting: 0, accepted: 1, void: 2 } as const;

export const texts = {
  self: '不能添加自己为好友',
  noUser: '用户不存在',
  already: '对方已经是你的好友',
  pending: '已发送过好友申请，请等待对方确认',
  theyBlock: '对方拒绝了你的好友申请',
  youBlock: '你已将对方加入黑名单，请先移出黑名单',
  wayClosed: '对方设置了不允许通过此方式添加',
  badSource: '添加来源不正确',
  sent: '好友申请已发送',
  added: '添加成功',
  noApply: '好友申请不存在',
  handled: '该好友申请已处理',
  accepted: '已同意',
  refused: '已拒绝',
  notFriend: '对方不是你的好友',
  deleted: '删除成功',
  blackSelf: '不能将自己加入黑名单',
  blackAlready: '对方已在黑名单中',
  blacked: '已加入黑名单',
  notBlacked: '对方不在黑名单中',
  unblacked: '已移出黑名单',
  passContent: '我们已经是好友了，现在开始聊天吧',
  searchMinute: '搜索过于频繁，请稍后再试',
  searchDay: '今日搜索次数已达上限，请明天再试',
} as const;

/** What the write paths need: the database, the push bus, the clock and the URLs of pushed records. */
export interface FriendDeps {
  db: DB;
  bus: Bus;
  clock: Clock;
  pushUrl: ToUrl;
}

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

// ---- list and search ----

/**
 * The caller's friends by index letter of the name the caller sees (remark, else nickname). One
 * query; users the caller has blocked are listed on the blacklist instead.
 */
export async function friendList(db: DB, uid: number): Promise<IndexedList<FriendEntry>> {
  const rows = await db
    .selectFrom('friends as f')
    .innerJoin('users as u', 'u.id', 'f.friend_uid')
    .leftJoin('blacklist as b', (j) => j.onRef('b.uid', '=', 'f.uid').onRef('b.blocked_uid', '=', 'f.friend_uid'))
    .select(['u.id', 'u.lx_num', 'u.avatar', 'u.nickname', 'f.beizhu'])
    .where('f.uid', '=', uid)
    .where('u.deleted_at', 'is', null)
    .where('b.id', 'is', null)
    .execute();
  return indexedList(
    rows.map((r) => ({ uid: r.id, lx_num: r.lx_num, avatar: r.avatar, nickname: r.beizhu || r.nickname })),
    (e) => e.nickname,
    (e) => e.uid,
  );
}

/** A found user as the profile screens read it: the public fields, plus the caller's own source code and mute. */
export type FoundUser = PublicUser & { add_from: number; no_disturbing: number };

/**
 * Counts one search of the caller: at most `searchPerMinute` a minute and `searchPerDay` a day, so
 * no client can walk through phone numbers to learn who has an account.
 */
export async function takeSearch(db: DB, clock: Clock, limits: Limits, uid: number): Promise<void> {
  const MINUTE = 60_000;
  const minute = { ms: MINUTE, max: limits.searchPerMinute, text: texts.searchMinute };
  const day = { ms: 24 * 60 * MINUTE, max: limits.searchPerDay, text: texts.searchDay };
  const full = await takeSlot(db, `search:${uid}`, clock.now(), [day, minute]);
  if (full) throw new ApiError(429, full.text);
}

/**
 * Finds a user by account number or phone. Strangers are found only in the ways their settings allow
 * (`add_with_lx_num`, `add_with_phone`); friends, and users the caller has blocked (so the profile
 * can take them off the list), are always found. Null when nobody is.
 */
export async function searchUser(db: DB, uid: number, search: string): Promise<FoundUser | null> {
  const text = search.trim();
  if (!text) throw badRequest('请输入账号或手机号');
  const rows = await db
    .selectFrom('users')
    .innerJoin('user_settings', 'user_settings.uid', 'users.id')
    .leftJoin('friends', (j) => j.onRef('friends.friend_uid', '=', 'users.id').on('friends.uid', '=', uid))
    .leftJoin('blacklist', (j) => j.onRef('blacklist.blocked_uid', '=', 'users.id').on('blacklist.uid', '=', uid))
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
      'friends.add_from',
      'friends.no_disturbing',
      'friends.beizhu',
      'blacklist.id as block_row',
    ])
    .where('users.deleted_at', 'is', null)
    .where((eb) => eb.or([eb('users.lx_num', '=', text), eb('users.phone', '=', text)]))
    .execute();
  for (const r of rows) {
    const isFriend = r.friend_row !== null;
    const allowed =
      isFriend ||
      r.block_row !== null ||
      r.id === uid ||
      (r.lx_num === text && r.add_with_lx_num === 1) ||
      (r.phone === text && r.add_with_phone === 1);
    if (!allowed) continue;
    return {
      uid: r.id,
      lx_num: r.lx_num,
      nickname: r.nickname,
      avatar: r.avatar,
      sex: r.sex,
      signature: r.signature,
      is_firends: isFriend ? 1 : 0,
      add_from: r.add_from ?? 0,
      no_disturbing: r.no_disturbing ? 1 : 0,
    };
  }
  return null;
}

// ---- requests ----

interface Person {
  id: number;
  nickname: string;
  avatar: string;
  lx_num: string;
}

async function livePerson(db: Kysely<Database>, uid: number): Promise<Person | undefined> {
  return db.selectFrom('users').select(['id', 'nickname', 'avatar', 'lx_num']).where('id', '=', uid).where('deleted_at', 'is', null).executeTakeFirst();
}

/**
 * Holds the lock of the relation between two users until `trx` ends: adding, accepting, deleting
 * and blocking between the same two take turns, so none decides on what another is changing.
 */
export const lockPair = (db: DB, trx: Transaction<Database>, a: number, b: number) => fastPaths(db).lock(trx, `pair:${Math.min(a, b)}:${Math.max(a, b)}`);

/** Which side blocks the other, if any: one query for both directions. */
async function blockBetween(db: Kysely<Database>, a: number, b: number): Promise<'a' | 'b' | null> {
  const rows = await db
    .selectFrom('blacklist')
    .select('uid')
    .where((eb) => eb.or([eb.and([eb('uid', '=', a), eb('blocked_uid', '=', b)]), eb.and([eb('uid', '=', b), eb('blocked_uid', '=', a)])]))
    .execute();
  if (rows.some((r) => r.uid === a)) return 'a';
  return rows.length ? 'b' : null;
}

/** Waiting requests between two users, in either direction, are closed (they became friends, or one blocked the other). */
export async function voidRequests(trx: Kysely<Database>, a: number, b: number, status: number = applyStatus.void): Promise<void> {
  // One statement per direction: SQLite's planner fails on an OR over the columns of the partial
  // index while updating the column of its condition.
  for (const [from, to] of [
    [a, b],
    [b, a],
  ]) {
    await trx.updateTable('friend_applies').set({ status }).where('uid', '=', from).where('friend_uid', '=', to).where('status', '=', applyStatus.waiting).execute();
  }
}

/**
 * The friendship starts a conversation: a "notice_friends_apply_pass" notice from `from` to `to`
 * is stored and both conversations point at it (shown again when hidden).
 */
async function openConversation(trx: Transaction<Database>, from: number, to: number, now: number): Promise<MessageRow> {
  const msg = await trx
    .insertInto('messages')
    .values({
      from_uid: from,
      to_uid: to,
      group_id: null,
      msg_type: NOTICE_CODE,
      label: 'notice_friends_apply_pass',
      content: texts.passContent,
      body: null,
      duration: 0,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('chats')
    .values([
      { uid: from, friend_uid: to, group_id: null, unread_num: 0, last_msg_id: msg.msg_id, last_time: now },
      { uid: to, friend_uid: from, group_id: null, unread_num: 0, last_msg_id: msg.msg_id, last_time: now },
    ])
    .onConflict((oc) =>
      oc.columns(['uid', 'friend_uid']).doUpdateSet((eb) => ({
        last_msg_id: eb.ref('excluded.last_msg_id'),
        last_time: eb.ref('excluded.last_time'),
        hidden: 0,
      })),
    )
    .execute();
  return msg;
}

function pushPass({ bus, pushUrl }: FriendDeps, row: MessageRow, from: Person, to: Person): void {
  const record = toPushMessage({ row, sender: { nickname: from.nickname, avatar: from.avatar, lx_num: from.lx_num }, beizhu: '' }, 0, pushUrl);
  bus.publish([to.id], record);
  // The accepting side hears it too, on its other devices and its open contact list.
  bus.publish([from.id], record);
}

/**
 * Asks `target` to become the caller's friend, or makes them friends at once when the target does
 * not check requests (`add_check` 0). Refused: oneself, a gone user, an existing friend, a block in
 * either direction, a way of adding the target has switched off, a second waiting request.
 */
export async function addFriend(deps: FriendDeps, uid: number, target: number, from: number | undefined): Promise<string> {
  const { db, bus, clock } = deps;
  if (target === uid) throw badRequest(texts.self);
  if (from !== undefined && !(from in wayOf)) throw badRequest(texts.badSource);
  const now = clock.now();
  type Outcome = { kind: 'friends'; me: Person; them: Person; msg: MessageRow } | { kind: 'asked'; me: Person; them: Person; applyId: number };
  const outcome = await db.transaction().execute(async (trx): Promise<Outcome> => {
    await lockPair(db, trx, uid, target);
    const [me, them] = await Promise.all([livePerson(trx, uid), livePerson(trx, target)]);
    if (!me || !them) throw badRequest(texts.noUser);
    const block = await blockBetween(trx, uid, target);
    if (block === 'a') throw badRequest(texts.youBlock);
    if (block === 'b') throw badRequest(texts.theyBlock);
    const rows = await trx
      .selectFrom('friends')
      .select('uid')
      .where((eb) => eb.or([eb.and([eb('uid', '=', uid), eb('friend_uid', '=', target)]), eb.and([eb('uid', '=', target), eb('friend_uid', '=', uid)])]))
      .execute();
    if (rows.length === 2) throw badRequest(texts.already);
    const settings = await trx.selectFrom('user_settings').selectAll().where('uid', '=', target).executeTakeFirstOrThrow();
    // Only the address book adds without a source, and it finds people by their phone numbers: a
    // request without one needs that way open, so leaving the field out opens no closed way.
    const way = from === undefined ? 'add_with_phone' : wayOf[from as keyof typeof wayOf];
    if (settings[way] !== 1) throw badRequest(texts.wayClosed);
    if (settings.add_check === 0) {
      await befriend(trx, now, uid, target, from ?? 0);
      await voidRequests(trx, uid, target, applyStatus.accepted);
      return { kind: 'friends', me, them, msg: await openConversation(trx, target, uid, now) };
    }
    try {
      const { id } = await trx
        .insertInto('friend_applies')
        .values({ uid, friend_uid: target, add_from: from ?? 0, status: applyStatus.waiting, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { kind: 'asked', me, them, applyId: id };
    } catch (err) {
      if (isUniqueViolation(err)) throw badRequest(texts.pending);
      throw err;
    }
  });
  if (outcome.kind === 'friends') {
    pushPass(deps, outcome.msg, outcome.them, outcome.me);
    return texts.added;
  }
  const { me } = outcome;
  bus.publish([target], {
    msg_type: 'notice_friends_apply',
    msg_type_label: 'notice_friends_apply',
    apply_id: outcome.applyId,
    content: `${me.nickname}请求添加你为好友`,
    from_uid: uid,
    to_uid: target,
    to_group_id: '',
    from_user_nickname: me.nickname,
    from_user_avatar: deps.pushUrl(me.avatar),
    from_user_lx_num: me.lx_num,
    from_user_nickname_beizhu: '',
    no_disturbing: 0,
    time: Math.floor(now / 1000),
  });
  return texts.sent;
}

/**
 * Answers a request made to the caller: type 1 accepts (friends both ways, a conversation opened,
 * the asker told), type 2 refuses. A request is answered once; a block in either direction refuses
 * the acceptance.
 */
export async function confirmFriend(deps: FriendDeps, uid: number, applyId: number, accept: boolean): Promise<string> {
  const { db, clock } = deps;
  const now = clock.now();
  const done = await db.transaction().execute(async (trx) => {
    const apply = await trx.selectFrom('friend_applies').selectAll().where('id', '=', applyId).where('friend_uid', '=', uid).executeTakeFirst();
    if (!apply) throw badRequest(texts.noApply);
    await lockPair(db, trx, uid, apply.uid);
    const res = await trx
      .updateTable('friend_applies')
      .set({ status: accept ? applyStatus.accepted : applyStatus.void })
      .where('id', '=', applyId)
      .where('status', '=', applyStatus.waiting)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw badRequest(texts.handled);
    if (!accept) return null;
    const [me, asker] = await Promise.all([livePerson(trx, uid), livePerson(trx, apply.uid)]);
    if (!me || !asker) throw badRequest(texts.noUser);
    const block = await blockBetween(trx, uid, apply.uid);
    if (block === 'a') throw badRequest(texts.youBlock);
    if (block === 'b') throw badRequest(texts.theyBlock);
    await befriend(trx, now, apply.uid, uid, apply.add_from);
    await voidRequests(trx, uid, apply.uid, applyStatus.accepted);
    await trx.insertInto('notices').values({ uid: apply.uid, content: `${me.nickname}通过了你的好友申请`, created_at: now }).execute();
    return { me, asker, msg: await openConversation(trx, uid, apply.uid, now) };
  });
  if (!done) return texts.refused;
  pushPass(deps, done.msg, done.me, done.asker);
  return texts.accepted;
}

/** Ends a friendship in both directions and hides both conversations (history stays). */
export async function deleteFriend(deps: FriendDeps, uid: number, friend: number): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    await lockPair(deps.db, trx, uid, friend);
    const res = await trx.deleteFrom('friends').where('uid', '=', uid).where('friend_uid', '=', friend).executeTakeFirst();
    if (Number(res.numDeletedRows) === 0) throw badRequest(texts.notFriend);
    await trx.deleteFrom('friends').where('uid', '=', friend).where('friend_uid', '=', uid).execute();
    await trx
      .updateTable('chats')
      .set({ hidden: 1, unread_num: 0, is_top: 0 })
      .where((eb) => eb.or([eb.and([eb('uid', '=', uid), eb('friend_uid', '=', friend)]), eb.and([eb('uid', '=', friend), eb('friend_uid', '=', uid)])]))
      .execute();
    await voidRequests(trx, uid, friend);
  });
}

/** Switches the caller's do-not-disturb for one friend; answers the new state. */
export async function toggleFriendMute(db: DB, uid: number, friend: number): Promise<number> {
  const row = await db
    .updateTable('friends')
    .set((eb) => ({ no_disturbing: eb.case().when('no_disturbing', '=', 0).then(eb.lit(1)).else(eb.lit(0)).end() }))
    .where('uid', '=', uid)
    .where('friend_uid', '=', friend)
    .returning('no_disturbing')
    .executeTakeFirst();
  if (!row) throw badRequest(texts.notFriend);
  return row.no_disturbing;
}
