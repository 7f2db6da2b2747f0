/*
 * Moves money between two users through a hold account and keeps the transfer row, the ledger and
 * the chat message in step. `send` creates a waiting transfer; `take` or `expireTransfer` then
 * settles it, and whichever conditional update matches first wins. Each change is one transaction,
 * and pushes follow only after it has finished. `take` and `detail` load the row through
 * `current`, which settles an overdue transfer on the spot, while `expireDue` does so in batches.
 * Amounts are held in fen and shown in yuan.
 */
import { NOTICE_CODE, kindCodes, privateLabels, transferStatus } from '@lt/protocol';
import type { TransferDetail } from '@lt/protocol';
import type { Clock } from '../../clock.ts';
import type { MoneyMoveSettings } from '../../config.ts';
import type { DB } from '../../db/database.ts';
import { badRequest } from '../../http/reply.ts';
import { sweepDue } from '../../http/sweep.ts';
import type { ToUrl } from '../../http/urls.ts';
import type { Bus } from '../../push/bus.ts';
import * as chat from '../chat/service.ts';
import * as wallet from '../wallet/service.ts';

// Transfers between friends. The amount leaves the sender's balance into the transfer hold in the
// transaction that stores the message; the recipient takes it once (a conditional write turns the
// transfer from waiting to received beside the ledger movement); after the expiry time it returns
// to the sender once, the same way.

export const DEFAULT_TITLE = '恭喜发财，大吉大利';

export const texts = {
  sent: '转账成功',
  got: '收款成功',
  noTransfer: '转账不存在',
  own: '不能领取自己发起的转账',
  received: '该转账已收款',
  returned: '该转账已退回',
  expired: '转账已过期',
} as const;

/**
 * Waiting has no entry because its wording depends on who is looking; `detail` supplies it.
 */
const labels: Record<number, string> = {
  [transferStatus.received]: '已收款',
  [transferStatus.returned]: '已退回',
  [transferStatus.expired]: '转账已过期',
};

export interface TransferDeps {
  db: DB;
  bus: Bus;
  clock: Clock;
  pushUrl: ToUrl;
  keys: wallet.Keyed;
  settings: MoneyMoveSettings;
  commits: chat.CommitQueue;
}

/**
 * Sending, taking and returning post under the same reference, so transfer 7 has `transfer:7` on
 * all its ledger movements.
 */
const ref = (id: number) => `transfer:${id}`;
const bodyOf = (t: { id: number; title: string; amount: number }, status: number) => ({
  title: t.title,
  price: wallet.fenToYuan(t.amount),
  transfer_id: t.id,
  status,
});

