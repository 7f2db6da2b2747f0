import { randomBytes } from 'node:crypto';
import type { BillList, RechargeData, SafeCheck, WithdrawData } from '@lt/protocol';
import type { Clock } from '../../clock.ts';
import type { WalletSettings } from '../../config.ts';
import type { DB } from '../../db/database.ts';
import { isUniqueViolation } from '../../db/database.ts';
import { ApiError, badRequest } from '../../http/reply.ts';
import { checkCode, checkNewCode, checkShape, codePurpose, type CodeKind, type Keyed } from './codes.ts';
import { balanceOf, fromHold, post, systemAccounts, titles, userAccount } from './ledger.ts';
import { fenToYuan, parseYuan, withdrawFee } from './money.ts';
import type { PaymentProvider, PayoutResult } from './provider.ts';

// What other domains that move money use: the ledger's movement inside their own transaction, the
// accounts and bill texts, strict yuan parsing and the keyed hashes the pay code is checked with.
export { balanceOf, checkLedger, fromHold, post, systemAccounts, titles, userAccount, type Leg } from './ledger.ts';
export { fenToYuan, parseYuan } from './money.ts';
export { codePurpose, keyed, type Keyed } from './codes.ts';

export const walletTexts = {
  mismatch: '两次输入的密码不一致',
  paySet: '支付密码已设置，如需修改请使用“修改支付密码”',
  payNotSet: '请先设置支付密码',
  safeNotSet: '未开启安全锁',
  samePwd: '新密码不能与旧密码相同',
  noNewPwd: '请输入6位数字的新支付密码',
  notOwnPhone: '请输入本账号绑定的手机号',
  noCard: '银行卡不存在',
  noOrder: '充值订单不存在',
  orderDone: '该充值订单已确认，请勿重复提交',
  refUsed: '该支付凭证已使用',
  badSign: '支付通知签名不正确',
  rechargeFailed: '充值未完成，请稍后再试',
  payoutFailed: '提现失败，资金已退回零钱',
  payoutPending: '提现申请已提交，到账会略有延迟',
  set: '设置成功',
  edited: '修改成功',
  closed: '安全锁已关闭',
} as const;

export interface WalletDeps {
  db: DB;
  clock: Clock;
  keys: Keyed;
  payments: PaymentProvider;
  settings: WalletSettings;
}

// ---- the bill ----

const BILL_LIMIT = 500;
const CHINA_OFFSET = 8 * 3600_000;
const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" in China time (UTC+8, no daylight saving). */
export function chinaTime(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** The user's balance movements from the ledger, newest first. */
export async function bill(db: DB, uid: number): Promise<BillList> {
  const rows = await db
    .selectFrom('ledger_entries')
    .select(['amount', 'title', 'created_at'])
    .where('account', '=', userAccount(uid))
    .orderBy('id', 'desc')
    .limit(BILL_LIMIT)
    .execute();
  return {
    list: rows.map((r) => ({
      type_title: r.title,
      pm: r.amount > 0 ? 1 : 0,
      number: fenToYuan(Math.abs(Number(r.amount))),
      add_time: chinaTime(Number(r.created_at)),
    })),
  };
}

// ---- the two codes ----

/** Checks a code under the limit of wrong guesses (see `checkCode`); throws the refusal text. */
export async function verifyCode(deps: Pick<WalletDeps, 'db' | 'keys' | 'clock'>, uid: number, kind: CodeKind, code: unknown): Promise<void> {
  const c = checkShape(kind, code);
  const res = await checkCode(deps.db, deps.keys, uid, kind, c, deps.clock.now());
  if (res.ok) return;
  if (res.reason === 'unset') throw badRequest(kind === 'pay' ? walletTexts.payNotSet : walletTexts.safeNotSet);
  throw badRequest(res.msg);
}

/** Sets the pay password once (a set one changes only with the old code or an SMS code). */
export async function setPayPwd(deps: WalletDeps, uid: number, pwd: string, repwd: string): Promise<void> {
  const code = checkNewCode('pay', pwd);
  if (pwd !== repwd) throw badRequest(walletTexts.mismatch);
  const res = await deps.db
    .updateTable('users')
    .set({ pay_pwd_hash: deps.keys.hash(codePurpose('pay', uid), code) })
    .where('id', '=', uid)
    .where('pay_pwd_hash', 'is', null)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) throw badRequest(walletTexts.paySet);
}

export async function editPayPwd(deps: WalletDeps, uid: number, oldPwd: string, newPwd: string): Promise<void> {
  checkShape('pay', oldPwd);
  const code = checkNewCode('pay', newPwd);
  if (oldPwd === newPwd) throw badRequest(walletTexts.samePwd);
  await verifyCode(deps, uid, 'pay', oldPwd);
  await deps.db.updateTable('users').set({ pay_pwd_hash: deps.keys.hash(codePurpose('pay', uid), code) }).where('id', '=', uid).execute();
}

/**
 * Resets the pay password with an SMS code sent to the account's own phone. `useCode` checks and
 * uses up the code (under its own limit of wrong codes).
 */
