/*
 * Runs thousands of random wallet operations straight against the service functions, without HTTP,
 * and checks that the ledger still adds up. `run` builds its own database, clock and sandbox
 * provider, draws each decision from one seeded generator and returns violations, outcome counts
 * and a text of the end state. Comparing these texts between runs shows whether the result depends
 * on the seed alone.
 */
import { describe, expect, it } from 'vitest';
import { manualClock } from '../../clock.ts';
import { loadConfig } from '../../config.ts';
import { openTestDatabase } from '../../testing.ts';
import { keyed } from './codes.ts';
import { checkLedger } from './ledger.ts';
import { sandboxProvider } from './provider.ts';
import { editPayPwd, recharge, setPayPwd, withdraw, type WalletDeps } from './service.ts';

/** A small seeded generator (mulberry32): the same seed gives the same run. */
function prng(seed: number) {
  // The state is kept as an unsigned 32-bit integer; `>>> 0` here and in `next` wraps it, and
  // `Math.imul` keeps the products to 32 bits.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = a;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
  // `next` is at least 0 and below 1, so `int(n)` gives whole numbers from 0 to n - 1.
  return { next, int: (n: number) => Math.floor(next() * n) };
}

const USERS = 12;
const OPS = 6000;
/**
 * The first code is each user's starting password. '111112', used below as the wrong one, must not
 * be added here.
 */
const codes = ['135790', '246813', '975312', '864208'];

/**
 * Recharges, withdrawals whose payouts fail or succeed, pay-password changes and wrong codes, in a
 * seeded order; then the ledger check. Returns the end state and the tally of outcomes.
 */
async function run(seed: number) {
  const rnd = prng(seed);
  const db = await openTestDatabase();
  const clock = manualClock();
  const keys = keyed('w'.repeat(32));
  // The provider reads this flag through the closure at payout time, so it has to be set before
  // `withdraw` is called.
  let failNext = false;
  const deps: WalletDeps = {
    db,
    clock,
    keys,
    payments: sandboxProvider(keys, { failPayout: () => failNext }),
    settings: loadConfig({}).wallet,
  };
  const users: { uid: number; card: number; pay: string }[] = [];
  for (let i = 0; i < USERS; i++) {
    const { id: uid } = await db
      .insertInto('users')
      .values({ phone: `1390000${String(i).padStart(4, '0')}`, lx_num: `w${i}`, nickname: `u${i}`, avatar: '', pwd_salt: '', pwd_hash: '', pay_pwd_hash: null, safe_pwd_hash: null, created_at: 0, deleted_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The card is inserted directly, skipping real-name and SMS steps; each needs its own
    // `fingerprint`.
    const card = await db.insertInto('bank_cards').values({ uid, bank_name: '建设银行', last4: '0000', fingerprint: `fp${i}`, created_at: 0, removed_at: null }).returning('id').executeTakeFirstOrThrow();
    await setPayPwd(deps, uid, codes[0], codes[0]);
    users.push({ uid, card: card.id, pay: codes[0] });
  }

  const tally: Record<string, number> = {};
  for (let op = 0; op < OPS; op++) {
    // Time moves 1 to 60.999 s per operation, and only here, so timestamps repeat exactly between
    // runs.
    clock.advance(1000 + rnd.int(60_000));
    const u = users[rnd.int(USERS)];
    // Ranges from 1.00 to 800.99.
    const yuan = `${1 + rnd.int(800)}.${String(rnd.int(100)).padStart(2, '0')}`;
    // 0-39 recharges, 40-84 withdraws and 85-99 changes the password: 40%, 45% and 15%.
    const dice = rnd.int(100);
    let kind: string;
    try {
      if (dice < 40) {
        kind = 'recharge';
        await recharge(deps, u.uid, { money: yuan, card_id: u.card });
      } else if (dice < 85) {
        kind = 'withdraw';
        failNext = rnd.int(4) === 0;
        const wrong = rnd.int(20) === 0;
        await withdraw(deps, u.uid, { money: yuan, card_id: u.card, pay_pwd: wrong ? '111112' : u.pay });
      } else {
        kind = 'code change';
        const next = codes[rnd.int(codes.length)];
        await editPayPwd(deps, u.uid, u.pay, next);
        // Updated only once the service has accepted the change; after a refusal `u.pay` must
        // still match the stored password.
        u.pay = next;
      }
      tally[`${kind} ok`] = (tally[`${kind} ok`] ?? 0) + 1;
    } catch (err) {
      tally[(err as Error).message] = (tally[(err as Error).message] ?? 0) + 1;
    }
  }
  const violations = await checkLedger(db);
  const accounts = await db.selectFrom('ledger_accounts').select(['code', 'balance']).orderBy('code').execute();
  const withdrawals = await db.selectFrom('withdrawals').select(['uid', 'amount', 'fee', 'status']).orderBy('id').execute();
  // Rows are ordered by id and hold no randomly generated column, as either would make equal runs
  // differ.
  const entries = await db.selectFrom('ledger_entries').select(['account', 'amount', 'title', 'created_at']).orderBy('id').execute();
  await db.destroy();
  return { violations, tally, state: JSON.stringify({ accounts, withdrawals, entries }) };
}

describe('seeded random workload', () => {
  it(`keeps the ledger sound over ${OPS} operations, and the same seed gives the same end state`, async () => {
    const first = await run(20250101);
    expect(first.violations).toEqual([]);
    // The run exercised every path, not just the happy one.
    for (const outcome of ['recharge ok', 'withdraw ok', 'code change ok', '余额不足', '提现失败，资金已退回零钱']) {
      // With about 2700 withdrawals and a quarter set to fail, more than 50 of each outcome is a
      // loose floor that doesn't depend on exact counts.
      expect(first.tally[outcome], outcome).toBeGreaterThan(50);
    }
    expect(Object.keys(first.tally).some((m) => m.startsWith('支付密码错误'))).toBe(true);
    const again = await run(20250101);
    expect(again.state).toBe(first.state);
    const other = await run(7);
    expect(other.violations).toEqual([]);
    // Guards the comparison above: it would prove nothing if each seed led to the same state.
    expect(other.state).not.toBe(first.state);
  }, 120_000);
});
