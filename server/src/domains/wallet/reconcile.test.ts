/*
 * Drives withdrawals through a test app whose payment provider can go silent or be made to answer
 * at a chosen moment, then checks row status, user balance, system accounts and bill together.
 * Most of the flow is the same: top up, withdraw while no answer comes, move the test clock past
 * the grace, and let the reconciliation ask again. The last group calls the sandbox provider
 * alone, because the reconciliation relies on a repeated payout request getting the first answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../../config.ts';
import { buildTestApp, type TestApp } from '../../testing.ts';
import { keyed } from './codes.ts';
import { balanceOf, checkLedger, systemAccounts } from './ledger.ts';
import { sandboxProvider, type PaymentProvider, type PayoutRequest, type PayoutResult } from './provider.ts';
import { reconcileWithdrawals, type WalletDeps } from './service.ts';
import { PAY, walletUser, type WalletUser } from './testing.ts';

// Withdrawals left held (the payout's answer unknown, or the process gone before it came) are
// settled by the reconciliation after the grace, once, whatever else settles them meanwhile.

let t: TestApp;
afterEach(() => t.close());

const keys = keyed('k'.repeat(32));

/** A provider that throws (the answer never comes) while `down` is set, and otherwise is `inner`. */
function flaky(inner: PaymentProvider) {
  // The returned `state` is the same object the provider reads, so a test flips `down` between
  // steps without rebuilding the app. `calls` also counts asks that throw, which tells "never
  // asked" apart from "asked, no answer".
  const state = { down: false, calls: 0 };
  const provider: PaymentProvider = {
    ...inner,
    // Must follow the spread, or the inner `payout` would replace it. `startRecharge` stays the
    // inner one, so recharges work even while `down` is set.
    async payout(req) {
      state.calls++;
      if (state.down) throw new Error('connection reset');
      return inner.payout(req);
    },
  };
  return { provider, state };
}

/**
 * Lets a test run the job by hand against the app's own database, clock and settings. It reads `t`
 * when called, so the app must be built first, and `payments` should be the provider the app was
 * given, so both sides ask the same one.
 */
const depsOf = (payments: PaymentProvider): WalletDeps => ({ db: t.db, clock: t.clock, keys, payments, settings: t.config.wallet });

/**
 * The sandbox pays at once and the order is confirmed within the request, so the balance is
 * already credited when this returns: '100' gives 10_000 fen.
 */
async function topUp(u: WalletUser, money: string) {
  expect((await t.call('recharge', { money, card_id: u.cardId }, u.token)).status).toBe(200);
}

/**
 * An account without a row reads as 0, so it can be checked before anything was posted to it.
 */
const account = async (code: string) =>
  Number((await t.db.selectFrom('ledger_accounts').select('balance').where('code', '=', code).executeTakeFirst())?.balance ?? 0);

const statusOf = async (id: number) => (await t.db.selectFrom('withdrawals').select(['status', 'provider_ref']).where('id', '=', id).executeTakeFirstOrThrow());

/** The only withdrawal, after a request the provider never answered. */
async function heldWithdrawal(u: WalletUser, money: string): Promise<number> {
  // Needs a provider that throws. The 202 is raised after the transaction with the row and the
  // hold has committed, so the withdrawal exists although the reply carries no result.
  const w = await t.call('withdraw', { money, card_id: u.cardId, pay_pwd: PAY }, u.token);
  expect(w).toMatchObject({ status: 202, msg: '提现申请已提交，到账会略有延迟' });
  const [row] = await t.db.selectFrom('withdrawals').select(['id', 'status']).execute();
  expect(row.status).toBe('held');
  return row.id;
}

