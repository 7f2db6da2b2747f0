/*
 * Exercises the member profile as opened from a group, with scripted replies and recorded
 * navigation, toasts, dialogs and sheets. The setup loads and shows the screen, then answers both
 * requests that a show sends, so tests start with a filled profile and nothing pending. The two
 * parameters vary what the screen decides by: the viewer's role text and the friend flag. Later
 * requests are answered one at a time and their bodies compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeTestContext } from '../../../../app/testing.ts';
import MemberInfoScreen from './userInfo.ts';

const user = { uid: 8, avatar: '/a/8.png', nickname: 'Ann', lx_num: '1008', add_from: 3, beizhu: '小安' };

async function setup(typeLabel: string, isFriends: number) {
  const fx = makeTestContext();
  fx.session.set('token', 'tok');
  const screen = new MemberInfoScreen(fx.ctx);
  screen.onLoad({ uid: '8', groupId: '88' });
  screen.onShow();
  fx.http.reply('/api/group/info', { status: 200, msg: '', data: { type_label: typeLabel } });
  const req = fx.http.reply('/api/group/members/info', { status: 200, msg: '', data: { user, beizhu: '小安', no_disturbing: 0, is_friends: isFriends } });
  // The ids come from the page query and stay text here, though the profile in the reply carries
  // the number 8.
  expect(req.data).toEqual({ group_id: '88', members_uid: '8' });
  await flush();
  return { fx, screen };
}

describe('member profile', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['群主', true], ['管理员', true], ['成员', false], ['', false],
  ])('viewer %j may remove: %s', async (label, canRemove) => {
    const { screen } = await setup(label, 1);
    expect(screen.canRemove).toBe(canRemove);
  });

  it('a friend shows source and mute; a stranger is added with add_from 3', async () => {
    const friend = await setup('成员', 1);
    expect(friend.screen.isFriend).toBe(true);
    expect(friend.screen.source).toBe('通过群聊添加');
    expect(friend.screen.checked).toBe(false);
    // A second setup builds its own context, so the friend's requests and toasts cannot leak into
    // the stranger's checks.
    const { fx, screen } = await setup('成员', 0);
    expect(screen.isFriend).toBe(false);
    screen.addFriend();
    expect(fx.http.reply('/api/friends/add', { status: 200, msg: '已发送' }).data).toEqual({ friends_uid: '8', add_from: 3 });
    await flush();
    expect(fx.ui.lastToast()).toBe('已发送');
  });

  it('a failed member fetch leaves the profile empty and offers "加好友"', async () => {
    const fx = makeTestContext();
    fx.session.set('token', 'tok');
    const screen = new MemberInfoScreen(fx.ctx);
    screen.onLoad({ uid: '8', groupId: '88' });
    screen.onShow();
    // The group details stay unanswered here; the refused member reply returns before it writes a
    // field, so the initial empty profile remains.
    fx.http.reply('/api/group/members/info', { status: 404, msg: 'no', data: null });
    await flush();
    expect(screen.info).toEqual({});
    expect(screen.isFriend).toBe(false);
  });

  it('saves the remark on every blur, unchanged text too; mute sends privateDisturbing', async () => {
    const { fx, screen } = await setup('成员', 1);
    screen.saveRemark('小安');
    screen.saveRemark('小安');
    // The requests are read while still pending, since saving has no reply handling that would
    // need an answer.
    expect(fx.http.pending.map((p) => p.req.data)).toEqual([
      { change_name: '小安', group_id: '88', to_uid: '8' },
      { change_name: '小安', group_id: '88', to_uid: '8' },
    ]);
    // Drops the two unanswered saves so that they do not linger beside the mute request.
    fx.http.pending.length = 0;
    screen.setDisturb(true);
    expect(fx.http.reply('/api/friends/disturbing/edit', {}).data).toEqual({ friends_uid: '8' });
  });

  it('"加入黑名单" asks first, then blocks and goes back 2000 ms after a 200', async () => {
    const { fx, screen } = await setup('成员', 1);
    // Declining must end the action before any request; pending is empty afterwards because the
    // setup has answered its own two.
    fx.ui.confirmAnswer = { confirm: false, content: '' };
    await screen.block();
    expect(fx.ui.confirms.at(-1)?.content).toBe('确认将该好友加入黑名单？');
    expect(fx.http.pending).toHaveLength(0);
    fx.ui.confirmAnswer = { confirm: true, content: '' };
    await screen.block();
    // The block request prefers the uid of the loaded profile, hence the number 8 and not the text
    // '8' from the query.
    expect(fx.http.reply('/api/black/add', { status: 200, msg: '已拉黑' }).data).toEqual({ black_uid: 8 });
    await flush();
    expect(fx.ui.toasts).toEqual([{ message: '已拉黑', options: { duration: 2000 } }]);
    vi.advanceTimersByTime(2000);
    expect(fx.nav.moves).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('removes at once without asking and goes back on 200', async () => {
    const { fx, screen } = await setup('管理员', 1);
    screen.remove();
    expect(fx.http.reply('/api/group/members/remove', { status: 200, msg: '已移出' }).data).toEqual({ members_uid_array: ['8'], group_id: '88' });
    await flush();
    expect(fx.ui.confirms).toEqual([]);
    expect(fx.ui.lastToast()).toBe('已移出');
    // No timer is advanced: unlike blocking, removal goes back directly in the reply callback.
    expect(fx.nav.moves).toEqual([{ kind: 'back', delta: 1 }]);
  });

  // An answer of -1 matches neither entry of the sheet, so nothing opens; 0 and 1 follow the order
  // of the two labels.
  it.each([
    [0, '/pages/friends/chooseFri/chooseFri?type=sendUser&id=8'],
    [1, '/pages/friends/chooseGroup/chooseGroup?type=sendUser&id=8'],
    [-1, null],
  ])('share sheet answer %i opens %s', async (answer, url) => {
    const { fx, screen } = await setup('成员', 1);
    fx.ui.sheetAnswer = answer;
    await screen.share();
    expect(fx.ui.sheets).toEqual([['分享给好友', '分享到群']]);
    expect(fx.nav.moves).toEqual(url ? [{ kind: 'push', url }] : []);
  });

  it('opens the chat, history and report with the member', async () => {
    const { fx, screen } = await setup('成员', 1);
    screen.sendMessage();
    screen.toRecord();
    screen.toReport();
    // Moves of kind back have no url, so the check for the property is needed before reading it.
    expect(fx.nav.moves.map((m) => ('url' in m ? m.url : ''))).toEqual([
      '/pages/home/chat/chat?uid=8&lx_num=1008',
      '/pages/home/chatRecord/chatRecord?uid=8',
      '/pages/home/report/report?type=1&uid=8',
    ]);
  });
});
