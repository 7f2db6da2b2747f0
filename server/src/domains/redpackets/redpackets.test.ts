/*
 * Walks red packets and transfers through sending, opening, expiry and refusal, and after each
 * step compares balances, holds, bills, messages and details. Before each test a new app gets four
 * funded users, one friendship and one group; the small helpers then send requests with valid
 * defaults that a test overrides where it matters. Amounts travel as text in yuan and are stored
 * as whole fen, so `8.88` in a request shows up as 888 in a balance. After each test the ledger
 * must still check out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serverSecret } from '../../security/secret.ts';
import { buildTestApp, type TestApp } from '../../testing.ts';
import * as wallet from '../wallet/service.ts';
import { CROWD_PAY, crowd, crowdGroup, makeFriends, type CrowdUser } from './testing.ts';

// Red packets and transfers over the routes: sending holds the money, opening credits from the
// hold, expiry returns the rest once, the bill tells each movement, and bad input moves nothing.

let t: TestApp;
/**
 * `a` and `b` are friends; `a`, `b` and `c` share the group; `d` is in neither. The refusal cases
 * depend on these relations, so changing the fixture changes what they prove.
 */
let a: CrowdUser, b: CrowdUser, c: CrowdUser, d: CrowdUser;
let group: number;
const START = 100_000; // 1000.00 each

const balance = (u: CrowdUser) => wallet.balanceOf(t.db, u.uid);
/**
 * Renders each bill line as title, sign and amount, for example `发红包-8.88`. A truthy `pm` means
 * money coming in. The newest line comes first, which is why tests look at index 0.
 */
const bill = async (u: CrowdUser) => (await t.call('balance', {}, u.token)).data.list.map((e) => `${e.type_title}${e.pm ? '+' : '-'}${e.number}`);
/**
 * Reads the account's stored balance in fen and throws when no account has that code, so a
 * mistyped code cannot pass as an empty hold.
 */
const hold = async (code: string) => Number((await t.db.selectFrom('ledger_accounts').select('balance').where('code', '=', code).executeTakeFirstOrThrow()).balance);
/**
 * `extra` is spread last, so it can replace any default, including the recipient and the price.
 */
const sendPrivate = (from: CrowdUser, to: CrowdUser, price: string, extra: object = {}) =>
  t.call('redPaperPrivate', { title: '', friends_uid: to.uid, price, pay_pwd: CROWD_PAY, pay_type: 0, ...extra }, from.token);
/**
 * Defaults to a lucky packet of 3.00 in three shares, which matches the three group members.
 * `body` is spread last and may override any of it.
 */
const sendGroup = (from: CrowdUser, body: object) =>
  t.call('redPaperGroup', { title: '恭喜', group_id: group, price: '3.00', num: '3', pay_pwd: CROWD_PAY, pay_type: 0, cate: 1, ...body }, from.token);
const openGroup = (u: CrowdUser, id: number) => t.call('getGroupRedpaper', { red_packet_id: id }, u.token);
const detail = (u: CrowdUser, id: number) => t.call('redpaperDetail', { red_packet_id: id }, u.token);

beforeEach(async () => {
  t = await buildTestApp();
  [a, b, c, d] = await crowd(t.db, wallet.keyed(serverSecret(t.config)), 4, START);
  await makeFriends(t.db, a.uid, b.uid);
  group = await crowdGroup(t.db, [a.uid, b.uid, c.uid]);
});
afterEach(async () => {
  // Runs after every test, so each scenario here also proves that its entries and balances agree.
  // It needs the database and so comes before the close.
  expect(await wallet.checkLedger(t.db)).toEqual([]);
  await t.close();
});

