/*
 * Drives the group details screen through a fake context: the tests answer its requests by hand,
 * then check its fields, the requests it sent, the toasts and the navigation. setup opens group
 * '88' and answers the details and settings requests, so a test starts from a filled screen with
 * the role and settings it chose. The role label and the settings together decide what the user
 * may edit or manage. Timers are fake throughout, because leaving or dismissing a group navigates
 * after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeTestContext } from '../../../app/testing.ts';
import GroupInfoScreen from './groupInfo.ts';

const sets = { allow_msg: 1, allow_speak: 1, allow_longtime_red: 0, allow_qrcode: 0, invite_need_check: 0, allow_user_edit: 0, allow_invite: 1, can_get_redpack: 1, allow_look_info: 1 };
/**
 * `group_id` is a number here while the screen is opened with the string '88'. Ann has a remark
 * name and Me has an empty one, which covers both outcomes of memberName.
 */
const detail = (type_label: string) => ({
  group_id: 88, group_name: '周末', group_avatar: '/g.png', group_notice: '公告', group_qrcode: 'qr/88.png',
  type_label, user_group_name: '阿七', no_disturbing: 1,
  members_list: [{ uid: 7, type: 0, avatar: '', nickname: 'Me', beizhu: '' }, { uid: 8, type: 2, avatar: '', nickname: 'Ann', beizhu: '小安' }],
});

async function setup(typeLabel = '群主', settings: Record<string, number> = sets) {
  const fx = makeTestContext();
  fx.session.set('token', 'tok');
  const screen = new GroupInfoScreen(fx.ctx);
  screen.onLoad({ groupId: '88' });
  screen.onShow();
  fx.http.reply('/api/group/info', { status: 200, msg: '', data: detail(typeLabel) });
  // Both requests are pending side by side once the screen is shown, so a single flush settles the
  // two replies.
  fx.http.reply('/api/group/setting', { status: 200, msg: '', data: settings });
  await flush();
  return { fx, screen };
}

