/*
 * Fires overlapping requests at a single red packet or transfer and then checks the money from
 * several sides: the replies, the stored shares, the ledger entries and the balances. Each case
 * states how many users it needs; the shared test builds a new app, funds them, puts them all in
 * one group and hands both to `run`. After `run` it checks the whole ledger and compares the
 * red-packet hold with the open packets. The cases reach the app through the module's `t`, so it
 * must be assigned before `run` is called.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { serverSecret } from '../../security/secret.ts';
import { buildTestApp, type TestApp } from '../../testing.ts';
import * as transfers from '../transfers/service.ts';
import * as wallet from '../wallet/service.ts';
import * as rp from './service.ts';
import { CROWD_PAY, crowd, crowdGroup, makeFriends, type CrowdUser } from './testing.ts';

// Many requests at once on one packet or transfer, through the routes: the guards are in the writes,
// so however the awaits interleave, each share goes once, to one user, and every fen is accounted.

let t: TestApp;
afterEach(() => t.close());

/**
 * In fen, so each user starts with 1000.00.
 */
const START = 100_000;
/**
 * Counts replies by outcome: status 200 under `ok`, anything else under its message. One success
 * and nine refusals give `{ ok: 1, 该转账已收款: 9 }`.
 */
const tally = (replies: { status: number; msg: string }[]) =>
  replies.reduce<Record<string, number>>((m, r) => ({ ...m, [r.status === 200 ? 'ok' : r.msg]: (m[r.status === 200 ? 'ok' : r.msg] ?? 0) + 1 }), {});
/**
 * Gives each element a random key, sorts by it and drops it again. The input array stays as it
 * was, repeated users are kept, and the order differs from run to run.
 */
const shuffle = <T>(xs: T[]) => xs.map((x) => [Math.random(), x] as const).sort((p, q) => p[0] - q[0]).map(([, x]) => x);
const entries = (title: string) => t.db.selectFrom('ledger_entries').select(['account', 'amount']).where('title', '=', title).execute();

interface Case {
  name: string;
  members: number;
  run(users: CrowdUser[], group: number): Promise<void>;
}