describe('private red packets', () => {
  it('holds the amount with the message, lets the friend open it once, and tells both bills', async () => {
    const sent = await sendPrivate(a, b, '8.88');
    expect(sent.status).toBe(200);
    // The sender pays at sending, not at opening: 888 fen leave the balance and wait in the hold
    // until somebody opens the packet.
    expect(await balance(a)).toBe(START - 888);
    expect(await hold('hold:redpacket')).toBe(888);
    const msg = await t.db.selectFrom('messages').selectAll().where('msg_id', '=', sent.data.msg_id).executeTakeFirstOrThrow();
    // The packet was sent with an empty title, and the message carries the default greeting in its
    // place. Status 0 marks it as not yet opened.
    expect(JSON.parse(msg.body!)).toEqual({ title: '恭喜发财，大吉大利', price: '8.88', red_packet_id: sent.data.red_packet_id, status: 0 });

    const id = sent.data.red_packet_id;
    // The sender's attempt comes first and must leave the packet untouched, since the friend still
    // opens it on the next line.
    expect((await t.call('getPrivateRedPaper', { red_packet_id: id }, a.token)).msg).toBe('不能领取自己发出的红包');
    const got = await t.call('getPrivateRedPaper', { red_packet_id: id }, b.token);
    expect(got).toMatchObject({ status: 200, data: { get_price: '8.88' } });
    expect((await t.call('getPrivateRedPaper', { red_packet_id: id }, b.token)).msg).toBe('你已经领取过这个红包了');
    // Checked after the second, refused open, so it also shows that the share was credited once.
    expect(await balance(b)).toBe(START + 888);
    expect(await hold('hold:redpacket')).toBe(0);
    expect((await bill(a))[0]).toBe('发红包-8.88');
    expect((await bill(b))[0]).toBe('领红包+8.88');

    const info = await detail(a, id);
    // A private packet crowns nobody: `is_max` stays false although its single share is also the
    // largest.
    expect(info.data).toMatchObject({ status: 1, num: 1, remain_num: 0, price: '8.88', log: [{ get_price: '8.88', is_max: false, user: { uid: b.uid } }] });
    // Opening also rewrites the body of the message already stored, from status 0 to 1, so the
    // conversation history shows the packet as opened.
    const stored = await t.db.selectFrom('messages').select('body').where('msg_id', '=', sent.data.msg_id).executeTakeFirstOrThrow();
    expect(JSON.parse(stored.body!).status).toBe(1);
    // The notice runs the other way from the packet, from the opener to the sender. `b` is the
    // second user of the crowd, whose names count from 0, hence `用户c1`.
    const notice = await t.db.selectFrom('messages').selectAll().where('label', '=', 'notice_redpacket_received').executeTakeFirstOrThrow();
    expect(notice).toMatchObject({ from_uid: b.uid, to_uid: a.uid, content: `用户c1领取了你的红包` });
  });

  it('pushes the packet to both sides and the notice once it is opened', async () => {
    const frames: Record<string, unknown>[] = [];
    t.registry.add({ id: 'x', uid: null, send: (text) => frames.push(JSON.parse(text)), close: () => {} });
    t.registry.bind('x', a.uid);
    const sent = await sendPrivate(a, b, '1.00', { title: '节日快乐' });
    await t.call('getPrivateRedPaper', { red_packet_id: sent.data.red_packet_id }, b.token);
    // Frames with a `type` are left out. Each of the rest becomes a pair of its message type and
    // its text: the title in the body for the packet, or `content` where the body has no title, as
    // in the notice.
    expect(frames.filter((f) => !f.type).map((f) => [f.msg_type, (f.body as { title?: string } | undefined)?.title ?? f.content])).toEqual([
      ['msg_private_redpacket', '节日快乐'],
      ['notice_redpacket_received', '用户c1领取了你的红包'],
    ]);
  });
});

