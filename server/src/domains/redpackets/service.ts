import { randomInt } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import { NOTICE_CODE, kindCodes, privateLabels } from '@lt/protocol';
import type { RedPacketDetail, RedPacketRecords, UngetRedPacket } from '@lt/protocol';
import type { Clock } from '../../clock.ts';
import type { MoneyMoveSettings } from '../../config.ts';
import { fastPaths, perDatabase, RowCache, type DB } from '../../db/database.ts';
import type { Database } from '../../db/schema.ts';
import { badRequest } from '../../http/reply.ts';
import { sweepDue } from '../../http/sweep.ts';
import type { ToUrl } from '../../http/urls.ts';
import type { MessageRow, Receiver } from '../../http/wire.ts';
import type { Bus } from '../../push/bus.ts';
import * as chat from '../chat/service.ts';
import { membership, roles } from '../groups/service.ts';
import * as wallet from '../wallet/service.ts';
import { equalSplit, luckySplit } from './split.ts';

// Red packets. Sending checks everything, then in one transaction moves the whole amount from the
// sender's balance into the red-packet hold, stores the precomputed shares and the chat message.
// Opening claims one stored share with conditional writes in one transaction and credits the
// opener from the hold; expiry returns what is left to the sender, once, by a conditional write.

export const cates = { private: 0, lucky: 1, ordinary: 2, exclusive: 3 } as const;
export const packetStatus = { open: 0, taken: 1, expired: 2 } as const;

export const DEFAULT_TITLE = '恭喜发财，大吉大利';

export const texts = {
  sent: '发送成功',
  got: '领取成功',
  noPacket: '红包不存在',
  expired: '红包已过期',
  allTaken: '手慢了，红包派完了',
  already: '你已经领取过这个红包了',
  ownPrivate: '不能领取自己发出的红包',
  exclusiveOnly: '这是专属红包，只有指定的人可以领取',
  notAllowed: '本群仅指定成员可以领取红包',
  badCount: '红包个数须为正整数',
  tooMany: (n: number) => `红包个数不能超过${n}个`,
  aboveMembers: (n: number) => `红包个数不能超过群人数${n}人`,
  shareTooSmall: (min: string) => `单个红包金额不能低于${min}元`,
  notEven: (n: number) => `普通红包的金额须能平均分成${n}份（每份精确到分），请调整金额或个数`,
  pickTaker: '请选择专属红包的领取人',
  takerNotMember: '领取人不是本群成员',
  takerSelf: '不能给自己发专属红包',
  badCate: '红包类型不正确',
  muted: '全员禁言中',
} as const;

export interface RedPacketDeps {
  db: DB;
  bus: Bus;
  clock: Clock;
  pushUrl: ToUrl;
  keys: wallet.Keyed;
  settings: MoneyMoveSettings;
  /** Shares commits between opens and sends that arrive together. */
  commits: chat.CommitQueue;
  /** The seed of a new packet's split; random unless a test fixes it. */
  seed?: () => number;
}

const ref = (id: number) => `redpacket:${id}`;

function parseTitle(title: string | undefined): string {
  const t = (title ?? '').trim();
  return t === '' ? DEFAULT_TITLE : t;
}

function parseAmount(deps: RedPacketDeps, price: unknown): number {
  const p = wallet.parseYuan(price, deps.settings.minShare, deps.settings.maxRedPacket);
  if (!p.ok) throw badRequest(p.msg);
  return p.fen;
}

/** The count as typed: a whole number (text or number), no sign, blanks or decimals. */
function parseCount(num: unknown): number {
  const text = typeof num === 'number' ? String(num) : typeof num === 'string' ? num.trim() : '';
  if (!/^[1-9][0-9]{0,5}$/.test(text)) throw badRequest(texts.badCount);
  return Number(text);
}

/** The message body of a packet, in the state given. */
const bodyOf = (p: { id: number; title: string; amount: number }, status: number) => ({
  title: p.title,
  price: wallet.fenToYuan(p.amount),
  red_packet_id: p.id,
  status,
});