export async function forgetPayPwd(
  deps: WalletDeps,
  useCode: (phone: string, code: string) => Promise<void>,
  uid: number,
  body: { phone: string; code: string; new_pwd?: string },
): Promise<void> {
  if (body.new_pwd === undefined || body.new_pwd === '') throw badRequest(walletTexts.noNewPwd);
  const code = checkNewCode('pay', body.new_pwd);
  const user = await deps.db.selectFrom('users').select('phone').where('id', '=', uid).executeTakeFirst();
  if (!user?.phone || user.phone !== body.phone) throw badRequest(walletTexts.notOwnPhone);
  await useCode(body.phone, body.code);
  await deps.db.updateTable('users').set({ pay_pwd_hash: deps.keys.hash(codePurpose('pay', uid), code) }).where('id', '=', uid).execute();
  // A forgotten code is no reason to stay paused: the wrong guesses of the old one no longer count.
  await deps.db.deleteFrom('code_attempts').where('uid', '=', uid).where('kind', '=', 'pay').execute();
}

/** Sets or replaces the safe lock. */
export async function setSafeLock(deps: WalletDeps, uid: number, pwd: string, repwd: string): Promise<void> {
  const code = checkNewCode('safe', pwd);
  if (pwd !== repwd) throw badRequest(walletTexts.mismatch);
  await deps.db.updateTable('users').set({ safe_pwd_hash: deps.keys.hash(codePurpose('safe', uid), code) }).where('id', '=', uid).execute();
}

export async function verifySafeLock(deps: WalletDeps, uid: number, pwd: string): Promise<SafeCheck> {
  await verifyCode(deps, uid, 'safe', pwd);
  return { result: 1 };
}

export async function closeSafeLock(db: DB, uid: number): Promise<void> {
  await db.updateTable('users').set({ safe_pwd_hash: null }).where('id', '=', uid).execute();
}

// ---- recharge ----

function amountOf(text: unknown, min: number, max: number): number {
  const parsed = parseYuan(text, min, max);
  if (!parsed.ok) throw badRequest(parsed.msg);
  return parsed.fen;
}

async function ownCard(db: DB, uid: number, cardId: number | string) {
  const card = await db
    .selectFrom('bank_cards')
    .select(['id', 'last4'])
    .where('id', '=', Number(cardId))
    .where('uid', '=', uid)
    .where('removed_at', 'is', null)
    .executeTakeFirst();
  if (!card) throw badRequest(walletTexts.noCard);
  return card;
}

const orderNo = (now: number) => `R${now}${randomBytes(6).toString('hex')}`;

/**
 * Creates a recharge order and asks the provider for the money; the sandbox pays at once and the
 * order is confirmed in the same request, a real provider confirms later through `rechargeNotify`.
 */
export async function recharge(deps: WalletDeps, uid: number, body: { money: string; card_id: number | string }): Promise<RechargeData> {
  const { db, clock, payments, settings } = deps;
  const amount = amountOf(body.money, settings.minRecharge, settings.maxRecharge);
  const card = await ownCard(db, uid, body.card_id);
  const now = clock.now();
  const order = orderNo(now);
  await db.insertInto('recharge_orders').values({ order_no: order, uid, card_id: card.id, amount, status: 'pending', provider_ref: null, created_at: now, paid_at: null }).execute();
  let start;
  try {
    start = await payments.startRecharge({ orderNo: order, amountFen: amount, cardLast4: card.last4 });
  } catch {
    throw badRequest(walletTexts.rechargeFailed);
  }
  if (start.paid) await confirmRecharge(db, clock.now(), order, start.reference);
  return { order_id: order, now_money: fenToYuan(await balanceOf(db, uid)) };
}

/**
 * Credits a paid recharge order exactly once: the order turns from pending to paid in the same
 * transaction as the ledger movement, so any number of repeated confirmations credits once.
 */
export async function confirmRecharge(db: DB, now: number, order: string, reference: string): Promise<void> {
  try {
    await db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('recharge_orders').select(['uid', 'amount']).where('order_no', '=', order).executeTakeFirst();
      if (!row) throw badRequest(walletTexts.noOrder);
      const res = await trx
        .updateTable('recharge_orders')
        .set({ status: 'paid', provider_ref: reference, paid_at: now })
        .where('order_no', '=', order)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) throw badRequest(walletTexts.orderDone);
      await post(trx, now, 'recharge', `recharge:${order}`, [
        { account: systemAccounts.funding, amount: -row.amount, title: titles.recharge },
        { account: userAccount(row.uid), amount: row.amount, title: titles.recharge },
      ]);
    });
  } catch (err) {
    if (isUniqueViolation(err, 'provider_ref')) throw badRequest(walletTexts.refUsed);
    throw err;
  }
}

/** The provider's notification of a paid recharge; refused unless it carries the provider's signature. */
export async function rechargeNotify(deps: WalletDeps, body: { order_id: string; reference: string; sign: string }): Promise<void> {
  if (!deps.payments.verifyNotification(body)) throw new ApiError(403, walletTexts.badSign);
  await confirmRecharge(deps.db, deps.clock.now(), body.order_id, body.reference);
}