/** Sends a transfer to a friend; answers its id and the id of its message. */
export async function send(
  deps: TransferDeps,
  uid: number,
  body: { friends_uid: number; price: string; pay_pwd: string; title?: string },
): Promise<{ transfer_id: number; msg_id: number }> {
  const parsed = wallet.parseYuan(body.price, 1, deps.settings.maxTransfer);
  if (!parsed.ok) throw badRequest(parsed.msg);
  const amount = parsed.fen;
  // `||` rather than `??`, because a title of spaces trims to an empty string and must get the
  // default too.
  const title = (body.title ?? '').trim() || DEFAULT_TITLE;
  // The peer and the pay code are checked before the transaction, so a refusal leaves nothing
  // written.
  const peer = await chat.privatePeer(deps.db, uid, body.friends_uid);
  await wallet.verifyCode(deps, uid, 'pay', body.pay_pwd);
  const { id, row } = await deps.commits.run(async (trx) => {
    // Read when the queued work runs, so time spent waiting in the queue does not shorten the
    // expiry period.
    const now = deps.clock.now();
    // The row and its message need each other's id. The row goes in first with a null `msg_id`,
    // the message body then carries the transfer's id, and the update below fills in `msg_id`.
    const { id } = await trx
      .insertInto('transfers')
      .values({ from_uid: uid, to_uid: peer.to, msg_id: null, title, amount, created_at: now, expires_at: now + deps.settings.expiryMs, settled_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The two entries cancel out: for 5000 fen the sender gets -5000 and the hold +5000.
    await wallet.post(trx, now, 'transfer-send', ref(id), [
      { account: wallet.userAccount(uid), amount: -amount, title: wallet.titles.transferSend },
      { account: wallet.systemAccounts.transferHold, amount, title: wallet.titles.transferSend },
    ]);
    const row = await chat.storePrivateRecord(
      deps.db,
      trx,
      uid,
      peer.to,
      { msg_type: kindCodes.transfer, label: privateLabels.transfer, content: '', body: bodyOf({ id, title, amount }, transferStatus.waiting) },
      now,
    );
    await trx.updateTable('transfers').set({ msg_id: row.msg_id }).where('id', '=', id).execute();
    return { id, row };
  });
  // Outside the transaction, so a send that rolls back is not announced to the peer.
  chat.pushPrivateRecord(deps, row, peer);
  return { transfer_id: id, msg_id: row.msg_id };
}

const transferOf = (db: DB, id: number) => db.selectFrom('transfers').selectAll().where('id', '=', id).executeTakeFirst();

/** The transfer, expired first when its time has passed; refused unless the caller is one of its two sides. */
async function current(deps: TransferDeps, uid: number, id: number) {
  let t = await transferOf(deps.db, id);
  // A stranger gets the same answer as for an id that does not exist, so ids cannot be probed.
  if (!t || (t.from_uid !== uid && t.to_uid !== uid)) throw badRequest(texts.noTransfer);
  if (t.status === transferStatus.waiting && t.expires_at <= deps.clock.now()) {
    await expireTransfer(deps, id);
    // Read again whatever `expireTransfer` answered: a take may have settled the row first, and
    // its status is then the one to show.
    t = (await transferOf(deps.db, id))!;
  }
  return t;
}

/**
 * Any other status, waiting included, reads as expired. `take` relies on that when the time runs
 * out between its first check and its write, before any expiry has marked the row.
 */
const refusalOf = (status: number) => (status === transferStatus.received ? texts.received : status === transferStatus.returned ? texts.returned : texts.expired);

/** The recipient takes a waiting transfer, once. */
export async function take(deps: TransferDeps, uid: number, id: number, url: ToUrl): Promise<TransferDetail> {
  const t = await current(deps, uid, id);
  if (t.to_uid !== uid) throw badRequest(texts.own);
  // Gives an early, precise refusal; the update below is what prevents a second take.
  if (t.status !== transferStatus.waiting) throw badRequest(refusalOf(t.status));
  // A failure here becomes null, so the money can still be taken and the notice stored; only the
  // push is left out.
  const peer = await chat.privatePeer(deps.db, uid, t.from_uid).catch(() => null);
  const me = await deps.db.selectFrom('users').select('nickname').where('id', '=', uid).executeTakeFirstOrThrow();
  const res = await deps.commits.run(async (trx) => {
    const now = deps.clock.now();
    // The guard is in the write: only a waiting transfer within its time turns received.
    const done = await trx
      .updateTable('transfers')
      .set({ status: transferStatus.received, settled_at: now })
      .where('id', '=', id)
      .where('status', '=', transferStatus.waiting)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    // No row matched, so it stops before the ledger is touched. The count is a bigint, hence the
    // conversion.
    if (Number(done.numUpdatedRows) === 0) return null;
    await wallet.post(trx, now, 'transfer-take', ref(id), wallet.fromHold(wallet.systemAccounts.transferHold, uid, t.amount, wallet.titles.transferTake));
    if (t.msg_id !== null) await chat.updateRecordBody(trx, t.msg_id, bodyOf(t, transferStatus.received));
    // Stored in the same transaction: if it fails, the status and the ledger movement roll back
    // with it.
    return chat.storePrivateRecord(
      deps.db,
      trx,
      uid,
      t.from_uid,
      { msg_type: NOTICE_CODE, label: 'notice_transfer_received', content: `${me.nickname}已收款`, body: null },
      now,
    );
  });
  if (!res) {
    const now = await transferOf(deps.db, id);
    throw badRequest(refusalOf(now?.status ?? transferStatus.expired));
  }
  if (peer) chat.pushPrivateRecord(deps, res, peer, '你已收款');
  return detail(deps, uid, id, url);
}

export async function detail(deps: TransferDeps, uid: number, id: number, url: ToUrl): Promise<TransferDetail> {
  // Even this read can write, since `current` expires an overdue transfer first.
  const t = await current(deps, uid, id);
  const sender = await deps.db.selectFrom('users').select(['id', 'nickname', 'avatar']).where('id', '=', t.from_uid).executeTakeFirstOrThrow();
  const waiting = t.to_uid === uid ? '待你收款' : '待对方收款';
  // `add_time` is in whole seconds, rounded down from milliseconds: 1999 becomes 1.
  return {
    transfer_id: t.id,
    user: { uid: sender.id, nickname: sender.nickname, avatar: url(sender.avatar) },
    title: t.title,
    price: wallet.fenToYuan(t.amount),
    status: t.status,
    status_label: t.status === transferStatus.waiting ? waiting : (labels[t.status] ?? ''),
    from_uid: t.from_uid,
    to_uid: t.to_uid,
    add_time: Math.floor(t.created_at / 1000),
  };
}

/** Returns a waiting transfer past its time to the sender, exactly once (see the red packets' expiry). */
export async function expireTransfer(deps: Pick<TransferDeps, 'db' | 'clock'>, id: number): Promise<boolean> {
  const now = deps.clock.now();
  return chat.transactionRetried(deps.db, async (trx) => {
    // Checks, settles and reads the row in one statement. `<=` here mirrors the `>` in `take`:
    // with `expires_at` 1000, a take succeeds at 999 and the return at 1000, never both.
    const t = await trx
      .updateTable('transfers')
      .set({ status: transferStatus.expired, settled_at: now })
      .where('id', '=', id)
      .where('status', '=', transferStatus.waiting)
      .where('expires_at', '<=', now)
      .returning(['id', 'from_uid', 'amount', 'title', 'msg_id'])
      .executeTakeFirst();
    // Already settled, not yet due or unknown; no money moves.
    if (!t) return false;
    await wallet.post(trx, now, 'transfer-return', ref(id), wallet.fromHold(wallet.systemAccounts.transferHold, t.from_uid, t.amount, wallet.titles.transferReturn));
    if (t.msg_id !== null) await chat.updateRecordBody(trx, t.msg_id, bodyOf(t, transferStatus.expired));
    return true;
  });
}

/** One run of the expiry job over waiting transfers past their time. */
export async function expireDue(deps: Pick<TransferDeps, 'db' | 'clock'>, batch = 500): Promise<number> {
  // Oldest first. Expired rows no longer match, so asking again yields the next ones.
  const due = (limit: number) =>
    deps.db
      .selectFrom('transfers')
      .select('id')
      .where('status', '=', transferStatus.waiting)
      .where('expires_at', '<=', deps.clock.now())
      .orderBy('expires_at')
      .limit(limit)
      .execute();
  return sweepDue(due, (id) => expireTransfer(deps, id), batch);
}
