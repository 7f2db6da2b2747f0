/*
 * Exercises the evaluation screen's picture limit, its uploads and the sending of the comment,
 * partly through the mounted view. `open` loads one order line and returns the screen with its
 * fake context, in which staged pictures, upload replies and pending requests can be set or read.
 * The timers are faked because a successful evaluation leaves the screen after a delay. Failures
 * are expected to be silent, so those tests assert that no toast appeared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import Vant from 'vant';
import { flush, makeTestContext } from '../../../app/testing.ts';
import EvaluateScreen from './evaluate.ts';
import EvaluateView from './evaluate.vue';

const target = {
  productInfo: { id: 1, image: 'http://test/p.png', store_name: '手冲咖啡壶', price: '89.00', attrInfo: { suk: '600ml 白色' } },
  unique: 'u1', order_id: 'A1', cart_num: 2, is_reply: 0,
};
const picked = (n: number) => Array.from({ length: n }, (_, i) => ({ file: new Blob(['x']), name: `p${i}.png` }));

async function open() {
  const fx = makeTestContext();
  fx.session.set('token', 't');
  // The reactive wrapper lets a mounted view follow later changes. Tests must use this proxy and
  // not the raw object, as writes that bypass it would not trigger a re-render.
  const screen = reactive(new EvaluateScreen(fx.ctx)) as EvaluateScreen;
  screen.onLoad({ unique: 'u1' });
  expect(fx.http.reply('/api/order/product', { status: 200, msg: '', data: target }).data).toEqual({ unique: 'u1' });
  await flush();
  return { fx, screen };
}

describe('evaluation', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('with 7 pictures the picker offers 2 more; at 9 the add tile is gone', async () => {
    const { fx, screen } = await open();
    screen.pics = Array.from({ length: 7 }, (_, i) => `http://test/uploads/${i}.png`);
    const w = mount(EvaluateView, { props: { screen }, global: { plugins: [Vant] } });
    expect(w.find('.eval__add').exists()).toBe(true);
    fx.media.images = picked(3);
    await screen.addPictures();
    // The picker is asked for 9 - 7 = 2. Three pictures are staged but two are uploaded;
    // `addPictures` uploads whatever it is handed, so the cut is made by the picker.
    expect(fx.media.asked).toEqual([{ kind: 'images', args: [2] }]);
    expect(fx.http.uploads).toHaveLength(2);
    await nextTick();
    expect(screen.pics).toHaveLength(9);
    expect(w.findAll('.eval__img')).toHaveLength(9);
    expect(w.find('.eval__add').exists()).toBe(false);
    // At nine pictures `canAdd` is false and the method returns before the picker opens, so the
    // count of requests to it stays at one.
    await screen.addPictures();
    expect(fx.media.asked).toHaveLength(1);
    w.unmount();
  });

  it.each([
    ['a refused upload', JSON.stringify({ status: 400, msg: '文件类型不支持', data: null })],
    ['a reply without an address', JSON.stringify({ status: 200, msg: '', data: {} })],
    ['a transport failure', new Error('offline')],
  ])('%s adds no picture and says nothing', async (_, reply) => {
    const { fx, screen } = await open();
    fx.http.uploadReply = reply;
    fx.media.images = picked(1);
    await screen.addPictures();
    expect(screen.pics).toEqual([]);
    expect(fx.ui.toasts).toEqual([]);
  });

  it('"完成" sends both scores 5, the comment, the pictures and the line; success goes back 1500 ms later', async () => {
    const { fx, screen } = await open();
    fx.media.images = picked(1);
    await screen.addPictures();
    screen.comment = '很好用';
    screen.onNavButton();
    // The second tap falls while `sending` is set and must not send the evaluation twice.
    screen.onNavButton();
    expect(fx.http.reply('/api/order/comment', { status: 200, msg: '', data: null }).data).toEqual({
      product_score: 5, service_score: 5, comment: '很好用', pics: ['http://test/uploads/a.png'], unique: 'u1',
    });
    expect(fx.http.pending).toHaveLength(0);
    await flush();
    expect(fx.ui.toasts.at(-1)).toEqual({ message: '评价成功', options: { duration: 1500 } });
    vi.advanceTimersByTime(1500);
    expect(fx.nav.last()).toEqual({ kind: 'back', delta: 1 });
  });

  it('a refused evaluation leaves the screen as it was, silently', async () => {
    const { fx, screen } = await open();
    screen.comment = '好';
    screen.onNavButton();
    fx.http.reply('/api/order/comment', { status: 400, msg: '该商品已评价', data: null });
    await flush();
    // Goes well past the 1500 ms delay, so a wrongly scheduled return would show up in the moves.
    vi.advanceTimersByTime(3000);
    expect(fx.ui.toasts).toEqual([]);
    expect(fx.nav.moves).toEqual([]);
    expect(screen.comment).toBe('好');
    screen.onNavButton();
    // A refusal clears `sending`, so the same comment can be sent again. After success the flag
    // stays set until the screen is left.
    expect(fx.http.pending).toHaveLength(1);
  });

  it('shows the product with its variant text', async () => {
    const { screen } = await open();
    const w = mount(EvaluateView, { props: { screen }, global: { plugins: [Vant] } });
    expect(w.find('.eval__product').text()).toContain('手冲咖啡壶');
    // The variant text comes from `attrInfo.suk` of the loaded product.
    expect(w.find('.eval__suk').text()).toBe('600ml 白色');
    w.unmount();
  });
});