// ---- withdrawal ----

/**
 * Withdraws `money` to one of the user's cards: the amount and the fee leave the balance at once
 * (held, in one conditional write), the provider pays out outside any transaction, and the hold is
 * settled to the payout and fee accounts, or returned to the user as "提现退回".
 */
export async function withdraw(deps: WalletDeps, uid: number, body: { money: string; card_id: number | string; pay_pwd: string }): Promise<WithdrawData> {
  const { db, clock, payments, settings } = deps;
  const amount = amountOf(body.money, settings.minWithdraw, settings.maxWithdraw);
  checkShape('pay', body.pay_pwd);
  const card = await ownCard(db, uid, body.card_id);
  await verifyCode(deps, uid, 'pay', body.pay_pwd);
  const fee = withdrawFee(amount, settings.withdrawFeePercent);
  const now = clock.now();
  const id = await db.transaction().execute(async (trx) => {
    const { id: wid } = await trx
      .insertInto('withdrawals')
      .values({ uid, card_id: card.id, amount, fee, status: 'held', provider_ref: null, created_at: now, settled_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    await post(trx, now, 'withdraw', `withdraw:${wid}`, [
      { account: userAccount(uid), amount: -amount, title: titles.withdraw },
      ...(fee > 0 ? [{ account: userAccount(uid), amount: -fee, title: titles.withdrawFee }] : []),
      { account: systemAccounts.withdrawHold, amount: amount + fee, title: titles.withdraw },
    ]);
    return wid;
  });

  let result: PayoutResult | null;
  try {
    result = await payments.payout({ withdrawalId: id, amountFen: amount, cardLast4: card.last4 });
  } catch {
    // The provider's answer is unknown: the money stays held until `reconcileWithdrawals` asks again.
    result = null;
  }
  const data = () => balanceOf(db, uid).then((b) => ({ now_money: fenToYuan(b), fee: fenToYuan(fee), amount: fenToYuan(amount) }));
  if (result === null) throw new ApiError(202, walletTexts.payoutPending);
  await settleWithdrawal(db, clock.now(), id, result);
  if (!result.ok) throw badRequest(walletTexts.payoutFailed);
  return data();
}

/** Settles a held withdrawal once: paid out (to the payout and fee accounts) or returned to the user. */
export async function settleWithdrawal(db: DB, now: number, id: number, result: PayoutResult): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const w = await trx.selectFrom('withdrawals').select(['uid', 'amount', 'fee']).where('id', '=', id).executeTakeFirst();
    if (!w) return false;
    const res = await trx
      .updateTable('withdrawals')
      .set({ status: result.ok ? 'paid' : 'returned', provider_ref: result.ok ? result.reference : null, settled_at: now })
      .where('id', '=', id)
      .where('status', '=', 'held')
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) return false;
    const held = w.amount + w.fee;
    const legs = result.ok
      ? [
          { account: systemAccounts.withdrawHold, amount: -held, title: titles.withdraw },
          { account: systemAccounts.payouts, amount: w.amount, title: titles.withdraw },
          ...(w.fee > 0 ? [{ account: systemAccounts.fees, amount: w.fee, title: titles.withdrawFee }] : []),
        ]
      : fromHold(systemAccounts.withdrawHold, w.uid, held, titles.withdrawReturn);
    await post(trx, now, result.ok ? 'withdraw-paid' : 'withdraw-return', `withdraw:${id}`, legs);
    return true;
  });
}

/**
 * Settles the withdrawals still held `reconcileMs` after they were made (the payout's answer was
 * unknown, or the process ended before it came): asks the provider again with the same id, which
 * answers the first outcome without paying twice, and settles each through `settleWithdrawal`, so a
 * late first answer or a second run settles nothing twice. A withdrawal whose answer is unknown
 * again stays held for the next run. Goes through them a batch at a time, each asked once per run;
 * answers how many it settled.
 */
export async function reconcileWithdrawals(deps: Pick<WalletDeps, 'db' | 'clock' | 'payments' | 'settings'>, batch = 100): Promise<number> {
  const { db, clock, payments, settings } = deps;
  const cutoff = clock.now() - settings.reconcileMs;
  let after = 0;
  let settled = 0;
  for (;;) {
    const rows = await db
      .selectFrom('withdrawals as w')
      .innerJoin('bank_cards as c', 'c.id', 'w.card_id')
      .select(['w.id', 'w.amount', 'c.last4'])
      .where('w.status', '=', 'held')
      .where('w.id', '>', after)
      .where('w.created_at', '<=', cutoff)
      .orderBy('w.id')
      .limit(batch)
      .execute();
    for (const w of rows) {
      let result: PayoutResult;
      try {
        result = await payments.payout({ withdrawalId: w.id, amountFen: w.amount, cardLast4: w.last4 });
      } catch {
        continue;
      }
      if (await settleWithdrawal(db, clock.now(), w.id, result)) settled++;
    }
    if (rows.length < batch) return settled;
    after = rows[rows.length - 1].id;
  }
}
