/*
 * Tests the shop through a test app rebuilt for each case: checkout, order states, bad input,
 * races, view counts and addresses. Products and buyers are put straight into the database, the
 * steps run as HTTP operations, and replies are checked together with stored status, stock,
 * balance and ledger. Time moves only through `t.clock.advance`, and the job for due orders is
 * called directly with `runDue(deps())` on the app's own database and clock, so deadlines can be
 * tested to the millisecond. Prices and balances are in fen: 1250 is shown as 12.50.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOKEN_HEADER, directPaths } from '@lt/protocol';
import { serverSecret } from '../../security/secret.ts';
import { buildTestApp, type TestApp } from '../../testing.ts';
import * as wallet from '../wallet/service.ts';
import { orderStatus, runDue, type ShopDeps } from './orders.ts';
import { sandboxFulfilment } from './fulfilment.ts';
import { ADDRESS, BUYER_PAY, buyers as makeBuyers, shelf, type Buyer } from './testing.ts';

const MINUTE = 60_000;
/**
 * Replaced before each test. Helpers therefore read `t` and `keys` when they are called, and must
 * not capture them while the module loads.
 */
let t: TestApp;
let keys: wallet.Keyed;
beforeEach(async () => {
  t = await buildTestApp();
  // Derived from the test app's own config, because buyers funded with these keys later pay
  // through the app's routes.
  keys = wallet.keyed(serverSecret(t.config));
});
afterEach(() => t.close());

/**
 * The default balance of 100,000 fen is 1000.00, well above the orders placed here. A test that
 * needs a poor buyer passes its own amount.
 */
const buyers = (n: number, fen = 100_000) => makeBuyers(t.db, keys, n, fen, t.clock.now());
/**
 * A function, not a constant, because `t` and `keys` change with each test. It uses the same
 * sandbox fulfilment and delay that the routes fall back to.
 */