describe('group red packets', () => {
  it('splits a lucky packet at sending; members (the sender too) take one share each; the detail crowns the largest', async () => {
    const sent = await sendGroup(a, { price: '3.00', num: 3 });
    expect(sent.status).toBe(200);
    const id = sent.data.red_packet_id;
    // Read before anyone has opened the packet: the shares exist as rows from the moment of
    // sending and already add up to 300 fen.
    const shares = await t.db.selectFrom('red_packet_shares').select('amount').where('packet_id', '=', id).execute();
    expect(shares.reduce((s, r) => s + r.amount, 0)).toBe(300);
    for (const u of [a, b, c]) expect((await openGroup(u, id)).status).toBe(200);
    expect((await openGroup(b, id)).msg).toBe('你已经领取过这个红包了');
    // A non-member gets the same answer as for a packet that does not exist, so the reply does not
    // confirm that the id is real.
    expect((await openGroup(d, id)).msg).toBe('红包不存在');
    const info = (await detail(b, id)).data;
    expect(info).toMatchObject({ status: 1, remain_num: 0, num: 3, cate: 1 });
    const max = Math.max(...info.log.map((r) => Number(r.get_price.replace('.', ''))));
    // Exactly one entry may be crowned, even on a tie: with shares of 100, 100 and 100 the list
    // must still hold a single 100.
    expect(info.log.filter((r) => r.is_max).map((r) => Number(r.get_price.replace('.', '')))).toEqual([max]);
    // The packet was paid by one member and emptied by the three of them, so their balances
    // together are back where they started, however the split fell.
    const total = (await balance(a)) + (await balance(b)) + (await balance(c));
    expect(total).toBe(3 * START);
    // Three notices for three openings: the sender's opening of the packet is announced like the
    // others.
    expect(await t.db.selectFrom('messages').select('label').where('group_id', '=', group).where('label', '=', 'notice_redpacket_received').execute()).toHaveLength(3);
  });

  it('gives equal shares of an ordinary packet whose price is the total', async () => {
    const id = (await sendGroup(a, { price: '0.30', num: '3', cate: 2 })).data.red_packet_id;
    // `price` is the total, not the price of a share: 30 fen over three shares gives 10 each.
    expect((await t.db.selectFrom('red_packet_shares').select('amount').where('packet_id', '=', id).execute()).map((r) => r.amount)).toEqual([10, 10, 10]);
    expect((await detail(a, id)).data.price).toBe('0.30');
  });

  it('lets only its recipient open an exclusive packet', async () => {
    // An exclusive packet is one share for `to_uid`, so `num` can stay empty. Being the sender
    // gives no right to it either, as the second refusal shows.
    const id = (await sendGroup(a, { price: '5.00', cate: 3, to_uid: b.uid, num: '' })).data.red_packet_id;
    expect((await openGroup(c, id)).msg).toBe('这是专属红包，只有指定的人可以领取');
    expect((await openGroup(a, id)).msg).toBe('这是专属红包，只有指定的人可以领取');
    expect((await openGroup(b, id)).data).toEqual({ get_price: '5.00' });
  });

  it('follows the group’s choice of who may take red packets', async () => {
    // With `can_get_redpack` at 0 the group falls back to a list of chosen members, those with
    // `redpack_allowed` set. Only `c` is on it.
    await t.db.updateTable('group_settings').set({ can_get_redpack: 0 }).where('group_id', '=', group).execute();
    await t.db.updateTable('group_members').set({ redpack_allowed: 1 }).where('group_id', '=', group).where('uid', '=', c.uid).execute();
    const id = (await sendGroup(a, { num: 2, price: '2.00' })).data.red_packet_id;
    expect((await openGroup(b, id)).msg).toBe('本群仅指定成员可以领取红包');
    expect((await openGroup(c, id)).status).toBe(200);
  });

  it('lists unfinished packets with the caller’s receipt, and the records with their totals', async () => {
    // `one` keeps a free share after `b` opens it, while `two` is emptied by `c`. That difference
    // decides which of them the unfinished list below still shows.
    const one = (await sendGroup(a, { num: 2, price: '2.00' })).data.red_packet_id;
    const two = (await sendGroup(a, { num: 1, price: '1.50' })).data.red_packet_id;
    await openGroup(b, one);
    await openGroup(c, two);
    const unget = (await t.call('groupRedPaperUnget', { group_id: group }, b.token)).data;
    // `b` has already taken a share, yet the packet stays listed, marked by `has_received`. The
    // `uid` is the sender's, not the caller's.
    expect(unget.map((p) => [p.red_packet_id, p.has_received, p.uid])).toEqual([[one, 1, a.uid]]);
    const sentList = (await t.call('sendRedpaperList', {}, a.token)).data;
    // The newest packet comes first, and `count_price` adds up whole packets: 2.00 and 1.50 make
    // 3.50, whether or not every share was taken.
    expect(sentList).toMatchObject({ count: 2, count_price: '3.50', list: [{ red_packet_id: two, to_name: '红包测试群', price: '1.50' }, { red_packet_id: one }] });
    const got = (await t.call('getRedpaperList', {}, c.token)).data;
    expect(got).toMatchObject({ count: 1, count_price: '1.50', list: [{ red_packet_id: two, from_name: '用户c0', price: '1.50' }] });
  });
});

