/*
 * Drives `ChooseFriScreen` through a test context and checks, mode by mode, the request it sends,
 * the toast it shows and whether it goes back. The shared `setup` fills the session, puts the
 * screen on top of the navigation stack and answers the friends request, so tests that use it
 * begin with a loaded list. The invite tests build the screen themselves because they must also
 * answer the members request, which fills the initial selection. After a reply, tests flush so
 * that its callback has run before they assert. Fake timers let them step through the delay before
 * the back move.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '@lt/protocol';
import { flush, makeTestContext } from '../../../app/testing.ts';
import type { Screen } from '../../../app/screen.ts';
import ChooseFriScreen from './chooseFri.ts';

const ann = { uid: 2, lx_num: '1002', avatar: '/a/2.png', nickname: 'Ann' };
const bob = { uid: 3, lx_num: '1003', avatar: '/a/3.png', nickname: 'Bob' };
const friends = { A: [ann], B: [bob] };
const me = { uid: 7, lx_num: '1007', nickname: 'Me', avatar: '/a/7.png' };

/**
 * `below` becomes the screen underneath on the stack. The default empty object has no `msgs`
 * array, so `chatBelow()` finds no chat and `sendUser` takes the profile path; passing an object
 * with `msgs` selects the chat path instead.
 */
async function setup(query: Record<string, string>, below: object = {}) {
  const fx = makeTestContext();
  fx.session.set('token', 'tok');
  fx.session.set('uid', 7);
  fx.session.set('userinfo', me as never);
  const screen = new ChooseFriScreen(fx.ctx);
  fx.nav.screens.push(below as Screen, screen);
  screen.onLoad(query);
  screen.onShow();
  // This answers the request that `onShow` has just issued, so it cannot come earlier.
  fx.http.reply('/api/friends/list', { status: 200, msg: '', data: friends });
  await flush();
  return { fx, screen };
}

