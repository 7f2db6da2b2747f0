/*
 * Runs the order list against the fake http: switching tabs, cancelling, taking delivery, paying,
 * and the buttons the view offers per state. `open` shows the screen and answers its first list
 * request, so a test starts with cards on tab 0. From there an action sends a request, the test
 * replies, and the cards, toasts and moves tell the outcome. Accepted actions are expected to
 * remove the card locally, without asking for the list again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import Vant from 'vant';
import type { OrderLine, ShopOrder } from '@lt/protocol';
import { flush, makeTestContext } from '../../../app/testing.ts';
import OrdersScreen from './orders.ts';
import OrdersView from './orders.vue';

/**
 * `unique` identifies the line, not the order; it is what the evaluation link carries.
 */
const line = (unique: string): OrderLine => ({
  productInfo: { id: 1, image: 'http://test/p.png', store_name: '手冲咖啡壶', price: '89.00', attrInfo: { suk: '' } },
  cart_num: 2, trueStock: 10, truePrice: '178.00', costPrice: '89.00', unique, is_reply: 0,
});
const titles = ['待付款', '待发货', '待收货', '待评价', '已完成'];
/**
 * `type` is both the state and the index of its title, so it must lie between 0 and 4. The line's
 * `unique` is derived from the order id: C1 gives uC1.
 */
const order = (order_id: string, type: number): ShopOrder => ({
  order_id, _status: { _type: type, _title: titles[type], _msg: '' }, total_price: '178.00', pay_postage: '0.00',
  pay_price: '178.00', total_num: 2, cartInfo: [line(`u${order_id}`)], add_time: 0,
});
const ok = (data: unknown = null) => ({ status: 200, msg: 'ok', data });

/**
 * The default is two unpaid orders, so a test can tell the removed card from the one that stays.
 */
async function open(list: ShopOrder[] = [order('A1', 0), order('A2', 0)]) {
  const fx = makeTestContext();
  fx.session.set('token', 't');
  const screen = reactive(new OrdersScreen(fx.ctx)) as OrdersScreen;
  screen.onShow();
  fx.http.reply('/api/order/list', ok(list));
  await flush();
  return { fx, screen };
}

