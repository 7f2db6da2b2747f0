/*
 * Checks the friend profile screen and its view together against a fake app context. A helper
 * opens the screen with route values, mounts the view, answers the profile search and hands back
 * the context, so a test can tap a row and then read the requests, toasts, confirmations and moves
 * that were recorded. Replies are given by hand and need a request that has already gone out,
 * which is why taps that ask for confirmation are followed by a flush. Fake timers control the
 * 2000 ms wait between a successful delete or blacklist change and the move away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import Vant from 'vant';
import { flush, makeTestContext } from '../../../app/testing.ts';
import FriInfoScreen from './friInfo.ts';
import FriInfoView from './friInfo.vue';

/**
 * Overrides are spread last and win over the defaults: `profile({ is_firends: 0 })` makes a
 * stranger and leaves uid 8 alone. The key must keep this spelling, since the screen reads the
 * friend flag under it.
 */
const profile = (over: Record<string, unknown> = {}) => ({
  uid: 8, avatar: 'http://test/a8.png', nickname: '阿八', lx_num: '100008', add_from: 2, no_disturbing: 0, is_firends: 1, ...over,
});

/**
 * Follows the order the screen needs: `onLoad` stores the route values, and `onShow` then searches
 * with the stored `lx_num`. With `onShow` first, the search text would be empty.
 */
async function open(query: Record<string, string>, reply: unknown = { status: 200, msg: '', data: profile() }) {
  const fx = makeTestContext();
  fx.session.set('token', 't');
  // Without `reactive`, fields set later from a reply would change unseen by Vue and the mounted
  // view would keep its first state.
  const screen = reactive(new FriInfoScreen(fx.ctx)) as FriInfoScreen;
  screen.onLoad(query);
  const wrapper = mount(FriInfoView, { props: { screen }, global: { plugins: [Vant] } });
  screen.onShow();
  // `reply` returns the request it answered, so one line both checks the search text and delivers
  // the profile.
  expect(fx.http.reply('/api/user/search', reply).data).toEqual({ search: query.lx_num });
  await flush();
  await nextTick();
  return { fx, screen, wrapper };
}

const ROWS = ['row-history', 'row-source', 'row-share', 'row-black', 'row-report', 'row-disturb', 'row-send', 'row-add', 'row-delete', 'row-unblack'];
/**
 * The result follows the order of `ROWS`, not that of the page, so expected lists have to be
 * written in `ROWS` order.
 */
const shown = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) => ROWS.filter((c) => wrapper.find('.' + c).exists());

