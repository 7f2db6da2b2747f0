/*
 * Drives the checkout screen through preparing an order, choosing an address and paying, with a
 * fake context that holds requests until a test answers them. `prepared` builds the server's
 * answer for a quantity and `opened` brings a screen to the state after its first answers; the
 * payment tests go further with `toCode`, which stops at the pay-code entry. The order key carries
 * the quantity, as in `key-3`, so an assertion can tell which preparation is in force. Replies
 * take effect only after `flush`, so chained requests need one between them.
 */
import { describe, expect, it } from 'vitest';
import { flush, makeTestContext } from '../../../app/testing.ts';
import ConfirmOrderScreen from './confirmOrder.ts';

const ok = (data: unknown) => ({ status: 200, msg: '', data });
const home = { id: 1, real_name: '林小岚', phone: '13800000001', province: '浙江省', city: '杭州市', district: '西湖区', detail: '文三路 90 号', is_default: 1 };
const office = { id: 2, real_name: '陈默', phone: '13800000002', province: '上海市', city: '上海市', district: '徐汇区', detail: '漕溪北路 1 号', is_default: 0 };

/**
 * Builds a preparation whose total agrees with its quantity. Any fee other than '0.00' adds 1000
 * cents, so only '10.00' gives a consistent fee and total.
 */
function prepared(num: number, { fee = '0.00', stock = 5, address = home as typeof home | null } = {}) {
  const unit = 3990;
  // Counts in whole cents to avoid floating-point error: two units with the fee are 3990 * 2 +
  // 1000 = 8980, printed as '89.80'.
  const total = unit * num + (fee === '0.00' ? 0 : 1000);
  return {
    orderKey: `key-${num}`,
    cartInfo: [{ productInfo: { id: 5, image: 'http://test/p5.png', store_name: '高山红茶', price: '39.90', attrInfo: { suk: '' } }, cart_num: num, trueStock: stock, truePrice: '', costPrice: '39.90', unique: '', is_reply: 0 }],
    priceGroup: { storePostage: fee, totalPrice: `${Math.floor(total / 100)}.${String(total % 100).padStart(2, '0')}` },
    ...(address ? { addressInfo: address } : {}),
  };
}

/** The screen opened with `num`, its first preparation and address book answered. */
async function opened(num = 1, order: unknown = prepared(num), book: unknown[] = [home, office]) {
  const fx = makeTestContext();
  fx.session.set('token', 't');
  const screen = new ConfirmOrderScreen(fx.ctx);
  screen.onLoad({ num: String(num), id: '5' });
  // `onShow` sends both the preparation and the address list request, so both are answered below
  // before the screen is handed over.
  screen.onShow();
  const prep = fx.http.reply('/api/shop/confirm', ok(order));
  fx.http.reply('/api/address/list', ok(book));
  await flush();
  return { fx, screen, prep };
}