describe('withdrawal reconciliation', () => {
  // Both cases withdraw 1000 fen with a fee of 80, so 1080 leaves the balance. A return does not
  // erase the first entries: the bill keeps them and gains a third one on top that gives back the
  // whole 1080.
  it.each([
    {
      outcome: 'paid',
      refuse: false,
      balance: 10_000 - 1080,
      accounts: { payouts: 1000, fees: 80 },
      bill: ['提现手续费', '提现', '充值'],
    },
    {
      outcome: 'returned',
      refuse: true,
      balance: 10_000,
      accounts: { payouts: 0, fees: 0 },
      bill: ['提现退回', '提现手续费', '提现', '充值'],
    },
  ])('settles a held withdrawal $outcome after the grace, not before, and not while the provider stays silent', async ({ outcome, refuse, balance, accounts, bill }) => {
    // A refusal is still an answer and settles the withdrawal as returned; only the throw under
    // `down` leaves it held.
    const { provider, state } = flaky(sandboxProvider(keys, { failPayout: () => refuse }));
    t = await buildTestApp({}, { payments: provider });
    const deps = depsOf(provider);
    const u = await walletUser(t, '13900000001');
    await topUp(u, '100');
    state.down = true;
    const id = await heldWithdrawal(u, '10');
    // Held: amount and fee have left the balance and wait in the hold.
    expect(await balanceOf(t.db, u.uid)).toBe(10_000 - 1080);
    expect(await account(systemAccounts.withdrawHold)).toBe(1080);

    // The provider would answer again, but the withdrawal is one second short of the grace. The
    // unchanged call count shows that it was not even selected, rather than asked about and then
    // ignored.
    state.down = false;
    t.clock.advance(t.config.wallet.reconcileMs - 1000);
    const before = state.calls;
    expect(await reconcileWithdrawals(deps)).toBe(0);
    expect(state.calls).toBe(before);
    expect((await statusOf(id)).status).toBe('held');

    // The clock has now moved by exactly `reconcileMs`, which is enough because the query takes
    // `created_at <= cutoff`.
    t.clock.advance(1000);
    state.down = true;
    // The throw is caught for this withdrawal alone, so the run ends normally with 0 settled after
    // one more ask.
    expect(await reconcileWithdrawals(deps)).toBe(0);
    expect(state.calls).toBe(before + 1);
    expect((await statusOf(id)).status).toBe('held');

    state.down = false;
    // No further clock step is needed: a failed ask records nothing, so the next run picks the
    // withdrawal up again.
    expect(await reconcileWithdrawals(deps)).toBe(1);
    expect(await statusOf(id)).toEqual({ status: outcome, provider_ref: refuse ? null : `sandbox-p-${id}` });
    expect(await balanceOf(t.db, u.uid)).toBe(balance);
    expect(await account(systemAccounts.withdrawHold)).toBe(0);
    expect({ payouts: await account(systemAccounts.payouts), fees: await account(systemAccounts.fees) }).toEqual(accounts);
    const entries = (await t.call('balance', {}, u.token)).data.list;
    expect(entries.map((e) => e.type_title)).toEqual(bill);
    if (refuse) expect(entries[0]).toMatchObject({ pm: 1, number: '10.80' });
    expect(await checkLedger(t.db)).toEqual([]);

    // Settled once: a further run finds nothing and asks nobody.
    const settledCalls = state.calls;
    expect(await reconcileWithdrawals(deps)).toBe(0);
    expect(state.calls).toBe(settledCalls);
  });

  it('settles each withdrawal once when the late first answer and the job settle it at the same moment', async () => {
    // Each payout request waits until a second request for the same withdrawal comes, then both
    // get the sandbox's answer together: the request's late answer meets the job's.
    const sandbox = sandboxProvider(keys);
    // Maps a withdrawal id to the function that releases its first, parked payout call.
    const waiting = new Map<number, () => void>();
    const provider: PaymentProvider = {
      ...sandbox,
      async payout(req: PayoutRequest): Promise<PayoutResult> {
        const other = waiting.get(req.withdrawalId);
        if (other) {
          // The second caller removes the entry before releasing the first, so each parked call is
          // released by one partner.
          waiting.delete(req.withdrawalId);
          other();
        } else {
          await new Promise<void>((resolve) => waiting.set(req.withdrawalId, resolve));
        }
        return sandbox.payout(req);
      },
    };
    t = await buildTestApp({}, { payments: provider });
    const u = await walletUser(t, '13900000001');
    await topUp(u, '100');
    const N = 8;
    // Left unawaited on purpose: none of these can finish until the job asks about the same
    // withdrawal, so awaiting them here would hang.
    const requests = Array.from({ length: N }, () => t.call('withdraw', { money: '1.00', card_id: u.cardId, pay_pwd: PAY }, u.token));
    // A parked payout means that its hold is committed, so at N the job can find all the rows.
    // Starting it earlier could miss some and leave their requests waiting.
    await vi.waitFor(() => expect(waiting.size).toBe(N), { timeout: 10_000, interval: 10 });
    t.clock.advance(t.config.wallet.reconcileMs);

    const [settledByJob, ...replies] = await Promise.all([reconcileWithdrawals(depsOf(provider)), ...requests]);
    // A request reports success even when the job settled its row first, because `withdraw`
    // replies from the provider's answer and not from whether its own settlement did the write.
    expect(replies.map((r) => r.msg)).toEqual(Array(N).fill('提现成功'));
    // Which side wins each race is not fixed, so only an upper bound can be checked.
    expect(settledByJob).toBeLessThanOrEqual(N);
    const rows = await t.db.selectFrom('withdrawals').select(['id', 'status', 'provider_ref']).orderBy('id').execute();
    expect(rows.map((r) => [r.status, r.provider_ref])).toEqual(rows.map((r) => ['paid', `sandbox-p-${r.id}`]));
    // One payout movement per withdrawal, never two.
    const paid = await t.db.selectFrom('ledger_transactions').select('ref').where('kind', '=', 'withdraw-paid').execute();
    expect(paid.map((p) => p.ref).sort()).toEqual(rows.map((r) => `withdraw:${r.id}`).sort());
    // Each withdrawal costs 100 plus a fee of 8, so eight take 864 and leave 9136.
    expect(await balanceOf(t.db, u.uid)).toBe(10_000 - N * 108);
    expect(await account(systemAccounts.withdrawHold)).toBe(0);
    expect(await account(systemAccounts.payouts)).toBe(N * 100);
    expect(await checkLedger(t.db)).toEqual([]);
  });

  it('runs on the app’s own timer', async () => {
    const { provider, state } = flaky(sandboxProvider(keys));
    // The 50 ms sweep runs in real time, while the grace is measured on the test clock. Sweeps
    // before the clock is advanced therefore find nothing old enough.
    t = await buildTestApp({ money: { ...loadConfig({}).money, sweepMs: 50 } }, { payments: provider });
    const u = await walletUser(t, '13900000001');
    await topUp(u, '20');
    state.down = true;
    const id = await heldWithdrawal(u, '10');
    state.down = false;
    t.clock.advance(t.config.wallet.reconcileMs);
    // The test never calls the job itself, so the status can only change through the app's sweep;
    // hence the polling.
    await vi.waitFor(async () => expect((await statusOf(id)).status).toBe('paid'), { timeout: 10_000, interval: 50 });
    expect(await balanceOf(t.db, u.uid)).toBe(2000 - 1080);
    expect(await checkLedger(t.db)).toEqual([]);
  });
});

