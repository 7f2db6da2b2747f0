/*
 * Drives the member list screen through its modes against a fake context and checks the request
 * body, the toast and the navigation that follow. setup brings a screen up with its role and
 * member replies applied, and done answers the request an action sent and returns its body. The
 * fake clock lets the settings poll and the delayed return be stepped to the millisecond. One test
 * mounts the view to check its back button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeTestContext } from '../../../../app/testing.ts';
import type { Screen } from '../../../../app/screen.ts';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import Vant from 'vant';
import MembersScreen from './members.ts';
import MembersView from './members.vue';

/**
 * The nickname sits under user, as the screen reads it. type is 0 for the owner, 1 for a manager
 * and 2 for a plain member.
 */
const m = (uid: number, type: number, nickname: string, beizhu = '', user_group_name = '') => ({
  uid, type, beizhu, user_group_name, user: { uid, avatar: `/a/${uid}.png`, nickname },
});
/**
 * 'Me' has only a user_group_name and 'Ann' only a beizhu, so these two rows change their name
 * between modes 1 and 2 while the other two keep theirs. uid 7 is also the session's own uid.
 */
const members = [m(1, 0, 'Owner'), m(7, 1, 'Me', '', '群里的我'), m(8, 1, 'Ann', '小安'), m(9, 2, 'Bob')];
const sets = (look: number) => ({ allow_msg: 1, allow_speak: 1, allow_longtime_red: 1, allow_qrcode: 1, invite_need_check: 0, allow_user_edit: 0, allow_invite: 1, can_get_redpack: 1, allow_look_info: look });

async function setup(type: string, typeLabel = '群主', extra: Record<string, string> = {}, below: object = {}) {
  const fx = makeTestContext();
  fx.session.set('token', 'tok');
  fx.session.set('uid', 7);
  const screen = new MembersScreen(fx.ctx);
  // The order matters: `below` goes under the member screen, which is where mode 7 looks for the
  // object to fill.
  fx.nav.screens.push(below as Screen, screen);
  screen.onLoad({ type, groupId: '88', ...extra });
  // Sends the two requests answered next and starts the poll, which sends nothing until the fake
  // clock moves.
  screen.onShow();
  fx.http.reply('/api/group/info', { status: 200, msg: '', data: { type_label: typeLabel } });
  fx.http.reply('/api/group/members/list', { status: 200, msg: '', data: members });
  await flush();
  return { fx, screen };
}

async function done(fx: Awaited<ReturnType<typeof setup>>['fx'], path: string, status = 200, msg = '成功') {
  const req = fx.http.reply(path, { status, msg });
  await flush();
  return req.data;
}