const deps = (): ShopDeps => ({ db: t.db, clock: t.clock, keys, settings: t.config.shop, fulfilment: sandboxFulfilment(t.config.shop.shipDelayMs) });
const balance = (uid: number) => wallet.balanceOf(t.db, uid);
const stockOf = async (id: number) => (await t.db.selectFrom('products').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock;
const statusOf = async (orderNo: string) => (await t.db.selectFrom('orders').select('status').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).status;
const ledgerOk = async () => expect(await wallet.checkLedger(t.db)).toEqual([]);

/**
 * Adds a new address on each call, so running `order` twice for one buyer leaves two addresses.
 */
async function addressOf(u: Buyer): Promise<number> {
  const res = await t.call('addAddress', ADDRESS, u.token);
  expect(res.status).toBe(200);
  return res.data.id;
}

/** Prepares, creates and (unless `pay` is false) pays an order; answers its number. */
async function order(u: Buyer, productId: number, num = 1, pay = true): Promise<string> {
  const addressId = await addressOf(u);
  const prep = await t.call('confirmOrder', { productId, num }, u.token);
  // Each step of the setup is checked, so a broken checkout fails here at its cause and not in a
  // later assertion about status or stock.
  expect(prep.msg).toBe('success');
  const made = await t.call('createOrder', { key: prep.data.orderKey, addressId, payType: 'yue', mark: '' }, u.token);
  expect(made.status).toBe(200);
  const no = made.data.result.orderId;
  if (pay) expect((await t.call('payGood', { uni: no, pay_pwd: BUYER_PAY, paytype: 'yue', from: 'weixinh5' }, u.token)).data.status).toBe('SUCCESS');
  return no;
}

async function upload(uid: number): Promise<string> {
  // For a uid below 100 the name has 32 characters before the extension: 'ab' fifteen times, then
  // the uid in two digits, so uid 7 ends in 07. It depends on the uid alone, so a second upload
  // for the same buyer would repeat the name. Just the table row is written, not a picture file.
  const name = `${'ab'.repeat(15)}${String(uid).padStart(2, '0')}.png`;
  await t.db.insertInto('uploads').values({ name, uid, size: 10, created_at: t.clock.now() }).execute();
  return `/uploads/${name}`;
}

describe('checkout and the order life', () => {
  it('charges the server price for the chosen quantity, ships, takes receipt and is done after the evaluation', async () => {
    const { ids } = await shelf(t.db, [{ price: 1250, postage: 800, stock: 5 }]);
    const [u] = await buyers(1);
    const addressId = await addressOf(u);
    const prep = await t.call('confirmOrder', { productId: ids[0], num: '2' }, u.token);
    // Goods are 2 × 1250 = 2500 fen, and postage is added once, not per unit: 2500 + 800 = 3300,
    // shown as 33.00. The quantity was sent as the text '2', which has to count like the number.
    expect(prep.data.priceGroup).toEqual({ storePostage: '8.00', totalPrice: '33.00' });
    expect(prep.data.cartInfo[0]).toMatchObject({ cart_num: 2, trueStock: 5, truePrice: '25.00' });
    expect(prep.data.addressInfo).toMatchObject({ id: addressId, is_default: 1 });
    // A price or total sent along is dropped unread.
    const made = await t.call('createOrder', { key: prep.data.orderKey, addressId, payType: 'yue', mark: '放门口', totalPrice: '0.01', pay_price: 1 } as never, u.token);
    const no = made.data.result.orderId;
    // Stock is taken when the order is created, before payment: 5 - 2 = 3.
    expect(await stockOf(ids[0])).toBe(3);
    const paid = await t.call('payGood', { uni: no, pay_pwd: BUYER_PAY, paytype: 'yue', from: 'weixinh5' }, u.token);
    expect(paid.data.status).toBe('SUCCESS');
    expect(await balance(u.uid)).toBe(100_000 - 3300);
    expect((await wallet.bill(t.db, u.uid)).list[0]).toMatchObject({ type_title: '商城购物', pm: 0, number: '33.00' });

    // Answers the order numbers in one tab. In this test the order moves through tab 1 when paid,
    // 2 when shipped, 3 when received and 4 when evaluated.
    const tab = async (type: number) => (await t.call('orderList', { type: String(type) }, u.token)).data.map((o) => o.order_id);
    expect(await tab(1)).toEqual([no]);
    // This test does not call the job: once the delay has passed, the list request that follows
    // must already show the order as shipped.
    t.clock.advance(t.config.shop.shipDelayMs);
    expect(await tab(2)).toEqual([no]);
    // The detail route is declared without `operation`, so the request is injected by hand, token
    // header included.
    const detail = (await t.app.inject({ method: 'POST', url: directPaths.orderDetail, payload: { order_id: no }, headers: { [TOKEN_HEADER]: `Bearer ${u.token}` } })).json();
    expect(detail.data).toMatchObject({ real_name: '林小岚', user_address: '浙江省杭州市西湖区文三路100号', mark: '放门口', pay_price: '33.00', total_price: '25.00', pay_postage: '8.00', delivery_name: '岚谈速递' });
    expect(detail.data.delivery_id).toMatch(/^LT[0-9]{12}$/);

    expect((await t.call('takeShop', { uni: no }, u.token)).status).toBe(200);
    const list = await t.call('orderList', { type: '3' }, u.token);
    // Evaluation works on an order line, so it takes the line's unique key and not the order
    // number.
    const unique = list.data[0].cartInfo[0].unique;
    expect((await t.call('getPro', { unique }, u.token)).data.productInfo).toMatchObject({ store_name: '商品1', attrInfo: { suk: '默认' } });
    const pic = await upload(u.uid);
    // The picture is sent as an absolute URL on the app's own host and must be accepted like its
    // plain upload path.
    const c = await t.call('commentGood', { unique, product_score: 5, service_score: 5, comment: '很好', pics: [`http://localhost:80${pic}`] }, u.token);
    expect(c.msg).toBe('评价成功');
    expect(await tab(4)).toEqual([no]);
    // Sales count units, not orders: one order of 2 gives 2.
    const sales = (await t.call('goodList', {}, u.token)).data[0].sales;
    expect(sales).toBe(2);
    await ledgerOk();
  });

  it('confirms receipt by itself 7 days after shipping', async () => {
    const { ids } = await shelf(t.db, [{ price: 100, stock: 5 }]);
    const [u] = await buyers(1);
    const no = await order(u, ids[0]);
    // The order is shipped exactly at the end of the delay, so the seven days below start at this
    // clock value.
    t.clock.advance(t.config.shop.shipDelayMs);
    await runDue(deps());
    expect(await statusOf(no)).toBe(orderStatus.shipped);
    // One millisecond short of seven days the order must stay shipped. The further step of 1 lands
    // exactly on the deadline, which already counts as due.
    t.clock.advance(7 * 24 * 60 * MINUTE - 1);
    await runDue(deps());
    expect(await statusOf(no)).toBe(orderStatus.shipped);
    t.clock.advance(1);
    await runDue(deps());
    expect(await statusOf(no)).toBe(orderStatus.received);
  });

  it('cancels an unpaid order after 30 minutes and returns its stock once, whether the job or a reader gets there first', async () => {
    const { ids } = await shelf(t.db, [{ price: 100, stock: 5 }]);
    const [u] = await buyers(1);
    const no = await order(u, ids[0], 3, false);
    // One millisecond before the limit the order is still unpaid and holds its 3 units, leaving 2
    // of 5. At exactly 30 minutes it is due.
    t.clock.advance(30 * MINUTE - 1);
    await runDue(deps());
    expect(await statusOf(no)).toBe(orderStatus.unpaid);
    expect(await stockOf(ids[0])).toBe(2);
    t.clock.advance(1);
    // Two job runs, a list request and the buyer's own cancel compete for one due order. The stock
    // must go from 2 back to 5; returning the units twice would give 8. The replies are not
    // checked, because the cancel may win or be refused depending on who comes first.
    await Promise.all([runDue(deps()), runDue(deps()), t.call('orderList', { type: '0' }, u.token), t.call('cancelOrder', { id: no }, u.token)]);
    expect(await statusOf(no)).toBe(orderStatus.cancelled);
    expect(await stockOf(ids[0])).toBe(5);
    // Paying after the timeout is refused with its own message, and the balance check below shows
    // that no money was taken.
    const late = await t.call('payGood', { uni: no, pay_pwd: BUYER_PAY }, u.token);
    expect([late.status, late.msg]).toEqual([400, '订单已取消，请重新下单']);
    expect(await balance(u.uid)).toBe(100_000);
  });

  it('answers PAY_DEFICIENCY when the balance is short, and changes nothing', async () => {
    const { ids } = await shelf(t.db, [{ price: 5000, stock: 5 }]);
    // One fen short of the price: 4999 against 5000, the closest a balance can come and still
    // fail.
    const [u] = await buyers(1, 4999);
    const no = await order(u, ids[0], 1, false);
    const res = await t.call('payGood', { uni: no, pay_pwd: BUYER_PAY, paytype: 'yue', from: 'weixinh5' }, u.token);
    // The shortage is reported with reply status 200 and told apart by data.status alone. The
    // order stays unpaid, so it is not lost by this attempt.
    expect([res.status, res.data.status]).toEqual([200, 'PAY_DEFICIENCY']);
    expect(await statusOf(no)).toBe(orderStatus.unpaid);
    expect(await balance(u.uid)).toBe(4999);
    await ledgerOk();
  });

  it('asks for the pay code, with the wallet limit of wrong codes', async () => {
    const { ids } = await shelf(t.db, [{ price: 100, stock: 5 }]);
    const [u] = await buyers(1);
    const no = await order(u, ids[0], 1, false);
    const wrong = await t.call('payGood', { uni: no, pay_pwd: '000000' }, u.token);
    // The message counts the tries left: after one wrong code 4 remain, so the limit is 5.
    expect([wrong.status, wrong.msg]).toEqual([400, '支付密码错误，还可尝试4次']);
    // The cast lets the incomplete body past the type check. A missing code must be refused as
    // well, and the order must stay unpaid after both attempts.
    const missing = await t.call('payGood', { uni: no } as never, u.token);
    expect(missing.status).toBe(400);
    expect(await statusOf(no)).toBe(orderStatus.unpaid);
  });
});

describe('the state machine', () => {
  // Each row: an order brought to a state, the operation that must not move it, its refusal.
  const states = {
    unpaid: async (u: Buyer, id: number) => order(u, id, 1, false),
    paid: async (u: Buyer, id: number) => order(u, id),
    // Time alone is not enough here: the later steps read the status straight from the database,
    // so the job has to run to store the change.
    shipped: async (u: Buyer, id: number) => {
      const no = await order(u, id);
      t.clock.advance(t.config.shop.shipDelayMs);
      await runDue(deps());
      return no;
    },
    cancelled: async (u: Buyer, id: number) => {
      const no = await order(u, id, 1, false);
      await t.call('cancelOrder', { id: no }, u.token);
      return no;
    },
  } as const;
  // There is no row for paying a paid order, since that is not a refusal: it answers PAID, as the
  // test with ten payments at once shows.
  it.each([
    ['unpaid', 'takeShop', '订单当前不能确认收货'],
    ['paid', 'cancelOrder', '只能取消待付款的订单'],
    ['paid', 'takeShop', '订单当前不能确认收货'],
    ['shipped', 'cancelOrder', '只能取消待付款的订单'],
    ['cancelled', 'cancelOrder', '只能取消待付款的订单'],
    ['cancelled', 'takeShop', '订单当前不能确认收货'],
    ['cancelled', 'payGood', '订单已取消，请重新下单'],
  ] as const)('refuses a %s order its %s', async (state, op, msg) => {
    const { ids } = await shelf(t.db, [{ price: 100, stock: 5 }]);
    const [u] = await buyers(1);
    const no = await states[state](u, ids[0]);
    const before = await statusOf(no);
    // The operations name the order number differently, `id` for cancelling and `uni` for the
    // others. The payment carries the correct code, so its refusal can come only from the order's
    // state.
    const body = op === 'cancelOrder' ? { id: no } : op === 'takeShop' ? { uni: no } : { uni: no, pay_pwd: BUYER_PAY };
    const res = await t.call(op, body as never, u.token);
    expect([res.status, res.msg]).toEqual([400, msg]);
    // Compared with the status read before the call, so one assertion serves every starting state.
    expect(await statusOf(no)).toBe(before);
  });

  // Received is left out of the rows because it is the state that permits an evaluation; the
  // checkout test covers it.
  it.each([
    ['unpaid', '确认收货后才能评价'],
    ['paid', '确认收货后才能评价'],
    ['shipped', '确认收货后才能评价'],
  ] as const)('refuses the evaluation of a line of a %s order', async (state, msg) => {
    const { ids } = await shelf(t.db, [{ price: 100, stock: 5 }]);
    const [u] = await buyers(1);
    const no = await states[state](u, ids[0]);
    // The setup answers just the order number, so the line's key is found by joining the line to
    // its order.
    const line = await t.db.selectFrom('order_lines').innerJoin('orders', 'orders.id', 'order_lines.order_id').select('unique_key').where('order_no', '=', no).executeTakeFirstOrThrow();
    const res = await t.call('commentGood', { unique: line.unique_key, product_score: 5, service_score: 5, comment: '', pics: [] }, u.token);
    expect([res.status, res.msg]).toEqual([400, msg]);
  });
});

describe('bad input', () => {
  // The rows fail at two different checks. 0, -1, fractions and text are not positive whole
  // numbers; 11 and 1e9 are, and fail against the stock of 10.
  it.each([
    [0, '购买数量须为正整数'],
    [-1, '购买数量须为正整数'],
    [1.5, '购买数量须为正整数'],
    ['1.5', '购买数量须为正整数'],
    ['abc', '购买数量须为正整数'],
    [1e9, '库存不足，当前库存10件'],
    [11, '库存不足，当前库存10件'],
  ])('refuses the quantity %s', async (num, msg) => {
    const { ids } = await shelf(t.db, [{ price: 100, stock: 10 }]);
    const [u] = await buyers(1);
    const res = await t.call('confirmOrder', { productId: ids[0], num }, u.token);
    expect([res.status, res.msg]).toEqual([400, msg]);
    // A refused quantity must leave no prepared order behind, or a key for it could still be used
    // to create one.
    expect(await t.db.selectFrom('prepared_orders').select('order_key').execute()).toEqual([]);
  });

  it('refuses an expired, foreign or reused order key, and another user\'s address', async () => {
    const { ids } = await shelf(t.db, [{ price: 100, stock: 10 }]);
    const [u, v] = await buyers(2);
    const [ua, va] = [await addressOf(u), await addressOf(v)];
    // Each case prepares its own order as buyer u, so a key spent or expired in one case cannot
    // decide the result of another.
    const key = async () => (await t.call('confirmOrder', { productId: ids[0], num: 1 }, u.token)).data.orderKey;
    // By default u creates with u's own address. A case changes just the part it tests, so the
    // refusal has a single cause.
    const create = (k: string, addressId = ua, who = u) => t.call('createOrder', { key: k, addressId, payType: 'yue', mark: '' }, who.token);
    // The cases are functions, not running promises, because they must go one after another: the
    // expired case moves the shared clock by 15 minutes, which would also age a key prepared at
    // the same time.
    const cases: [string, () => Promise<{ status: number; msg: string }>, string][] = [
      ['foreign key', async () => create(await key(), va, v), '订单信息不存在，请返回商品页重新下单'],
      ['foreign address', async () => create(await key(), va), '收货地址不存在'],
      ['unknown key', async () => create('f'.repeat(32)), '订单信息不存在，请返回商品页重新下单'],
      [
        'expired key',
        async () => {
          const k = await key();
          // Exactly 15 minutes after preparing, the key already counts as expired.
          t.clock.advance(15 * MINUTE);
          return create(k);
        },
        '订单信息已过期，请返回商品页重新下单',
      ],
      [
        'reused key',
        async () => {
          const k = await key();
          // The first use has to succeed, otherwise the second would be refused for some other
          // reason than reuse.
          expect((await create(k)).status).toBe(200);
          return create(k);
        },
        '该订单已提交，请勿重复提交',
      ],
    ];
    for (const [name, run, msg] of cases) {
      const res = await run();
      // The case name is part of the compared value, so a failure shows which case broke.
      expect([name, res.status, res.msg]).toEqual([name, 400, msg]);
    }
    // Only the one accepted create took stock.
    expect(await stockOf(ids[0])).toBe(9);
  });

  it('treats another user\'s order, line and address as missing for every operation', async () => {
    const { ids } = await shelf(t.db, [{ price: 100, stock: 10 }]);
    const [owner, other] = await buyers(2);
    const no = await order(owner, ids[0]);
    const addressId = (await t.call('addressList', {}, owner.token)).data[0].id;
    // Only one order with one line exists in this test, so the first row is the owner's line and
    // no filter is needed.
    const unique = (await t.db.selectFrom('order_lines').select('unique_key').executeTakeFirstOrThrow()).unique_key;
    const asOther = (url: string, payload: object) => t.app.inject({ method: 'POST', url, payload, headers: { [TOKEN_HEADER]: `Bearer ${other.token}` } }).then((r) => r.json());
    // These requests start together while the array is built, unlike the cases in the order key
    // test. That is fine because none of them may change anything. The texts are the ones for
    // missing things, so the other user does not learn that the order exists.
    const rows: [string, Promise<{ status: number; msg: string }>, string][] = [
      ['payGood', t.call('payGood', { uni: no, pay_pwd: BUYER_PAY }, other.token), '订单不存在'],
      ['cancelOrder', t.call('cancelOrder', { id: no }, other.token), '订单不存在'],
      ['takeShop', t.call('takeShop', { uni: no }, other.token), '订单不存在'],
      ['orderDetail', asOther(directPaths.orderDetail, { order_id: no }), '订单不存在'],
      ['getPro', t.call('getPro', { unique }, other.token), '评价的商品不存在'],
      ['commentGood', t.call('commentGood', { unique, product_score: 5, service_score: 5, comment: '', pics: [] }, other.token), '评价的商品不存在'],
      ['deleAddress', t.call('deleAddress', { id: addressId }, other.token), '收货地址不存在'],
      ['addAddress', t.call('addAddress', { ...ADDRESS, id: addressId }, other.token), '收货地址不存在'],
      ['addressDetail', asOther(directPaths.addressDetail, { id: addressId }), '收货地址不存在'],
    ];
    // Awaiting the same promise twice does not send the request again; both awaits give the one
    // reply.
    for (const [name, res, msg] of rows) expect([name, (await res).status, (await res).msg]).toEqual([name, 400, msg]);
    // Refusal texts alone would not prove that nothing happened, so the owner's order must still
    // be paid, and the one address saved by `order` must have survived the delete and the edit.
    expect(await statusOf(no)).toBe(orderStatus.paid);
    expect((await t.call('addressList', {}, owner.token)).data).toHaveLength(1);
  });

  it('evaluates a line once, with the buyer\'s own pictures only', async () => {
    const { ids } = await shelf(t.db, [{ price: 100, stock: 10 }]);
    const [u, v] = await buyers(2);
    const no = await order(u, ids[0]);
    // An evaluation is allowed only after receipt, so the order is shipped by the job and then
    // taken, which leaves pictures and text as the only reasons for refusal below.
    t.clock.advance(t.config.shop.shipDelayMs);
    await runDue(deps());
    await t.call('takeShop', { uni: no }, u.token);
    const unique = (await t.db.selectFrom('order_lines').select('unique_key').executeTakeFirstOrThrow()).unique_key;
    const mine = await upload(u.uid);
    const theirs = await upload(v.uid);
    const comment = (pics: string[], text = '') => t.call('commentGood', { unique, product_score: 5, service_score: 5, comment: text, pics }, u.token);
    // Each row breaks one rule: another buyer's upload, a foreign host, a static file that is no
    // upload, ten pictures where nine are allowed, and 501 characters where 500 are. The ten
    // pictures are the buyer's own, so only their number is wrong.
    const refused: [string[], string, string][] = [
      [[theirs], '', '只能使用本人上传的图片'],
      [['https://elsewhere.example/a.png'], '', '只能使用本人上传的图片'],
      [['/static/demo/lake.png'], '', '只能使用本人上传的图片'],
      [Array(10).fill(mine), '', '最多上传9张图片'],
      [[], '好'.repeat(501), '评价内容不能超过500字'],
    ];
    for (const [pics, text, msg] of refused) expect((await comment(pics, text)).msg).toBe(msg);
    // Success after five refusals shows that a refused attempt does not use up the one evaluation
    // of the line.
    expect((await comment([mine])).status).toBe(200);
    // Valid apart from being the second one, so its refusal can only come from the evaluation
    // already stored.
    expect((await comment([])).msg).toBe('该商品已评价');
    expect(await t.db.selectFrom('order_replies').select('id').execute()).toHaveLength(1);
  });
});

describe('concurrency', () => {
  it('sells the last 10 units to exactly 10 of 50 buyers at once', async () => {
    const { ids } = await shelf(t.db, [{ price: 990, stock: 10 }]);
    const crowd = await buyers(50);
    // Everyone prepares before anyone creates, so 50 buyers hold a key for 10 units. Preparing
    // takes no stock; the contest starts with createOrder below.
    const ready = await Promise.all(
      crowd.map(async (u) => ({ u, addressId: await addressOf(u), key: (await t.call('confirmOrder', { productId: ids[0], num: 1 }, u.token)).data.orderKey })),
    );
    const results = await Promise.all(
      ready.map(async ({ u, addressId, key }) => {
        const made = await t.call('createOrder', { key, addressId, payType: 'yue', mark: '' }, u.token);
        // A loser answers the refusal text and a winner the payment status, so both kinds end up
        // in one list of strings.
        if (made.status !== 200) return made.msg;
        return (await t.call('payGood', { uni: made.data.result.orderId, pay_pwd: BUYER_PAY }, u.token)).data.status;
      }),
    );
    expect(results.filter((r) => r === 'SUCCESS')).toHaveLength(10);
    // The text a loser gets depends on the stock left when its turn came, so both the sold-out and
    // the shortage message are accepted. Anything else, such as a database error, fails the test.
    expect(results.filter((r) => r !== 'SUCCESS').every((r) => r === '商品已售罄' || r.startsWith('库存不足'))).toBe(true);
    // Overselling would show as a negative stock, and a lost unit as one above zero.
    expect(await stockOf(ids[0])).toBe(0);
    expect(await t.db.selectFrom('orders').select('id').where('status', '=', orderStatus.paid).execute()).toHaveLength(10);
    await ledgerOk();
  });

  it('charges once for one order paid 10 times at once', async () => {
    const { ids } = await shelf(t.db, [{ price: 1000, stock: 10 }]);
    const [u] = await buyers(1);
    const no = await order(u, ids[0], 1, false);
    const all = await Promise.all(Array.from({ length: 10 }, () => t.call('payGood', { uni: no, pay_pwd: BUYER_PAY }, u.token)));
    // Any of the ten may win, so the statuses are sorted before comparing. The nine others are
    // told PAID instead of failing, which lets a client safely repeat a payment it is unsure
    // about.
    expect(all.map((r) => r.data.status).sort()).toEqual(['PAID', 'PAID', 'PAID', 'PAID', 'PAID', 'PAID', 'PAID', 'PAID', 'PAID', 'SUCCESS']);
    expect(await balance(u.uid)).toBe(100_000 - 1000);
    // The balance alone could also be right after a second charge and a refund; a single ledger
    // transaction rules that out.
    expect(await t.db.selectFrom('ledger_transactions').select('id').where('kind', '=', 'shop-pay').execute()).toHaveLength(1);
    await ledgerOk();
  });

  it('lets the unpaid timeout and a payment racing it end paid or cancelled, never both', async () => {
    const { ids } = await shelf(t.db, [{ price: 100, stock: 100 }]);
    const crowd = await buyers(12);
    // The clock stands still while these orders are created, so all twelve share one deadline.
    const nos = await Promise.all(crowd.map((u) => order(u, ids[0], 1, false)));
    t.clock.advance(30 * MINUTE - 1);
    // Each payment starts before the deadline; the clock passes it while they run, and the job sweeps.
    const paying = crowd.map((u, i) => t.call('payGood', { uni: nos[i], pay_pwd: BUYER_PAY }, u.token));
    t.clock.advance(1);
    await Promise.all([...paying, runDue(deps()), runDue(deps())]);
    let paid = 0;
    for (const [i, u] of crowd.entries()) {
      const s = await statusOf(nos[i]);
      // Which side wins is left open and may differ between buyers. What must hold is that money
      // follows the state: a paid order costs 100 fen, a cancelled one nothing.
      expect([orderStatus.paid, orderStatus.cancelled]).toContain(s);
      expect(await balance(u.uid)).toBe(s === orderStatus.paid ? 100_000 - 100 : 100_000);
      if (s === orderStatus.paid) paid++;
    }
    // A paid order keeps its unit and a cancelled one gives it back. With 7 of 12 paid, for
    // example, the stock must be 93.
    expect(await stockOf(ids[0])).toBe(100 - paid);
    await ledgerOk();
  });
});

describe('catalogue', () => {
  it('counts a view once per viewer and day, with or without a session', async () => {
    const { ids } = await shelf(t.db, [{ price: 100, stock: 1 }]);
    const [u] = await buyers(1);
    // Opens the product page and answers its view count. `from` sets the client address the server
    // sees, and without a token that address stands for the viewer.
    const view = (opts: { token?: string; from?: string }) =>
      t.app
        .inject({ method: 'GET', url: `${directPaths.productDetail}${ids[0]}`, remoteAddress: opts.from ?? '10.0.0.1', headers: opts.token ? { [TOKEN_HEADER]: `Bearer ${opts.token}` } : {} })
        .then((r) => r.json().data.storeInfo.browse as number);
    expect(await view({ token: u.token })).toBe(1);
    // The same account from another address is still the same viewer, so the count stays at 1.
    expect(await view({ token: u.token, from: '10.0.0.9' })).toBe(1);
    // Without a token the address counts as a viewer of its own, although the signed-in view came
    // from it too: 1 becomes 2, and repeating it adds nothing.
    expect(await view({})).toBe(2);
    expect(await view({})).toBe(2);
    expect(await view({ from: '10.0.0.2' })).toBe(3);
    // A full day later the account seen at the start counts again: 3 becomes 4.
    t.clock.advance(24 * 60 * MINUTE);
    expect(await view({ token: u.token })).toBe(4);
  });

  // The first three ids fail the route's digit pattern; '99999' passes it and finds no product.
  // All must give the same body, compared as a whole, so no data or error detail may be added to
  // it.
  it.each(['', '0', 'abc', '99999'])('answers the detail of product "%s" with a refusal, not a fault', async (id) => {
    const res = await t.app.inject({ method: 'GET', url: `${directPaths.productDetail}${id}` });
    expect(res.json()).toEqual({ status: 400, msg: '商品不存在或已下架' });
  });
});

describe('addresses', () => {
  it('keeps exactly one default while addresses come and go', async () => {
    const [u] = await buyers(1);
    // Asks for a non-default address unless `extra` says otherwise. With an `id` in `extra` it
    // edits that address instead of adding one.
    const save = (extra: object) => t.call('addAddress', { ...ADDRESS, is_default: 0, ...extra }, u.token);
    const defaults = async () => (await t.call('addressList', {}, u.token)).data.filter((a) => a.is_default === 1).map((a) => a.id);
    // The first address becomes the default although it was saved with 0, since a buyer with
    // addresses must have one default.
    const a = (await save({})).data.id;
    expect(await defaults()).toEqual([a]);
    // Asking for the default takes it from `a`, so the list still holds exactly one.
    const b = (await save({ is_default: 1 })).data.id;
    expect(await defaults()).toEqual([b]);
    // Giving up the default passes it to the other address, `a`.
    await save({ id: b, is_default: 0 });
    expect(await defaults()).toEqual([a]);
    // Deleting the default has the same effect: `b`, the one left, takes over.
    await t.call('deleAddress', { id: a }, u.token);
    expect(await defaults()).toEqual([b]);
    // Now `b` is alone, so there is nothing to pass the default to and it keeps it despite the 0.
    await save({ id: b, is_default: 0 });
    expect(await defaults()).toEqual([b]);
  });

  // Each row spoils one field of a valid address: a phone number of ten digits, an empty one, a
  // name made of blanks, an empty detail and an empty region.
  it.each([
    [{ phone: '1380000111' }, '请输入正确的收货人手机号'],
    [{ phone: '' }, '请输入正确的收货人手机号'],
    [{ real_name: '  ' }, '请输入收货人姓名'],
    [{ detail: '' }, '请输入详细地址'],
    [{ address: { province: '', city: '', district: '' } }, '请选择地址'],
  ])('refuses %j', async (change, msg) => {
    const [u] = await buyers(1);
    const res = await t.call('addAddress', { ...ADDRESS, ...change }, u.token);
    expect([res.status, res.msg]).toEqual([400, msg]);
    // The refusal must also leave nothing stored.
    expect((await t.call('addressList', {}, u.token)).data).toEqual([]);
  });

  it('keeps at most 20 addresses, also when they are added at once', async () => {
    const [u] = await buyers(1);
    // With 25 requests at once, a count taken before another request has saved could let more than
    // 20 through. Exactly 20 successes and 5 refusals show that the limit holds.
    const res = await Promise.all(Array.from({ length: 25 }, () => t.call('addAddress', ADDRESS, u.token)));
    expect(res.filter((r) => r.status === 200)).toHaveLength(20);
    expect(res.filter((r) => r.msg === '最多保存20个收货地址')).toHaveLength(5);
    // Several first saves racing each other could each see an empty list and each become the
    // default, so the single default is checked here as well.
    expect((await t.call('addressList', {}, u.token)).data.filter((a) => a.is_default === 1)).toHaveLength(1);
  });
});