describe('expiry', () => {
  it('returns the rest after the expiry time once, lazily on the first late open, and refuses with "红包已过期"', async () => {
    const id = (await sendGroup(a, { num: 3, price: '3.00' })).data.red_packet_id;
    await openGroup(b, id);
    // If `b` drew 120 fen, this gives -120. The sender's expected balance further down is then
    // START - 300 + (300 - 120), which is START - 120: only the share that was taken is lost.
    const taken = START + 300 - (await balance(b)) - 300; // b's share, as a negative offset
    t.clock.advance(t.config.money.expiryMs);
    // No expiry job runs in this test. The late open itself finds the packet overdue, returns the
    // rest to the sender and refuses the caller.
    const late = await openGroup(c, id);
    expect(late.msg).toBe('红包已过期');
    expect(await balance(a)).toBe(START - 300 + (300 + taken));
    expect((await bill(a))[0]).toMatch(/^红包退回\+/);
    expect((await openGroup(c, id)).msg).toBe('红包已过期');
    // The two shares nobody took stay counted in `remain_num` after their money has gone back;
    // status 2 is what tells an expired packet from an open one.
    expect((await detail(a, id)).data).toMatchObject({ status: 2, remain_num: 2 });
    expect(await hold('hold:redpacket')).toBe(0);
  });
});

describe('transfers', () => {
  it('holds the amount, lets the recipient take it once, and tells both bills', async () => {
    const sent = await t.call('transferPrivate', { title: '恭喜发财，大吉大利', friends_uid: b.uid, to_uid: b.uid, price: '12.50', pay_pwd: CROWD_PAY, pay_type: 0 }, a.token);
    expect(sent.status).toBe(200);
    const id = sent.data.transfer_id;
    expect(await hold('hold:transfer')).toBe(1250);
    // The label depends on who asks. For the same pending transfer the recipient reads that it
    // waits for them, the sender that it waits for the other side.
    expect((await t.call('transferDetail', { transfer_id: id }, b.token)).data).toMatchObject({ status: 0, status_label: '待你收款', price: '12.50', to_uid: b.uid });
    expect((await t.call('transferDetail', { transfer_id: id }, a.token)).data.status_label).toBe('待对方收款');
    expect((await t.call('getTransfer', { transfer_id: id }, a.token)).msg).toBe('不能领取自己发起的转账');
    // An outsider hears that the transfer does not exist, not that it belongs to others.
    expect((await t.call('transferDetail', { transfer_id: id }, c.token)).msg).toBe('转账不存在');
    expect((await t.call('getTransfer', { transfer_id: id }, b.token)).data).toMatchObject({ status: 1, status_label: '已收款' });
    expect((await t.call('getTransfer', { transfer_id: id }, b.token)).msg).toBe('该转账已收款');
    expect(await balance(b)).toBe(START + 1250);
    expect((await bill(a))[0]).toBe('转账-12.50');
    expect((await bill(b))[0]).toBe('收款+12.50');
  });

  it('returns a transfer nobody took after the expiry time, once, as "转账退回"', async () => {
    const id = (await t.call('transferPrivate', { friends_uid: b.uid, price: '2.00', pay_pwd: CROWD_PAY }, a.token)).data.transfer_id;
    t.clock.advance(t.config.money.expiryMs);
    // As with red packets, the late attempt itself triggers the return, without a job. An expired
    // transfer has status 3, where an expired packet has 2.
    expect((await t.call('getTransfer', { transfer_id: id }, b.token)).msg).toBe('转账已过期');
    expect((await t.call('transferDetail', { transfer_id: id }, a.token)).data).toMatchObject({ status: 3, status_label: '转账已过期' });
    expect(await balance(a)).toBe(START);
    // Both movements stay on the bill, newest first. The refund is a line of its own and does not
    // erase the payment.
    expect((await bill(a)).slice(0, 2)).toEqual(['转账退回+2.00', '转账-2.00']);
  });
});

