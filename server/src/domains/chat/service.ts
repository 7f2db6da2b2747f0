import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely, Selectable, Transaction } from 'kysely';
import {
  groupLabels,
  kindCodes,
  NOTICE_CODE,
  privateLabels,
  type ChatMessage,
  type Conversation,
  type KindName,
} from '@lt/protocol';
import type { Clock } from '../../clock.ts';
import { staticDir } from '../../config.ts';
import type SQLite from 'better-sqlite3';
import { rawConnection, tablesStamp, type DB } from '../../db/database.ts';
import type { Database, MessagesTable } from '../../db/schema.ts';
import { badRequest } from '../../http/reply.ts';
import type { Bus } from '../../push/bus.ts';
import { absoluteUrl } from '../users/service.ts';
import { uploadsDir } from '../uploads/routes.ts';
import { checkContent, groupSendKinds, privateSendKinds } from './content.ts';
import type { CommitQueue } from './commit.ts';

export type MessageRow = Selectable<MessagesTable>;

/** What a send needs from outside: the database, the push bus, the clock and where our files live. */
export interface ChatDeps {
  db: DB;
  bus: Bus;
  clock: Clock;
  dataDir: string;
  /** Shares commits between sends that arrive together; each send alone when absent. */
  commits?: CommitQueue;
}

const inTransaction = <T>(deps: ChatDeps, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> =>
  deps.commits ? deps.commits.run(work) : deps.db.transaction().execute(work);

/** Where the request came from: its base URL makes our paths absolute and marks our own file URLs. */
export interface Origin {
  base: string;
}

export const texts = {
  notFriend: '对方还不是你的好友，请先添加好友',
  blocked: '消息已发出，但被对方拒收了',
  notMember: '你不是该群成员',
  muted: '全员禁言中',
  noChat: '会话不存在',
  noMessage: '消息不存在',
  badCard: '只能发送好友的名片',
} as const;

const kindByCode = new Map<number, KindName>(Object.entries(kindCodes).map(([k, v]) => [v, k as KindName]));

export function labelOf(code: number, isGroup: boolean): string {
  const kind = kindByCode.get(code);
  const table: Partial<Record<KindName, string>> = isGroup ? groupLabels : privateLabels;
  const label = kind && table[kind];
  if (!label) throw badRequest('不支持的消息类型');
  return label;
}

/** The sender as the reader sees it: the name is the group nickname in groups, when one is set. */
export interface SenderView {
  nickname: string;
  avatar: string;
  lx_num: string;
}

const FILE_KINDS = new Set([2, 3, 4, 5]);

function recordOf(row: MessageRow, sender: SenderView, beizhu: string, base: string): ChatMessage {
  const out: ChatMessage = {
    msg_id: row.msg_id,
    msg_type: row.msg_type,
    msg_type_label: row.label,
    content: FILE_KINDS.has(row.msg_type) ? absoluteUrl(base, row.content) : row.content,
    duration: row.duration,
    from_uid: row.from_uid,
    to_uid: row.to_uid ?? '',
    to_group_id: row.group_id ?? '',
    from_user_nickname: sender.nickname,
    from_user_avatar: absoluteUrl(base, sender.avatar),
    from_user_lx_num: sender.lx_num,
    from_user_nickname_beizhu: beizhu,
    time: Math.floor(row.created_at / 1000),
  };
  if (row.body) {
    const body = JSON.parse(row.body) as Record<string, unknown>;
    if (typeof body.avatar === 'string') body.avatar = absoluteUrl(base, body.avatar);
    out.body = body as ChatMessage['body'];
  }
  return out;
}

/** A record of a history page: the kind code in `msg_type`, the label beside it. */
export function toHistoryRecord(row: MessageRow, sender: SenderView, beizhu: string, base: string): ChatMessage {
  return recordOf(row, sender, beizhu, base);
}

/** A pushed record: the label in `msg_type` too, and the receiver's own mute of the conversation. */
export function toPushRecord(row: MessageRow, sender: SenderView, beizhu: string, noDisturbing: number, base: string): ChatMessage {
  return { ...recordOf(row, sender, beizhu, base), msg_type: row.label, no_disturbing: noDisturbing ? 1 : 0 };
}

interface Receiver {
  uid: number;
  beizhu: string;
  no_disturbing: number;
}

/** Pushes one message to many receivers, encoding it once per distinct (remark, mute) pair. */
function fanOut(bus: Bus, receivers: readonly Receiver[], build: (beizhu: string, noDisturbing: number) => object): void {
  const groups = new Map<string, { beizhu: string; mute: number; uids: number[] }>();
  for (const r of receivers) {
    const mute = r.no_disturbing ? 1 : 0;
    const key = `${mute}\u0000${r.beizhu}`;
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { beizhu: r.beizhu, mute, uids: [] }));
    g.uids.push(r.uid);
  }
  for (const g of groups.values()) bus.publish(g.uids, build(g.beizhu, g.mute));
}

