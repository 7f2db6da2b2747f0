/*
 * Builds a new app with seeded demo data before each test and checks that the demo money adds up.
 * The tests read rows straight from the database, compare red packets, transfers and orders with
 * the ledger's hold accounts, then sign in by phone and use the same data through the API. An
 * empty list from checkLedger is the shared proof that the books balance. Tables keep amounts in
 * whole fen, while the API answers in yuan strings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../testing.ts';
import { serverSecret } from '../security/secret.ts';
import { checkLedger } from '../domains/wallet/ledger.ts';
import { seedDemo } from './seed.ts';

let t: TestApp;
const login = async (phone: string) => (await t.call('login', { account: phone, password: 'demo-pass' })).data.token as string;

beforeEach(async () => {
  t = await buildTestApp();
  // The secret must be the one the app itself uses: the seeded pay password hash is keyed with it,
  // and the withdrawal below could not match it otherwise. The 8 percent fee gives the 8.00
  // charged on the 100.00 withdrawal in the bill.
  await seedDemo(t.db, t.clock, 'demo-pass', () => {}, { secret: serverSecret(t.config), payPassword: '246810', feePercent: 8 });
});
afterEach(() => t.close());

describe('the demo wallets', () => {
  it('hold red packets and transfers in every state, each backed by its hold', async () => {
    const packets = await t.db.selectFrom('red_packets').select(['cate', 'status', 'remain_amount', 'msg_id']).execute();
    // Each pair is cate:status. Comparing sets ignores how many packets share a pair, but a
    // missing or an unexpected pair fails.
    expect(new Set(packets.map((p) => `${p.cate}:${p.status}`))).toEqual(new Set(['0:1', '0:0', '0:2', '1:1', '2:0', '3:2']));
    expect(packets.every((p) => p.msg_id !== null)).toBe(true);
    const transfers = await t.db.selectFrom('transfers').select(['status', 'amount', 'msg_id']).execute();
    expect(transfers.map((x) => x.status).sort()).toEqual([0, 1, 3]);
    const holds = Object.fromEntries(
      (await t.db.selectFrom('ledger_accounts').select(['code', 'balance']).where('code', 'like', 'hold:%').execute()).map((h) => [h.code, Number(h.balance)]),
    );
    // Only packets with status 0 still have money held, so the hold must equal the sum of what
    // remains in them, not of what was first sent.
    expect(holds['hold:redpacket']).toBe(packets.filter((p) => p.status === 0).reduce((s, p) => s + p.remain_amount, 0));
    expect(holds['hold:transfer']).toBe(transfers.filter((x) => x.status === 0).reduce((s, x) => s + x.amount, 0));
    // The open ones work through the real routes: 林小岚 opens 周一舟's private packet and takes his transfer.
    const lin = await login('13800000001');
    const open = (await t.db.selectFrom('red_packets').select('id').where('cate', '=', 0).where('status', '=', 0).executeTakeFirstOrThrow()).id;
    expect(await t.call('getPrivateRedPaper', { red_packet_id: open }, lin)).toMatchObject({ status: 200, data: { get_price: '6.66' } });
    const waiting = (await t.db.selectFrom('transfers').select('id').where('status', '=', 0).executeTakeFirstOrThrow()).id;
    expect(await t.call('getTransfer', { transfer_id: waiting }, lin)).toMatchObject({ status: 200, data: { status: 1 } });
    expect(await checkLedger(t.db)).toEqual([]);
  });

  it('have balances, a bill, a verified name and a card, all through a sound ledger', async () => {
    expect(await checkLedger(t.db)).toEqual([]);
    const lin = await login('13800000001');
    expect((await t.call('userCenter', {}, lin)).data).toMatchObject({ now_money: '257.70', pay_pwd: '1', real_name: '林小岚', card_id: expect.stringMatching(/^110\*+\d{4}$/) });
    // The list runs newest first, so the 500.00 recharge of ten days ago comes last. Numbers carry
    // no sign: adding the incoming and subtracting the outgoing entries from the bottom up ends at
    // the 257.70 above.
    const bill = (await t.call('balance', {}, lin)).data.list.map((e: { type_title: string; number: string }) => `${e.type_title} ${e.number}`);
    // In time order, red packets, transfers and shop payments among the recharges and the withdrawal.
    expect(bill).toEqual([
      '商城购物 39.00', '领红包 4.58', '发红包 10.00', '红包退回 3.00', '发红包 8.88', '商城购物 118.00', '发红包 3.00', '红包退回 5.20',
      '提现手续费 8.00', '提现 100.00', '发红包 5.20', '充值 200.00', '商城购物 48.00', '转账 20.00', '商城购物 95.00', '充值 500.00',
    ]);
    const [card] = (await t.call('bankCards', {}, lin)).data;
    expect(card).toMatchObject({ bank_name: '建设银行', holder: '*小岚' });
    // The demo pay password works through the real withdrawal.
    const w = await t.call('withdraw', { money: '10', card_id: card.id, pay_pwd: '246810' }, lin);
    // 257.70 less 10.00 and its 8 percent fee of 0.80 leaves 246.90.
    expect(w).toMatchObject({ status: 200, data: { now_money: '246.90' } });
  });

  it('leave the third account without a pay password, so its wallet starts by setting one', async () => {
    const chen = await login('13800000003');
    // 88.88 comes from the seeded recharge, and the other 3.94 from the rest of the demo's
    // movements.
    expect((await t.call('userCenter', {}, chen)).data).toMatchObject({ pay_pwd: '', now_money: '92.82' });
  });
});

describe('the demo shop', () => {
  it('has orders of the demo account in every state, each paid one paid once through the ledger', async () => {
    const lin = await t.db.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow();
    const states = await t.db.selectFrom('orders').select('status').where('uid', '=', lin.id).execute();
    expect(new Set(states.map((s) => s.status))).toEqual(new Set([-1, 0, 1, 2, 3, 4]));
    // Status -1 and 0 are the unpaid states. This takes the orders of all users, because the
    // payments and the hold compared below are not limited to one user either.
    const paid = await t.db.selectFrom('orders').select(['order_no', 'pay_price']).where('status', '>=', 1).execute();
    const payments = await t.db.selectFrom('ledger_transactions').select('ref').where('kind', '=', 'shop-pay').execute();
    // Sorted lists are compared rather than sets, so an order paid twice would fail as well as one
    // never paid.
    expect(payments.map((p) => p.ref).sort()).toEqual(paid.map((o) => `order:${o.order_no}`).sort());
    const shop = await t.db.selectFrom('ledger_accounts').select('balance').where('code', '=', 'hold:shop').executeTakeFirstOrThrow();
    expect(Number(shop.balance)).toBe(paid.reduce((s, o) => s + o.pay_price, 0));
    expect(await checkLedger(t.db)).toEqual([]);
  });
});
