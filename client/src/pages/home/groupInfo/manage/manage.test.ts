/*
 * Checks the group administration screen through its labels, requests and navigation, without
 * mounting a view. setup returns a screen for group 88 whose first settings reply has already been
 * applied, and each test acts on it and then answers or inspects what it sent. Timers are faked
 * because the designation list opens after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeTestContext } from '../../../../app/testing.ts';
import ManageScreen from './manage.ts';

/**
 * allow_msg 0 and allow_speak 1 both stand for a switch that is on, which puts the inverted field
 * next to an ordinary one.
 */
const sets = { allow_msg: 0, allow_speak: 1, allow_longtime_red: 0, allow_qrcode: 1, invite_need_check: 0, allow_user_edit: 0, allow_invite: 1, can_get_redpack: 1, allow_look_info: 0 };

async function setup(settings: Record<string, number> = sets) {
  const fx = makeTestContext();
  fx.session.set('token', 'tok');
  const screen = new ManageScreen(fx.ctx);
  screen.onLoad({ groupId: '88' });
  screen.onShow();
  fx.http.reply('/api/group/setting', { status: 200, msg: '', data: settings });
  await flush();
  return { fx, screen };
}

describe('group administration', () => {
  beforeEach(() => vi.useFakeTimers());
  // Restores the real clock so the fake one does not carry over into later tests.
  afterEach(() => vi.useRealTimers());

  it('shows "全员禁言" on for allow_msg 0 and every other switch on for 1', async () => {
    const { screen } = await setup();
    expect(screen.labels).toEqual({
      allow_msg: true, allow_speak: true, allow_longtime_red: false, allow_qrcode: true, invite_need_check: false,
      allow_user_edit: false, allow_invite: true, can_get_redpack: true, allow_look_info: false,
    });
  });

  // The allow_msg rows run opposite to the others: switching it off sends 1 and on sends 0, while
  // allow_speak off sends 0.
  it.each([
    ['allow_msg', false, { allow_msg: 1 }],
    ['allow_msg', true, { allow_msg: 0 }],
    ['allow_speak', false, { allow_speak: 0 }],
    ['invite_need_check', true, { invite_need_check: 1 }],
  ] as const)('turning %s to %s sends the whole record with %o', async (field, on, changed) => {
    const { fx, screen } = await setup();
    screen.setSwitch(field, on);
    const req = fx.http.reply('/api/group/setting/edit', {});
    // Comparing the whole body also proves that untouched fields survive the trip through labels
    // and back, among them allow_look_info 0, which has no switch row.
    expect(req.data).toEqual({ ...sets, ...changed, group_id: '88' });
  });

  it('"指定人领红包" off opens the designation list 1000 ms later and changes nothing itself', async () => {
    const { fx, screen } = await setup();
    screen.setSwitch('can_get_redpack', false);
    // The label is still true because setSwitch returns before it writes labels for this field.
    expect(screen.labels.can_get_redpack).toBe(true);
    expect(fx.http.pending).toHaveLength(0);
    // Stepping 999 ms and then 1 ms pins the delay to exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(fx.nav.moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fx.nav.moves).toEqual([{ kind: 'push', url: '/pages/home/groupInfo/members/members?type=6&groupId=88' }]);
  });

  it('"指定人领红包" on lets everybody take red packets again and follows the new record', async () => {
    const { fx, screen } = await setup({ ...sets, can_get_redpack: 0 });
    expect(screen.labels.can_get_redpack).toBe(false);
    screen.setSwitch('can_get_redpack', true);
    const req = fx.http.reply('/api/group/setting/whocangetredpack', { status: 200, msg: '设置成功' });
    expect(req.data).toEqual({ group_id: '88', type: 0, uid_array: [] });
    await flush();
    expect(fx.ui.lastToast()).toBe('设置成功');
    // Answers the refetch that the designation's callback started; the label turns on from this
    // record, not from the tap.
    fx.http.reply('/api/group/setting', { status: 200, msg: '', data: { ...sets, can_get_redpack: 1 } });
    await flush();
    expect(screen.labels.can_get_redpack).toBe(true);
    expect(fx.http.paths()).not.toContain('/api/group/setting/edit');
  });

  it('copy, managers and ownership open the member list in modes 2, 3 and 4', async () => {
    const { fx, screen } = await setup();
    screen.openCopy();
    expect(screen.show).toBe(true);
    // The space and the & need encoding: a bare & would cut the name short, so the link must carry
    // %20 and %26.
    screen.group_name = '新 群&1';
    screen.confirmCopy();
    expect(screen.show).toBe(false);
    screen.toMembers(3);
    screen.toMembers(4);
    expect(fx.nav.moves.map((m) => ('url' in m ? m.url : ''))).toEqual([
      '/pages/home/groupInfo/members/members?type=2&groupId=88&name=%E6%96%B0%20%E7%BE%A4%261',
      '/pages/home/groupInfo/members/members?type=3&groupId=88',
      '/pages/home/groupInfo/members/members?type=4&groupId=88',
    ]);
  });
});