export interface SendRequest {
  msg_type: number;
  content: string;
  duration?: number;
}

function fileExists(dataDir: string, path: string): boolean {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return existsSync(path.startsWith('/uploads/') ? join(uploadsDir(dataDir), name) : join(staticDir, 'demo', name));
}

function checkSend(deps: ChatDeps, origin: Origin, kinds: readonly number[], req: SendRequest) {
  if (!kinds.includes(req.msg_type)) throw badRequest('不支持的消息类型');
  const checked = checkContent(req.msg_type, req.content, req.duration, [origin.base]);
  if (FILE_KINDS.has(req.msg_type) && !fileExists(deps.dataDir, checked.content)) throw badRequest('文件不存在，请重新上传');
  return checked;
}

/** The card of kind 10: a friend of the sender, filled in by the server. */
async function cardBody(db: Kysely<Database>, sender: number, cardUid: number): Promise<string> {
  const card = await db
    .selectFrom('friends')
    .innerJoin('users', 'users.id', 'friends.friend_uid')
    .select(['users.id', 'users.nickname', 'users.avatar', 'users.lx_num'])
    .where('friends.uid', '=', sender)
    .where('friends.friend_uid', '=', cardUid)
    .where('users.deleted_at', 'is', null)
    .executeTakeFirst();
  if (!card) throw badRequest(texts.badCard);
  return JSON.stringify({ avatar: card.avatar, nickname: card.nickname, uid: card.id, lx_num: card.lx_num });
}

type Relation = NonNullable<Awaited<ReturnType<typeof readRelation>>>;

/** The sender's card and both sides of the friendship, as one send needs them. */
function readRelation(db: DB, sender: number, to: number) {
  return db
    .selectFrom('users as s')
    .innerJoin('users as r', (j) => j.on('r.id', '=', to).on('r.deleted_at', 'is', null))
    .leftJoin('friends as mine', (j) => j.onRef('mine.uid', '=', 's.id').on('mine.friend_uid', '=', to))
    .leftJoin('friends as theirs', (j) => j.on('theirs.uid', '=', to).onRef('theirs.friend_uid', '=', 's.id'))
    .leftJoin('blacklist', (j) => j.on('blacklist.uid', '=', to).onRef('blacklist.blocked_uid', '=', 's.id'))
    .select([
      's.nickname',
      's.avatar',
      's.lx_num',
      'mine.id as mine_id',
      'mine.no_disturbing as my_mute',
      'theirs.id as theirs_id',
      'theirs.beizhu as their_beizhu',
      'theirs.no_disturbing as their_mute',
      'blacklist.id as block_id',
    ])
    .where('s.id', '=', sender)
    .where('s.deleted_at', 'is', null)
    .executeTakeFirst();
}

// What a relation depends on; any write to one of these tables makes every remembered relation stale.
const RELATION_TABLES = ['users', 'friends', 'blacklist'] as const;
const RELATION_CACHE_SIZE = 100_000;
// Backstop for writes this process does not see (another process on the same file).
const RELATION_TTL_MS = 5000;

interface KnownRelation {
  rel: Relation;
  stamp: number;
  at: number;
}
const relationCaches = new WeakMap<DB, Map<string, KnownRelation>>();

/**
 * The relation of a pair, remembered per database while nothing has written users, friends or the
 * blacklist since it was read (and for at most 5 s), so a chat's stream of sends reads it once.
 */
