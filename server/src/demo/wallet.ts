import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { cardFingerprint } from '../domains/wallet/cards.ts';
import { luhnOk } from '../domains/wallet/cards.ts';
import { idCheckChar, maskIdNumber } from '../domains/wallet/identity.ts';
import { idFingerprint } from '../domains/wallet/identity.ts';
import { codePurpose, keyed } from '../domains/wallet/codes.ts';
import { post, systemAccounts, titles, userAccount } from '../domains/wallet/ledger.ts';
import { withdrawFee } from '../domains/wallet/money.ts';

export interface DemoWallet {
  /** The server secret the codes and fingerprints are keyed with. */
  secret: Buffer;
  /** The pay password of the two demo accounts that have one. */
  payPassword: string;
  feePercent: number;
}

const DAY = 24 * 3600_000;

/** A ledger movement of the demo, written when its turn in time comes. */
export interface DemoMove {
  at: number;
  write(): Promise<unknown>;
}

const withLuhn = (body: string) => [...'0123456789'].map((d) => body + d).find(luhnOk)!;
const idOf = (birth: string, serial: string) => `110105${birth}${serial}` + idCheckChar(`110105${birth}${serial}`);

// Each demo account: its real name, one card, whether it has the pay password, and its money story
// in yuan fen: recharges and withdrawals (paid out) some days ago.
const plans = [
  { name: '林小岚', id: idOf('19920315', '042'), bank: '建设银行', card: withLuhn('621700001234595'), pay: true, story: [['recharge', 50_000, 10], ['recharge', 20_000, 3], ['withdraw', 10_000, 2]] },
  { name: '周一舟', id: idOf('19890708', '131'), bank: '招商银行', card: withLuhn('622588001234721'), pay: true, story: [['recharge', 100_000, 6], ['withdraw', 20_000, 4], ['recharge', 8_800, 1]] },
  { name: '陈晓雨', id: idOf('19950521', '208'), bank: '工商银行', card: withLuhn('622202001234836'), pay: false, story: [['recharge', 8_888, 2]] },
] as const;

/**
 * The demo accounts' wallets: a verified real name, a card and a bill of recharges and a withdrawal,
 * every movement written through the ledger so that `ledger:check` passes on a fresh demo folder.
 * The third account has no pay password, so its first visit to the wallet sets one.
 */
export async function seedDemoWallets(
  trx: Kysely<Database>,
  now: number,
  uids: readonly number[],
  opts: DemoWallet,
  /** Where the ledger movements go to be written later in time order with others'; at once when absent. */
  later?: DemoMove[],
): Promise<void> {
  const keys = keyed(opts.secret);
  const move = async (at: number, write: () => Promise<unknown>) => (later ? later.push({ at, write }) : write());
  for (const [i, plan] of plans.entries()) {
    const uid = uids[i];
    await trx
      .updateTable('users')
      .set({
        real_name: plan.name,
        card_id: maskIdNumber(plan.id),
        id_fingerprint: idFingerprint(keys, plan.id),
        pay_pwd_hash: plan.pay ? keys.hash(codePurpose('pay', uid), opts.payPassword) : null,
      })
      .where('id', '=', uid)
      .execute();
    const { id: cardId } = await trx
      .insertInto('bank_cards')
      .values({ uid, bank_name: plan.bank, last4: plan.card.slice(-4), fingerprint: cardFingerprint(keys, plan.card), created_at: now - 11 * DAY, removed_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [n, [kind, amount, daysAgo]] of plan.story.entries()) {
      const at = now - daysAgo * DAY;
      if (kind === 'recharge') {
        const order = `RDEMO${uid}-${n}`;
        await trx.insertInto('recharge_orders').values({ order_no: order, uid, card_id: cardId, amount, status: 'paid', provider_ref: `demo-${order}`, created_at: at, paid_at: at }).execute();
        await move(at, () =>
          post(trx, at, 'recharge', `recharge:${order}`, [
            { account: systemAccounts.funding, amount: -amount, title: titles.recharge },
            { account: userAccount(uid), amount, title: titles.recharge },
          ]),
        );
      } else {
        const fee = withdrawFee(amount, opts.feePercent);
        const w = await trx
          .insertInto('withdrawals')
          .values({ uid, card_id: cardId, amount, fee, status: 'paid', provider_ref: `demo-w${uid}-${n}`, created_at: at, settled_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        const ref = `withdraw:${w.id}`;
        await move(at, async () => {
          await post(trx, at, 'withdraw', ref, [
            { account: userAccount(uid), amount: -amount, title: titles.withdraw },
            { account: userAccount(uid), amount: -fee, title: titles.withdrawFee },
            { account: systemAccounts.withdrawHold, amount: amount + fee, title: titles.withdraw },
          ]);
          await post(trx, at, 'withdraw-paid', ref, [
            { account: systemAccounts.withdrawHold, amount: -(amount + fee), title: titles.withdraw },
            { account: systemAccounts.payouts, amount, title: titles.withdraw },
            { account: systemAccounts.fees, amount: fee, title: titles.withdrawFee },
          ]);
        });
      }
    }
  }
}
