/*
 * Covers the ways from the add-friend screen to the user detail page, by typed text or by scanned
 * code, and the own QR code. Most cases call the screen directly and compare the pushed URLs,
 * since the query string is all that the next page is given. The last case mounts the view to
 * check that inputs, buttons and pop-up are wired to the same methods.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import Vant from 'vant';
import { flush, makeTestContext } from '../../../app/testing.ts';
import AddFriendScreen from './addFriend.ts';
import AddFriendView from './addFriend.vue';

function setup() {
  const fx = makeTestContext();
  fx.session.set('token', 't');
  const screen = reactive(new AddFriendScreen(fx.ctx)) as AddFriendScreen;
  return { fx, screen };
}
/**
 * A move without a URL becomes an empty string, so it still shows up in a comparison.
 */
const urls = (fx: ReturnType<typeof setup>['fx']) => fx.nav.moves.map((m) => ('url' in m ? m.url : ''));

describe('add friend', () => {
  it('refuses an empty search text and sends nothing', () => {
    const { fx, screen } = setup();
    screen.search();
    // This toast passes no options, unlike the ones on the login forms.
    expect(fx.ui.toasts).toEqual([{ message: '请输入ID或手机号', options: undefined }]);
    expect(fx.nav.moves).toEqual([]);
  });

  // Only the length decides: exactly six characters give code 2, also for Chinese text, while 5, 7
  // and 11 digits give 1.
  it.each([
    ['100001', 2],
    ['13800000000', 1],
    ['12345', 1],
    ['1234567', 1],
    ['岚谈用户六个', 2],
  ])('search %j goes out with add-source code %i', (key, code) => {
    const { fx, screen } = setup();
    screen.key = key;
    screen.search();
    expect(urls(fx)).toEqual([`/pages/friends/fri/fri?key=${encodeURIComponent(key)}&type=${code}`]);
  });

  // The group name and picture URL contain characters such as & and ? that would break the query
  // if left unencoded. A scanned phone goes out with type 4, whereas the same number typed gets 1.
  it.each([
    ['a group code', JSON.stringify({ group_id: 9, group_name: '岚 & 谈?', group_avatar: 'http://x/a.png?s=1', code: '1736000000.Ab-_cdefghijklmnopqrst' }),
      '/pages/friends/fri/fri?groupId=9&groupName=%E5%B2%9A%20%26%20%E8%B0%88%3F&groupImg=http%3A%2F%2Fx%2Fa.png%3Fs%3D1&code=1736000000.Ab-_cdefghijklmnopqrst'],
    ['a user code', JSON.stringify({ phone: '13800000000' }), '/pages/friends/fri/fri?key=13800000000&type=4'],
  ])('scanning %s opens the user detail', async (_name, text, url) => {
    const { fx, screen } = setup();
    fx.media.scanned = text;
    await screen.scan();
    expect(urls(fx)).toEqual([url]);
    expect(fx.ui.toasts).toEqual([]);
  });

  // Several rows are valid JSON of the wrong shape. The number and null must not throw when their
  // fields are looked up, and an empty phone counts as none.
  it.each([
    ['plain text', 'hello'],
    ['a URL', 'https://example.test/x'],
    ['JSON without group_id or phone', '{"uid":3}'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
    ['an empty phone', '{"phone":""}'],
  ])('scanning %s opens nothing and says so', async (_name, text) => {
    const { fx, screen } = setup();
    fx.media.scanned = text;
    await screen.scan();
    expect(fx.nav.moves).toEqual([]);
    expect(fx.ui.lastToast()).toBe('无法识别该二维码');
  });

  it('a cancelled scan does nothing', async () => {
    const { fx, screen } = setup();
    // No scanned text was set, so the fake scanner answers as if the user had cancelled.
    await screen.scan();
    expect(fx.nav.moves).toEqual([]);
    expect(fx.ui.toasts).toEqual([]);
  });

  it('view: typing and 搜索 search; the QR pop-up shows the own code from the image base', async () => {
    const { fx, screen } = setup();
    const wrapper = mount(AddFriendView, { props: { screen }, global: { plugins: [Vant] }, attachTo: document.body });
    screen.onShow();
    fx.http.reply('/api/userinfo', { status: 200, msg: '', data: { avatar: 'http://test/me.png', nickname: '小岚', qrcode: '/qr/7.png' } });
    await flush();
    await wrapper.find('input').setValue('100001');
    await wrapper.find('.add-fri__go').trigger('click');
    expect(urls(fx)).toEqual(['/pages/friends/fri/fri?key=100001&type=2']);
    await wrapper.find('.add-fri__mine').trigger('click');
    await nextTick();
    expect(screen.showQrcode).toBe(true);
    // Looked up from the document body, because a pop-up may be rendered outside the wrapper's own
    // element.
    const popup = document.body.querySelector('.add-fri__card');
    expect(popup?.textContent).toContain('小岚');
    // The record holds a relative path, which is appended to the image base URL.
    expect(popup?.querySelector('.add-fri__qr img')?.getAttribute('src')).toBe('http://test/qr/7.png');
    await wrapper.find('.van-cell').trigger('click');
    expect(urls(fx).at(-1)).toBe('/pages/friends/addressBook/addressBook');
    // The view was attached to the shared document, so it has to be taken out again.
    wrapper.unmount();
  });
});