async function relationOf(db: DB, sender: number, to: number): Promise<Relation | undefined> {
  let cache = relationCaches.get(db);
  if (!cache) relationCaches.set(db, (cache = new Map()));
  const key = `${sender}:${to}`;
  const stamp = tablesStamp(db, RELATION_TABLES);
  const known = cache.get(key);
  if (known && known.stamp === stamp && Date.now() - known.at <= RELATION_TTL_MS) return known.rel;
  const rel = await readRelation(db, sender, to);
  if (!rel) {
    cache.delete(key);
    return undefined;
  }
  if (cache.size >= RELATION_CACHE_SIZE) cache.delete(cache.keys().next().value!);
  // The stamp from before the read: a write that landed meanwhile leaves this entry stale.
  cache.set(key, { rel, stamp, at: Date.now() });
  return rel;
}

interface PrivateStatements {
  insertMessage: SQLite.Statement;
  upsertPair: SQLite.Statement;
}
const statementsOf = new WeakMap<SQLite.Database, PrivateStatements>();

/** The two writes of a private send, prepared once per connection. Plain SQL that PostgreSQL runs too. */
function privateStatements(sqlite: SQLite.Database): PrivateStatements {
  let s = statementsOf.get(sqlite);
  if (!s) {
    s = {
      insertMessage: sqlite.prepare(
        'insert into messages (from_uid, to_uid, group_id, msg_type, label, content, body, duration, created_at)' +
          ' values (?, ?, null, ?, ?, ?, ?, ?, ?) returning msg_id',
      ),
      // The sender's side gets no unread count, the receiver's one more; either side shows again if hidden.
      upsertPair: sqlite.prepare(
        'insert into chats (uid, friend_uid, group_id, unread_num, last_msg_id, last_time)' +
          ' values (?, ?, null, 0, ?, ?), (?, ?, null, 1, ?, ?)' +
          ' on conflict (uid, friend_uid) do update set unread_num = chats.unread_num + excluded.unread_num,' +
          ' last_msg_id = excluded.last_msg_id, last_time = excluded.last_time, hidden = 0',
      ),
    };
    statementsOf.set(sqlite, s);
  }
  return s;
}

/** Sends a private message from `sender` to `to`; stores it, updates both conversations, pushes it. */
export async function sendPrivate(deps: ChatDeps, origin: Origin, sender: number, to: number, req: SendRequest): Promise<number> {
  const { db, bus, clock } = deps;
  const checked = checkSend(deps, origin, privateSendKinds, req);
  const rel = await relationOf(db, sender, to);
  if (!rel || rel.mine_id === null || rel.theirs_id === null || sender === to) throw badRequest(texts.notFriend);
  if (rel.block_id !== null) throw badRequest(texts.blocked);
  const body = checked.cardUid !== undefined ? await cardBody(db, sender, checked.cardUid) : null;

  const now = clock.now();
  const label = labelOf(req.msg_type, false);
  // Both statements run on the raw connection inside the (shared) transaction: building them with
  // Kysely cost more than running them, and this is the busiest write of the server.
  const row = await inTransaction(deps, async () => {
    const { insertMessage, upsertPair } = privateStatements(rawConnection(db));
    const msg: MessageRow = {
      msg_id: 0,
      from_uid: sender,
      to_uid: to,
      group_id: null,
      msg_type: req.msg_type,
      label,
      content: checked.content,
      body,
      duration: checked.duration,
      created_at: now,
    };
    msg.msg_id = (insertMessage.get(sender, to, msg.msg_type, label, msg.content, body, msg.duration, now) as { msg_id: number }).msg_id;
    upsertPair.run(sender, to, msg.msg_id, now, to, sender, msg.msg_id, now);
    return msg;
  });

  const view: SenderView = { nickname: rel.nickname, avatar: rel.avatar, lx_num: rel.lx_num };
  // The sender's other devices get their own message too; the sending chat shows it from the reply
  // and ignores pushed records that are not from its friend.
  fanOut(
    bus,
    [
      { uid: to, beizhu: rel.their_beizhu ?? '', no_disturbing: rel.their_mute ?? 0 },
      { uid: sender, beizhu: '', no_disturbing: rel.my_mute ?? 0 },
    ],
    (beizhu, mute) => toPushRecord(row, view, beizhu, mute, origin.base),
  );
  return row.msg_id;
}

export const MENTION_ALL = 'all';