describe('preparing the order', () => {
  it('sends the product and the quantity, and shows the prepared lines, fee and total', async () => {
    const { screen, prep } = await opened(2, prepared(2, { fee: '10.00' }));
    expect(prep.data).toEqual({ productId: '5', num: 2 });
    expect([screen.length, screen.postage, screen.totalPrice]).toEqual([1, '10.00', '89.80']);
    expect(screen.addressId).toBe(1);
    expect(screen.addressLine).toBe('浙江省杭州市西湖区文三路 90 号');
  });

  it.each(['0.00', '0', '', undefined])('a delivery fee of %j shows "无"', async (fee) => {
    const order = prepared(1);
    // Replaces the fee after the order is built, since passing `undefined` to `prepared` would
    // bring back its default of '0.00'.
    (order.priceGroup as { storePostage?: string }).storePostage = fee;
    const { screen } = await opened(1, order);
    expect(screen.postage).toBe('无');
  });

  it.each([
    ['below 1', 0, 1],
    ['negative', -3, 1],
    ['not whole', 2.5, null],
    ['above the stock', 9, 5],
  ])('the line stepper %s (%s) stops at the bound', async (_name, value, expected) => {
    // Starts at 3 with a stock of 5, so both bounds differ from the starting value: 0 and -3 rise
    // to 1, and 9 drops to 5. Had the result equalled 3, `changeNum` would have returned without
    // asking again.
    const { fx, screen } = await opened(1, prepared(3));
    const before = fx.http.sent.length;
    screen.changeNum(0, value);
    if (expected === null) {
      // Not a quantity at all: nothing changes, nothing is asked.
      expect(screen.orderInfo.cartInfo?.[0].cart_num).toBe(3);
      expect(fx.http.sent.length).toBe(before);
      return;
    }
    expect(screen.orderInfo.cartInfo?.[0].cart_num).toBe(expected);
    expect(fx.http.sent.at(-1)?.data).toEqual({ productId: '5', num: expected });
  });

  it('a quantity change prepares again, and the newest answer is the total shown and the key paid', async () => {
    const { fx, screen } = await opened(1);
    // Neither change waits for the other's answer, so two preparations are pending at once, with
    // sequence numbers 2 and 3 after the one from `onShow`.
    screen.changeNum(0, 2);
    screen.changeNum(0, 3);
    // The answer to 2 comes last but is stale: 3 stands.
    const [for2, for3] = fx.http.pending.splice(0, 2);
    for3.resolve({ statusCode: 200, data: ok(prepared(3)) });
    // The callback compares its own sequence number with the latest and returns on a mismatch.
    // Without that check the screen would fall back to 2 pieces and `key-2`.
    for2.resolve({ statusCode: 200, data: ok(prepared(2)) });
    await flush();
    expect([screen.num, screen.totalPrice, screen.orderInfo.orderKey]).toEqual([3, '119.70', 'key-3']);
    screen.buy();
    screen.goPay();
    screen.payWith('246810');
    expect(fx.http.reply('/api/order/create', ok({ result: { orderId: 'O1', key: 'key-3' } })).data).toMatchObject({ key: 'key-3' });
  });

  it('while a change is being prepared the old key cannot be paid', async () => {
    const { fx, screen } = await opened(1);
    screen.changeNum(0, 2);
    // An address is already set from the first preparation, so `buy` gets past that check and is
    // stopped by the `preparing` flag.
    screen.buy();
    expect(screen.ispay).toBe(false);
    expect(fx.ui.lastToast()).toBe('订单更新中，请稍候');
  });

  it('a refused change says why and goes back to the quantity that stands', async () => {
    const { fx, screen } = await opened(2, prepared(2));
    screen.changeNum(0, 3);
    fx.http.reply('/api/shop/confirm', { status: 400, msg: '库存不足', data: null });
    await flush();
    expect(fx.ui.lastToast()).toBe('库存不足');
    // `changeNum` writes 3 into the line and `num` before the server agrees, so a refusal has to
    // restore both. The total was never touched, as it changes only with a successful preparation.
    expect([screen.num, screen.orderInfo.cartInfo?.[0].cart_num, screen.totalPrice]).toEqual([2, 2, '79.80']);
  });
});

describe('address', () => {
  it('without a default: "请选择收货地址" until one is chosen in the pop-up, which shows at once and stays open', async () => {
    // With `address: null` the answer has no `addressInfo` key at all, so nothing is preselected
    // even though the address book holds two entries.
    const { fx, screen } = await opened(1, prepared(1, { address: null }));
    expect(screen.addressInfo).toBeNull();
    screen.buy();
    expect(fx.ui.lastToast()).toBe('请选择收货地址');
    expect(screen.ispay).toBe(false);
    screen.openAddress();
    screen.chooseAddress(screen.list[1]);
    expect([screen.address, screen.addressId, screen.addressInfo?.real_name]).toEqual([true, 2, '陈默']);
    screen.buy();
    expect(screen.ispay).toBe(true);
  });

  it('an address chosen in the pop-up survives a new preparation, but not its deletion elsewhere', async () => {
    const { fx, screen } = await opened(1);
    screen.chooseAddress(office);
    screen.changeNum(0, 2);
    fx.http.reply('/api/shop/confirm', ok(prepared(2)));
    await flush();
    // The new preparation names `home` as its address, but the `picked` flag keeps it from
    // replacing the chosen one.
    expect(screen.addressId).toBe(2);
    // Back from the address book, where it was deleted: the default takes its place.
    screen.onShow();
    fx.http.reply('/api/shop/confirm', ok(prepared(2)));
    // The book no longer lists id 2, so the choice is dropped and the address of the prepared
    // order, id 1, is used instead.
    fx.http.reply('/api/address/list', ok([home]));
    await flush();
    expect(screen.addressId).toBe(1);
  });

  it('"添加地址" closes the pop-up and opens the editor', async () => {
    const { fx, screen } = await opened();
    screen.openAddress();
    screen.addAddress();
    expect(screen.address).toBe(false);
    expect(fx.nav.last()).toEqual({ kind: 'push', url: '/pages/user/address/addAddress/addAddress' });
  });
});

