/*
 * Checks that the help screen draws the server's titles and answers as plain text, records which
 * item is open, and ends with an empty list when a reply brings none. The drawing test mounts the
 * real view with Vant, while the reply cases need only the screen.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import Vant from 'vant';
import { flush, makeTestContext } from '../../../app/testing.ts';
import HelpScreen from './help.ts';
import HelpView from './help.vue';

describe('help', () => {
  it('shows titles and answers as text, never as markup, and opens an item on a tap', async () => {
    const fx = makeTestContext();
    fx.session.set('token', 't');
    const screen = reactive(new HelpScreen(fx.ctx)) as HelpScreen;
    const wrapper = mount(HelpView, { props: { screen }, global: { plugins: [Vant] } });
    screen.onShow();
    // If the view inserted this as HTML, an img element would appear in the page.
    const evil = '<img src=x onerror="window.__pwned=1">';
    fx.http.reply('/api/user/help', { status: 200, msg: '', data: [{ title: `<b>问</b>`, content: evil }] });
    await flush();
    await nextTick();
    // Vant by default renders an item's body on first opening, so without this click the img check
    // would pass with no answer drawn.
    await wrapper.find('.van-collapse-item__title').trigger('click');
    await nextTick();
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.find('b').exists()).toBe(false);
    expect(wrapper.find('.help__q').text()).toBe('<b>问</b>');
    expect(wrapper.find('.help__a').text()).toBe(evil);
    // The open state is kept by index, and 0 is the only item.
    expect(screen.opened).toEqual([0]);
  });

  it.each([
    ['no list', { status: 200, msg: '', data: null }],
    ['a failure', { status: 500, msg: 'x' }],
  ])('a reply with %s shows an empty screen', async (_n, reply) => {
    const fx = makeTestContext();
    fx.session.set('token', 't');
    const screen = new HelpScreen(fx.ctx);
    screen.onShow();
    fx.http.reply('/api/user/help', reply);
    await flush();
    expect(screen.list).toEqual([]);
  });
});