/** Parses "all" or "1,2,3" into the mentioned uids among the group's members (never the sender). */
function mentioned(friendsUid: string | number | undefined, members: readonly Receiver[], sender: number): number[] {
  if (friendsUid === undefined || friendsUid === '') return [];
  const memberIds = new Set(members.map((m) => m.uid));
  memberIds.delete(sender);
  if (friendsUid === MENTION_ALL) return [...memberIds];
  const ids = String(friendsUid)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^[0-9]{1,15}$/.test(s))
    .map(Number);
  return [...new Set(ids)].filter((id) => memberIds.has(id));
}

export interface GroupSendRequest extends SendRequest {
  friends_uid?: string | number;
}

/** Sends a message to a group: every member's conversation is updated and every member gets it pushed, the sender too. */
export async function sendGroup(deps: ChatDeps, origin: Origin, sender: number, groupId: number, req: GroupSendRequest): Promise<number> {
  const { db, bus, clock } = deps;
  const checked = checkSend(deps, origin, groupSendKinds, req);
  const me = await db
    .selectFrom('group_members as gm')
    .innerJoin('groups as g', 'g.group_id', 'gm.group_id')
    .innerJoin('group_settings as gs', 'gs.group_id', 'gm.group_id')
    .innerJoin('users as u', 'u.id', 'gm.uid')
    .select(['gm.role', 'gm.user_group_name', 'gs.allow_msg', 'u.nickname', 'u.avatar', 'u.lx_num'])
    .where('gm.group_id', '=', groupId)
    .where('gm.uid', '=', sender)
    .where('g.dissolved', '=', 0)
    .where('u.deleted_at', 'is', null)
    .executeTakeFirst();
  if (!me) throw badRequest(texts.notMember);
  if (me.allow_msg !== 1 && me.role === 2) throw badRequest(texts.muted);
  const body = checked.cardUid !== undefined ? await cardBody(db, sender, checked.cardUid) : null;

  const members: Receiver[] = (
    await db
      .selectFrom('group_members as gm')
      .leftJoin('friends as f', (j) => j.onRef('f.uid', '=', 'gm.uid').on('f.friend_uid', '=', sender))
      .select(['gm.uid', 'gm.no_disturbing', 'f.beizhu'])
      .where('gm.group_id', '=', groupId)
      .execute()
  ).map((m) => ({ uid: m.uid, no_disturbing: m.no_disturbing, beizhu: m.beizhu ?? '' }));
  const reminded = req.msg_type === 99 ? mentioned(req.friends_uid, members, sender) : [];

  const now = clock.now();
  const row = await inTransaction(deps, async (trx) => {
    const msg = await trx
      .insertInto('messages')
      .values({
        from_uid: sender,
        to_uid: null,
        group_id: groupId,
        msg_type: req.msg_type,
        label: labelOf(req.msg_type, true),
        content: checked.content,
        body,
        duration: checked.duration,
        created_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await upsertGroupChats(trx, groupId, sender, msg.msg_id, now);
    if (reminded.length) {
      await trx
        .insertInto('reminds')
        .values(reminded.map((uid) => ({ msg_id: msg.msg_id, uid, kind: 'remind_user' })))
        .execute();
    }
    return msg;
  });

  const view: SenderView = { nickname: me.user_group_name || me.nickname, avatar: me.avatar, lx_num: me.lx_num };
  fanOut(bus, members, (beizhu, mute) => toPushRecord(row, view, beizhu, mute, origin.base));
  if (reminded.length) {
    // Without `to_group_id` and from no user, so no open chat takes it as a row; the list reloads on it.
    // Muted: the message itself already sounded.
    bus.publish(reminded, {
      msg_type: 'remind_user',
      msg_type_label: 'remind_user',
      msg_id: row.msg_id,
      group_id: groupId,
      from_uid: 0,
      content: `${view.nickname}在群聊中@了你`,
      no_disturbing: 1,
      time: Math.floor(now / 1000),
    });
  }
  return row.msg_id;
}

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
          s.case().when('group_members.uid', '=', sender).then(0).else(1).end().as('unread_num'),
          s.val(msgId).as('last_msg_id'),
          s.val(now).as('last_time'),
        ])
        .where('group_members.group_id', '=', groupId),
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

