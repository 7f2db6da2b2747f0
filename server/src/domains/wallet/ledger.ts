import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { badRequest } from '../../http/reply.ts';

// The double-entry ledger. A movement is one call of `post` inside the caller's transaction: its
// legs sum to zero, each leg changes one account's balance with a conditional update (a user's
// balance only while it covers the debit), and each leg leaves one entry. Nothing reads a balance
// and writes it back later, so concurrent movements cannot lose updates or overdraw.

export const systemAccounts = {
  funding: 'funding',
  payouts: 'payouts',
  fees: 'fees',
  withdrawHold: 'hold:withdraw',
  redpacketHold: 'hold:redpacket',
  transferHold: 'hold:transfer',
  shopHold: 'hold:shop',
} as const;

export const userAccount = (uid: number) => `user:${uid}`;

/** Bill texts of the movements; later kinds (red packets, transfers, orders) add theirs here. */
export const titles = {
  recharge: '充值',
  withdraw: '提现',
  withdrawFee: '提现手续费',
  withdrawReturn: '提现退回',
  redpacketSend: '发红包',
  redpacketTake: '领红包',
  redpacketReturn: '红包退回',
  transferSend: '转账',
  transferTake: '收款',
  transferReturn: '转账退回',
} as const;

export interface Leg {
  account: string;
  /** Signed fen: positive credits the account. */
  amount: number;
  title: string;
}

export const ledgerTexts = { insufficient: '余额不足' } as const;

/** A held amount paid out of its hold to a user: taken, returned, or a failed withdrawal given back. */
export function fromHold(hold: string, uid: number, amount: number, title: string): Leg[] {
  return [
    { account: hold, amount: -amount, title },
    { account: userAccount(uid), amount, title },
  ];
}

/**
 * Writes one balanced movement. Must run inside a transaction: a refused leg (a user's balance
 * that does not cover it) throws `余额不足` after earlier legs were applied, and only the rollback
 * undoes them.
 */
export async function post(trx: Kysely<Database>, now: number, kind: string, ref: string | null, legs: readonly Leg[]): Promise<number> {
  let sum = 0;
  for (const leg of legs) {
    if (!Number.isSafeInteger(leg.amount) || leg.amount === 0) throw new Error(`bad ledger leg ${leg.account} ${leg.amount}`);
    sum += leg.amount;
  }
  if (sum !== 0 || legs.length < 2) throw new Error(`unbalanced ledger movement ${kind}: ${sum}`);

  const { id: txnId } = await trx.insertInto('ledger_transactions').values({ kind, ref, created_at: now }).returning('id').executeTakeFirstOrThrow();
  // Balances change in the order of their account codes, whatever the order of the legs: movements
  // over the same accounts take their row locks in one order and never wait on each other.
  const byAccount = legs.map((leg, i) => ({ leg, i })).sort((a, b) => (a.leg.account < b.leg.account ? -1 : a.leg.account > b.leg.account ? 1 : a.i - b.i));
  for (const { leg } of byAccount) {
    const uid = leg.account.startsWith('user:') ? Number(leg.account.slice(5)) : null;
    if (uid !== null && leg.amount > 0) {
      await trx.insertInto('ledger_accounts').values({ code: leg.account, uid, balance: 0 }).onConflict((oc) => oc.doNothing()).execute();
    }
    let update = trx
      .updateTable('ledger_accounts')
      .set({ balance: sql`balance + ${leg.amount}` })
      .where('code', '=', leg.account);
    // A user's balance changes only when it covers the debit: the check is in the write itself.
    if (uid !== null && leg.amount < 0) update = update.where('balance', '>=', -leg.amount);
    const res = await update.executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) {
      if (uid !== null) throw badRequest(ledgerTexts.insufficient);
      throw new Error(`no ledger account ${leg.account}`);
    }
  }
  await trx
    .insertInto('ledger_entries')
    .values(legs.map((leg) => ({ txn_id: txnId, account: leg.account, amount: leg.amount, title: leg.title, created_at: now })))
    .execute();
  return txnId;
}

/** A user's balance in fen; 0 before the first movement. */
export async function balanceOf(db: Kysely<Database>, uid: number): Promise<number> {
  const row = await db.selectFrom('ledger_accounts').select('balance').where('code', '=', userAccount(uid)).executeTakeFirst();
  return row ? Number(row.balance) : 0;
}

export interface Violation {
  rule: 'sum' | 'balance' | 'negative' | 'transaction' | 'account';
  detail: string;
}

/**
 * Checks the ledger's invariants: all accounts sum to zero, each balance equals the sum of its
 * entries, no user balance is below zero, each transaction's entries sum to zero, and no entry names
 * an unknown account. Returns every violation found; an empty list means the ledger is sound.
 */
export async function checkLedger(db: Kysely<Database>): Promise<Violation[]> {
  const out: Violation[] = [];
  const total = await db
    .selectFrom('ledger_accounts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance'), sql<number>`0`).as('total'))
    .executeTakeFirstOrThrow();
  if (Number(total.total) !== 0) out.push({ rule: 'sum', detail: `all accounts sum to ${total.total} fen, not 0` });

  const mismatched = await db
    .selectFrom('ledger_accounts as a')
    .leftJoin(
      db.selectFrom('ledger_entries').select(['account', (eb) => eb.fn.sum<number>('amount').as('total')]).groupBy('account').as('e'),
      'e.account',
      'a.code',
    )
    .select(['a.code', 'a.balance', 'e.total'])
    .where(sql<boolean>`a.balance <> coalesce(e.total, 0)`)
    .execute();
  for (const r of mismatched) out.push({ rule: 'balance', detail: `${r.code}: balance ${r.balance} fen, entries sum to ${r.total ?? 0} fen` });

  const negative = await db.selectFrom('ledger_accounts').select(['code', 'balance']).where('uid', 'is not', null).where('balance', '<', 0).execute();
  for (const r of negative) out.push({ rule: 'negative', detail: `${r.code}: balance ${r.balance} fen` });

  const unbalanced = await db
    .selectFrom('ledger_entries')
    .select(['txn_id', (eb) => eb.fn.sum<number>('amount').as('total')])
    .groupBy('txn_id')
    .having((eb) => eb.fn.sum('amount'), '<>', 0)
    .execute();
  for (const r of unbalanced) out.push({ rule: 'transaction', detail: `transaction ${r.txn_id} sums to ${r.total} fen` });

  const orphans = await db
    .selectFrom('ledger_entries as e')
    .leftJoin('ledger_accounts as a', 'a.code', 'e.account')
    .select(['e.id', 'e.account'])
    .where('a.code', 'is', null)
    .execute();
  for (const r of orphans) out.push({ rule: 'account', detail: `entry ${r.id} names the unknown account ${r.account}` });
  return out;
}