const cases: Case[] = [
  {
    name: '200 members plus 50 repeats open a 100-share lucky packet: 100 shares, summing to the amount, each ≥ 0.01, nobody twice',
    members: 200,
    async run(users, group) {
      const [sender] = users;
      const sent = await t.call('redPaperGroup', { title: '', group_id: group, price: '200.00', num: '100', pay_pwd: CROWD_PAY, cate: 1 }, sender.token);
      expect(sent.status).toBe(200);
      const id = sent.data.red_packet_id;
      // 250 requests: all 200 members, the sender among them, plus the first 50 a second time.
      // With 100 shares, 150 must be refused.
      const openers = shuffle([...users, ...users.slice(0, 50)]);
      const replies = await Promise.all(openers.map((u) => t.call('getGroupRedpaper', { red_packet_id: id }, u.token)));
      const counts = tally(replies);
      expect(counts.ok).toBe(100);
      // Whether a repeated opener hears "already taken" or "all gone" depends on how the requests
      // interleave, so only the sum of the two is fixed.
      expect((counts['手慢了，红包派完了'] ?? 0) + (counts['你已经领取过这个红包了'] ?? 0)).toBe(150);
      expect(replies.every((r) => r.status < 500)).toBe(true);
      const shares = await t.db.selectFrom('red_packet_shares').select(['uid', 'amount']).where('packet_id', '=', id).execute();
      expect(shares.every((s) => s.uid !== null)).toBe(true);
      expect(new Set(shares.map((s) => s.uid)).size).toBe(100);
      expect(shares.reduce((s, x) => s + x.amount, 0)).toBe(20_000);
      expect(Math.min(...shares.map((s) => s.amount))).toBeGreaterThanOrEqual(1);
      // Prices are text with two decimals, so dropping the dot gives fen: `1.23` becomes 123 and
      // `0.05` becomes 5.
      const paid = replies.filter((r) => r.status === 200).reduce((s, r) => s + Number(r.data.get_price.replace('.', '')), 0);
      expect(paid).toBe(20_000);
      expect((await t.call('redpaperDetail', { red_packet_id: id }, sender.token)).data).toMatchObject({ status: 1, remain_num: 0 });
    },
  },
  {
    name: '20 opens of an exclusive packet by its recipient and 50 by others: one share, 69 refusals',
    members: 60,
    async run(users, group) {
      const [sender, taker, ...others] = users;
      const sent = await t.call('redPaperGroup', { title: '', group_id: group, price: '9.99', num: '', pay_pwd: CROWD_PAY, cate: 3, to_uid: taker.uid }, sender.token);
      const id = sent.data.red_packet_id;
      const openers = shuffle([...Array.from({ length: 20 }, () => taker), ...others.slice(0, 50)]);
      const replies = await Promise.all(openers.map((u) => t.call('getGroupRedpaper', { red_packet_id: id }, u.token)));
      // 70 opens in all: one of the recipient's 20 succeeds and 19 come too late, while the 50
      // others are refused without using up the share.
      expect(tally(replies)).toEqual({ ok: 1, '你已经领取过这个红包了': 19, '这是专属红包，只有指定的人可以领取': 50 });
      expect(await wallet.balanceOf(t.db, taker.uid)).toBe(START + 999);
    },
  },
  {
    name: 'the expiry job run 5 times at once beside 30 late opens returns the remainder exactly once',
    members: 40,
    async run(users, group) {
      const [sender, ...rest] = users;
      const id = (await t.call('redPaperGroup', { title: '', group_id: group, price: '10.00', num: '10', pay_pwd: CROWD_PAY, cate: 1 }, sender.token)).data.red_packet_id;
      const early = await Promise.all(rest.slice(0, 4).map((u) => t.call('getGroupRedpaper', { red_packet_id: id }, u.token)));
      // Four of the ten shares are gone before expiry. Their sum is random, so the expected refund
      // is worked out from the replies: if they took 400 fen, 600 go back.
      const taken = early.reduce((s, r) => s + Number(r.data.get_price.replace('.', '')), 0);
      t.clock.advance(t.config.money.expiryMs);
      const deps = { db: t.db, clock: t.clock };
      const [jobs, late] = await Promise.all([
        Promise.all(Array.from({ length: 5 }, () => rp.expireDue(deps))),
        Promise.all(rest.slice(4, 34).map((u) => t.call('getGroupRedpaper', { red_packet_id: id }, u.token))),
      ]);
      // At most one, not exactly one: a late open also expires the packet it meets, and if it gets
      // there first the jobs find nothing to return.
      expect(jobs.reduce((s, n) => s + n, 0)).toBeLessThanOrEqual(1);
      expect(late.every((r) => r.msg === '红包已过期')).toBe(true);
      // One refund is a pair of entries that cancel out, from the hold to the sender. A second
      // refund would add another pair and break the equality.
      expect(await entries('红包退回')).toEqual([
        { account: 'hold:redpacket', amount: -(1000 - taken) },
        { account: `user:${sender.uid}`, amount: 1000 - taken },
      ]);
      expect(await wallet.balanceOf(t.db, sender.uid)).toBe(START - taken);
    },
  },
  {
    name: 'a transfer accepted 10 times at once, and expired 5 times at once after, is credited once',
    members: 2,
    async run([from, to]) {
      await makeFriends(t.db, from.uid, to.uid);
      const id = (await t.call('transferPrivate', { friends_uid: to.uid, price: '66.66', pay_pwd: CROWD_PAY }, from.token)).data.transfer_id;
      const replies = await Promise.all(Array.from({ length: 10 }, () => t.call('getTransfer', { transfer_id: id }, to.token)));
      expect(tally(replies)).toEqual({ ok: 1, 该转账已收款: 9 });
      t.clock.advance(t.config.money.expiryMs);
      // An accepted transfer is no longer due, so all five runs return nothing although the expiry
      // time has passed.
      expect(await Promise.all(Array.from({ length: 5 }, () => transfers.expireDue({ db: t.db, clock: t.clock })))).toEqual([0, 0, 0, 0, 0]);
      expect(await wallet.balanceOf(t.db, to.uid)).toBe(START + 6666);
      expect(await wallet.balanceOf(t.db, from.uid)).toBe(START - 6666);
    },
  },
];

describe('crowds', () => {
  it.each(cases)('$name', async ({ members, run }) => {
    t = await buildTestApp();
    const users = await crowd(t.db, wallet.keyed(serverSecret(t.config)), members, START);
    const group = await crowdGroup(t.db, users.map((u) => u.uid));
    await run(users, group);
    expect(await wallet.checkLedger(t.db)).toEqual([]);
    const holds = await t.db.selectFrom('ledger_accounts').select(['code', 'balance']).where('code', 'like', 'hold:%').execute();
    // `coalesce` turns the null that `sum` gives for no open packets into 0; a case that empties
    // its packet then expects an empty hold.
    const open = await t.db.selectFrom('red_packets').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('remain_amount'), eb.val(0)).as('n')).where('status', '=', 0).executeTakeFirstOrThrow();
    // What the red-packet hold keeps is exactly what open packets still owe.
    expect(Number(holds.find((h) => h.code === 'hold:redpacket')!.balance)).toBe(Number(open.n));
  });
});