/** Stores a notice of a group (a member joined, settings changed…), updates the members' conversations and pushes it. */
export async function groupNotice(
  trx: Kysely<Database>,
  groupId: number,
  from: number,
  label: string,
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

/** Pushes a stored group notice to every member. */
export async function pushGroupNotice(db: DB, bus: Bus, row: MessageRow, base: string): Promise<void> {
  const members = await db
    .selectFrom('group_members')
    .select(['uid', 'no_disturbing'])
    .where('group_id', '=', row.group_id!)
    .execute();
  const sender = await db.selectFrom('users').select(['nickname', 'avatar', 'lx_num']).where('id', '=', row.from_uid).executeTakeFirstOrThrow();
  fanOut(
    bus,
    members.map((m) => ({ ...m, beizhu: '' })),
    (beizhu, mute) => toPushRecord(row, sender, beizhu, mute, base),
  );
}

// ---- conversations ----

async function ownChat(db: DB, uid: number, chatId: number) {
  const chat = await db.selectFrom('chats').selectAll().where('chat_id', '=', chatId).where('uid', '=', uid).executeTakeFirst();
  if (!chat) throw badRequest(texts.noChat);
  return chat;
}

/** The caller's visible conversations, pinned first, then newest. One query for the whole list. */
export async function chatList(db: DB, uid: number, base: string): Promise<Conversation[]> {
  const rows = await db
    .selectFrom('chats as c')
    .leftJoin('users as fu', 'fu.id', 'c.friend_uid')
    .leftJoin('friends as fr', (j) => j.onRef('fr.uid', '=', 'c.uid').onRef('fr.friend_uid', '=', 'c.friend_uid'))
    .leftJoin('groups as g', 'g.group_id', 'c.group_id')
    .leftJoin('messages as m', 'm.msg_id', 'c.last_msg_id')
    .leftJoin('users as mu', 'mu.id', 'm.from_uid')
    .leftJoin('group_members as mgm', (j) => j.onRef('mgm.group_id', '=', 'm.group_id').onRef('mgm.uid', '=', 'm.from_uid'))
    .select([
      'c.chat_id',
      'c.friend_uid',
      'c.group_id',
      'c.is_top',
      'c.unread_num',
      'c.last_time',
      'fu.lx_num as f_lx_num',
      'fu.nickname as f_nickname',
      'fu.avatar as f_avatar',
      'fr.beizhu as f_beizhu',
      'g.name as g_name',
      'g.avatar as g_avatar',
      'm.msg_id',
      'm.from_uid',
      'm.to_uid',
      'm.group_id as m_group_id',
      'm.msg_type',
      'm.label',
      'm.content',
      'm.body',
      'm.duration',
      'm.created_at',
      'mu.nickname as m_nickname',
      'mu.avatar as m_avatar',
      'mu.lx_num as m_lx_num',
      'mgm.user_group_name as m_group_name',
    ])
    .where('c.uid', '=', uid)
    .where('c.hidden', '=', 0)
    .orderBy('c.is_top', 'desc')
    .orderBy('c.last_time', 'desc')
    .orderBy('c.chat_id', 'desc')
    .execute();
  const out: Conversation[] = [];
  for (const r of rows) {
    const conv: Conversation = { chat_id: r.chat_id, last_time: Math.floor(r.last_time / 1000), unread_num: r.unread_num, is_top: r.is_top };
    if (r.friend_uid !== null && r.f_lx_num !== null) {
      conv.friend = {
        uid: r.friend_uid,
        lx_num: r.f_lx_num,
        nickname: r.f_beizhu || r.f_nickname!,
        avatar: absoluteUrl(base, r.f_avatar!),
      };
    } else if (r.group_id !== null && r.g_name !== null) {
      conv.group = { group_id: r.group_id, group_name: r.g_name, group_avatar: absoluteUrl(base, r.g_avatar!) };
    } else {
      continue;
    }
    if (r.msg_id !== null) {
      const row: MessageRow = {
        msg_id: r.msg_id,
        from_uid: r.from_uid!,
        to_uid: r.to_uid,
        group_id: r.m_group_id,
        msg_type: r.msg_type!,
        label: r.label!,
        content: r.content!,
        body: r.body,
        duration: r.duration!,
        created_at: r.created_at!,
      };
      const beizhu = r.friend_uid !== null && r.from_uid === r.friend_uid ? (r.f_beizhu ?? '') : '';
      conv.last_msg = toHistoryRecord(
        row,
        { nickname: r.m_group_name || r.m_nickname || '', avatar: r.m_avatar ?? '', lx_num: r.m_lx_num ?? '' },
        beizhu,
        base,
      );
    }
    out.push(conv);
  }
  return out;
}

/** Marks the caller's conversation read. */
export async function markRead(db: DB, uid: number, chatId: number): Promise<void> {
  const res = await db.updateTable('chats').set({ unread_num: 0 }).where('chat_id', '=', chatId).where('uid', '=', uid).executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) throw badRequest(texts.noChat);
}

