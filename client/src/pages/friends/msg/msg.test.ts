/*
 * Checks how application notices become rows and how the notices screen fetches, accepts and
 * switches tabs. The first block tests the pure mapping from a notice to its text and confirm
 * operation. The rest runs the screen against held-back requests, partly through the mounted view,
 * so replies can be given late, refused or out of step with the tab on display. Accepting a row
 * does not change it locally: the screen refetches, and the new list decides how the row looks.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import Vant from 'vant';
import { flush, makeTestContext } from '../../../app/testing.ts';
import MsgScreen from './msg.ts';
import MsgView from './msg.vue';
import type { ApplyNotice } from '@lt/protocol';
import { applyRow } from './notices.ts';

const friend = { uid: 9, avatar: 'http://test/f.png', nickname: '阿福', lx_num: '100009' };
const group = { group_name: '岚谈群' };

describe('application rows', () => {
  // The group decides first: without one, or with an empty record, the row is a friend request
  // whatever its type. With a group, type 2 in either number or string form is an invitation, and
  // another type is a join application.
  it.each([
    ['a friend request', { group: undefined }, '阿福', 'confirmFri'],
    ['a friend request with an empty group', { group: {} }, '阿福', 'confirmFri'],
    ['an invitation (type 2)', { group, type: 2 }, '阿福邀请您进入群聊岚谈群', 'confirmAddGroup'],
    ['an invitation (type "2")', { group, type: '2' }, '阿福邀请您进入群聊岚谈群', 'confirmAddGroup'],
    ['a join application', { group, type: 1 }, '是否同意阿福加入群聊岚谈群', 'confirmJoinGroup'],
  ])('%s', (_name, extra, text, op) => {
    const n = { apply_id: 1, status: 0, friend, ...extra } as ApplyNotice;
    expect(applyRow(n)).toEqual({ text, op, waiting: true });
  });
});

function setup() {
  const fx = makeTestContext();
  fx.session.set('token', 't');
  // Reactive for the mounted tests: a reply replaces the list, and the view redraws only if that
  // write goes through the proxy.
  const screen = reactive(new MsgScreen(fx.ctx)) as MsgScreen;
  return { fx, screen };
}

describe('notices', () => {
  it('accepting sends the row operation with type 1, shows the msg and refetches: the row turns handled', async () => {
    const { fx, screen } = setup();
    const wrapper = mount(MsgView, { props: { screen }, global: { plugins: [Vant] } });
    screen.onShow();
    // One row for each confirm operation, plus one already handled, which shows that a button
    // depends on the status and not on the kind of row.
    const rows = [
      { apply_id: 11, status: 0, friend },
      { apply_id: 12, status: 0, type: 2, friend, group },
      { apply_id: 13, status: 0, type: 1, friend, group },
      { apply_id: 14, status: 1, friend },
    ];
    fx.http.reply('/api/notice/list', { status: 200, msg: '', data: rows });
    await flush();
    await nextTick();
    expect(wrapper.findAll('.apply-row').map((r) => r.find('.lt-list-row__title').text())).toEqual([
      '阿福', '阿福邀请您进入群聊岚谈群', '是否同意阿福加入群聊岚谈群', '阿福',
    ]);
    expect(wrapper.findAll('.apply-row')[0].text()).toContain('ID：100009');
    expect(wrapper.findAll('.apply-row__ok')).toHaveLength(3);
    expect(wrapper.findAll('.apply-row')[3].text()).toContain('已处理');

    // In the same order as the three waiting rows, so index i picks both the path and the apply_id
    // expected for it.
    const paths = ['/api/friends/confirm', '/api/group/confirm', '/api/group/apply/confirm'];
    for (const [i, path] of paths.entries()) {
      // Handled rows lose their button, so the first button left is the next row's.
      await wrapper.findAll('.apply-row__ok')[0].trigger('click');
      expect(fx.http.reply(path, { status: 200, msg: `ok${i}` }).data).toEqual({ apply_id: rows[i].apply_id, type: 1 });
      await flush();
      expect(fx.ui.lastToast()).toBe(`ok${i}`);
      expect(fx.http.paths().at(-1)).toBe('/api/notice/list');
      // Plays the server's part: after round i, rows 0 to i are handled. After the first round
      // only row 11 has changed, so the next first button belongs to row 12.
      fx.http.reply('/api/notice/list', { status: 200, msg: '', data: rows.map((r, j) => (j <= i ? { ...r, status: 1 } : r)) });
      await flush();
      await nextTick();
    }
    expect(wrapper.findAll('.apply-row__ok')).toHaveLength(0);
    expect(wrapper.findAll('.apply-row__done')).toHaveLength(4);
  });

  it('a refused accept still shows the msg and refetches', async () => {
    const { fx, screen } = setup();
    // No list was fetched beforehand; accept works out the operation from the notice itself, and
    // without a group that is the friend confirmation.
    screen.accept({ apply_id: 5, status: 0, type: 0, friend, add_time: 0 });
    fx.http.reply('/api/friends/confirm', { status: 400, msg: '申请已过期' });
    await flush();
    expect(fx.ui.lastToast()).toBe('申请已过期');
    // The confirm request has been answered, so the refetch is the only one waiting, even though
    // the server refused.
    expect(fx.http.pending.map((p) => new URL(p.req.url).pathname)).toEqual(['/api/notice/list']);
  });

  it('the system tab lists notices with their time; a late reply of the left tab is dropped', async () => {
    const { fx, screen } = setup();
    const wrapper = mount(MsgView, { props: { screen }, global: { plugins: [Vant] } });
    screen.onShow();
    await wrapper.findAll('.notices__tab')[1].trigger('click');
    expect(screen.current).toBe(1);
    // 2024-03-05 08:09 in Asia/Shanghai
    fx.http.reply('/api/notice/notice', { status: 200, msg: '', data: [{ content: '欢迎使用', add_time: 1709597340 }] });
    // This answers the request that onShow sent for the first tab. Tab 1 is current by now, so the
    // reply must not replace the system notices already shown.
    fx.http.reply('/api/notice/list', { status: 200, msg: '', data: [{ apply_id: 1, status: 0, friend }] });
    await flush();
    await nextTick();
    expect(wrapper.findAll('.apply-row')).toHaveLength(0);
    expect(wrapper.find('.system-row').text()).toContain('欢迎使用');
    expect(wrapper.find('.system-row').text()).toContain('2024/03/05 08:09');
    expect(wrapper.find('.notices__tab--on').text()).toBe('系统通知');
  });

  it('a refused fetch keeps the previous entries', async () => {
    const { fx, screen } = setup();
    screen.onShow();
    fx.http.reply('/api/notice/list', { status: 200, msg: '', data: [{ apply_id: 1, status: 0, friend }] });
    await flush();
    screen.onShow();
    // The refused reply carries an empty array, so a screen that ignored the status would end with
    // no entries instead of the one it had.
    fx.http.reply('/api/notice/list', { status: 500, msg: 'busy', data: [] });
    await flush();
    expect(screen.list).toHaveLength(1);
  });
});