describe('paying', () => {
  // Takes an opened order up to the pay-code entry. With the default of two pieces the prepared
  // total is 79.80, the amount expected in the result URLs below.
  async function toCode(num = 2) {
    const o = await opened(num);
    o.screen.remark = '请工作日送达';
    o.screen.buy();
    // The card option only shows a notice; the payment pop-up stays open and `goPay` can follow.
    o.screen.bankCard();
    expect(o.fx.ui.lastToast()).toBe('该支付通道暂未开通');
    o.screen.goPay();
    expect([o.screen.ispay, o.screen.showCode]).toEqual([false, true]);
    return o;
  }

  it.each([
    ['SUCCESS', '/pages/shop/paySuccess/paySuccess?money=79.80'],
    ['PAID', '/pages/shop/paySuccess/paySuccess?money=79.80'],
    ['PAY_DEFICIENCY', '/pages/shop/payFail/payFail?money=79.80'],
  ])('creates the order with the prepared key, pays it with the pay code; %s ends on %s', async (status, url) => {
    const { fx, screen } = await toCode();
    screen.payWith('246810');
    const create = fx.http.reply('/api/order/create', ok({ result: { orderId: 'O100', key: 'key-2' } }));
    expect(create.data).toEqual({ key: 'key-2', addressId: 1, payType: 'yue', mark: '请工作日送达' });
    // The payment request is sent from the callback of the order creation, so it is not pending
    // until this flush.
    await flush();
    const pay = fx.http.reply('/api/order/pay', ok({ status, result: { orderId: 'O100' } }));
    expect(pay.data).toEqual({ uni: 'O100', paytype: 'yue', from: 'weixinh5', pay_pwd: '246810' });
    await flush();
    // Under status 200 only `PAY_DEFICIENCY` counts as a failure; `PAID` is a success just like
    // `SUCCESS`. The move is a replace, so going back does not return to the checkout.
    expect(fx.nav.last()).toEqual({ kind: 'replace', url });
  });

  it('a refused order creation shows the server’s text and ends on "支付失败" with the prepared total', async () => {
    const { fx, screen } = await toCode();
    screen.payWith('246810');
    fx.http.reply('/api/order/create', { status: 400, msg: '订单已过期，请重新下单', data: null });
    await flush();
    expect(fx.ui.toasts.at(-1)).toEqual({ message: '订单已过期，请重新下单', options: { duration: 2000 } });
    expect(fx.nav.last()).toEqual({ kind: 'replace', url: '/pages/shop/payFail/payFail?money=79.80' });
    expect(fx.http.paths()).not.toContain('/api/order/pay');
  });

  it('a refused code opens the entry again and pays the same order; giving up ends on "支付失败"', async () => {
    const { fx, screen } = await toCode();
    screen.payWith('111111');
    fx.http.reply('/api/order/create', ok({ result: { orderId: 'O100', key: 'key-2' } }));
    await flush();
    fx.http.reply('/api/order/pay', { status: 400, msg: '支付密码错误，还可尝试4次', data: null });
    await flush();
    expect([fx.ui.lastToast(), screen.showCode]).toEqual(['支付密码错误，还可尝试4次', true]);
    // The order id was kept after the refusal, so `payWith` skips creation and goes straight to
    // payment with the new code.
    screen.payWith('222222');
    // No second order: the one created is paid.
    expect(fx.http.pending.map((p) => new URL(p.req.url).pathname)).toEqual(['/api/order/pay']);
    fx.http.reply('/api/order/pay', { status: 400, msg: '支付密码错误，还可尝试3次', data: null });
    await flush();
    // Closing counts as giving up here because a refusal was recorded and no payment is running.
    screen.codeShown(false);
    expect(fx.nav.last()).toEqual({ kind: 'replace', url: '/pages/shop/payFail/payFail?money=79.80' });
    expect(fx.http.paths().filter((p) => p === '/api/order/create')).toHaveLength(1);
  });

  it('closing the code entry before any answer just closes it; digits typed twice send once', async () => {
    const { fx, screen } = await toCode();
    // No payment has been refused yet, so closing leaves the checkout where it is and the entry
    // can be opened again.
    screen.codeShown(false);
    expect(fx.nav.moves.filter((m) => m.kind === 'replace')).toEqual([]);
    screen.goPay();
    screen.payWith('246810');
    // The first call has set `paying`, and it stays set while the creation is unanswered, so this
    // one returns at once.
    screen.payWith('246810');
    expect(fx.http.pending.map((p) => new URL(p.req.url).pathname)).toEqual(['/api/order/create']);
  });
});