describe('member list', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('names and tags members by mode; mode 3 hides the owner and starts with the managers checked once', async () => {
    const view = await setup('1');
    expect(view.screen.rows.map((r) => [view.screen.displayName(r), view.screen.tag(r)])).toEqual([
      ['Owner', '群主'], ['Me', '群管理'], ['小安', '群管理'], ['Bob', ''],
    ]);
    const copy = await setup('2');
    expect(copy.screen.rows.map((r) => [copy.screen.displayName(r), copy.screen.tag(r)])).toEqual([
      ['Owner', ''], ['群里的我', ''], ['Ann', ''], ['Bob', ''],
    ]);
    // Mode 3 drops uid 1, the owner, from the rows and ticks uids 7 and 8, the two members with
    // type 1.
    const { fx, screen } = await setup('3');
    expect(screen.rows.map((r) => r.uid)).toEqual([7, 8, 9]);
    expect(screen.select_arr).toEqual([7, 8]);
    // The search refetches and gets the same managers again; the selection must stay [7, 8] and
    // not grow to [7, 8, 7, 8].
    screen.setKey('a');
    fx.http.reply('/api/group/info', { status: 200, msg: '', data: { type_label: '群主' } });
    expect(fx.http.reply('/api/group/members/list', { status: 200, msg: '', data: members }).data).toEqual({ group_id: '88', search: 'a' });
    await flush();
    expect(screen.select_arr).toEqual([7, 8]);
  });

  it('mode 2 creates the named group from the chosen members and goes back on 200', async () => {
    const { fx, screen } = await setup('2', '群主', { name: '新群' });
    // uid 9 is tapped before uid 8, and the request keeps that tap order.
    screen.tap(members[3]);
    screen.tap(members[2]);
    screen.onNavButton();
    expect(await done(fx, '/api/group/add')).toEqual({ group_name: '新群', uid_array: [9, 8] });
    expect(fx.nav.moves).toEqual([{ kind: 'back', delta: 1 }]);
  });

  // Mode 3 starts with 7 and 8 ticked, so tapping both leaves an empty list. In mode 4 the second
  // tap replaces 8 with 9. Mode 6 sends type 1 when somebody is chosen and type 0 with an empty
  // list otherwise.
  it.each([
    ['3', (s: MembersScreen) => { s.tap(members[1]); s.tap(members[2]); }, '/api/group/managers/edit', { group_id: '88', manager_uid_array: [] }],
    ['4', (s: MembersScreen) => { s.tap(members[2]); s.tap(members[3]); }, '/api/group/owner/transfer', { group_id: '88', uid: 9 }],
    ['6', (s: MembersScreen) => { s.tap(members[3]); }, '/api/group/setting/whocangetredpack', { group_id: '88', type: 1, uid_array: [9] }],
    ['6', () => {}, '/api/group/setting/whocangetredpack', { group_id: '88', type: 0, uid_array: [] }],
  ])('mode %s sends its request, shows the message and goes back 2000 ms after a 200', async (type, choose, path, data) => {
    const { fx, screen } = await setup(type);
    choose(screen);
    screen.onNavButton();
    expect(await done(fx, path)).toEqual(data);
    expect(fx.ui.toasts).toEqual([{ message: '成功', options: { duration: 2000 } }]);
    // Nothing may move at 1999 ms; the one further millisecond brings the return.
    vi.advanceTimersByTime(1999);
    expect(fx.nav.moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fx.nav.moves).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('a refusal in mode 4 shows the message and stays', async () => {
    const { fx, screen } = await setup('4', '管理员');
    screen.tap(members[3]);
    screen.onNavButton();
    await done(fx, '/api/group/owner/transfer', 403, '只有群主可以转让');
    // Runs whatever timers are waiting, so a return scheduled after the 403 would show up in
    // moves.
    vi.runOnlyPendingTimers();
    expect(fx.ui.lastToast()).toBe('只有群主可以转让');
    expect(fx.nav.moves).toEqual([]);
  });

  it('mode 5 removes the chosen members, shows the message and fetches the list again', async () => {
    const { fx, screen } = await setup('5');
    screen.tap(members[3]);
    screen.onNavButton();
    expect(await done(fx, '/api/group/members/remove', 200, '已移出')).toEqual({ group_id: '88', members_uid_array: [9] });
    expect(fx.ui.lastToast()).toBe('已移出');
    // The clock has not moved, so the poll adds nothing and the two pending requests are exactly
    // those of the refetch.
    expect(fx.http.pending.map((p) => new URL(p.req.url).pathname)).toEqual(['/api/group/info', '/api/group/members/list']);
    expect(fx.nav.moves).toEqual([]);
  });

  it('mode 7 hands the chosen member to the screen below; with nothing chosen it stays and says so', async () => {
    const redPaper = { to_user: {} };
    const { fx, screen } = await setup('7', '成员', {}, redPaper);
    screen.onNavButton();
    expect(fx.nav.moves).toEqual([]);
    expect(fx.ui.lastToast()).toBe('请选择一位群成员');
    screen.tap(members[2]);
    screen.tap(members[3]);
    // A single choice: tapping uid 9 has replaced uid 8.
    expect(screen.isChosen(8)).toBe(false);
    screen.onNavButton();
    expect(redPaper.to_user).toEqual(members[3]);
    expect(fx.nav.moves).toEqual([{ kind: 'back', delta: 1 }]);
    // Mode 7 hands the member over in memory, so no request may be left behind.
    expect(fx.http.pending).toHaveLength(0);
  });

  // With allow_look_info 0 a plain member opens nothing, not even their own row, while a manager
  // or the owner still can. uid 7 is the viewer, so that row leads to the viewer's own page
  // without any parameters.
  it.each([
    // viewer role, allow_look_info, tapped uid, expected push
    ['成员', 1, 9, '/pages/home/groupInfo/userInfo/userInfo?uid=9&groupId=88'],
    ['成员', 1, 7, '/pages/user/userInfo/userInfo'],
    ['成员', 0, 9, null],
    ['成员', 0, 7, null],
    ['管理员', 0, 9, '/pages/home/groupInfo/userInfo/userInfo?uid=9&groupId=88'],
    ['群主', 0, 7, '/pages/user/userInfo/userInfo'],
  ])('mode 1: %s with allow_look_info %i tapping %i opens %s', async (label, look, uid, url) => {
    const { fx, screen } = await setup('1', label);
    // The first poll fires after 1000 ms; without this step there would be no settings request to
    // answer.
    vi.advanceTimersByTime(1000);
    fx.http.reply('/api/group/setting', { status: 200, msg: '', data: sets(look) });
    await flush();
    screen.tap(members.find((x) => x.uid === uid)!);
    expect(fx.nav.moves).toEqual(url ? [{ kind: 'push', url }] : []);
  });

  it('before the first settings reply every tap opens a profile', async () => {
    const { fx, screen } = await setup('1', '成员');
    // isLook starts at 1, so a plain member's tap goes through although no settings have arrived
    // yet.
    screen.tap(members[3]);
    expect(fx.nav.moves).toHaveLength(1);
  });

  it('polls the settings every 1000 ms only while shown, one timer at a time', async () => {
    const { fx, screen } = await setup('1');
    // Counts all settings requests sent so far, so the expected numbers below are running totals.
    const polls = () => fx.http.sent.filter((r) => r.url.endsWith('/api/group/setting')).length;
    vi.advanceTimersByTime(3000);
    expect(polls()).toBe(3);
    screen.onHide();
    vi.advanceTimersByTime(5000);
    expect(polls()).toBe(3);
    // Two onShow calls in a row must leave one interval: the next second raises the total from 3
    // to 4, not to 5.
    screen.onShow();
    screen.onShow();
    vi.advanceTimersByTime(1000);
    expect(polls()).toBe(4);
    screen.onUnload();
    vi.advanceTimersByTime(5000);
    expect(polls()).toBe(4);
  });

  it('"取消" empties the search and fetches the whole list', async () => {
    const { fx, screen } = await setup('1');
    // Set directly instead of through setKey, which would fetch as well and leave extra requests
    // pending.
    screen.key = 'bo';
    screen.cancelSearch();
    expect(screen.key).toBe('');
    fx.http.reply('/api/group/info', { status: 200, msg: '', data: {} });
    expect(fx.http.reply('/api/group/members/list', { status: 200, msg: '', data: [] }).data).toEqual({ group_id: '88', search: '' });
  });

  it('the own bar\'s back key is a button named 返回 that goes back', async () => {
    const { fx, screen } = await setup('1');
    // Wrapped in reactive so the view can follow changes to the screen's fields.
    const wrapper = mount(MembersView, { props: { screen: reactive(screen) as MembersScreen }, global: { plugins: [Vant] } });
    const back = wrapper.find('button[aria-label="返回"]');
    expect(back.exists()).toBe(true);
    await back.trigger('click');
    expect(fx.nav.moves).toEqual([{ kind: 'back', delta: 1 }]);
    wrapper.unmount();
  });
});
