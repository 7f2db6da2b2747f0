/*
 * Runs the red packet screen against a test context that holds each request until a test answers
 * it with `reply` or `fail`. Most tests follow one path: fill the fields, open the pop-up, hand
 * over a code, answer the request, then flush so the reply handler can run. The walk back to the
 * chat waits on a timer, so it happens once the faked time moves on. What a payment leaves behind
 * is read from the recorded requests, toasts and moves, and from the screen placed below.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeTestContext } from '../../../app/testing.ts';
import type { Screen } from '../../../app/screen.ts';
import ChatScreen from '../chat/chat.ts';
import MembersScreen from '../groupInfo/members/members.ts';
import CreateRedPaperScreen, { NETWORK_UNSURE } from './createRedPaper.ts';

/**
 * The own uid is a number while ids from the query are strings, so the requests below mix
 * `from_uid: 7` with `to_uid: '2'`.
 */
const me = { uid: 7, lx_num: '1007', nickname: '林小岚', avatar: '/a/7.png' };
/**
 * A group member carries its uid at the top, which becomes `to_uid`, and its nickname under
 * `user`, which `recipientName` reads.
 */
const ann = { uid: 2, type: 2, user: { nickname: '周一舟', avatar: '/a/2.png' } };
/**
 * The screen judges a reply by the `status` inside its body. Null data is enough for a group
 * packet, whose reply data is not read.
 */
const ok = (data: unknown = null) => ({ status: 200, msg: '', data });
const PRIVATE = '/api/send/private/redpacket';
const GROUP = '/api/send/group/redpacket';

/**
 * The default `below` has no `msgs` array, so a private success then inserts nothing and still
 * goes on to the toast and the way back.
 */
function setup(query: Record<string, string>, below: Screen = {}) {
  const fx = makeTestContext();
  fx.session.set('token', 'tok');
  fx.session.set('uid', 7);
  fx.session.set('userinfo', me as never);
  const screen = new CreateRedPaperScreen(fx.ctx);
  fx.nav.screens.push(below, screen);
  screen.onLoad(query);
  return { fx, screen };
}

/**
 * `num` in the query is the group's head count and lands in `people`; the packet count
 * `screen.num` starts empty.
 */
const group = () => setup({ type: 'group', groupId: '88', num: '12' });

/** Types the amount, pays and enters the code; returns the request sent. */
function payWith(screen: CreateRedPaperScreen, code = '246810') {
  // While a payment is pending or done `pay` returns early, so the next expectation also shows
  // that the screen was free to pay.
  screen.pay();
  expect(screen.show).toBe(true);
  // The pop-up closes itself on the last digit, then reports the code.
  screen.show = false;
  screen.complete(code);
}

