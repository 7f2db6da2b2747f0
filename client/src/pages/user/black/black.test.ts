/*
 * Mounts the blacklist view over its screen and drives both with faked HTTP replies, checking the
 * letters and rows drawn, the profile address a tap pushes, and what empty or failed replies
 * leave. A test starts a request with onShow, answers it by path, and awaits flush so that the
 * reply callback runs. Where the drawn page is read, nextTick must follow so that Vue has redrawn
 * it.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import Vant from 'vant';
import { flush, makeTestContext } from '../../../app/testing.ts';
import BlackScreen from './black.ts';
import BlackView from './black.vue';

/**
 * uid 4 gives lx_num "100004", the value expected in the pushed address.
 */
const blocked = (uid: number, nickname: string) => ({ uid, lx_num: String(100000 + uid), avatar: '', nickname });

describe('blacklist', () => {
  it('lists by the server key order, opens the profile in blacklist mode, and drops a removed user on return', async () => {
    const fx = makeTestContext();
    fx.session.set('token', 't');
    // onShow is called on the proxy, so the callback's writes go through it and redraw the view.
    const screen = reactive(new BlackScreen(fx.ctx)) as BlackScreen;
    const wrapper = mount(BlackView, { props: { screen }, global: { plugins: [Vant] } });
    screen.onShow();
    fx.http.reply('/api/black/list', { status: 200, msg: '', data: { W: [blocked(3, '王五')], L: [blocked(4, '李四')] } });
    await flush();
    await nextTick();
    expect(wrapper.findAll('.van-index-anchor').map((a) => a.text())).toEqual(['W', 'L']);
    // Row 1 is 李四, because the rows follow the key order W, L.
    await wrapper.findAll('.black-row')[1].trigger('click');
    expect(fx.nav.last()).toEqual({ kind: 'push', url: '/pages/home/friInfo/friInfo?black_uid=4&lx_num=100004' });

    // Back from the profile after "移出黑名单": the letter that held only him is gone, nothing doubled.
    screen.onShow();
    fx.http.reply('/api/black/list', { status: 200, msg: '', data: { W: [blocked(3, '王五')] } });
    await flush();
    await nextTick();
    expect(screen.indexList).toEqual(['W']);
    expect(wrapper.findAll('.black-row').map((r) => r.text())).toEqual(['王五']);
  });

  it.each([
    ['an empty list', { status: 200, msg: '', data: {} }],
    ['a reply without a record', { status: 500, msg: 'busy', data: null }],
  ])('%s shows no keys and no rows', async (_name, reply) => {
    const fx = makeTestContext();
    fx.session.set('token', 't');
    const screen = new BlackScreen(fx.ctx);
    screen.onShow();
    fx.http.reply('/api/black/list', reply);
    await flush();
    expect(screen.indexList).toEqual([]);
    expect(screen.list).toEqual({});
  });
});