describe('friend profile', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a friend', { lx_num: '100008' }, profile(), ['row-history', 'row-source', 'row-share', 'row-black', 'row-report', 'row-disturb', 'row-send', 'row-delete']],
    ['a stranger', { lx_num: '100008' }, profile({ is_firends: 0 }), ['row-share', 'row-report', 'row-add']],
    ['a friend in blacklist mode', { lx_num: '100008', black_uid: '8' }, profile(), ['row-history', 'row-source', 'row-share', 'row-black', 'row-report', 'row-unblack']],
    ['a failed search', { lx_num: '100008' }, null, ['row-share', 'row-report', 'row-add']],
  ])('%s sees the right rows', async (_name, query, data, rows) => {
    // A refused search makes `onShow` return before it touches `is_friends`, which stays 0; the
    // rows therefore equal those of a stranger.
    const { wrapper } = await open(query, data ? { status: 200, msg: '', data } : { status: 400, msg: 'no', data: null });
    expect(shown(wrapper)).toEqual(rows);
    // The notice depends on the route carrying `black_uid`; the profile in that case still says
    // friend.
    expect(wrapper.text().includes('已加入黑名单，无法接收此好友的消息')).toBe('black_uid' in query);
  });

  it.each([
    [1, '通过手机号添加'], [2, '通过ID添加'], [3, '通过群聊添加'], [4, '通过扫码添加'], [5, '通过名片添加'], [9, ''],
  ])('source %i reads %j', async (code, text) => {
    // Code 9 has no entry in `SOURCE_TEXT`, so the getter falls back to an empty text instead of
    // showing "undefined".
    const { wrapper } = await open({ lx_num: '100008' }, { status: 200, msg: '', data: profile({ add_from: code }) });
    expect(wrapper.find('.row-source .van-cell__value').text()).toBe(text);
  });

  it('the do-not-disturb switch starts from no_disturbing and every change sends privateDisturbing', async () => {
    const { fx, screen, wrapper } = await open({ lx_num: '100008' }, { status: 200, msg: '', data: profile({ no_disturbing: 1 }) });
    expect(screen.checked).toBe(true);
    await wrapper.find('.van-switch').trigger('click');
    expect(screen.checked).toBe(false);
    await wrapper.find('.van-switch').trigger('click');
    // `slice(1)` drops the profile search. The two requests are identical although the switch went
    // off and then on again, because only the uid is sent and the server does the flipping.
    expect(fx.http.sent.slice(1).map((r) => [new URL(r.url).pathname, r.data])).toEqual([
      ['/api/friends/disturbing/edit', { friends_uid: 8 }],
      ['/api/friends/disturbing/edit', { friends_uid: 8 }],
    ]);
  });

  it.each([
    ['a contact card', { lx_num: '100008', type: '5' }, 5],
    ['no type', { lx_num: '100008' }, 3],
  ])('加好友 from %s sends add_from %i and shows the msg', async (_name, query, code) => {
    // The route type arrives as text: '5' is all digits and goes out as the number 5, while a
    // missing type is stored as '' and becomes 3. The profile must be a stranger's, or there would
    // be no add row to tap.
    const { fx, wrapper } = await open(query, { status: 200, msg: '', data: profile({ is_firends: 0 }) });
    await wrapper.find('.row-add').trigger('click');
    expect(fx.http.reply('/api/friends/add', { status: 200, msg: '已发送申请' }).data).toEqual({ friends_uid: 8, add_from: code });
    await flush();
    expect(fx.ui.toasts).toEqual([{ message: '已发送申请', options: undefined }]);
  });

  it('deleting asks first; on success it lands on the messages tab 2000 ms later', async () => {
    const { fx, wrapper } = await open({ lx_num: '100008' });
    fx.ui.confirmAnswer = { confirm: false, content: '' };
    await wrapper.find('.row-delete').trigger('click');
    await flush();
    expect(fx.ui.confirms).toEqual([{ content: '是否删除该联系人' }]);
    // The search was answered in `open`, so an empty pending list proves that declining sent
    // nothing.
    expect(fx.http.pending).toHaveLength(0);

    fx.ui.confirmAnswer = { confirm: true, content: '' };
    await wrapper.find('.row-delete').trigger('click');
    await flush();
    expect(fx.http.reply('/api/friends/del', { status: 200, msg: '删除成功' }).data).toEqual({ friends_uid: 8 });
    await flush();
    expect(fx.ui.toasts).toEqual([{ message: '删除成功', options: { duration: 2000 } }]);
    // One millisecond short of the delay nothing may have moved; the next tick completes the 2000
    // ms and fires the timer.
    vi.advanceTimersByTime(1999);
    expect(fx.nav.moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fx.nav.moves).toEqual([{ kind: 'switchTab', url: '/pages/home/home' }]);
  });

  it.each([
    ['加入黑名单 (after asking)', { lx_num: '100008' }, '.row-black', '/api/black/add', { black_uid: 8 }],
    ['移出黑名单 (at once)', { lx_num: '100008', black_uid: '8' }, '.row-unblack', '/api/black/del', { black_uid: 8 }],
  ])('%s goes back 2000 ms after success', async (_name, query, row, path, request) => {
    const { fx, wrapper, screen } = await open(query);
    await wrapper.find(row).trigger('click');
    await flush();
    expect(fx.ui.confirms).toEqual(path === '/api/black/add' ? [{ content: '确认将该好友加入黑名单？' }] : []);
    // The uid is the number 8 on both paths: adding takes it from the profile, removing converts
    // the route text '8' with `idOf`.
    expect(fx.http.reply(path, { status: 200, msg: '操作成功' }).data).toEqual(request);
    await flush();
    expect(fx.ui.toasts).toEqual([{ message: '操作成功', options: { duration: 2000 } }]);
    expect(screen.showBlack).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(fx.nav.moves).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('a refusal only shows the msg; leaving before the delay cancels the pending move', async () => {
    const { fx, screen } = await open({ lx_num: '100008', black_uid: '8' });
    screen.removeBlack();
    fx.http.reply('/api/black/del', { status: 400, msg: '不在黑名单中' });
    await flush();
    // Runs well past 2000 ms, so a timer wrongly started by the refusal would have fired by now.
    vi.advanceTimersByTime(5000);
    expect(fx.ui.lastToast()).toBe('不在黑名单中');
    expect(fx.nav.moves).toEqual([]);

    screen.removeBlack();
    fx.http.reply('/api/black/del', { status: 200, msg: 'ok' });
    await flush();
    // The success reply has already queued the move; `onUnload` clears that timer, otherwise
    // `back` would close whatever screen lies below.
    screen.onUnload();
    vi.advanceTimersByTime(5000);
    expect(fx.nav.moves).toEqual([]);
  });

  it('history, card sharing, report and send message open their screens', async () => {
    const { fx, wrapper } = await open({ lx_num: '100008' });
    await wrapper.find('.row-history').trigger('click');
    fx.ui.sheetAnswer = 0;
    await wrapper.find('.row-share').trigger('click');
    await flush();
    fx.ui.sheetAnswer = 1;
    await wrapper.find('.row-share').trigger('click');
    await flush();
    // An answer of -1 matches neither branch of `shareCard`, so three sheets lead to only two
    // share moves in the list below.
    fx.ui.sheetAnswer = -1;
    await wrapper.find('.row-share').trigger('click');
    await flush();
    await wrapper.find('.row-report').trigger('click');
    await wrapper.find('.row-send').trigger('click');
    expect(fx.ui.sheets[0]).toEqual(['分享给好友', '分享到群']);
    expect(fx.nav.moves.map((m) => ('url' in m ? m.url : ''))).toEqual([
      '/pages/home/chatRecord/chatRecord?uid=8',
      '/pages/friends/chooseFri/chooseFri?type=sendUser&id=8',
      '/pages/friends/chooseGroup/chooseGroup?type=sendUser&id=8',
      '/pages/home/report/report?type=1&uid=8',
      '/pages/home/chat/chat?uid=8&lx_num=100008',
    ]);
  });
});