/** Stores the packet, its shares, the hold and the message in the running transaction. */
async function storePacket(
  deps: RedPacketDeps,
  trx: Transaction<Database>,
  p: { from: number; cate: number; to: number | null; groupId: number | null; title: string; amount: number; shares: number[]; seed: number },
  store: (trx: Transaction<Database>, body: object) => Promise<MessageRow>,
): Promise<{ id: number; row: MessageRow }> {
  const now = deps.clock.now();
  const { id } = await trx
    .insertInto('red_packets')
    .values({
      from_uid: p.from,
      cate: p.cate,
      to_uid: p.to,
      group_id: p.groupId,
      msg_id: null,
      title: p.title,
      amount: p.amount,
      num: p.shares.length,
      remain_num: p.shares.length,
      remain_amount: p.amount,
      seed: p.seed,
      created_at: now,
      expires_at: now + deps.settings.expiryMs,
      finished_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('red_packet_shares')
    .values(p.shares.map((amount, seq) => ({ packet_id: id, seq, amount, uid: null, taken_at: null })))
    .execute();
  await wallet.post(trx, now, 'redpacket-send', ref(id), [
    { account: wallet.userAccount(p.from), amount: -p.amount, title: wallet.titles.redpacketSend },
    { account: wallet.systemAccounts.redpacketHold, amount: p.amount, title: wallet.titles.redpacketSend },
  ]);
  const row = await store(trx, bodyOf({ id, title: p.title, amount: p.amount }, packetStatus.open));
  await trx.updateTable('red_packets').set({ msg_id: row.msg_id }).where('id', '=', id).execute();
  return { id, row };
}

const newSeed = (deps: RedPacketDeps) => (deps.seed ? deps.seed() : randomInt(0, 2 ** 31));

/** A private red packet to a friend: one share for him. */
export async function sendPrivate(
  deps: RedPacketDeps,
  uid: number,
  body: { friends_uid: number; price: string; pay_pwd: string; title?: string },
): Promise<{ red_packet_id: number; msg_id: number }> {
  const amount = parseAmount(deps, body.price);
  const title = parseTitle(body.title);
  const peer = await chat.privatePeer(deps.db, uid, body.friends_uid);
  await wallet.verifyCode(deps, uid, 'pay', body.pay_pwd);
  const { id, row } = await deps.commits.run((trx) =>
    storePacket(deps, trx, { from: uid, cate: cates.private, to: peer.to, groupId: null, title, amount, shares: [amount], seed: 0 }, (t, b) =>
      chat.storePrivateRecord(deps.db, t, uid, peer.to, { msg_type: kindCodes.redpacket, label: privateLabels.redpacket, content: '', body: b }, deps.clock.now()),
    ),
  );
  chat.pushPrivateRecord(deps, row, peer);
  return { red_packet_id: id, msg_id: row.msg_id };
}

export interface GroupSend {
  group_id: number;
  price: string;
  num: number | string;
  pay_pwd: string;
  cate: number;
  title?: string;
  to_uid?: number;
}

/** A group red packet: lucky (random shares), ordinary (equal shares) or exclusive (one share for `to_uid`). */
export async function sendGroup(deps: RedPacketDeps, uid: number, body: GroupSend): Promise<{ red_packet_id: number; msg_id: number }> {
  const { db, settings } = deps;
  const amount = parseAmount(deps, body.price);
  const title = parseTitle(body.title);
  const me = await membership(db, uid, body.group_id);
  if (me.allow_msg !== 1 && me.role === roles.member) throw badRequest(texts.muted);

  let shares: number[];
  let to: number | null = null;
  const seed = newSeed(deps);
  if (body.cate === cates.exclusive) {
    if (body.to_uid === undefined) throw badRequest(texts.pickTaker);
    if (body.to_uid === uid) throw badRequest(texts.takerSelf);
    const taker = await db.selectFrom('group_members').select('uid').where('group_id', '=', body.group_id).where('uid', '=', body.to_uid).executeTakeFirst();
    if (!taker) throw badRequest(texts.takerNotMember);
    to = body.to_uid;
    shares = [amount];
  } else if (body.cate === cates.lucky || body.cate === cates.ordinary) {
    const num = parseCount(body.num);
    if (num > settings.maxShares) throw badRequest(texts.tooMany(settings.maxShares));
    const members = await db
      .selectFrom('group_members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('group_id', '=', body.group_id)
      .executeTakeFirstOrThrow();
    if (num > Number(members.n)) throw badRequest(texts.aboveMembers(Number(members.n)));
    if (amount < num * settings.minShare) throw badRequest(texts.shareTooSmall(wallet.fenToYuan(settings.minShare)));
    if (body.cate === cates.lucky) shares = luckySplit(amount, num, seed, settings.minShare);
    else {
      const even = equalSplit(amount, num);
      if (!even) throw badRequest(texts.notEven(num));
      shares = even;
    }
  } else {
    throw badRequest(texts.badCate);
  }

  const audience = await chat.groupAudience(db, uid, body.group_id);
  await wallet.verifyCode(deps, uid, 'pay', body.pay_pwd);
  // Group red packets carry the private label too: the chats recognise a red packet by it (or code 8).
  const { id, row } = await deps.commits.run((trx) =>
    storePacket(deps, trx, { from: uid, cate: body.cate, to, groupId: body.group_id, title, amount, shares, seed }, (t, b) =>
      chat.storeGroupRecord(t, body.group_id, uid, { msg_type: kindCodes.redpacket, label: privateLabels.redpacket, content: '', body: b }, deps.clock.now()),
    ),
  );
  chat.pushGroupRecord(deps, row, audience);
  return { red_packet_id: id, msg_id: row.msg_id };
}

// ---- opening ----

type Packet = NonNullable<Awaited<ReturnType<typeof packetOf>>>;

const packetOf = (db: DB | Transaction<Database>, id: number) => db.selectFrom('red_packets').selectAll().where('id', '=', id).executeTakeFirst();

type Claim = { ok: true; amount: number; status: number; notice: MessageRow } | { ok: false; msg: string };

/** What a claim needs of the packet. */
type Claimed = Pick<Packet, 'id' | 'from_uid' | 'group_id' | 'msg_id' | 'title' | 'amount'>;

/**
 * Claims one share for `uid` inside the running transaction. Refusals are answers, not throws, and
 * write nothing, so a refused open shares a commit with others without undoing them.
 */
async function claim(deps: RedPacketDeps, trx: Transaction<Database>, p: Claimed, uid: number, notice: chat.StoredRecord): Promise<Claim> {
  const now = deps.clock.now();
  const got = await fastPaths(deps.db).claimShare(trx, { packetId: p.id, uid, now, open: packetStatus.open, taken: packetStatus.taken });
  if (!got.ok) {
    if (got.status === null) return { ok: false, msg: texts.noPacket };
    if (got.taken) return { ok: false, msg: texts.already };
    return { ok: false, msg: got.status === packetStatus.taken ? texts.allTaken : texts.expired };
  }
  await wallet.post(trx, now, 'redpacket-take', ref(p.id), wallet.fromHold(wallet.systemAccounts.redpacketHold, uid, got.amount, wallet.titles.redpacketTake));
  if (got.status !== packetStatus.open && p.msg_id !== null) await chat.updateRecordBody(trx, p.msg_id, bodyOf(p, got.status));
  const row =
    p.group_id === null
      ? await chat.storePrivateRecord(deps.db, trx, uid, p.from_uid, notice, now)
      : await chat.storeGroupNotice(trx, p.group_id, uid, notice, now);
  return { ok: true, amount: got.amount, status: got.status, notice: row };
}

const nameOf = async (db: DB, uid: number) =>
  (await db.selectFrom('users').select('nickname').where('id', '=', uid).executeTakeFirst())?.nickname ?? '';

/** Expires the packet first when its time has passed, so a late open meets "红包已过期" and the rest goes home. */
async function current(deps: RedPacketDeps, id: number): Promise<Packet> {
  const p = await packetOf(deps.db, id);
  if (!p) throw badRequest(texts.noPacket);
  if (p.status === packetStatus.open && p.expires_at <= deps.clock.now()) {
    await expirePacket(deps, id);
    return (await packetOf(deps.db, id))!;
  }
  return p;
}

/** Opens a private red packet: its recipient only. */
export async function openPrivate(deps: RedPacketDeps, uid: number, id: number): Promise<{ get_price: string }> {
  const p = await current(deps, id);
  if (p.cate !== cates.private) throw badRequest(texts.noPacket);
  if (p.to_uid !== uid) throw badRequest(p.from_uid === uid ? texts.ownPrivate : texts.noPacket);
  if (p.status === packetStatus.expired) throw badRequest(texts.expired);
  const peer = await chat.privatePeer(deps.db, uid, p.from_uid).catch(() => null);
  const opener = await nameOf(deps.db, uid);
  const notice: chat.StoredRecord = { msg_type: NOTICE_CODE, label: 'notice_redpacket_received', content: `${opener}领取了你的红包`, body: null };
  const res = await deps.commits.run((trx) => claim(deps, trx, p, uid, notice));
  if (!res.ok) throw badRequest(res.msg);
  // The opener's own copy says it from his side.
  if (peer) chat.pushPrivateRecord(deps, res.notice, peer, `你领取了${await nameOf(deps.db, p.from_uid)}的红包`);
  return { get_price: wallet.fenToYuan(res.amount) };
}

/** The members of a group as a notice reaches them, kept while nobody joins, leaves or mutes. */
const groupReceivers = perDatabase((db) => new RowCache<Receiver[]>(db, ['group_members'], { size: 10_000, ttlMs: 5000 }));
const receiversOf = (db: DB, groupId: number) =>
  groupReceivers(db).get(String(groupId), async () =>
    (await db.selectFrom('group_members').select(['uid', 'no_disturbing']).where('group_id', '=', groupId).execute()).map((m) => ({ ...m, beizhu: '' })),
  );

/** Opens a group red packet: members while the group lets them, the exclusive one's recipient only. */
export async function openGroup(deps: RedPacketDeps, uid: number, id: number): Promise<{ get_price: string }> {
  const fast = fastPaths(deps.db);
  let r = await fast.groupPacketOpen(uid, id);
  if (r && r.status === packetStatus.open && r.expires_at <= deps.clock.now()) {
    await expirePacket(deps, id);
    r = await fast.groupPacketOpen(uid, id);
  }
  if (!r || r.member === null) throw badRequest(texts.noPacket);
  if (r.cate === cates.exclusive && r.to_uid !== uid) throw badRequest(texts.exclusiveOnly);
  if (r.status === packetStatus.expired) throw badRequest(texts.expired);
  if (r.cate !== cates.exclusive && r.can_get_redpack !== 1 && r.redpack_allowed !== 1) throw badRequest(texts.notAllowed);
  // Most of a crowd comes after the last share or for a second one: answered from the read, no transaction.
  if (r.taken) throw badRequest(texts.already);
  if (r.status === packetStatus.taken) throw badRequest(texts.allTaken);
  const opener = r.user_group_name || r.nickname || '';
  const senderName = r.from_uid === uid ? '自己' : r.s_group_name || r.s_nickname;
  const notice: chat.StoredRecord = { msg_type: NOTICE_CODE, label: 'notice_redpacket_received', content: `${opener}领取了${senderName}的红包`, body: null };
  const res = await deps.commits.run((trx) => claim(deps, trx, r, uid, notice));
  if (!res.ok) throw badRequest(res.msg);
  // The notice has no name of its own to show, so every member gets the same record.
  const members = await receiversOf(deps.db, r.group_id);
  chat.pushGroupRecord(deps, res.notice, { view: { nickname: opener, avatar: r.avatar ?? '', lx_num: r.lx_num ?? '' }, members });
  return { get_price: wallet.fenToYuan(res.amount) };
}

async function groupName(db: DB, groupId: number, uid: number): Promise<string> {
  const r = await db
    .selectFrom('users as u')
    .leftJoin('group_members as gm', (j) => j.onRef('gm.uid', '=', 'u.id').on('gm.group_id', '=', groupId))
    .select(['u.nickname', 'gm.user_group_name'])
    .where('u.id', '=', uid)
    .executeTakeFirst();
  return r ? r.user_group_name || r.nickname : '';
}

// ---- expiry ----

/**
 * Returns what is left of an open packet past its time to the sender, exactly once: the status turns
 * from open to expired in the same transaction as the ledger movement, guarded in the write, so
 * any number of concurrent runs (timer, late opens, other processes) return it once.
 */
export async function expirePacket(deps: Pick<RedPacketDeps, 'db' | 'clock'>, id: number): Promise<boolean> {
  const now = deps.clock.now();
  return chat.transactionRetried(deps.db, async (trx) => {
    const p = await trx
      .updateTable('red_packets')
      .set({ status: packetStatus.expired, finished_at: now })
      .where('id', '=', id)
      .where('status', '=', packetStatus.open)
      .where('expires_at', '<=', now)
      .returning(['id', 'from_uid', 'remain_amount', 'msg_id', 'title', 'amount'])
      .executeTakeFirst();
    if (!p) return false;
    if (p.remain_amount > 0) {
      await wallet.post(trx, now, 'redpacket-return', ref(id), wallet.fromHold(wallet.systemAccounts.redpacketHold, p.from_uid, p.remain_amount, wallet.titles.redpacketReturn));
    }
    if (p.msg_id !== null) await chat.updateRecordBody(trx, p.msg_id, bodyOf(p, packetStatus.expired));
    return true;
  });
}

/** One run of the expiry job: every open packet past its time. Answers how many it returned. */
export async function expireDue(deps: Pick<RedPacketDeps, 'db' | 'clock'>, batch = 500): Promise<number> {
  const due = (limit: number) =>
    deps.db
      .selectFrom('red_packets')
      .select('id')
      .where('status', '=', packetStatus.open)
      .where('expires_at', '<=', deps.clock.now())
      .orderBy('expires_at')
      .limit(limit)
      .execute();
  return sweepDue(due, (id) => expirePacket(deps, id), batch);
}

// ---- reading ----

/** Who may see a packet: the two sides of a private one, the members of the group of a group one. */
async function mayView(db: DB, uid: number, p: Packet): Promise<boolean> {
  if (p.group_id === null) return p.from_uid === uid || p.to_uid === uid;
  const m = await db.selectFrom('group_members').select('uid').where('group_id', '=', p.group_id).where('uid', '=', uid).executeTakeFirst();
  return !!m;
}

export async function detail(deps: RedPacketDeps, uid: number, id: number, url: ToUrl): Promise<RedPacketDetail> {
  const { db } = deps;
  const p = await current(deps, id);
  if (!(await mayView(db, uid, p))) throw badRequest(texts.noPacket);
  const sender = await db.selectFrom('users').select(['id', 'nickname', 'avatar']).where('id', '=', p.from_uid).executeTakeFirstOrThrow();
  const senderName = p.group_id === null ? sender.nickname : await groupName(db, p.group_id, p.from_uid);
  let q = db
    .selectFrom('red_packet_shares as s')
    .innerJoin('users as u', 'u.id', 's.uid')
    .select(['s.amount', 's.taken_at', 'u.id', 'u.nickname', 'u.avatar'])
    .where('s.packet_id', '=', id)
    .where('s.uid', 'is not', null);
  if (p.group_id !== null) {
    q = q
      .leftJoin('group_members as gm', (j) => j.onRef('gm.uid', '=', 's.uid').on('gm.group_id', '=', p.group_id!))
      .select('gm.user_group_name') as typeof q;
  }
  const rows = (await q.orderBy('s.taken_at').orderBy('s.seq').execute()) as Array<{
    amount: number;
    taken_at: number | null;
    id: number;
    nickname: string;
    avatar: string;
    user_group_name?: string | null;
  }>;
  // The largest share, first among equals, once every share is taken; with one share there is no luck to crown.
  let max = -1;
  if (p.status === packetStatus.taken && p.num > 1) rows.forEach((r, i) => (max = max < 0 || r.amount > rows[max].amount ? i : max));
  return {
    red_packet_id: p.id,
    user: { uid: sender.id, nickname: senderName, avatar: url(sender.avatar) },
    title: p.title,
    price: wallet.fenToYuan(p.amount),
    num: p.num,
    remain_num: p.remain_num,
    use_time: p.status === packetStatus.taken && p.finished_at !== null ? Math.max(0, Math.round((p.finished_at - p.created_at) / 1000)) : 0,
    status: p.status,
    cate: p.cate,
    to_uid: p.to_uid ?? 0,
    add_time: Math.floor(p.created_at / 1000),
    log: rows.map((r, i) => ({
      user: { uid: r.id, nickname: r.user_group_name || r.nickname, avatar: url(r.avatar) },
      get_price: wallet.fenToYuan(r.amount),
      get_time: Math.floor((r.taken_at ?? 0) / 1000),
      is_max: i === max,
    })),
  };
}

const LIST_LIMIT = 500;

/** The group's packets with shares left and time left, oldest first, each with whether the caller took one. */
export async function unfinished(deps: RedPacketDeps, uid: number, groupId: number, url: ToUrl): Promise<UngetRedPacket[]> {
  const { db } = deps;
  await membership(db, uid, groupId);
  const rows = await db
    .selectFrom('red_packets as p')
    .innerJoin('users as u', 'u.id', 'p.from_uid')
    .leftJoin('red_packet_shares as s', (j) => j.onRef('s.packet_id', '=', 'p.id').on('s.uid', '=', uid))
    .select(['p.id', 'p.from_uid', 'p.title', 'p.created_at', 'u.avatar', 'u.nickname', 's.id as share_id'])
    .where('p.group_id', '=', groupId)
    .where('p.status', '=', packetStatus.open)
    .where('p.expires_at', '>', deps.clock.now())
    .orderBy('p.id')
    .limit(LIST_LIMIT)
    .execute();
  return rows.map((r) => ({
    red_packet_id: r.id,
    uid: r.from_uid,
    user: { avatar: url(r.avatar), nickname: r.nickname },
    title: r.title,
    add_time: Math.floor(r.created_at / 1000),
    has_received: r.share_id === null ? 0 : 1,
  }));
}

/** The shares the caller received, newest first, with their count and total. */
export async function received(db: DB, uid: number): Promise<RedPacketRecords> {
  const totals = await db
    .selectFrom('red_packet_shares')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('total')])
    .where('uid', '=', uid)
    .executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('red_packet_shares as s')
    .innerJoin('red_packets as p', 'p.id', 's.packet_id')
    .innerJoin('users as u', 'u.id', 'p.from_uid')
    .select(['p.id', 'u.nickname', 's.amount', 's.taken_at'])
    .where('s.uid', '=', uid)
    .orderBy('s.id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
  return {
    count: Number(totals.n),
    count_price: wallet.fenToYuan(Number(totals.total)),
    list: rows.map((r) => ({ red_packet_id: r.id, from_name: r.nickname, to_name: '', price: wallet.fenToYuan(r.amount), add_time: Math.floor((r.taken_at ?? 0) / 1000) })),
  };
}

/** The packets the caller sent, newest first: to a friend (his name), to one member (his name) or to a group (its name). */
export async function sent(db: DB, uid: number): Promise<RedPacketRecords> {
  const totals = await db
    .selectFrom('red_packets')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('total')])
    .where('from_uid', '=', uid)
    .executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('red_packets as p')
    .leftJoin('users as u', 'u.id', 'p.to_uid')
    .leftJoin('groups as g', 'g.group_id', 'p.group_id')
    .select(['p.id', 'p.amount', 'p.created_at', 'u.nickname', 'g.name'])
    .where('p.from_uid', '=', uid)
    .orderBy('p.id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
  return {
    count: Number(totals.n),
    count_price: wallet.fenToYuan(Number(totals.total)),
    list: rows.map((r) => ({ red_packet_id: r.id, from_name: '', to_name: r.nickname ?? r.name ?? '', price: wallet.fenToYuan(r.amount), add_time: Math.floor(r.created_at / 1000) })),
  };
}
