import type { Kysely, Transaction } from 'kysely';
import { groupLabels, kindCodes, privateLabels, type KindName } from '@lt/protocol';
import type { Clock } from '../../clock.ts';
import { fastPaths, perDatabase, RowCache, type DB } from '../../db/database.ts';
import type { Database } from '../../db/schema.ts';
import { FILE_KINDS, ownFileExists, ownFileSize, UPLOADS_PREFIX } from '../../http/files.ts';
import { badRequest } from '../../http/reply.ts';
import type { ToUrl } from '../../http/urls.ts';
import { fanOut, toPushMessage, type ConversationView, type MessageRow, type MessageView, type Receiver, type SenderView } from '../../http/wire.ts';
import type { Bus } from '../../push/bus.ts';
import { membership, roles, upsertGroupChats } from '../groups/service.ts';
import { uploadRecord } from '../uploads/service.ts';
import { checkContent, groupSendKinds, privateSendKinds } from './content.ts';
import type { CommitQueue } from './commit.ts';

/** What a send needs from outside: the database, the push bus, the clock, where our files live, the URLs of pushed records. */
export interface ChatDeps {
  db: DB;
  bus: Bus;
  clock: Clock;
  dataDir: string;
  pushUrl: ToUrl;
  /** Shares commits between sends that arrive together; each send alone when absent. */
  commits?: CommitQueue;
}