describe('order list', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('the first show lists 待付款 (type 0); each tab sends its position as type', async () => {
    const { fx, screen } = await open();
    expect(fx.http.sent[0].data).toEqual({ type: 0 });
    // Ends with 0 to cover the return to the first tab as well.
    for (const tab of [1, 2, 3, 4, 0]) {
      screen.select(tab);
      expect(fx.http.reply('/api/order/list', ok([order(`T${tab}`, tab)])).data).toEqual({ type: tab });
      await flush();
      expect(screen.current).toBe(tab);
      expect(screen.order_list.map((o) => o.order_id)).toEqual([`T${tab}`]);
    }
  });

  it('a new tab shows none of the old tab\'s cards, nor a slow reply of a tab left already', async () => {
    const { fx, screen } = await open();
    screen.select(1);
    expect(screen.order_list).toEqual([]);
    screen.select(2);
    // Two list requests are out, and this reply answers the one for tab 1. The first show took
    // ticket 1 and the two taps 2 and 3, so ticket 2 no longer matches and the reply is dropped.
    fx.http.reply('/api/order/list', ok([order('late', 1)]));
    await flush();
    expect(screen.order_list).toEqual([]);
    fx.http.reply('/api/order/list', ok([order('B', 2)]));
    await flush();
    expect(screen.order_list.map((o) => o.order_id)).toEqual(['B']);
  });

  // The two endpoints name the order differently: `id` for cancelling, `uni` for taking delivery.
  it.each([
    ['cancel', '/api/order/cancel', { id: 'A1' }, '取消订单成功'],
    ['take', '/api/order/take', { uni: 'A1' }, '收货成功'],
  ] as const)('%s: accepted removes the card without a refetch; refused leaves it and says nothing', async (action, path, body, toast) => {
    const { fx, screen } = await open();
    screen[action](screen.order_list[0]);
    expect(fx.http.reply(path, { status: 400, msg: 'no', data: null }).data).toEqual(body);
    await flush();
    expect(screen.order_list).toHaveLength(2);
    expect(fx.ui.toasts).toEqual([]);

    // The refused order is still first in the list, so the same card is tried again.
    screen[action](screen.order_list[0]);
    fx.http.reply(path, ok());
    await flush();
    expect(screen.order_list.map((o) => o.order_id)).toEqual(['A2']);
    expect(fx.ui.lastToast()).toBe(toast);
    // The one list request is the one from opening the screen.
    expect(fx.http.paths().filter((p) => p === '/api/order/list')).toHaveLength(1);
  });

  it('"立即付款" asks the pay code, pays that order with it, and the paid order leaves 待付款', async () => {
    const { fx, screen } = await open();
    screen.pay(screen.order_list[1]);
    expect(screen.showPay).toBe(true);
    // Opening the pop-up sends nothing; the payment waits for the code.
    expect(fx.http.pending).toHaveLength(0);
    screen.confirmPay('246810');
    // The pop-up closes as soon as the code is in, before the server has answered.
    expect(screen.showPay).toBe(false);
    expect(fx.http.reply('/api/order/pay', ok({ status: 'SUCCESS', result: { orderId: 'A2' } })).data).toEqual({
      uni: 'A2', pay_pwd: '246810', paytype: 'yue', from: 'weixinh5',
    });
    await flush();
    expect(fx.ui.lastToast()).toBe('支付成功');
    expect(screen.order_list.map((o) => o.order_id)).toEqual(['A1']);
  });

  // The last two columns are whether the pop-up is open again and how many cards remain. A short
  // balance arrives under status 200 with its own inner status: the code was not the problem, so
  // it is not asked for again.
  it.each([
    ['a refused code reopens the entry with the server\'s text', { status: 400, msg: '支付密码错误', data: null }, '支付密码错误', true, 2],
    ['a short balance keeps the order unpaid', ok({ status: 'PAY_DEFICIENCY', result: { orderId: 'A1' } }), '余额不足，请充值后再付款', false, 2],
  ])('%s', async (_, reply, toast, reopened, left) => {
    const { fx, screen } = await open();
    screen.pay(screen.order_list[0]);
    screen.confirmPay('111111');
    fx.http.reply('/api/order/pay', reply);
    await flush();
    expect(fx.ui.lastToast()).toBe(toast);
    expect(screen.showPay).toBe(reopened);
    expect(screen.order_list).toHaveLength(left);
  });

  it('the view: "去评价" opens only the evaluation; a tap elsewhere on the card opens the detail', async () => {
    const { fx, screen } = await open([order('C1', 3)]);
    const w = mount(OrdersView, { props: { screen }, global: { plugins: [Vant] } });
    const evaluate = w.findAll('[role="button"]').find((b) => b.text() === '去评价');
    await evaluate!.trigger('click');
    // Compares the full list of moves: a tap that also reached the card would add a second push
    // for the detail.
    expect(fx.nav.moves).toEqual([{ kind: 'push', url: '/pages/shop/evaluate/evaluate?unique=uC1' }]);
    await w.find('.line__name').trigger('click');
    expect(fx.nav.last()).toEqual({ kind: 'push', url: '/pages/user/orders/orderDetail/orderDetail?orderId=C1' });
    w.unmount();
  });

  it.each([
    [0, ['取消订单', '立即付款']],
    [1, ['查看详情']],
    [2, ['确认收货']],
    [3, ['去评价', '查看订单']],
    [4, ['查看订单']],
  ])('the view: an order of state %i offers %j', async (type, buttons) => {
    // The list is opened on tab 0 whatever the state, so the buttons have to follow the order's
    // own `_type`.
    const { screen } = await open([order('D', type)]);
    const w = mount(OrdersView, { props: { screen }, global: { plugins: [Vant] } });
    expect(w.findAll('.order [role="button"]').map((b) => b.text())).toEqual(buttons);
    w.unmount();
  });
});
