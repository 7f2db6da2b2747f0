/*
 * Seeds an empty database in one transaction: accounts, conversations, groups, contacts, community
 * and shop, then the ledger movements when a wallet is given. The demo accounts come first because
 * the other seeders take their ids, in the fixed order lin, zhou, chen. seedConversations plans
 * its messages as a list, stores them in time order and builds the conversation rows from the ids
 * it gets back. Seeders hand over dated movements instead of posting them, and seedDemo sorts and
 * runs these at the end. An error on the way rolls the whole seed back.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Clock } from '../clock.ts';
import { fastPaths, type DB } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { hashPassword, type PasswordHash } from '../security/passwords.ts';
import { insertAccount, withAccountNumberRetry } from '../domains/users/service.ts';
import { addFrom, befriend } from '../domains/friends/service.ts';
import { labelOf } from '../domains/chat/service.ts';
import { DEFAULT_GROUP_AVATAR, roles } from '../domains/groups/service.ts';
import { seedGroupRoles } from './groups.ts';
import { seedDemoWallets, type DemoMove, type DemoWallet } from './wallet.ts';
import { planDemoMoney, type DemoMoney, type DemoMoneyMessage } from './redpackets.ts';
import { seedDemoShop } from './shop.ts';
import { seedCommunity } from './community.ts';

/**
 * The order matters: ids are passed on by position as lin, zhou, chen, and the first two become
 * the shop's buyers when there is a wallet.
 */
export const demoAccounts = [
  { phone: '13800000001', nickname: '林小岚' },
  { phone: '13800000002', nickname: '周一舟' },
  { phone: '13800000003', nickname: '陈晓雨' },
] as const;

/**
 * Fills an empty database with demo accounts so a fresh start shows a living app, and prints how
 * to sign in to them. Does nothing when any account exists.
 */