describe('the sandbox provider', () => {
  const req = (withdrawalId: number): PayoutRequest => ({ withdrawalId, amountFen: 500, cardLast4: '1234' });
  /** Refuses, then pays, then refuses…: a decision that changes from one ask to the next. */
  const alternating = () => {
    // The counter is shared by the whole case. Withdrawal 7 uses the first decision, a refusal,
    // and its repeats take the remembered one, so withdrawal 8 gets the second decision and is
    // paid. Without that memory the three answers for 7 would be refused, paid, refused.
    let n = 0;
    return () => n++ % 2 === 0;
  };

  it.each([
    { label: 'pays', failPayout: undefined, first: { ok: true, reference: 'sandbox-p-7' } },
    // The first decision holds for the withdrawal, however the next ones would go.
    { label: 'refuses', failPayout: alternating(), first: { ok: false, reason: 'sandbox refused the payout' } },
  ])('answers a repeated payout request as it answered the first ($label)', async ({ failPayout, first }) => {
    const sandbox = sandboxProvider(keys, { failPayout });
    const answers = [await sandbox.payout(req(7)), await sandbox.payout(req(7)), await sandbox.payout(req(7))];
    expect(answers).toEqual([first, first, first]);
    // Another withdrawal gets its own decision and reference.
    expect(await sandbox.payout(req(8))).toEqual({ ok: true, reference: 'sandbox-p-8' });
  });

  it('gives the same reference for the same withdrawal in every process', async () => {
    // The two instances share no state and have different keys, so equal references show that only
    // the withdrawal id goes into them.
    const [a, b] = await Promise.all([sandboxProvider(keys).payout(req(42)), sandboxProvider(keyed('o'.repeat(32))).payout(req(42))]);
    expect(a).toEqual({ ok: true, reference: 'sandbox-p-42' });
    expect(b).toEqual(a);
  });
});