describe('send a red packet', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('private: sends the fields as typed; the chat below shows the packet at once and opens it as the sender’s own', async () => {
    // This chat has a context of its own; the paying screen reaches it through the stack and
    // touches its `msgs` alone.
    const chat = new ChatScreen(makeTestContext().ctx);
    const { fx, screen } = setup({ type: 'private', uid: '2' }, chat);
    screen.money = '8.8';
    screen.title = '周末快乐';
    payWith(screen);
    // `reply` answers the pending request and hands it back, so what was sent can be checked
    // afterwards.
    const req = fx.http.reply(PRIVATE, ok({ red_packet_id: 31, msg_id: 501 }));
    expect(req.data).toEqual({
      title: '周末快乐', friends_uid: '2', price: '8.8', pay_pwd: '246810', pay_type: 0, from_uid: 7, to_uid: '2',
      msg_type: 8, msg_type_label: 'msg_private_redpacket', from_user_avatar: '/a/7.png',
      body: { title: '周末快乐', price: '8.8' },
    });
    await flush();
    expect(fx.ui.toasts).toEqual([{ message: '支付中', options: { icon: 'loading', duration: 1000 } }]);
    expect(chat.msgs).toHaveLength(1);
    // The record joins the typed fields with two ids from the reply: 31 goes into `body`, 501
    // becomes the `msg_id`.
    expect(chat.msgs[0]).toMatchObject({
      msg_id: 501, msg_type: 8, msg_type_label: 'msg_private_redpacket', from_uid: 7, to_uid: '2',
      from_user_avatar: '/a/7.png', body: { title: '周末快乐', price: '8.8', red_packet_id: 31 },
    });
    // The way back is only scheduled at this point; it fires when the full 1000 ms have passed.
    expect(fx.nav.moves).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(fx.nav.moves).toEqual([{ kind: 'back', delta: 1 }]);

    // Tapped in the chat, the sender's own packet opens its detail without a receive attempt.
    const chatFx = makeTestContext();
    const sender = new ChatScreen(chatFx.ctx);
    // Both chats share one array here, so the row tapped is the very record the payment inserted.
    sender.msgs = chat.msgs;
    sender.tapRow(sender.msgs[0]);
    chatFx.http.reply('/api/redpacket/detail', ok({ status: 0, user: { avatar: '/a/7.png' } }));
    await flush();
    sender.toRedPaper();
    expect(chatFx.nav.last()).toEqual({ kind: 'push', url: '/pages/home/redPaper/redPaper?owner=my&id=31&type=private' });
  });

  it('group: nothing goes into the screen below; the packet comes by push', async () => {
    // This screen does have a `msgs` array, so the group mode itself is what keeps the packet out
    // of it.
    const below = { msgs: [] as unknown[] };
    const { fx, screen } = setup({ type: 'group', groupId: '88', num: '12' }, below as Screen);
    screen.money = '1';
    payWith(screen);
    fx.http.reply(GROUP, ok());
    await flush();
    expect(below.msgs).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(fx.nav.last()).toEqual({ kind: 'back', delta: 1 });
  });

  // Only an exactly empty title is replaced. Nothing is trimmed, so the blanks around the second
  // greeting must survive.
  it.each([
    ['an empty greeting sends the default', '', '恭喜发财，大吉大利'],
    ['a typed greeting goes as typed', ' 大吉 ', ' 大吉 '],
  ])('%s in both title fields', (_name, typed, sent) => {
    const queries: Record<string, string>[] = [{ type: 'private', uid: '2' }, { type: 'group', groupId: '88', num: '12' }];
    for (const query of queries) {
      const { fx, screen } = setup(query);
      screen.title = typed;
      payWith(screen);
      const req = fx.http.sent[0].data;
      expect([req.title, (req.body as { title: string }).title]).toEqual([sent, sent]);
    }
  });

  // An empty count becomes the number 1, while a typed one stays a string. Segment 2 with no count
  // therefore sends `num: 1` and `cate: 3`.
  it.each([
    // segment, count typed, count sent
    [0, '', 1],
    [1, '', 1],
    [0, '5', '5'],
    [2, '', 1],
  ])('group segment %i with count %j sends num %j and cate segment + 1', (segment, typed, num) => {
    const { fx, screen } = group();
    screen.num = typed;
    screen.changeSegment(segment);
    payWith(screen);
    expect(fx.http.sent[0].data).toMatchObject({ num, cate: segment + 1, group_id: '88', to_group_id: '88', from_user_nickname: '林小岚' });
    // With no recipient chosen the key is left out altogether, not sent empty.
    expect(fx.http.sent[0].data).not.toHaveProperty('to_uid');
  });

  it('amount, count, greeting and the recipient chosen in the member list survive switching segments', async () => {
    const { fx, screen } = group();
    expect(screen.people).toBe('12');
    screen.money = '30';
    screen.num = '3';
    screen.title = '抢';
    screen.changeSegment(2);
    expect(screen.isExclusive).toBe(true);
    screen.chooseRecipient();
    expect(fx.nav.last()).toEqual({ kind: 'push', url: '/pages/home/groupInfo/members/members?type=7&groupId=88' });

    // The member list in its choice mode writes the chosen member into this screen.
    const members = new MembersScreen(fx.ctx);
    // The member list has to lie directly on top of this screen while it hands over the choice;
    // popping it afterwards restores the stack.
    fx.nav.screens.push(members);
    members.onLoad({ type: '7', groupId: '88' });
    members.tap(ann as never);
    members.onNavButton();
    fx.nav.screens.pop();
    expect(screen.recipientName).toBe('周一舟');

    // A count typed on another segment goes with the exclusive packet, and the recipient with the lucky one.
    payWith(screen);
    // The member list shares this context, so the newest request is read rather than the first.
    expect(fx.http.sent.at(-1)?.data).toMatchObject({ price: '30', num: '3', title: '抢', cate: 3, to_uid: 2 });
    // The refusal is needed to go on: it clears `sending`, without which the second `payWith`
    // could not open the pop-up.
    fx.http.reply(GROUP, { status: 400, msg: '余额不足', data: null });
    await flush();
    screen.changeSegment(0);
    expect([screen.money, screen.num, screen.title, screen.recipientName]).toEqual(['30', '3', '抢', '周一舟']);
    payWith(screen);
    // The recipient chosen for the exclusive kind still goes along, although the segment is now 0
    // and `cate` is 1.
    expect(fx.http.sent.at(-1)?.data).toMatchObject({ cate: 1, num: '3', to_uid: 2 });
  });

  it('a refusal toasts the server’s msg and opens the pop-up again with the code kept; correcting it sends again', async () => {
    const { fx, screen } = setup({ type: 'private', uid: '2' });
    screen.money = '5';
    payWith(screen, '111111');
    fx.http.reply(PRIVATE, { status: 400, msg: '支付密码错误', data: null });
    await flush();
    expect(fx.ui.toasts).toEqual([{ message: '支付密码错误', options: { duration: 2000 } }]);
    // `payWith` had closed the pop-up, so it is the refusal that opened it again.
    expect(screen.show).toBe(true);
    expect(screen.pwd).toBe('111111');
    expect([screen.money, screen.sending]).toEqual(['5', false]);
    // Five seconds is well past the 1000 ms delay of a success, so a refusal schedules no way
    // back.
    vi.advanceTimersByTime(5000);
    expect(fx.nav.moves).toEqual([]);
    screen.show = false;
    screen.complete('246810');
    expect(fx.http.reply(PRIVATE, ok({ red_packet_id: 3 })).data).toMatchObject({ pay_pwd: '246810' });
  });

  it('pays once: a second tap while sending or after success sends nothing more', async () => {
    const { fx, screen } = setup({ type: 'private', uid: '2' });
    payWith(screen);
    screen.pay();
    screen.complete('246810');
    // `pay` was called while the request was pending; had it passed the guard, the pop-up would be
    // open.
    expect(screen.show).toBe(false);
    fx.http.reply(PRIVATE, ok({ red_packet_id: 3 }));
    await flush();
    // Success leaves `sending` set, which covers the second in which the screen is still visible
    // before it goes back.
    screen.pay();
    screen.complete('246810');
    expect(fx.http.sent.filter((r) => r.url.endsWith(PRIVATE))).toHaveLength(1);
  });

  it('no reply: the pop-up stays closed and the user is told to look before paying again', async () => {
    const { fx, screen } = setup({ type: 'private', uid: '2' });
    payWith(screen);
    fx.http.fail(PRIVATE);
    await flush();
    expect(screen.show).toBe(false);
    // The flag is released after a lost reply, so paying again is possible, but only by a fresh
    // tap on the button.
    expect(screen.sending).toBe(false);
    expect(fx.ui.lastToast()).toBe(NETWORK_UNSURE);
  });
});