describe('choose friends', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Bob (3) ends up chosen in each row. In the first two he is the receiver, and the content is
  // the own uid '7' or the profile's '42'. In the group row he is the content, '3', and group '88'
  // is the target.
  it.each([
    ['sendMine', {}, '/api/send/private', { friends_uid: 3, content: '7', msg_type: 10, time: 0 }],
    ['sendUser from a profile', { id: '42' }, '/api/send/private', { friends_uid: 3, content: '42', msg_type: 10, time: 0 }],
    ['sendGroupUser', { groupId: '88' }, '/api/send/group', { content: '3', msg_type: 10, group_id: '88', from_uid: 7 }],
  ])('%s sends one card, toasts "发送成功" and goes back 2000 ms later', async (_name, extra, path, data) => {
    // The first word of the title doubles as the mode, so 'sendUser from a profile' yields
    // 'sendUser' and the words after it are free text.
    const type = _name.split(' ')[0];
    const { fx, screen } = await setup({ type, ...extra });
    // These modes hold one choice: the second tap moves `select` from 2 to 3 rather than adding to
    // it.
    screen.tap(ann);
    screen.tap(bob);
    expect(screen.isChosen(2)).toBe(false);
    expect(screen.isChosen(3)).toBe(true);
    screen.onNavButton();
    const req = fx.http.reply(path, { status: 200, msg: '', data: { msg_id: 5 } });
    await flush();
    expect(req.data).toEqual(data);
    expect(fx.ui.toasts).toEqual([{ message: '发送成功', options: { duration: 2000 } }]);
    // One millisecond short of the delay nothing may have moved; the next one triggers the back
    // move. Together the two steps pin the delay to exactly 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(fx.nav.moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fx.nav.moves).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('a refused card is silent and the screen stays', async () => {
    const { fx, screen } = await setup({ type: 'sendMine' });
    screen.tap(ann);
    screen.onNavButton();
    fx.http.reply('/api/send/private', { status: 400, msg: '不是好友', data: null });
    await flush();
    // Running all timers would fire a back move had one been scheduled, so the empty `moves` below
    // means that none was, not merely that it is still waiting.
    vi.runAllTimers();
    expect(fx.ui.toasts).toEqual([]);
    expect(fx.nav.moves).toEqual([]);
  });

  it('sendUser from the private chat sends the chosen friend to the partner and puts the card at the head of msgs', async () => {
    // The screen inserts into this same array, so the test can look at `chat.msgs` afterwards
    // without any return value.
    const chat = { msgs: [{ msg_id: 4, content: 'older' }] as ChatMessage[] };
    const { fx, screen } = await setup({ type: 'sendUser', id: '42' }, chat);
    screen.tap(bob);
    screen.onNavButton();
    const req = fx.http.reply('/api/send/private', { status: 200, msg: '', data: { msg_id: 5 } });
    await flush();
    // Compared with the profile path the roles are swapped: the partner '42' receives, and Bob's
    // uid travels as the text '3'.
    expect(req.data).toEqual({ friends_uid: '42', content: '3', msg_type: 10, time: 0 });
    expect(chat.msgs).toHaveLength(2);
    // The card's body comes from the tapped friend entry, `from_user_avatar` from the session's
    // `userinfo` and `msg_id` from the reply. `toMatchObject` leaves the remaining fields, such as
    // the clock-dependent `time`, unchecked.
    expect(chat.msgs[0]).toMatchObject({
      msg_id: 5,
      msg_type: 10,
      msg_type_label: 'msg_private_card',
      body: { avatar: '/a/3.png', nickname: 'Bob', uid: 3, lx_num: '1003' },
      from_uid: 7,
      to_uid: '42',
      from_user_avatar: '/a/7.png',
    });
    vi.advanceTimersByTime(2000);
    expect(fx.nav.moves).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('sendUser from the private chat inserts nothing when refused', async () => {
    const chat = { msgs: [] as ChatMessage[] };
    const { fx, screen } = await setup({ type: 'sendUser', id: '42' }, chat);
    screen.tap(bob);
    screen.onNavButton();
    fx.http.reply('/api/send/private', { status: 400, msg: '', data: null });
    await flush();
    expect(chat.msgs).toEqual([]);
  });

  it('invite starts with the members checked once per show and sends the checked set; back after the message whatever the status', async () => {
    const fx = makeTestContext();
    fx.session.set('token', 'tok');
    const screen = new ChooseFriScreen(fx.ctx);
    screen.onLoad({ type: 'invite', groupId: '88' });
    // Both shows receive members 3 and 7. Since `select_arr` survives a show, adding without a
    // duplicate check would give [3, 7, 3, 7].
    for (let i = 0; i < 2; i++) {
      screen.onShow();
      fx.http.reply('/api/friends/list', { status: 200, msg: '', data: friends });
      const req = fx.http.reply('/api/group/members/list', { status: 200, msg: '', data: [{ uid: 3 }, { uid: 7 }] });
      expect(req.data).toEqual({ group_id: '88', search: '' });
      await flush();
    }
    expect(screen.select_arr).toEqual([3, 7]);
    // Invite mode toggles: Ann is appended and Bob, already checked as a member, is removed, so
    // [3, 7] becomes [3, 7, 2] and then [7, 2].
    screen.tap(ann);
    screen.tap(bob);
    screen.onNavButton();
    // Unlike the card modes, the invite callback does not look at the status: even a 403 shows its
    // text and schedules the back move.
    const req = fx.http.reply('/api/group/invite', { status: 403, msg: '无权邀请', data: null });
    await flush();
    expect(req.data).toEqual({ group_id: '88', friends_uid_array: [7, 2] });
    expect(fx.ui.toasts).toEqual([{ message: '无权邀请', options: { duration: 2000 } }]);
    vi.advanceTimersByTime(2000);
    expect(fx.nav.moves).toEqual([{ kind: 'back', delta: 1 }]);
  });

  // "完成" with nobody chosen says so and sends nothing, in every mode.
  it.each([
    ['sendMine', {}],
    ['sendUser', { id: '42' }],
    ['sendGroupUser', { groupId: '88' }],
  ])('%s with nobody chosen toasts 请至少选择一位好友 and sends nothing', async (type, extra) => {
    const { fx, screen } = await setup({ type, ...extra });
    // Counted after `setup`, so the friends request of the first show is already included and any
    // increase would come from the button.
    const before = fx.http.sent.length;
    screen.onNavButton();
    expect(fx.ui.toasts).toEqual([{ message: '请至少选择一位好友', options: { duration: 2000 } }]);
    expect(fx.http.sent).toHaveLength(before);
    expect(fx.nav.moves).toEqual([]);
  });

  it('invite with every row unchecked toasts 请至少选择一位好友 and sends nothing', async () => {
    const fx = makeTestContext();
    fx.session.set('token', 'tok');
    const screen = new ChooseFriScreen(fx.ctx);
    screen.onLoad({ type: 'invite', groupId: '88' });
    screen.onShow();
    // The friends request stays unanswered here; the invite check depends on `select_arr` alone,
    // which the members reply fills.
    fx.http.reply('/api/group/members/list', { status: 200, msg: '', data: [{ uid: 3 }] });
    await flush();
    screen.tap(bob);
    screen.onNavButton();
    expect(fx.ui.toasts.map((t) => t.message)).toEqual(['请至少选择一位好友']);
    expect(fx.http.paths()).not.toContain('/api/group/invite');
  });

  it('invite without changes sends the current members again', async () => {
    const fx = makeTestContext();
    fx.session.set('token', 'tok');
    const screen = new ChooseFriScreen(fx.ctx);
    screen.onLoad({ type: 'invite', groupId: '88' });
    screen.onShow();
    fx.http.reply('/api/group/members/list', { status: 200, msg: '', data: [{ uid: 3 }] });
    await flush();
    screen.onNavButton();
    expect(fx.http.reply('/api/group/invite', { status: 200, msg: 'ok' }).data).toEqual({ group_id: '88', friends_uid_array: [3] });
  });
});