describe('group details', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fills the details, members, do-not-disturb and settings on show', async () => {
    const { screen } = await setup();
    expect(screen.groupInfo.group_name).toBe('周末');
    expect(screen.members_list.map((m) => screen.memberName(m))).toEqual(['Me', '小安']);
    expect(screen.checked).toBe(true);
    // The server sends a relative path, and the screen puts the server's base address before it.
    expect(screen.qrcodeUrl).toBe('http://test' + 'qr/88.png');
  });

  // The last row separates editing from managing: `allow_user_edit` 1 lets an ordinary member
  // edit, yet gives him no manager rights. An empty label counts as an ordinary member.
  it.each([
    // label, allow_user_edit, canEdit, remove tile + 群管理, owner rows
    ['群主', 0, true, true, true],
    ['管理员', 0, true, true, false],
    ['成员', 0, false, false, false],
    ['', 0, false, false, false],
    ['成员', 1, true, false, false],
  ])('role %j with allow_user_edit %i: edit %s, manage %s, owner rows %s', async (label, edit, canEdit, manage, owner) => {
    const { fx, screen } = await setup(label, { ...sets, allow_user_edit: edit });
    expect(screen.canEdit).toBe(canEdit);
    expect(screen.isManager).toBe(manage);
    expect(screen.isOwner).toBe(owner);
    // openName and toRemove check the rights themselves, so a call without them leaves the dialog
    // closed and pushes no page.
    screen.openName();
    expect(screen.showName).toBe(canEdit);
    screen.toRemove();
    expect(fx.nav.moves).toEqual(manage ? [{ kind: 'push', url: '/pages/home/groupInfo/members/members?type=5&groupId=88' }] : []);
  });

  it('renames with the name, avatar and notice together and toasts the reply', async () => {
    const { fx, screen } = await setup('管理员');
    screen.openName();
    screen.groupInfo.group_name = '新名';
    screen.confirmName();
    expect(screen.showName).toBe(false);
    const req = fx.http.reply('/api/group/info/edit', { status: 200, msg: '修改成功' });
    await flush();
    // The avatar and notice go along unchanged from the loaded details, although the name alone
    // was edited.
    expect(req.data).toEqual({ group_id: '88', name: '新名', avatar: '/g.png', notice: '公告' });
    expect(fx.ui.lastToast()).toBe('修改成功');
  });

  it('a new avatar is uploaded and then saved; an upload without url changes nothing', async () => {
    const { fx, screen } = await setup('群主');
    fx.media.images = [{ file: new Blob(['x']), name: 'a.png' }];
    await screen.changeAvatar();
    expect(screen.groupInfo.group_avatar).toBe('http://test/uploads/a.png');
    expect(fx.http.reply('/api/group/info/edit', { status: 200, msg: '' }).data).toMatchObject({ avatar: 'http://test/uploads/a.png' });
    // This reply holds no url, so the avatar of the first upload has to stay and no edit request
    // may follow.
    fx.http.uploadReply = '<html>';
    await screen.changeAvatar();
    expect(screen.groupInfo.group_avatar).toBe('http://test/uploads/a.png');
    expect(fx.http.pending).toHaveLength(0);
  });

  // `as const` keeps the action names literal, so `screen[action]` type-checks as a method call.
  it.each([
    ['leave', '确认退出群聊吗？', '/api/group/leave'],
    ['dismiss', '确认解散群聊吗？', '/api/group/dissolve'],
  ] as const)('%s asks "%s"; on 200 shows the message and switches to the messages tab 2000 ms later', async (action, content, path) => {
    const { fx, screen } = await setup();
    // The first round declines the dialog and must send nothing; the second confirms and goes on
    // to the request.
    fx.ui.confirmAnswer = { confirm: false, content: '' };
    await screen[action]();
    expect(fx.ui.confirms).toEqual([{ title: '提示', content }]);
    expect(fx.http.pending).toHaveLength(0);
    fx.ui.confirmAnswer = { confirm: true, content: '' };
    await screen[action]();
    fx.http.reply(path, { status: 200, msg: '已退出' });
    await flush();
    expect(fx.ui.toasts).toEqual([{ message: '已退出', options: { duration: 2000 } }]);
    vi.advanceTimersByTime(2000);
    expect(fx.nav.moves).toEqual([{ kind: 'switchTab', url: '/pages/home/home' }]);
  });

  it('a refused leave shows the message and stays; clearing messages shows the message and stays', async () => {
    const { fx, screen } = await setup();
    await screen.leave();
    fx.http.reply('/api/group/leave', { status: 400, msg: '群主不能退出' });
    await screen.clearMessages();
    expect(fx.ui.confirms.at(-1)).toEqual({ title: '提示', content: '确认清空群聊消息？' });
    fx.http.reply('/api/msg/group/del', { status: 200, msg: '已清空' });
    await flush();
    // Runs whatever delayed step is still waiting, so the empty `moves` below shows that no
    // navigation was scheduled, not just that it had not come yet.
    vi.runAllTimers();
    expect(fx.ui.toasts.map((t) => t.message)).toEqual(['群主不能退出', '已清空']);
    expect(fx.nav.moves).toEqual([]);
  });

  it('follows a settings notice for this group only, with one listener removed at unload', async () => {
    const { fx, screen } = await setup();
    // Showing the screen again asks for the details and settings once more, but must not add a
    // second `onmsg` listener.
    screen.onShow();
    fx.http.reply('/api/group/info', { status: 200, msg: '', data: detail('群主') });
    fx.http.reply('/api/group/setting', { status: 200, msg: '', data: sets });
    expect(fx.events.count('onmsg')).toBe(1);
    // The first event has the right type for another group, the second the right group with
    // another type. Neither may cause a request.
    fx.events.emit('onmsg', { msg: '', data: { to_group_id: '99', msg_type: 'notice_group_setting_edit' } });
    fx.events.emit('onmsg', { msg: '', data: { to_group_id: 88, msg_type: 'msg_group_text' } });
    expect(fx.http.pending).toHaveLength(0);
    // The id arrives as the number 88 and still has to match the string '88' the screen was opened
    // with.
    fx.events.emit('onmsg', { msg: '', data: { to_group_id: 88, msg_type: 'notice_group_setting_edit' } });
    fx.http.reply('/api/group/setting', { status: 200, msg: '', data: { ...sets, allow_longtime_red: 1, allow_qrcode: 1 } });
    await flush();
    expect(screen.showLongtimeRed).toBe(true);
    expect(screen.showQrcodeRow).toBe(true);
    screen.onUnload();
    expect(fx.events.count('onmsg')).toBe(0);
  });

  it('nickname goes to editNickGroup; do-not-disturb sends setIgnore on each change', async () => {
    const { fx, screen } = await setup('成员');
    screen.openNick();
    screen.groupInfo.user_group_name = '七七';
    screen.confirmNick();
    expect(fx.http.reply('/api/group/nickname/edit', { status: 200, msg: 'ok' }).data).toEqual({ group_id: '88', name: '七七' });
    screen.setDisturb(false);
    // The switch changes before the reply arrives.
    expect(screen.checked).toBe(false);
    // The request names the group alone and does not carry the new switch value.
    expect(fx.http.reply('/api/group/disturbing/edit', {}).data).toEqual({ group_id: '88' });
  });
});
