/*
 * Writes a fixed set of red packets, their shares and transfers straight into the tables in states
 * already reached, and returns what follows from them: chat messages and ledger movements. The
 * rows go in without a msg_id, and the message that carries one holds a link so that seed.ts can
 * fill it in later. Movements stay plain records until moves() wraps them in write functions,
 * which the caller runs in time order. Amounts are whole fen and times are offsets from now, so a
 * status and its timestamps have to agree.
 */
import type { Kysely } from 'kysely';
import { NOTICE_CODE, kindCodes, privateLabels } from '@lt/protocol';
import type { Database } from '../db/schema.ts';
import { luckySplit } from '../domains/redpackets/split.ts';
import { post, systemAccounts, titles, userAccount } from '../domains/wallet/ledger.ts';
import { fenToYuan } from '../domains/wallet/money.ts';
import type { DemoMove } from './wallet.ts';

// Red packets and transfers of the demo chats, one in every state: open, taken, expired (the rest
// returned), waiting, received. Rows and messages are planned first so the chats show them in time
// order; the money moves through the ledger after the wallets are funded, so `ledger:check` holds.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const EXPIRY = DAY;
const TITLE = '恭喜发财，大吉大利';

/** A message the demo chats show, as seed.ts stores it; `link` is the row that points back at it. */
export interface DemoMoneyMessage {
  from: number;
  /**
   * Left out for a group message. seed.ts matches private chats by from and to, so a group message
   * that carried it would also count as private.
   */
  to?: number;
  group?: number;
  kind: number;
  content: string;
  at: number;
  body?: string;
  label?: string;
  link?: { table: 'red_packets' | 'transfers'; id: number };
}

/**
 * The amount is positive here; the signs appear only when moves() turns a movement into two
 * entries.
 */
type Move = { at: number; kind: string; ref: string; from: string; to: string; amount: number; title: string };

export interface DemoMoney {
  messages: DemoMoneyMessage[];
  /** The ledger movements, to be written in time order with the wallets' own. */
  moves(trx: Kysely<Database>): DemoMove[];
}

