/*
 * Fires batches of simultaneous requests at a fresh test app and checks what the database holds
 * afterwards. The withdrawal and recharge tests go through the app's routes, while the pay code
 * test calls `verifyCode` directly with its own dependencies, so that it can count hash
 * comparisons. Replies are grouped by message because the order in which parallel requests finish
 * is not fixed. The tests that move money end with `checkLedger`, which must find no violation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../testing.ts';
import { serverSecret } from '../../security/secret.ts';
import { CODE_MAX_FAILS, keyed, type Keyed } from './codes.ts';
import { balanceOf, checkLedger, userAccount } from './ledger.ts';
import { sandboxProvider, sandboxSign } from './provider.ts';
import { verifyCode, type WalletDeps } from './service.ts';
import { PAY, walletUser } from './testing.ts';

// Many requests at once against one balance, one code, one order: the checks live in the writes,
// so no interleaving of the awaits can overdraw, out-guess the limit or credit twice.

let t: TestApp;
// Each test assigns `t` before anything else, since this hook closes whichever app it holds.
afterEach(() => t.close());

/** The running balance after each entry of a user's account, oldest first. */
async function runningBalances(uid: number): Promise<number[]> {
  // Entry ids give the order of writing, so the sum rebuilds each balance the account passed
  // through and not just the last one.
  const rows = await t.db.selectFrom('ledger_entries').select('amount').where('account', '=', userAccount(uid)).orderBy('id').execute();
  let b = 0;
  return rows.map((r) => (b += Number(r.amount)));
}

describe('concurrency', () => {
  // A withdrawal costs 108 fen, so nine take 972 of the 1000 and leave 28, too little for a tenth.
  it('50 withdrawals of 1.00 at once from 10.00 pay out exactly the 9 the balance covers (1.08 each with the fee)', async () => {
    t = await buildTestApp();
    const u = await walletUser(t, '13900000001');
    expect((await t.call('recharge', { money: '10.00', card_id: u.cardId }, u.token)).status).toBe(200);
    const replies = await Promise.all(Array.from({ length: 50 }, () => t.call('withdraw', { money: '1.00', card_id: u.cardId, pay_pwd: PAY }, u.token)));
    const byMsg = replies.reduce<Record<string, number>>((m, r) => ({ ...m, [r.msg]: (m[r.msg] ?? 0) + 1 }), {});
    expect(byMsg).toEqual({ 提现成功: 9, 余额不足: 41 });
    expect(await balanceOf(t.db, u.uid)).toBe(1000 - 9 * 108);
    // The final balance alone would not show a dip below zero that a later entry made good.
    expect(Math.min(...(await runningBalances(u.uid)))).toBeGreaterThanOrEqual(0);
    expect(await t.db.selectFrom('withdrawals').select('status').execute()).toHaveLength(9);
    expect(await checkLedger(t.db)).toEqual([]);
  });

  // All 20 need 21.60 of the 100.00 available, so none is refused for lack of funds. The full
  // 10,000 fen coming back shows that the fee is returned along with the amount.
  it('20 withdrawals at once whose payouts fail each return their money, none stuck behind another', async () => {
    t = await buildTestApp({}, { payments: sandboxProvider(keyed('k'.repeat(32)), { failPayout: () => true }) });
    const u = await walletUser(t, '13900000001');
    expect((await t.call('recharge', { money: '100.00', card_id: u.cardId }, u.token)).status).toBe(200);
    const replies = await Promise.all(Array.from({ length: 20 }, () => t.call('withdraw', { money: '1.00', card_id: u.cardId, pay_pwd: PAY }, u.token)));
    expect(new Set(replies.map((r) => r.msg))).toEqual(new Set(['提现失败，资金已退回零钱']));
    expect(await balanceOf(t.db, u.uid)).toBe(10_000);
    expect(await t.db.selectFrom('withdrawals').select('status').where('status', '=', 'returned').execute()).toHaveLength(20);
    expect(await checkLedger(t.db)).toEqual([]);
  });

  it('100 wrong pay codes at once evaluate at most 5, then every code is refused', async () => {
    t = await buildTestApp();
    const u = await walletUser(t, '13900000001');
    const real = keyed(serverSecret(t.config));
    let evaluated = 0;
    // Counts the comparisons `checkCode` really makes: a locked attempt returns before `matches`.
    // The keys use the app's own secret, otherwise the right code at the end would not match its
    // stored hash.
    const counting: Keyed = { hash: real.hash, matches: (...a) => (evaluated++, real.matches(...a)) };
    const deps: WalletDeps = { db: t.db, clock: t.clock, keys: counting, payments: sandboxProvider(real), settings: t.config.wallet };
    // The guesses run from 100000 to 100693, all distinct. `allSettled` is needed because every
    // call rejects and each reason is inspected.
    const results = await Promise.allSettled(Array.from({ length: 100 }, (_, i) => verifyCode(deps, u.uid, 'pay', String(100000 + i * 7))));
    expect(results.every((r) => r.status === 'rejected')).toBe(true);
    expect(evaluated).toBe(CODE_MAX_FAILS);
    const msgs = new Set(results.map((r) => (r as PromiseRejectedResult).reason.message));
    expect(msgs).toContain('支付密码错误次数过多，请15分钟后再试');
    // The right code waits out the window like any other.
    await expect(verifyCode(deps, u.uid, 'pay', PAY)).rejects.toThrow('支付密码错误次数过多');
    expect(evaluated).toBe(CODE_MAX_FAILS);
    // Locked attempts record no failure, so the wait does not grow. After this step the five
    // failures lie outside the window and `checkCode` deletes them.
    t.clock.advance(15 * 60_000 + 1);
    await expect(verifyCode(deps, u.uid, 'pay', PAY)).resolves.toBeUndefined();
  });

  it('one recharge confirmation sent 20 times at once credits once', async () => {
    const keys = keyed('k'.repeat(32));
    // A provider that confirms later, by notification only.
    t = await buildTestApp({}, { payments: { ...sandboxProvider(keys), startRecharge: async () => ({ paid: false }) } });
    const u = await walletUser(t, '13900000001');
    const order = await t.call('recharge', { money: '88.88', card_id: u.cardId }, u.token);
    // Nothing is credited when the order is made, so the 8888 fen found at the end come from the
    // notifications alone.
    expect(order.data.now_money).toBe('0.00');
    // Signed with the same keys the provider was built with.
    const note = { order_id: order.data.order_id, reference: 'bank-ref-1', sign: sandboxSign(keys, order.data.order_id, 'bank-ref-1') };
    const replies = await Promise.all(Array.from({ length: 20 }, () => t.call('rechargeNotify', note)));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(new Set(replies.filter((r) => r.status !== 200).map((r) => r.msg))).toEqual(new Set(['该充值订单已确认，请勿重复提交']));
    expect(await balanceOf(t.db, u.uid)).toBe(8888);
    expect(await checkLedger(t.db)).toEqual([]);
  });
});