export async function seedDemo(
  db: DB,
  clock: Clock,
  password: string,
  print: (line: string) => void = (l) => console.log(l),
  wallet?: DemoWallet,
): Promise<void> {
  // An early exit that spares an ordinary start the password hashing. The check that decides is
  // repeated under the lock.
  const any = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (any) return;
  // Hashed before the transaction opens, so this work does not prolong the time the seed lock is
  // held. hashes[i] belongs to demoAccounts[i], and contactHashes pairs up with contactAccounts
  // the same way.
  const hashes = await Promise.all(demoAccounts.map(() => hashPassword(password)));
  const contactHashes = await Promise.all(contactAccounts.map(() => hashPassword(password)));
  // The callback holds the whole transaction and creates uids and moves inside it, so a repeated
  // attempt would start from a rolled-back database and empty lists.
  const seeded = await withAccountNumberRetry(() =>
    db.transaction().execute(async (trx) => {
      // Processes starting together on one database: one seeds, the others find its accounts.
      await fastPaths(db).lock(trx, 'demo-seed');
      // A process that waited for the lock finds the other one's accounts here. Returning false
      // also keeps it from printing the sign-in lines.
      if (await trx.selectFrom('users').select('id').limit(1).executeTakeFirst()) return false;
      const uids: number[] = [];
      for (const [i, acc] of demoAccounts.entries()) {
        uids.push(await insertAccount(trx, { phone: acc.phone, nickname: acc.nickname, password: hashes[i], now: clock.now() }));
      }
      const money = await seedConversations(trx, clock.now(), uids as [number, number, number], !!wallet);
      await seedGroupRoles(trx, clock.now(), uids);
      await seedContacts(trx, clock.now(), uids, contactHashes);
      // seedContacts returns no ids, so they are read back by phone. The query promises no row
      // order, hence the find per contact, which puts contactUids in the order of contactAccounts.
      const contacts = await trx.selectFrom('users').select(['id', 'phone']).where('phone', 'in', contactAccounts.map((c) => c.phone)).execute();
      const contactUids = contactAccounts.map((c) => contacts.find((u) => u.phone === c.phone)!.id);
      await seedCommunity(trx, clock.now(), uids, contactUids);
      // Without a wallet the shop gets null for its buyers and adds nothing, so the list stays
      // empty.
      const moves: DemoMove[] = [];
      // The shop's orders are paid from the two accounts with money, so only with the wallets.
      await seedDemoShop(trx, clock.now(), wallet ? uids.slice(0, 2) : null, moves, 30 * 60_000);
      if (wallet) {
        // Every movement in time order, so each bill reads as it happened and no balance dips below zero.
        await seedDemoWallets(trx, clock.now(), uids, wallet, moves);
        if (money) moves.push(...money.moves(trx));
        // The sort is stable, so movements with equal times keep the order in which they were
        // added. They are then written one after another, because a payment can depend on money
        // that arrived earlier.
        moves.sort((p, q) => p.at - q.at);
        for (const m of moves) await m.write();
      }
      return true;
    }),
  );
  if (!seeded) return;
  // Reached only after the commit, so a failed seed announces no accounts.
  for (const acc of demoAccounts) print(`[demo] ${acc.phone} ${password} ${acc.nickname}`);
  if (wallet) print(`[demo] pay password ${wallet.payPassword} (${demoAccounts[0].nickname}, ${demoAccounts[1].nickname}; ${demoAccounts[2].nickname} has none yet)`);
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * Builds message content as an object keyed by position: the parts ["a", "text"] and ["0.gif",
 * "emoji"] give {"0":{"c":"a","t":"text"},"1":{"c":"0.gif","t":"emoji"}}.
 */
const segments = (...parts: [string, 'text' | 'emoji'][]) =>
  JSON.stringify(Object.fromEntries(parts.map(([c, t], i) => [String(i), { c, t }])));

/**
 * The demo accounts' social life: friends with remarks, two groups, and history of every kind spread
 * over last week, yesterday and today, with unread messages waiting for 林小岚.
 */
async function seedConversations(trx: Kysely<Database>, now: number, [lin, zhou, chen]: [number, number, number], withMoney: boolean): Promise<DemoMoney | null> {
  await befriend(trx, now - 30 * DAY, lin, zhou, addFrom.phone, { aForB: '舟舟', bForA: '岚姐' });
  await befriend(trx, now - 30 * DAY, lin, chen, addFrom.lxNum);
  await befriend(trx, now - 20 * DAY, zhou, chen, addFrom.group);

  const users = await trx.selectFrom('users').select(['id', 'nickname', 'avatar', 'lx_num']).where('id', 'in', [lin, zhou, chen]).execute();
  // A snapshot of the user for the body of a contact card message; a later change of nickname or
  // avatar does not reach the stored text.
  const card = (uid: number) => {
    const u = users.find((x) => x.id === uid)!;
    return JSON.stringify({ avatar: u.avatar, nickname: u.nickname, uid: u.id, lx_num: u.lx_num });
  };

  // Creates the group, its settings and its member rows together. The settings row names only
  // group_id and leaves the rest to the column defaults. The owner must not be repeated in
  // managers or members, or the same uid would be inserted twice.
  const group = async (name: string, owner: number, managers: number[], members: number[], at: number) => {
    const { group_id } = await trx
      .insertInto('groups')
      .values({ name, avatar: DEFAULT_GROUP_AVATAR, notice: '欢迎加入，聊产品、聊体验，畅所欲言。', owner_uid: owner, created_at: at })
      .returning('group_id')
      .executeTakeFirstOrThrow();
    await trx.insertInto('group_settings').values({ group_id }).execute();
    const all = [owner, ...managers, ...members];
    await trx
      .insertInto('group_members')
      .values(all.map((uid) => ({ group_id, uid, role: uid === owner ? roles.owner : managers.includes(uid) ? roles.manager : roles.member, joined_at: at })))
      .execute();
    return group_id;
  };
  const product = await group('岚谈产品交流群', lin, [zhou], [chen], now - 8 * DAY);
  const hiking = await group('周末徒步小队', zhou, [], [lin, chen], now - 3 * DAY);

  type Msg = DemoMoneyMessage & { duration?: number };
  // Keep this list in ascending time. It is sorted only when money messages join it, and last()
  // below takes the final match in the array as the newest message.
  const msgs: Msg[] = [
    { from: lin, group: product, kind: 0, label: 'notice_new_member', content: '林小岚邀请周一舟、陈晓雨加入了群聊', at: now - 8 * DAY },
    { from: lin, to: zhou, kind: 1, content: segments(['周末的版本评审准备得怎么样了？', 'text']), at: now - 6 * DAY },
    { from: zhou, to: lin, kind: 1, content: segments(['差不多了', 'text'], ['13.gif', 'emoji'], ['', 'text']), at: now - 6 * DAY + 5 * MINUTE },
    { from: zhou, to: lin, kind: 5, content: '/static/demo/release-notes.txt', at: now - 6 * DAY + 6 * MINUTE },
    { from: lin, group: product, kind: 1, content: segments(['大家好，这里聊新版本的体验问题', 'text'], ['0.gif', 'emoji']), at: now - 6 * DAY + HOUR },
    { from: chen, group: product, kind: 7, content: '79.gif,42.gif', at: now - 6 * DAY + HOUR + 2 * MINUTE },
    { from: zhou, group: hiking, kind: 0, label: 'notice_new_member', content: '周一舟邀请林小岚、陈晓雨加入了群聊', at: now - 3 * DAY },
    { from: zhou, group: hiking, kind: 2, content: '/static/demo/lake.png', at: now - 3 * DAY + 10 * MINUTE },
    { from: chen, to: lin, kind: 1, content: segments(['岚姐，昨天的照片发你', 'text']), at: now - DAY - 3 * HOUR },
    { from: chen, to: lin, kind: 2, content: '/static/demo/dusk.png', at: now - DAY - 3 * HOUR + MINUTE },
    { from: lin, to: chen, kind: 7, content: '2.gif,79.gif', at: now - DAY - 2 * HOUR },
    { from: lin, to: chen, kind: 10, content: String(zhou), body: card(zhou), at: now - DAY - 2 * HOUR + MINUTE },
    { from: zhou, group: product, kind: 13, content: '震一震', at: now - DAY - HOUR },
    { from: zhou, group: product, kind: 99, content: segments(['@林小岚', 'text'], ['评审材料看一下', 'text']), at: now - 3 * HOUR },
    { from: chen, group: product, kind: 4, content: '/static/demo/voice.mp3', duration: 2, at: now - 2 * HOUR },
    { from: zhou, to: lin, kind: 6, content: '戳一戳', at: now - 40 * MINUTE },
    { from: zhou, to: lin, kind: 1, content: segments(['今晚一起过一下？', 'text'], ['60.gif', 'emoji']), at: now - 30 * MINUTE },
    { from: chen, group: hiking, kind: 1, content: segments(['周六早上八点集合', 'text']), at: now - 20 * MINUTE },
  ];
  // The red packets and transfers of these chats, placed among the other messages by time.
  const money = withMoney ? await planDemoMoney(trx, now, [lin, zhou, chen], { product, hiking }) : null;
  if (money) {
    msgs.push(...money.messages);
    // Has to happen before the inserts, because ids[i] is later read as the id of msgs[i].
    msgs.sort((p, q) => p.at - q.at);
  }
  const ids: number[] = [];
  for (const m of msgs) {
    const { msg_id } = await trx
      .insertInto('messages')
      .values({
        from_uid: m.from,
        to_uid: m.to ?? null,
        group_id: m.group ?? null,
        msg_type: m.kind,
        label: m.label ?? labelOf(m.kind, m.group !== undefined),
        content: m.content,
        body: m.body ?? null,
        duration: m.duration ?? 0,
        created_at: m.at,
      })
      .returning('msg_id')
      .executeTakeFirstOrThrow();
    ids.push(msg_id);
    // The packet or transfer row was inserted with msg_id null, as its message did not exist yet;
    // now the two point at each other.
    if (m.link) await trx.updateTable(m.link.table).set({ msg_id }).where('id', '=', m.link.id).execute();
  }
  // Searched after the sort, so the index fits ids. Kind 99 occurs once in the list, in the
  // message that mentions lin.
  const mention = msgs.findIndex((m) => m.kind === 99);
  await trx.insertInto('reminds').values({ msg_id: ids[mention], uid: lin, kind: 'remind_user' }).execute();

  // One conversation row per owner, pointing at its last message; unread counts as if each owner last
  // looked before the messages it has not read.
  const last = (match: (m: Msg) => boolean) => {
    // Walks back from the newest message and expects a match; a predicate that fits nothing would
    // run past index 0 and throw. With money, the chat of lin and zhou ends on the 5200 transfer
    // of 25 minutes ago, without it on the text of 30 minutes ago.
    let i = msgs.length - 1;
    while (!match(msgs[i])) i--;
    return { last_msg_id: ids[i], last_time: msgs[i].at };
  };
  // Matches both directions. Group messages carry no to, so they do not count here.
  const pair = (x: number, y: number) => (m: Msg) => (m.from === x && m.to === y) || (m.from === y && m.to === x);
  const inGroup = (g: number) => (m: Msg) => m.group === g;
  // zhou and chen are friends but get no row for each other: they exchange no private message, so
  // last() would find nothing.
  const chats = [
    { uid: lin, friend_uid: zhou, unread_num: 2, is_top: 1, ...last(pair(lin, zhou)) },
    { uid: zhou, friend_uid: lin, unread_num: 0, ...last(pair(lin, zhou)) },
    { uid: lin, friend_uid: chen, unread_num: 0, ...last(pair(lin, chen)) },
    { uid: chen, friend_uid: lin, unread_num: 2, ...last(pair(lin, chen)) },
    { uid: lin, group_id: product, unread_num: 3, ...last(inGroup(product)) },
    { uid: zhou, group_id: product, unread_num: 1, ...last(inGroup(product)) },
    { uid: chen, group_id: product, unread_num: 0, ...last(inGroup(product)) },
    { uid: lin, group_id: hiking, unread_num: 1, ...last(inGroup(hiking)) },
    { uid: zhou, group_id: hiking, unread_num: 1, ...last(inGroup(hiking)) },
    { uid: chen, group_id: hiking, unread_num: 0, ...last(inGroup(hiking)) },
  ];
  // Every row names every column: a multi-row insert fills missing ones with NULL, not their defaults.
  await trx
    .insertInto('chats')
    .values(chats.map((c) => ({ friend_uid: null, group_id: null, is_top: 0, hidden: 0, ...c })))
    .execute();
  return money;
}

// Users outside the demo accounts' circle, to find by phone, to ask and to block.
export const contactAccounts = [
  { phone: '13800000011', nickname: '吴北辰' },
  { phone: '13800000012', nickname: 'Echo' },
  { phone: '13800000013', nickname: '郑广告' },
] as const;

/**
 * Contacts to try: two strangers to find (one of them has asked 林小岚 to be friends and waits for
 * her answer) and a user 周一舟 has blocked.
 */
async function seedContacts(trx: Transaction<Database>, now: number, demo: readonly number[], hashes: readonly PasswordHash[]): Promise<void> {
  const [lin, zhou] = demo;
  const uids: number[] = [];
  for (const [i, acc] of contactAccounts.entries()) {
    // Dated 40 days back so that the accounts are older than the friend request and the block
    // below.
    uids.push(await insertAccount(trx, { phone: acc.phone, nickname: acc.nickname, password: hashes[i], now: now - 40 * DAY }));
  }
  // Taken by position in contactAccounts. The second contact is skipped because it gets neither a
  // request nor a block.
  const [wu, , zheng] = uids;
  await trx.insertInto('friend_applies').values({ uid: wu, friend_uid: lin, add_from: addFrom.phone, status: 0, created_at: now - 2 * HOUR }).execute();
  await trx.insertInto('blacklist').values({ uid: zhou, blocked_uid: zheng, created_at: now - 5 * DAY }).execute();
  await trx.insertInto('notices').values({ uid: lin, content: '欢迎使用岚谈，添加好友开始聊天吧', created_at: now - 30 * DAY }).execute();
}