/** Flips the pin of the caller's conversation; answers the new state. */
export async function toggleTop(db: DB, uid: number, chatId: number): Promise<number> {
  const row = await db
    .updateTable('chats')
    .set((eb) => ({ is_top: eb(eb.val(1), '-', eb.ref('is_top')) }))
    .where('chat_id', '=', chatId)
    .where('uid', '=', uid)
    .returning('is_top')
    .executeTakeFirst();
  if (!row) throw badRequest(texts.noChat);
  return row.is_top;
}

/** Takes the conversation off the caller's list (history stays); the next message brings it back. */
export async function hideChat(db: DB, uid: number, chatId: number): Promise<void> {
  const res = await db
    .updateTable('chats')
    .set({ hidden: 1, unread_num: 0, is_top: 0 })
    .where('chat_id', '=', chatId)
    .where('uid', '=', uid)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) throw badRequest(texts.noChat);
}

export async function unreadTotal(db: DB, uid: number): Promise<number> {
  const row = await db
    .selectFrom('chats')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('unread_num'), eb.val(0)).as('n'))
    .where('uid', '=', uid)
    .where('hidden', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Tells the friend of the caller's private conversation that the caller is typing. Never stored. */
export async function typing(db: DB, bus: Bus, now: number, uid: number, chatId: number): Promise<void> {
  const chat = await ownChat(db, uid, chatId);
  if (chat.friend_uid === null) return;
  const rel = await db
    .selectFrom('friends as theirs')
    .innerJoin('users as me', 'me.id', 'theirs.friend_uid')
    .leftJoin('blacklist', (j) => j.onRef('blacklist.uid', '=', 'theirs.uid').onRef('blacklist.blocked_uid', '=', 'theirs.friend_uid'))
    .select(['theirs.no_disturbing', 'me.lx_num', 'blacklist.id as block_id'])
    .where('theirs.uid', '=', chat.friend_uid)
    .where('theirs.friend_uid', '=', uid)
    .executeTakeFirst();
  if (!rel || rel.block_id !== null) return;
  bus.publish([chat.friend_uid], {
    msg_type: 'notice_typing',
    msg_type_label: 'notice_typing',
    from_uid: uid,
    from_user_lx_num: rel.lx_num,
    to_uid: chat.friend_uid,
    to_group_id: '',
    no_disturbing: rel.no_disturbing ? 1 : 0,
    time: Math.floor(now / 1000),
  });
}

// ---- history ----

export const MAX_PAGE_SIZE = 50;

export interface Page {
  page: number;
  limit: number;
}

const offsetOf = ({ page, limit }: Page) => (Math.max(1, page) - 1) * limit;

/** A page of the caller's conversation with one user, newest first. */
export async function privateHistory(db: DB, uid: number, friend: number, page: Page, base: string): Promise<ChatMessage[]> {
  const rows = await db
    .selectFrom('messages as m')
    .innerJoin('users as u', 'u.id', 'm.from_uid')
    .leftJoin('friends as fr', (j) => j.on('fr.uid', '=', uid).onRef('fr.friend_uid', '=', 'm.from_uid'))
    .selectAll('m')
    .select(['u.nickname as u_nickname', 'u.avatar as u_avatar', 'u.lx_num as u_lx_num', 'fr.beizhu as fr_beizhu'])
    .where((eb) =>
      eb.or([
        eb.and([eb('m.from_uid', '=', uid), eb('m.to_uid', '=', friend)]),
        eb.and([eb('m.from_uid', '=', friend), eb('m.to_uid', '=', uid)]),
      ]),
    )
    .orderBy('m.msg_id', 'desc')
    .limit(page.limit)
    .offset(offsetOf(page))
    .execute();
  return rows.map((r) =>
    toHistoryRecord(r, { nickname: r.u_nickname, avatar: r.u_avatar, lx_num: r.u_lx_num }, r.fr_beizhu ?? '', base),
  );
}

export async function requireMember(db: Kysely<Database>, uid: number, groupId: number) {
  const me = await db
    .selectFrom('group_members as gm')
    .innerJoin('groups as g', 'g.group_id', 'gm.group_id')
    .select(['gm.role', 'gm.user_group_name', 'gm.no_disturbing'])
    .where('gm.group_id', '=', groupId)
    .where('gm.uid', '=', uid)
    .where('g.dissolved', '=', 0)
    .executeTakeFirst();
  if (!me) throw badRequest(texts.notMember);
  return me;
}

/** A page of a group's messages, newest first; `kind` 5 keeps files only. */
export async function groupHistory(db: DB, uid: number, groupId: number, page: Page, kind: number | undefined, base: string): Promise<ChatMessage[]> {
  await requireMember(db, uid, groupId);
  // "清空群聊消息" keeps the history for the others: this member sees only what came after it.
  const mine = await db
    .selectFrom('group_members')
    .select('cleared_msg_id')
    .where('group_id', '=', groupId)
    .where('uid', '=', uid)
    .executeTakeFirst();
  let q = db
    .selectFrom('messages as m')
    .innerJoin('users as u', 'u.id', 'm.from_uid')
    .leftJoin('friends as fr', (j) => j.on('fr.uid', '=', uid).onRef('fr.friend_uid', '=', 'm.from_uid'))
    .leftJoin('group_members as gm', (j) => j.onRef('gm.group_id', '=', 'm.group_id').onRef('gm.uid', '=', 'm.from_uid'))
    .selectAll('m')
    .select(['u.nickname as u_nickname', 'u.avatar as u_avatar', 'u.lx_num as u_lx_num', 'fr.beizhu as fr_beizhu', 'gm.user_group_name'])
    .where('m.group_id', '=', groupId)
    .where('m.msg_id', '>', mine?.cleared_msg_id ?? 0);
  if (kind !== undefined) q = q.where('m.msg_type', '=', kind);
  const rows = await q.orderBy('m.msg_id', 'desc').limit(page.limit).offset(offsetOf(page)).execute();
  return rows.map((r) =>
    toHistoryRecord(r, { nickname: r.user_group_name || r.u_nickname, avatar: r.u_avatar, lx_num: r.u_lx_num }, r.fr_beizhu ?? '', base),
  );
}

/** One message as the caller sees it in history, when the caller may see it at all. */
export async function visibleMessage(db: DB, uid: number, msgId: number, base: string): Promise<ChatMessage | null> {
  const r = await db
    .selectFrom('messages as m')
    .innerJoin('users as u', 'u.id', 'm.from_uid')
    .leftJoin('friends as fr', (j) => j.on('fr.uid', '=', uid).onRef('fr.friend_uid', '=', 'm.from_uid'))
    .leftJoin('group_members as gm', (j) => j.onRef('gm.group_id', '=', 'm.group_id').onRef('gm.uid', '=', 'm.from_uid'))
    .leftJoin('group_members as mine', (j) => j.onRef('mine.group_id', '=', 'm.group_id').on('mine.uid', '=', uid))
    .selectAll('m')
    .select(['u.nickname as u_nickname', 'u.avatar as u_avatar', 'u.lx_num as u_lx_num', 'fr.beizhu as fr_beizhu', 'gm.user_group_name', 'mine.id as mine_id'])
    .where('m.msg_id', '=', msgId)
    .executeTakeFirst();
  if (!r) return null;
  const maySee = r.group_id !== null ? r.mine_id !== null : r.from_uid === uid || r.to_uid === uid;
  if (!maySee) return null;
  return toHistoryRecord(r, { nickname: r.user_group_name || r.u_nickname, avatar: r.u_avatar, lx_num: r.u_lx_num }, r.fr_beizhu ?? '', base);
}