describe('bad input', () => {
  // `P` and `G` build bodies that are valid except for the ids, which default to 0. Each case
  // fills in real ids and spoils what it is about, so that the expected message points to a single
  // cause.
  const P = (extra: object) => ({ title: '', friends_uid: 0, price: '1.00', pay_pwd: CROWD_PAY, pay_type: 0, ...extra });
  const G = (extra: object) => ({ title: '', group_id: 0, price: '3.00', num: '3', pay_pwd: CROWD_PAY, cate: 1, ...extra });
  // Each case: who calls, the operation and its body (ids filled in from the fixture), the refusal.
  type Ids = { pid: number; gid: number; tid: number; other: number; poor: CrowdUser };
  // Each entry is a function because the table is built while tests are being collected, before
  // `beforeEach` has assigned the users and the group. Some sums behind the refusals: 0.02 is 2
  // fen and cannot give three people one fen each, 1.00 is 100 fen and leaves 1 when split in
  // three, and a first wrong pay code leaves four tries.
  const cases: Array<[string, (ids: Ids) => [CrowdUser, Parameters<TestApp['call']>[0], object], string]> = [
    ['a zero amount', () => [a, 'redPaperPrivate', P({ friends_uid: b.uid, price: '0' })], '金额格式不正确'],
    ['a negative amount', () => [a, 'redPaperPrivate', P({ friends_uid: b.uid, price: '-1' })], '金额格式不正确'],
    ['three decimals', () => [a, 'redPaperPrivate', P({ friends_uid: b.uid, price: '1.234' })], '金额格式不正确'],
    ['an exponent', () => [a, 'redPaperPrivate', P({ friends_uid: b.uid, price: '1e2' })], '金额格式不正确'],
    ['full-width digits', () => [a, 'redPaperPrivate', P({ friends_uid: b.uid, price: '１.００' })], '金额格式不正确'],
    ['an empty amount', () => [a, 'redPaperPrivate', P({ friends_uid: b.uid, price: '' })], '金额格式不正确'],
    ['above 200 yuan', () => [a, 'redPaperPrivate', P({ friends_uid: b.uid, price: '200.01' })], '金额不能超过200.00元'],
    ['more than the balance', ({ poor }) => [poor, 'redPaperPrivate', P({ friends_uid: b.uid, price: '1.01' })], '余额不足'],
    ['someone who is no friend', () => [a, 'redPaperPrivate', P({ friends_uid: c.uid })], '对方还不是你的好友，请先添加好友'],
    ['a wrong pay code', () => [a, 'redPaperPrivate', P({ friends_uid: b.uid, pay_pwd: '000000' })], '支付密码错误，还可尝试4次'],
    ['a five-digit pay code', () => [a, 'redPaperPrivate', P({ friends_uid: b.uid, pay_pwd: '12345' })], '支付密码须为6位数字'],
    ['a count of 0', () => [a, 'redPaperGroup', G({ group_id: group, num: '0' })], '红包个数须为正整数'],
    ['a count of 1.5', () => [a, 'redPaperGroup', G({ group_id: group, num: '1.5' })], '红包个数须为正整数'],
    ['a negative count', () => [a, 'redPaperGroup', G({ group_id: group, num: -2 })], '红包个数须为正整数'],
    ['a count above 100', () => [a, 'redPaperGroup', G({ group_id: group, num: '101' })], '红包个数不能超过100个'],
    ['a count above the members', () => [a, 'redPaperGroup', G({ group_id: group, num: 4 })], '红包个数不能超过群人数3人'],
    ['shares below 0.01', () => [a, 'redPaperGroup', G({ group_id: group, price: '0.02', num: 3 })], '单个红包金额不能低于0.01元'],
    ['an ordinary amount that does not divide', () => [a, 'redPaperGroup', G({ group_id: group, price: '1.00', num: 3, cate: 2 })], '普通红包的金额须能平均分成3份（每份精确到分），请调整金额或个数'],
    ['an exclusive packet without recipient', () => [a, 'redPaperGroup', G({ group_id: group, cate: 3 })], '请选择专属红包的领取人'],
    ['an exclusive recipient who is no member', () => [a, 'redPaperGroup', G({ group_id: group, cate: 3, to_uid: d.uid })], '领取人不是本群成员'],
    ['an exclusive packet to oneself', () => [a, 'redPaperGroup', G({ group_id: group, cate: 3, to_uid: a.uid })], '不能给自己发专属红包'],
    ['a group the sender is not in', ({ other }) => [a, 'redPaperGroup', G({ group_id: other })], '你不是该群成员'],
    ['a group packet opened as private', ({ gid }) => [b, 'getPrivateRedPaper', { red_packet_id: gid }], '红包不存在'],
    ['a private packet opened as a group one', ({ pid }) => [b, 'getGroupRedpaper', { red_packet_id: pid }], '红包不存在'],
    ['another conversation’s private packet', ({ pid }) => [c, 'getPrivateRedPaper', { red_packet_id: pid }], '红包不存在'],
    ['another conversation’s packet detail', ({ pid }) => [c, 'redpaperDetail', { red_packet_id: pid }], '红包不存在'],
    ['a group packet opened by a non-member', ({ gid }) => [d, 'getGroupRedpaper', { red_packet_id: gid }], '红包不存在'],
    ['a packet that does not exist', () => [b, 'getGroupRedpaper', { red_packet_id: 999_999 }], '红包不存在'],
    ['accepting one’s own transfer', ({ tid }) => [a, 'getTransfer', { transfer_id: tid }], '不能领取自己发起的转账'],
    ['another conversation’s transfer', ({ tid }) => [c, 'getTransfer', { transfer_id: tid }], '转账不存在'],
    ['a transfer above the balance', ({ poor }) => [poor, 'transferPrivate', { friends_uid: b.uid, price: '5.00', pay_pwd: CROWD_PAY }], '余额不足'],
    ['a transfer of nothing', () => [a, 'transferPrivate', { friends_uid: b.uid, price: '0.00', pay_pwd: CROWD_PAY }], '金额格式不正确'],
  ];

  it.each(cases)('refuses %s with a clear msg and moves nothing', async (_name, build, msg) => {
    // `poor` owns 100 fen, so 1.01 is one fen too much. The friendship with `b` is needed, or the
    // request could be refused for the missing friend instead of the balance.
    const [poor] = await crowd(t.db, wallet.keyed(serverSecret(t.config)), 1, 100, 'p');
    await makeFriends(t.db, poor.uid, b.uid);
    // A group without `a`, for the case where the sender is not a member.
    const other = await crowdGroup(t.db, [c.uid, d.uid]);
    // A real private packet, group packet and transfer, all pending, so the cases that open the
    // wrong one are refused for who asks or how, not because the id is unknown.
    const pid = (await sendPrivate(a, b, '1.00')).data.red_packet_id;
    const gid = (await sendGroup(a, {})).data.red_packet_id;
    const tid = (await t.call('transferPrivate', { friends_uid: b.uid, price: '1.00', pay_pwd: CROWD_PAY }, a.token)).data.transfer_id;
    const moves = async () => Number((await t.db.selectFrom('ledger_entries').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    // Counted after the set-up, whose three payments write entries of their own.
    const before = await moves();
    const [who, op, body] = build({ pid, gid, tid, other, poor });
    const res = await t.call(op, body, who.token);
    expect(res).toMatchObject({ status: 400, msg });
    // Counting rows also catches a movement that was booked and then reversed, which comparing
    // balances would miss.
    expect(await moves()).toBe(before);
  });

  // These bodies have the wrong shape, so made-up ids such as 1 are enough: the request is refused
  // before any of them is looked up.
  it.each([
    ['a cate outside 1-3', 'redPaperGroup', { title: '', group_id: 1, price: '1.00', num: 1, pay_pwd: CROWD_PAY, cate: 4 }],
    ['a text id', 'getGroupRedpaper', { red_packet_id: 'abc' }],
    ['a number as the amount', 'redPaperPrivate', { title: '', friends_uid: 1, price: 1, pay_pwd: CROWD_PAY }],
    ['a missing pay code', 'transferPrivate', { friends_uid: 1, price: '1.00' }],
  ] as const)('refuses %s at the schema with a 400', async (_name, op, body) => {
    const res = await t.call(op, body, a.token);
    expect(res.status).toBe(400);
    // Checks only that some text is there, since no exact wording is fixed for schema refusals
    // here.
    expect(res.msg).not.toBe('');
  });
});
