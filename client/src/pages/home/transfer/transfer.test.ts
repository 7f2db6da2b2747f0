/*
 * Follows one transfer from opening to display: the request to receive it goes out on load, its
 * reply triggers the detail request, and the detail fills the screen. The tests answer the two
 * requests in that order through a fake HTTP layer and check the paths sent, the screen's state
 * and the drawn page.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import Vant from 'vant';
import { flush, makeTestContext } from '../../../app/testing.ts';
import TransferScreen from './transfer.ts';
import TransferView from './transfer.vue';

/**
 * A detail reply's data in which only the state varies between tests. The price is text, so "8.80"
 * keeps its last zero when drawn.
 */
const detail = (status: number, status_label: string) => ({
  transfer_id: 31,
  user: { uid: 7, avatar: 'a.png', nickname: '林小岚' },
  title: '恭喜发财，大吉大利',
  price: '8.80',
  status,
  status_label,
  from_uid: 7,
  to_uid: 42,
  add_time: 1767225600,
});

/**
 * Loads and then shows the screen, the order the screen counts on: the first `onShow` only marks
 * it as loaded and sends nothing.
 */
function setup() {
  const fx = makeTestContext();
  fx.session.set('token', 'tok');
  fx.device.info = { ...fx.device.info, safeTop: 20 };
  // Wrapped before `onLoad`, so the reply callbacks created there hold the proxy. Wrapped later,
  // they would write to the plain object and the view would not notice.
  const screen = reactive(new TransferScreen(fx.ctx)) as TransferScreen;
  screen.onLoad({ id: '31' });
  screen.onShow();
  return { fx, screen };
}

describe('transfer detail', () => {
  it.each([
    ['taken by this open', { status: 200, msg: '' }],
    ['refused (not the recipient, or taken before)', { status: 400, msg: '该转账不是给你的' }],
  ])('the receive request goes first; the detail follows its reply whatever it says (%s)', async (_case, reply) => {
    const { fx, screen } = setup();
    // `onShow` has already run in the setup, yet the detail is not requested: it waits for the
    // receive reply, so that it reports the state after the attempt.
    expect(fx.http.paths()).toEqual(['/api/transfer/get']);
    expect(fx.http.sent[0].data).toEqual({ transfer_id: '31' });
    fx.http.reply('/api/transfer/get', reply);
    await flush();
    expect(fx.http.paths()).toEqual(['/api/transfer/get', '/api/transfer/detail']);
    fx.http.reply('/api/transfer/detail', { status: 200, msg: '', data: detail(1, '已收款') });
    await flush();
    expect(screen).toMatchObject({ height: 20, info: { price: '8.80', status_label: '已收款' }, user: { nickname: '林小岚' } });
    // A refused receive stays silent too; the user learns the state from the detail alone.
    expect(fx.ui.toasts).toEqual([]);
  });

  it('fetches the detail again each later show, not on the first one', async () => {
    const { fx, screen } = setup();
    fx.http.reply('/api/transfer/get', { status: 200, msg: '' });
    await flush();
    fx.http.reply('/api/transfer/detail', { status: 200, msg: '', data: detail(0, '待收款') });
    await flush();
    // The second show finds the screen already loaded and asks for the detail again, picking up a
    // change made in the meantime.
    screen.onShow();
    fx.http.reply('/api/transfer/detail', { status: 200, msg: '', data: detail(2, '已退回') });
    await flush();
    // The receive request appears once: showing the screen again refreshes the detail but does not
    // try to take the transfer again.
    expect(fx.http.paths()).toEqual(['/api/transfer/get', '/api/transfer/detail', '/api/transfer/detail']);
    expect(screen.info.status_label).toBe('已退回');
  });

  it('draws its own bar and the sender, greeting, amount and state', async () => {
    const { fx, screen } = setup();
    const w = mount(TransferView, { props: { screen }, global: { plugins: [Vant] } });
    // The view is mounted before any reply, so it must also render with an empty `info` and
    // `user`.
    fx.http.reply('/api/transfer/get', { status: 200, msg: '' });
    await flush();
    fx.http.reply('/api/transfer/detail', { status: 200, msg: '', data: detail(1, '已收款') });
    await flush();
    await nextTick();
    // The bar is padded by the safe area of 20 that `onLoad` stored as `height`.
    expect(w.find('.tr__bar').attributes('style')).toContain('padding-top: 20px');
    expect(w.find('.tr__title').text()).toBe('转账详情');
    expect(w.find('.tr__from').text()).toBe('林小岚的转账');
    expect(w.find('.tr__greeting').text()).toBe('恭喜发财，大吉大利');
    expect(w.find('[data-part="price"]').text()).toBe('￥ 8.80');
    expect(w.find('[data-part="state"]').text()).toBe('已收款');
    await w.find('.tr__back').trigger('click');
    expect(fx.nav.last()).toEqual({ kind: 'back', delta: 1 });
  });
});
