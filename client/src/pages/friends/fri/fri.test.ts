/*
 * Covers `FriScreen` twice: mounted in its Vue view, to check the visible text and buttons, and on
 * its own, to check requests, toasts and navigation. The query passed to `onLoad` decides the
 * path: with a `groupId` the screen shows the group from the query and searches nothing, otherwise
 * it searches by `key`. Tests then answer the captured requests one at a time, since a later
 * request, such as the group details after a join, is issued from the earlier one's callback.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import Vant from 'vant';
import { flush, makeTestContext } from '../../../app/testing.ts';
import FriScreen from './fri.ts';
import FriView from './fri.vue';

function mountWith(query: Record<string, string>) {
  const fx = makeTestContext();
  fx.session.set('token', 't');
  // `onLoad` must run on the reactive proxy: its callback captures `this`, and assigning `info` on
  // the raw object would not make the view render again.
  const screen = reactive(new FriScreen(fx.ctx)) as FriScreen;
  screen.onLoad(query);
  const wrapper = mount(FriView, { props: { screen }, global: { plugins: [Vant] } });
  return { fx, screen, wrapper };
}

describe('user detail view', () => {
  it('user mode: the found user with 添加到联系人; nobody found: the single line and no button', async () => {
    const a = mountWith({ key: '100008', type: '2' });
    a.fx.http.reply('/api/user/search', { status: 200, msg: '', data: { uid: 8, lx_num: '100008', avatar: 'http://test/a.png', nickname: '阿八' } });
    await flush();
    // The flush lets the reply reach `info`; Vue then updates the DOM asynchronously, so the text
    // is read one tick later.
    await nextTick();
    expect(a.wrapper.text()).toContain('阿八');
    expect(a.wrapper.text()).toContain('ID：100008');
    await a.wrapper.find('button').trigger('click');
    expect(a.fx.http.paths().at(-1)).toBe('/api/friends/add');

    const b = mountWith({ key: '999999', type: '2' });
    b.fx.http.reply('/api/user/search', { status: 200, msg: '', data: null });
    await flush();
    await nextTick();
    // An exact comparison rather than `toContain`, so any leftover name or ID line would fail the
    // test.
    expect(b.wrapper.text()).toBe('没有查找到此用户');
    expect(b.wrapper.find('button').exists()).toBe(false);
  });

  it('group mode shows the decoded name and picture with 加入群聊', async () => {
    const { fx, wrapper } = mountWith({ groupId: '12', groupName: '岚 & 谈?', groupImg: 'http://test/g.png' });
    await nextTick();
    expect(wrapper.text()).toContain('岚 & 谈?');
    expect(wrapper.find('img').attributes('src')).toBe('http://test/g.png');
    expect(wrapper.find('button').text()).toBe('加入群聊');
    await wrapper.find('button').trigger('click');
    // The join is the sole request: group mode returns from `onLoad` before the user search.
    expect(fx.http.paths()).toEqual(['/api/group/join']);
  });
});

describe('user detail', () => {
  function open(query: Record<string, string>) {
    const fx = makeTestContext();
    fx.session.set('token', 't');
    const screen = new FriScreen(fx.ctx);
    screen.onLoad(query);
    return { fx, screen };
  }
  const found = { uid: 8, lx_num: '100008', avatar: 'http://test/a8.png', nickname: '阿八' };

  // `add_from` is the query's `type` turned into a number, '2' becoming 2. The last row has no
  // `type`, so the field is left out of the request.
  it.each([
    ['an account number', { key: '100008', type: '2' }, { friends_uid: 8, add_from: 2 }],
    ['a phone', { key: '13800000008', type: '1' }, { friends_uid: 8, add_from: 1 }],
    ['a scanned code', { key: '13800000008', type: '4' }, { friends_uid: 8, add_from: 4 }],
    ['the address book', { key: '100008' }, { friends_uid: 8 }],
  ])('found through %s: the request carries the matching add_from', async (_name, query, request) => {
    const { fx, screen } = open(query);
    expect(fx.http.reply('/api/user/search', { status: 200, msg: '', data: found }).data).toEqual({ search: query.key });
    await flush();
    expect(screen.info).toEqual(found);
    screen.addContact();
    expect(fx.http.reply('/api/friends/add', { status: 400, msg: '已发送过申请' }).data).toEqual(request);
    await flush();
    // `addContact` passes no options to the toast, unlike `joinGroup`, which sets a duration.
    expect(fx.ui.toasts).toEqual([{ message: '已发送过申请', options: undefined }]);
    expect(fx.nav.moves).toEqual([]);
  });

  it('a 200 reply without a user means nobody was found', async () => {
    const { fx, screen } = open({ key: '999999', type: '2' });
    // An empty object means the search has not answered yet, while null means nobody was found;
    // the two must stay distinct.
    expect(screen.info).toEqual({});
    // The reply does carry an object, but its empty `avatar` makes the screen treat it as no user.
    fx.http.reply('/api/user/search', { status: 200, msg: '', data: { avatar: '' } });
    await flush();
    expect(screen.info).toBeNull();
  });

  it('group mode fetches nothing and every tap on 加入群聊 sends one application with the scanned join code', () => {
    const code = '1736000000.Ab-_cdefghijklmnopqrst';
    const { fx, screen } = open({ groupId: '12', groupName: '岚谈群', groupImg: 'http://test/g.png', code });
    expect(fx.http.sent).toEqual([]);
    screen.joinGroup();
    screen.joinGroup();
    expect(fx.http.paths()).toEqual(['/api/group/join', '/api/group/join']);
    // The group id goes out as the number 12 because its text is all digits, while the code is
    // passed on unchanged.
    expect(fx.http.sent[0].data).toEqual({ group_id: 12, code });
  });

  // The server's words show; the chat opens once the user is a member (joined now, or already).
  it.each([
    ['joined', 200, '加入成功', 200, true],
    ['an application waiting for the owner', 200, '申请已提交，请等待群主或管理员审核', 400, false],
    ['already a member (a second tap)', 400, '你已在该群中', 200, true],
    ['a group that takes no code joins', 400, '该群不允许扫码加入', 400, false],
  ])('%s: toasts the reply, opens the chat %s', async (_name, status, msg, infoStatus, opens) => {
    const { fx, screen } = open({ groupId: '12', groupName: '岚谈群', groupImg: 'http://test/g.png' });
    screen.joinGroup();
    fx.http.reply('/api/group/join', { status, msg, data: null });
    await flush();
    expect(fx.ui.toasts).toEqual([{ message: msg, options: { duration: 2000 } }]);
    // The join reply alone does not open the chat: a 200 may be a pending application and a 400
    // may mean existing membership. The details request that follows decides, and it sends the id
    // as the original text '12'.
    expect(fx.http.reply('/api/group/info', { status: infoStatus, msg: '', data: { group_id: 12 } }).data).toEqual({ group_id: '12' });
    await flush();
    // `replace` rather than a push, so going back from the chat does not return to this screen.
    expect(fx.nav.moves).toEqual(opens ? [{ kind: 'replace', url: '/pages/home/groupChat/groupChat?groupId=12' }] : []);
  });
});