export async function planDemoMoney(
  trx: Kysely<Database>,
  now: number,
  [lin, zhou, chen]: readonly number[],
  groups: { product: number; hiking: number },
): Promise<DemoMoney> {
  // Written out rather than read from users, so these must stay equal to the nicknames in
  // demoAccounts.
  const names = new Map([
    [lin, '林小岚'],
    [zhou, '周一舟'],
    [chen, '陈晓雨'],
  ]);
  const messages: DemoMoneyMessage[] = [];
  const moves: Move[] = [];

  // A taker is a uid and the milliseconds after at, and its position picks the share. A packet
  // marked expired must be at least a day old, or its return would lie in the future.
  type Packet = { from: number; to?: number; group?: number; cate: number; amount: number; num: number; at: number; title?: string; takers: Array<[number, number]>; expired?: boolean };
  const packets: Packet[] = [
    { from: lin, to: zhou, cate: 0, amount: 888, num: 1, at: now - 2 * DAY + HOUR, takers: [[zhou, 2 * MINUTE]] },
    { from: zhou, to: lin, cate: 0, amount: 666, num: 1, at: now - 50 * MINUTE, title: '辛苦啦', takers: [] },
    { from: lin, to: chen, cate: 0, amount: 520, num: 1, at: now - 3 * DAY, takers: [], expired: true },
    { from: lin, group: groups.product, cate: 1, amount: 1000, num: 3, at: now - 5 * HOUR, title: '新版本上线啦', takers: [[zhou, MINUTE], [chen, 3 * MINUTE], [lin, 4 * MINUTE]] },
    { from: zhou, group: groups.product, cate: 2, amount: 600, num: 3, at: now - 90 * MINUTE, takers: [[chen, 5 * MINUTE]] },
    { from: lin, group: groups.hiking, to: chen, cate: 3, amount: 300, num: 1, at: now - 2 * DAY, title: '路费', takers: [], expired: true },
  ];
  for (const [i, p] of packets.entries()) {
    // Only cate 1 goes through luckySplit, with the same seed that is stored in the row. The
    // others are divided evenly, so amount must be a multiple of num: 600 for 3 gives 200 each.
    const shares = p.cate === 1 ? luckySplit(p.amount, p.num, 20_240_601 + i) : Array.from({ length: p.num }, () => p.amount / p.num);
    const taken = p.takers.reduce((s, _t, k) => s + shares[k], 0);
    // Expiry wins over the taker count. The 600 packet with one of three shares taken stays 0,
    // with remain_num 2 and remain_amount 400.
    const status = p.expired ? 2 : p.takers.length === p.num ? 1 : 0;
    const last = p.takers.at(-1);
    const title = p.title ?? TITLE;
    const { id } = await trx
      .insertInto('red_packets')
      .values({
        from_uid: p.from,
        cate: p.cate,
        to_uid: p.to ?? null,
        group_id: p.group ?? null,
        msg_id: null,
        title,
        amount: p.amount,
        num: p.num,
        remain_num: p.num - p.takers.length,
        remain_amount: p.amount - taken,
        seed: 20_240_601 + i,
        status,
        created_at: p.at,
        expires_at: p.at + EXPIRY,
        finished_at: status === 1 && last ? p.at + last[1] : status === 2 ? p.at + EXPIRY : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Untaken shares get a row too, with uid and taken_at null, so the rows of a packet add up to
    // its full amount.
    await trx
      .insertInto('red_packet_shares')
      .values(shares.map((amount, seq) => ({ packet_id: id, seq, amount, uid: p.takers[seq]?.[0] ?? null, taken_at: p.takers[seq] ? p.at + p.takers[seq][1] : null })))
      .execute();
    const ref = `redpacket:${id}`;
    const body = JSON.stringify({ title, price: fenToYuan(p.amount), red_packet_id: id, status });
    // The cate 3 packet has both group and to. Its row keeps both, but the message drops to, so
    // that it belongs to the group chat alone.
    messages.push({ from: p.from, to: p.group ? undefined : p.to, group: p.group, kind: kindCodes.redpacket, label: privateLabels.redpacket, content: '', body, at: p.at, link: { table: 'red_packets', id } });
    moves.push({ at: p.at, kind: 'redpacket-send', ref, from: userAccount(p.from), to: systemAccounts.redpacketHold, amount: p.amount, title: titles.redpacketSend });
    for (const [k, [taker, after]] of p.takers.entries()) {
      const opener = names.get(taker)!;
      const content = p.group ? `${opener}领取了${taker === p.from ? '自己' : names.get(p.from)}的红包` : `${opener}领取了你的红包`;
      messages.push({ from: taker, to: p.group ? undefined : p.from, group: p.group, kind: NOTICE_CODE, label: 'notice_redpacket_received', content, at: p.at + after });
      moves.push({ at: p.at + after, kind: 'redpacket-take', ref, from: systemAccounts.redpacketHold, to: userAccount(taker), amount: shares[k], title: titles.redpacketTake });
    }
    // Gives back the rest, so the hold account pays out exactly what it took in. The 520 packet
    // has no takers, so all 520 return two days before now.
    if (p.expired && p.amount > taken) {
      moves.push({ at: p.at + EXPIRY, kind: 'redpacket-return', ref, from: systemAccounts.redpacketHold, to: userAccount(p.from), amount: p.amount - taken, title: titles.redpacketReturn });
    }
  }

  const transfers = [
    { from: lin, to: zhou, amount: 2000, at: now - 4 * DAY, status: 1, after: 10 * MINUTE },
    { from: zhou, to: lin, amount: 5200, at: now - 25 * MINUTE, status: 0, after: 0 },
    { from: chen, to: lin, amount: 100, at: now - 30 * HOUR, status: 3, after: EXPIRY },
  ];
  // The status picks the second movement: 1 pays the receiver, 3 refunds the sender, 0 leaves the
  // money in the hold account. The 100 transfer was sent 30 hours ago and returned after 24, so 6
  // hours before now.
  for (const x of transfers) {
    const { id } = await trx
      .insertInto('transfers')
      .values({ from_uid: x.from, to_uid: x.to, msg_id: null, title: TITLE, amount: x.amount, status: x.status, created_at: x.at, expires_at: x.at + EXPIRY, settled_at: x.status ? x.at + x.after : null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ref = `transfer:${id}`;
    const body = JSON.stringify({ title: TITLE, price: fenToYuan(x.amount), transfer_id: id, status: x.status });
    messages.push({ from: x.from, to: x.to, kind: kindCodes.transfer, label: privateLabels.transfer, content: '', body, at: x.at, link: { table: 'transfers', id } });
    moves.push({ at: x.at, kind: 'transfer-send', ref, from: userAccount(x.from), to: systemAccounts.transferHold, amount: x.amount, title: titles.transferSend });
    if (x.status === 1) {
      messages.push({ from: x.to, to: x.from, kind: NOTICE_CODE, label: 'notice_transfer_received', content: `${names.get(x.to)}已收款`, at: x.at + x.after });
      moves.push({ at: x.at + x.after, kind: 'transfer-take', ref, from: systemAccounts.transferHold, to: userAccount(x.to), amount: x.amount, title: titles.transferTake });
    } else if (x.status === 3) {
      moves.push({ at: x.at + x.after, kind: 'transfer-return', ref, from: systemAccounts.transferHold, to: userAccount(x.from), amount: x.amount, title: titles.transferReturn });
    }
  }

  return {
    messages,
    // Nothing is posted until write runs, so t must still be open then. The two entries cancel
    // out, -888 and +888 when the first packet is sent.
    moves: (t) =>
      moves.map((m) => ({
        at: m.at,
        write: () =>
          post(t, m.at, m.kind, m.ref, [
            { account: m.from, amount: -m.amount, title: m.title },
            { account: m.to, amount: m.amount, title: m.title },
          ]),
      })),
  };
}