/** Runs `work` in a transaction, shared through the commit queue when there is one; `key` keeps one conversation's works in order. */
const inTransaction = <T>(deps: ChatDeps, key: string, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> =>
  deps.commits ? deps.commits.run(work, key) : deps.db.transaction().execute(work);

export const texts = {
  notFriend: '对方还不是你的好友，请先添加好友',
  blocked: '消息已发出，但被对方拒收了',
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

export interface SendRequest {
  msg_type: number;
  content: string;
  duration?: number;
}

function checkSend(deps: ChatDeps, kinds: readonly number[], req: SendRequest) {
  if (!kinds.includes(req.msg_type)) throw badRequest('不支持的消息类型');
  const checked = checkContent(req.msg_type, req.content, req.duration);
  if (FILE_KINDS.has(req.msg_type) && !ownFileExists(deps.dataDir, checked.content)) throw badRequest('文件不存在，请重新上传');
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

/**
 * The body of a file message (kind 5): the name the file was uploaded with and its size in bytes,
 * both as the server recorded them at upload, never as a client says. A file without a record (a
 * demo file, an upload older than the record of names) is named by its address and sized on disk.
 */
async function fileBody(deps: ChatDeps, kind: number, path: string): Promise<string | null> {
  if (kind !== kindCodes.file) return null;
  const stored = path.slice(path.lastIndexOf('/') + 1);
  const rec = path.startsWith(UPLOADS_PREFIX) ? await uploadRecord(deps.db, stored) : undefined;
  return JSON.stringify({ name: rec?.original_name || stored, size: rec ? Number(rec.size) : ownFileSize(deps.dataDir, path) });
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

/**
 * Each pair's relation, remembered per database while nothing has written users, friends or the
 * blacklist since it was read (and for at most 5 s), so a chat's stream of sends reads it once.
 */
const relations = perDatabase((db) => new RowCache<Relation>(db, ['users', 'friends', 'blacklist'], { size: 100_000, ttlMs: 5000 }));

const relationOf = (db: DB, sender: number, to: number): Promise<Relation | undefined> =>
  relations(db).get(`${sender}:${to}`, () => readRelation(db, sender, to));

/** Sends a private message from `sender` to `to`; stores it, updates both conversations, pushes it. */
export async function sendPrivate(deps: ChatDeps, sender: number, to: number, req: SendRequest): Promise<number> {
  const { db, bus, clock } = deps;
  const checked = checkSend(deps, privateSendKinds, req);
  const rel = await relationOf(db, sender, to);
  if (!rel || rel.mine_id === null || rel.theirs_id === null || sender === to) throw badRequest(texts.notFriend);
  if (rel.block_id !== null) throw badRequest(texts.blocked);
  const body = checked.cardUid !== undefined ? await cardBody(db, sender, checked.cardUid) : await fileBody(deps, req.msg_type, checked.content);

  const now = clock.now();
  const label = labelOf(req.msg_type, false);
  const message = { from_uid: sender, to_uid: to, msg_type: req.msg_type, label, content: checked.content, body, duration: checked.duration, created_at: now };
  const msgId = await (deps.commits ? deps.commits.storePrivate(message) : db.transaction().execute((trx) => fastPaths(db).storePrivateMessage(trx, message)));
  const row: MessageRow = { msg_id: msgId, group_id: null, ...message };

  const view: SenderView = { nickname: rel.nickname, avatar: rel.avatar, lx_num: rel.lx_num };
  // The sender's other devices get their own message too; the sending chat shows it from the reply
  // and ignores pushed records that are not from its friend.
  fanOut(
    bus,
    [
      { uid: to, beizhu: rel.their_beizhu ?? '', no_disturbing: rel.their_mute ?? 0 },
      { uid: sender, beizhu: '', no_disturbing: rel.my_mute ?? 0 },
    ],
    (beizhu, mute) => toPushMessage({ row, sender: view, beizhu }, mute, deps.pushUrl),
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
export async function sendGroup(deps: ChatDeps, sender: number, groupId: number, req: GroupSendRequest): Promise<number> {
  const { db, bus, clock } = deps;
  const checked = checkSend(deps, groupSendKinds, req);
  const me = await membership(db, sender, groupId);
  if (me.allow_msg !== 1 && me.role === roles.member) throw badRequest(texts.muted);
  const body = checked.cardUid !== undefined ? await cardBody(db, sender, checked.cardUid) : await fileBody(deps, req.msg_type, checked.content);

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
  const row = await inTransaction(deps, `g:${groupId}`, async (trx) => {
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
  fanOut(bus, members, (beizhu, mute) => toPushMessage({ row, sender: view, beizhu }, mute, deps.pushUrl));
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

// ---- records other domains store in their own transaction: red packets, transfers, their notices ----

/** Both sides of a private conversation as a money record needs them, checked like a send. */
export interface PrivatePeer {
  sender: number;
  to: number;
  view: SenderView;
  theirBeizhu: string;
  theirMute: number;
  myMute: number;
}

/** Refuses unless `sender` may send `to` a private message (friends both ways, not blocked by `to`). */
export async function privatePeer(db: DB, sender: number, to: number): Promise<PrivatePeer> {
  const rel = await relationOf(db, sender, to);
  if (!rel || rel.mine_id === null || rel.theirs_id === null || sender === to) throw badRequest(texts.notFriend);
  if (rel.block_id !== null) throw badRequest(texts.blocked);
  return {
    sender,
    to,
    view: { nickname: rel.nickname, avatar: rel.avatar, lx_num: rel.lx_num },
    theirBeizhu: rel.their_beizhu ?? '',
    theirMute: rel.their_mute ?? 0,
    myMute: rel.my_mute ?? 0,
  };
}

export interface StoredRecord {
  msg_type: number;
  label: string;
  content: string;
  body: object | null;
}

/** Stores a private record from `from` to `to` inside the running transaction and updates both conversations. */
export async function storePrivateRecord(db: DB, trx: Transaction<Database>, from: number, to: number, rec: StoredRecord, now: number): Promise<MessageRow> {
  const message = { from_uid: from, to_uid: to, msg_type: rec.msg_type, label: rec.label, content: rec.content, body: rec.body ? JSON.stringify(rec.body) : null, duration: 0, created_at: now };
  const msgId = await fastPaths(db).storePrivateMessage(trx, message);
  return { msg_id: msgId, group_id: null, ...message };
}

/** Pushes a stored private record to both sides, the receiver with its remark for the sender. */
export function pushPrivateRecord(deps: Pick<ChatDeps, 'bus' | 'pushUrl'>, row: MessageRow, peer: PrivatePeer, ownContent?: string): void {
  const toThem = toPushMessage({ row, sender: peer.view, beizhu: peer.theirBeizhu }, peer.theirMute, deps.pushUrl);
  deps.bus.publish([peer.to], toThem);
  const mine = toPushMessage({ row, sender: peer.view, beizhu: '' }, peer.myMute, deps.pushUrl);
  deps.bus.publish([peer.sender], ownContent === undefined ? mine : { ...mine, content: ownContent });
}

/** A member about to store a record in a group: his card there and everybody who gets it pushed. */
export interface GroupAudience {
  view: SenderView;
  members: Receiver[];
}

/** The group's members as a record from `sender` reaches them (each with his remark for the sender). */
export async function groupAudience(db: DB, sender: number, groupId: number): Promise<GroupAudience> {
  const me = await membership(db, sender, groupId);
  const members: Receiver[] = (
    await db
      .selectFrom('group_members as gm')
      .leftJoin('friends as f', (j) => j.onRef('f.uid', '=', 'gm.uid').on('f.friend_uid', '=', sender))
      .select(['gm.uid', 'gm.no_disturbing', 'f.beizhu'])
      .where('gm.group_id', '=', groupId)
      .execute()
  ).map((m) => ({ uid: m.uid, no_disturbing: m.no_disturbing, beizhu: m.beizhu ?? '' }));
  return { view: { nickname: me.user_group_name || me.nickname, avatar: me.avatar, lx_num: me.lx_num }, members };
}

/** Stores a group record from `from` inside the running transaction and updates every member's conversation. */
export async function storeGroupRecord(trx: Transaction<Database>, groupId: number, from: number, rec: StoredRecord, now: number): Promise<MessageRow> {
  const row = await trx
    .insertInto('messages')
    .values({ from_uid: from, to_uid: null, group_id: groupId, msg_type: rec.msg_type, label: rec.label, content: rec.content, body: rec.body ? JSON.stringify(rec.body) : null, duration: 0, created_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
  await upsertGroupChats(trx, groupId, from, row.msg_id, now);
  return row;
}

/**
 * Stores a group notice in the history without touching the conversations: a packet's opens would
 * otherwise raise every member's unread count once per share.
 */
export async function storeGroupNotice(trx: Transaction<Database>, groupId: number, from: number, rec: StoredRecord, now: number): Promise<MessageRow> {
  return trx
    .insertInto('messages')
    .values({ from_uid: from, to_uid: null, group_id: groupId, msg_type: rec.msg_type, label: rec.label, content: rec.content, body: rec.body ? JSON.stringify(rec.body) : null, duration: 0, created_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function pushGroupRecord(deps: Pick<ChatDeps, 'bus' | 'pushUrl'>, row: MessageRow, audience: GroupAudience): void {
  fanOut(deps.bus, audience.members, (beizhu, mute) => toPushMessage({ row, sender: audience.view, beizhu }, mute, deps.pushUrl));
}

/** Rewrites the body of a stored money record (its `status` after an open, an accept or an expiry). */
export async function updateRecordBody(trx: Transaction<Database>, msgId: number, body: object): Promise<void> {
  await trx.updateTable('messages').set({ body: JSON.stringify(body) }).where('msg_id', '=', msgId).execute();
}

export { commitQueue, transactionRetried, type CommitQueue } from './commit.ts';

// ---- conversations ----

async function ownChat(db: DB, uid: number, chatId: number) {
  const chat = await db.selectFrom('chats').selectAll().where('chat_id', '=', chatId).where('uid', '=', uid).executeTakeFirst();
  if (!chat) throw badRequest(texts.noChat);
  return chat;
}

/** The caller's visible conversations, pinned first, then newest. One query for the whole list. */
export async function chatList(db: DB, uid: number): Promise<ConversationView[]> {
  const rows = await db
    .selectFrom('chats as c')
    .leftJoin('users as fu', 'fu.id', 'c.friend_uid')
    .leftJoin('friends as fr', (j) => j.onRef('fr.uid', '=', 'c.uid').onRef('fr.friend_uid', '=', 'c.friend_uid'))
    .leftJoin('groups as g', 'g.group_id', 'c.group_id')
    .leftJoin('messages as m', 'm.msg_id', 'c.last_msg_id')
    .leftJoin('users as mu', 'mu.id', 'm.from_uid')
    .leftJoin('group_members as mgm', (j) => j.onRef('mgm.group_id', '=', 'm.group_id').onRef('mgm.uid', '=', 'm.from_uid'))
    .leftJoin('group_members as me', (j) => j.onRef('me.group_id', '=', 'c.group_id').onRef('me.uid', '=', 'c.uid'))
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
      'me.cleared_msg_id',
    ])
    .where('c.uid', '=', uid)
    .where('c.hidden', '=', 0)
    .orderBy('c.is_top', 'desc')
    .orderBy('c.last_time', 'desc')
    .orderBy('c.chat_id', 'desc')
    .execute();
  const out: ConversationView[] = [];
  for (const r of rows) {
    const conv: ConversationView = { chat_id: r.chat_id, last_time: Math.floor(r.last_time / 1000), unread_num: r.unread_num, is_top: r.is_top };
    if (r.friend_uid !== null && r.f_lx_num !== null) {
      conv.friend = {
        uid: r.friend_uid,
        lx_num: r.f_lx_num,
        nickname: r.f_beizhu || r.f_nickname!,
        avatar: r.f_avatar!,
      };
    } else if (r.group_id !== null && r.g_name !== null) {
      conv.group = { group_id: r.group_id, group_name: r.g_name, group_avatar: r.g_avatar! };
    } else {
      continue;
    }
    // A member's group history starts at his joining (or his clearing): an older last message is not his to preview.
    const seen = r.msg_id !== null && (r.cleared_msg_id === null || r.msg_id > r.cleared_msg_id);
    if (seen) {
      const row: MessageRow = {
        msg_id: r.msg_id!,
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
      conv.last_msg = { row, sender: { nickname: r.m_group_name || r.m_nickname || '', avatar: r.m_avatar ?? '', lx_num: r.m_lx_num ?? '' }, beizhu };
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

export interface Page {
  page: number;
  limit: number;
}

const offsetOf = ({ page, limit }: Page) => (Math.max(1, page) - 1) * limit;

/** A page of the caller's conversation with one user, newest first. */
export async function privateHistory(db: DB, uid: number, friend: number, page: Page): Promise<MessageView[]> {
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
  return rows.map((r) => ({ row: r, sender: { nickname: r.u_nickname, avatar: r.u_avatar, lx_num: r.u_lx_num }, beizhu: r.fr_beizhu ?? '' }));
}

/** A page of a group's messages, newest first; `kind` 5 keeps files only. */
export async function groupHistory(db: DB, uid: number, groupId: number, page: Page, kind: number | undefined): Promise<MessageView[]> {
  // A member sees what came after his joining, and after his "清空群聊消息" (which keeps the history for the others).
  const me = await membership(db, uid, groupId);
  let q = db
    .selectFrom('messages as m')
    .innerJoin('users as u', 'u.id', 'm.from_uid')
    .leftJoin('friends as fr', (j) => j.on('fr.uid', '=', uid).onRef('fr.friend_uid', '=', 'm.from_uid'))
    .leftJoin('group_members as gm', (j) => j.onRef('gm.group_id', '=', 'm.group_id').onRef('gm.uid', '=', 'm.from_uid'))
    .selectAll('m')
    .select(['u.nickname as u_nickname', 'u.avatar as u_avatar', 'u.lx_num as u_lx_num', 'fr.beizhu as fr_beizhu', 'gm.user_group_name'])
    .where('m.group_id', '=', groupId)
    .where('m.msg_id', '>', me.cleared_msg_id);
  if (kind !== undefined) q = q.where('m.msg_type', '=', kind);
  const rows = await q.orderBy('m.msg_id', 'desc').limit(page.limit).offset(offsetOf(page)).execute();
  return rows.map((r) => ({ row: r, sender: { nickname: r.user_group_name || r.u_nickname, avatar: r.u_avatar, lx_num: r.u_lx_num }, beizhu: r.fr_beizhu ?? '' }));
}

/** One message as the caller sees it in history, when the caller may see it at all. */
export async function visibleMessage(db: DB, uid: number, msgId: number): Promise<MessageView | null> {
  const r = await db
    .selectFrom('messages as m')
    .innerJoin('users as u', 'u.id', 'm.from_uid')
    .leftJoin('friends as fr', (j) => j.on('fr.uid', '=', uid).onRef('fr.friend_uid', '=', 'm.from_uid'))
    .leftJoin('group_members as gm', (j) => j.onRef('gm.group_id', '=', 'm.group_id').onRef('gm.uid', '=', 'm.from_uid'))
    .leftJoin('group_members as mine', (j) => j.onRef('mine.group_id', '=', 'm.group_id').on('mine.uid', '=', uid))
    .selectAll('m')
    .select([
      'u.nickname as u_nickname',
      'u.avatar as u_avatar',
      'u.lx_num as u_lx_num',
      'fr.beizhu as fr_beizhu',
      'gm.user_group_name',
      'mine.id as mine_id',
      'mine.cleared_msg_id as mine_cleared',
    ])
    .where('m.msg_id', '=', msgId)
    .executeTakeFirst();
  if (!r) return null;
  // In a group: a member, and the message from after his joining or clearing.
  const maySee = r.group_id !== null ? r.mine_id !== null && r.msg_id > (r.mine_cleared ?? 0) : r.from_uid === uid || r.to_uid === uid;
  if (!maySee) return null;
  return { row: r, sender: { nickname: r.user_group_name || r.u_nickname, avatar: r.u_avatar, lx_num: r.u_lx_num }, beizhu: r.fr_beizhu ?? '' };
}
