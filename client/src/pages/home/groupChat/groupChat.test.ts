/*
 * Drives the group chat screen through a fake context: requests are answered by hand, and pushed
 * records arrive as `onmsg` events. The tests cover loading and paging, merging of pushed and
 * reloaded messages, muting, mentions, the menu actions, voice messages, red packets and
 * favourites. Most of them call the screen's methods and read its fields or the recorded requests;
 * the last group mounts the view to show that the same changes reach the page. The shared helpers
 * either stop right after `onLoad`, with the requests still open, or answer the five load requests
 * first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import Vant from 'vant';
import { flush, makeTestContext } from '../../../app/testing.ts';
import GroupChatScreen from './groupChat.ts';
import GroupChatView from './groupChat.vue';
import { scanMentions } from './mention.ts';

const me = { uid: 7, lx_num: '100007', nickname: '小岚', avatar: 'http://test/me.png', phone: '', sex: 0, signature: '' };
const member = (uid: number, nickname: string, beizhu = '') => ({ uid, type: 2, beizhu, user_group_name: '', user: { uid, avatar: '', nickname } });
/**
 * Chosen for the mention cases: 8 and 9 share one nickname, 8 also has a remark that differs from
 * it, and 10 has a space in the name.
 */
const users = [member(7, '小岚'), member(8, '阿明', '明哥'), member(9, '阿明'), member(10, '小 雨')];
/**
 * Lists three members while `users` holds four, so a test can tell a count taken from the details
 * from one taken from the member request.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  group_id: 5, group_name: '周末爬山', type_label: '', members_list: [{ uid: 7 }, { uid: 8 }, { uid: 9 }], ...over,
});
const ok = (data: unknown) => ({ status: 200, msg: 'ok', data });
/**
 * Builds a history page newest first, with ids falling from `from`: `page(3, 3)` gives 3, 2, 1.
 */
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ msg_id: from - i, msg_type: 1, to_group_id: 5, content: '{}' }));

/**
 * Returns with the load requests still unanswered, for tests that inspect them or refuse one. The
 * session is filled before `onLoad`, as the screen takes its own id and the sender's details from
 * there.
 */
function setup(query: Record<string, string> = { groupId: '5', chat_id: '31' }) {
  const fx = makeTestContext();
  fx.session.set('token', 'tok');
  fx.session.set('uid', 7);
  fx.session.set('userinfo', me);
  fx.device.info.safeTop = 24;
  const screen = new GroupChatScreen(fx.ctx);
  screen.onLoad(query);
  return { fx, screen };
}

/** Answers the load requests: a history page, the read mark, settings, details, members. */
async function loaded(history: unknown[] = [], info = detail(), sets: Record<string, number> = { allow_msg: 1 }) {
  const s = setup();
  s.fx.http.reply('/api/msg/list/group', ok(history));
  s.fx.http.reply('/api/chat/read', ok(null));
  s.fx.http.reply('/api/group/setting', ok(sets));
  s.fx.http.reply('/api/group/info', ok(info));
  s.fx.http.reply('/api/group/members/list', ok(users));
  await flush();
  return s;
}

/**
 * Emits in the same turn, so a pushed record can be checked straight after the call without a
 * flush.
 */
const push = (fx: ReturnType<typeof setup>['fx'], data: Record<string, unknown>) => fx.events.emit('onmsg', { msg: '有新消息', data });
/**
 * Keeps the requests for one path in the order they were sent, answered or not.
 */
const sentTo = (fx: ReturnType<typeof setup>['fx'], path: string) => fx.http.sent.filter((r) => new URL(r.url).pathname === path);

describe('group chat: load', () => {
  it('asks history, read mark, settings, details and members in that order', async () => {
    const { fx, screen } = setup();
    // The order is part of the check: the paths are compared as a list, and the request data below
    // must line up with it.
    expect(fx.http.paths()).toEqual(['/api/msg/list/group', '/api/chat/read', '/api/group/setting', '/api/group/info', '/api/group/members/list']);
    expect(fx.http.sent.map((r) => r.data)).toEqual([
      { group_id: '5', page: 1, limit: 20 },
      { chat_id: '31' },
      { group_id: '5' },
      { group_id: '5' },
      { group_id: '5', search: '' },
    ]);
    expect(fx.events.count('onmsg')).toBe(1);
    fx.http.reply('/api/group/info', ok(detail()));
    fx.http.reply('/api/group/members/list', ok(users));
    await flush();
    expect(screen.height).toBe(24);
    expect(screen.my_id).toBe(7);
    // Three, not four: the number comes from the details' `members_list`, while `users` below is
    // the full answer of the member request.
    expect(screen.groupInfo.num).toBe(3);
    expect(screen.members_list).toHaveLength(3);
    expect(screen.users).toEqual(users);
    expect(screen.title).toBe('周末爬山');
    expect(screen.sets).toEqual({ allow_msg: 1 });
  });

  // The settings come at load: a muted group is muted from the start, except for those the
  // server lets speak in it.
  it.each([
    ['a plain member of a muted group', { allow_msg: 0 }, '成员', true],
    ['the owner of a muted group', { allow_msg: 0 }, '群主', false],
    ['a manager of a muted group', { allow_msg: 0 }, '管理员', false],
    ['a member of an open group', { allow_msg: 1 }, '成员', false],
  ])('%s: muted %s on entry', async (_name, sets, role, muted) => {
    // Only the settings and the role vary. With allow_msg 0 the plain member is muted while '群主'
    // and '管理员' can still write; with allow_msg 1 the plain member can too.
    const { screen } = await loaded([], detail({ type_label: role }), sets);
    expect(screen.muted).toBe(muted);
  });

  it('a refused settings request keeps the footer open', async () => {
    const { fx, screen } = setup();
    fx.http.reply('/api/group/setting', { status: 400, msg: '你不在该群中', data: null });
    await flush();
    // After a refusal the settings stay at allow_msg 1, so a failed request does not lock the user
    // out of writing.
    expect(screen.sets).toEqual({ allow_msg: 1 });
  });

  it('opened from the group list (no chat_id) still works', async () => {
    const { fx } = setup({ groupId: '5' });
    expect(sentTo(fx, '/api/chat/read')[0].data).toEqual({ chat_id: '' });
  });

  it('pages upwards: a full page asks for more at the top, a short one ends paging', async () => {
    // 20 rows equal the request limit, so the page counts as full: the status stays "more" and the
    // next page to ask for is 2.
    const { fx, screen } = await loaded(page(100, 20));
    expect(screen.loadStatus).toBe('more');
    expect(screen.page).toBe(2);
    screen.reachTop();
    screen.reachTop(); // a second scroll while the page is on its way asks nothing more
    expect(sentTo(fx, '/api/msg/list/group')).toHaveLength(2);
    expect(fx.http.sent.at(-1)!.data).toEqual({ group_id: '5', page: 2, limit: 20 });
    fx.http.reply('/api/msg/list/group', ok(page(80, 7)));
    await flush();
    expect(screen.loadStatus).toBe('noMore');
    // Checks the seam between the pages: the first holds ids 100 to 81 at indexes 0 to 19, so
    // indexes 18 to 21 must read 82, 81, 80, 79 with no gap or double.
    expect(screen.msgs.map((m) => m.msg_id).slice(18, 22)).toEqual([82, 81, 80, 79]);
    // The page of 7 fell short of the limit and ended paging, so the count of history requests
    // stays at 2.
    screen.reachTop();
    expect(sentTo(fx, '/api/msg/list/group')).toHaveLength(2);
  });
});

describe('group chat: pushed records', () => {
  it.each([
    ['a record of this group (id as text)', { to_group_id: '5', msg_type: 'msg_group_text' }, 1],
    ['a record of another group', { to_group_id: 6, msg_type: 'msg_group_text' }, 0],
    ['a private record', { to_group_id: '', msg_type: 'msg_private_text', from_uid: 8 }, 0],
  ])('%s', async (_name, record, shown) => {
    // The rows start as 3, 2, 1 with the newest at index 0; a record that belongs here must appear
    // in front of them.
    const { fx, screen } = await loaded(page(3, 3));
    const tick = screen.scrollTick;
    push(fx, { msg_id: 50, ...record });
    expect(screen.msgs.length).toBe(3 + shown);
    expect(screen.msgs[0].msg_id).toBe(shown ? 50 : 3);
    // The scroll counter goes up only for a record that was added, so messages of other chats do
    // not move this one.
    expect(screen.scrollTick).toBe(tick + shown);
  });

  it('shows the own message once, when it is pushed back, not from the send reply', async () => {
    const { fx, screen } = await loaded();
    screen.input('你好');
    screen.sendText();
    const [req] = sentTo(fx, '/api/send/group');
    expect(req.data).toEqual({
      group_id: '5', from_uid: 7, from_user_nickname: '小岚', time: 0, msg_type: 1,
      content: '{"0":{"c":"你好","t":"text"}}', from_user_avatar: 'http://test/me.png',
    });
    fx.http.reply('/api/send/group', ok({ msg_id: 61 }));
    await flush();
    // The send reply already names msg_id 61, yet no row is added from it. Adding one here and
    // another on the push would show the message twice.
    expect(screen.msgs).toHaveLength(0);
    push(fx, { msg_id: 61, to_group_id: 5, from_uid: 7, msg_type: 'msg_group_text', content: req.data.content });
    expect(screen.msgs.map((m) => m.msg_id)).toEqual([61]);
    expect(screen.textcontent).toBe('');
    expect(screen.input_now).toBe(false);
  });

  it('a poke vibrates twice for 200 ms', async () => {
    // Fake timers must be on before the push, so that the second vibration waits until it is
    // released and the first can be seen alone.
    vi.useFakeTimers();
    const { fx } = await loaded();
    push(fx, { msg_id: 1, to_group_id: 5, msg_type: 'msg_group_chuo', content: '戳一戳' });
    expect(fx.device.vibrations).toEqual([200]);
    vi.runAllTimers();
    expect(fx.device.vibrations).toEqual([200, 200]);
  });

  it('a settings-changed notice reloads settings and details; allow_msg 0 mutes the footer', async () => {
    const { fx, screen } = await loaded();
    expect(screen.muted).toBe(false);
    push(fx, { msg_id: 2, to_group_id: 5, msg_type: 'notice_group_setting_edit' });
    // The last two paths are the reload: the notice itself carries no settings, so they have to be
    // asked for again.
    expect(fx.http.paths().slice(-2)).toEqual(['/api/group/setting', '/api/group/info']);
    expect(fx.http.sent.at(-2)!.data).toEqual({ group_id: '5' });
    fx.http.reply('/api/group/setting', ok({ allow_msg: 0, allow_speak: 1, allow_look_info: 0 }));
    fx.http.reply('/api/group/info', ok(detail({ group_name: '新名字', members_list: [{ uid: 7 }] })));
    await flush();
    expect(screen.muted).toBe(true);
    // The count follows the new details, which list one member, while `members_list` keeps the
    // three rows from the load.
    expect(screen.groupInfo).toMatchObject({ group_name: '新名字', num: 1 });
    expect(screen.members_list).toHaveLength(3);
    // Muted: keys do nothing and nothing is sent.
    screen.toggleMenu();
    screen.toggleEmoji();
    // Written straight to the field, so there is text to send and only the mute can be what stops
    // `sendText`.
    screen.textcontent = 'hi';
    screen.sendText();
    screen.voiceStart(300);
    expect(screen.show_menu || screen.showPannel || screen.showMask).toBe(false);
    expect(sentTo(fx, '/api/send/group')).toHaveLength(0);
    expect(fx.media.recorder.started).toHaveLength(0);
  });

  it('on "reconnected" merges the newest page by msg_id without doubles', async () => {
    const { fx, screen } = await loaded(page(10, 3));
    // The rows are now 11, 10, 9, 8. The reloaded page brings 13 down to 8, so 12 and 13 are new
    // and the other four overlap; the merged list must hold six rows, newest first.
    push(fx, { msg_id: 11, to_group_id: 5, msg_type: 'msg_group_text' });
    fx.events.emit('reconnected', { msg: 'reconnected', data: null });
    expect(fx.http.sent.at(-1)!.data).toEqual({ group_id: '5', page: 1, limit: 20 });
    fx.http.reply('/api/msg/list/group', ok(page(13, 6)));
    await flush();
    expect(screen.msgs.map((m) => m.msg_id)).toEqual([13, 12, 11, 10, 9, 8]);
  });

  it('unload removes its listeners only', async () => {
    const { fx, screen } = await loaded();
    const other = () => {};
    // A second listener on the same event shows whether `onUnload` takes off just its own handler:
    // the count must drop to 1, not 0.
    fx.events.on('onmsg', other);
    // A favourite still waiting when the chat closes must be dropped, or it could be sent from a
    // chat opened later.
    fx.ctx.appStore.collectInfo = { msg: { msg_type: 1 } };
    screen.onUnload();
    expect(fx.events.count('onmsg')).toBe(1);
    expect(fx.events.count('reconnected')).toBe(0);
    expect(fx.ctx.appStore.collectInfo).toBe('');
  });
});

// Registered outside the groups, so it applies to the tests of the whole file and a test that
// switches to fake timers need not restore them itself.
afterEach(() => vi.useRealTimers());

describe('group chat: mentions', () => {
  it('typing "@" opens the chooser, a further character closes it', async () => {
    const { screen } = await loaded();
    screen.input('hi @');
    expect(screen.show_members).toBe(true);
    screen.input('hi @x');
    expect(screen.show_members).toBe(false);
  });

  it('choosing a member inserts the nickname (not the remark) and sends kind 99 to the matching uids', async () => {
    const { fx, screen } = await loaded();
    screen.input('看 @');
    // This member has the remark 明哥, so finding 阿明 in the text proves that the nickname was
    // inserted. The scan compares nicknames, and a remark would not be found by it.
    screen.chooseMember(users[1] as never);
    expect(screen.textcontent).toBe('看 @阿明 ');
    // The emoji is added after the mention to show that mixed text is still scanned and sent as
    // kind 99, unlike a message of emoji alone.
    screen.chooseEmoji('微笑');
    screen.sendText();
    const req = sentTo(fx, '/api/send/group')[0];
    // Both members called 阿明 are mentioned.
    expect(req.data).toMatchObject({ msg_type: 99, friends_uid: '8,9' });
    expect(screen.remind_users).toEqual([8, 9]);
  });

  it('"所有人" sends "all" for that message only; the next one gets the scanned list', async () => {
    const { fx, screen } = await loaded();
    screen.input('@');
    screen.chooseAll();
    expect(screen.textcontent).toBe('@所有人 ');
    screen.sendText();
    screen.input('@小岚 @nobody');
    screen.sendText();
    // The second message matches only 小岚, uid 7, and the unknown name adds nothing. An "all" left
    // over from the first message would show up here as a second 'all'.
    expect(sentTo(fx, '/api/send/group').map((r) => [r.data.msg_type, r.data.friends_uid])).toEqual([[99, 'all'], [99, '7']]);
    expect(screen.is_all).toBe(false);
  });

  it.each([
    ['a mention that matches nobody still goes as 99 with an empty list', '@谁 你好', 1, { msg_type: 99, friends_uid: '' }],
    ['an emoji-only message is never scanned', ' [微笑] ', 7, { msg_type: 7 }],
    ['text without "@" is plain kind 1', 'hello world', 1, { msg_type: 1 }],
  ])('%s', async (_name, text, textType, want) => {
    const { fx, screen } = await loaded();
    screen.textcontent = text;
    // Set by hand because the text bypasses `input`; the type 7 is what marks the emoji-only case.
    screen.text_type = textType as 1 | 7;
    screen.sendText();
    const req = sentTo(fx, '/api/send/group')[0];
    expect(req.data).toMatchObject(want);
    // `toMatchObject` ignores extra keys, so the absence of `friends_uid` needs a check of its
    // own.
    if (!('friends_uid' in want)) expect(req.data).not.toHaveProperty('friends_uid');
  });

  it.each([
    ['passes over segments without c', '{"0":{"t":"text"},"1":{"c":"@阿明","t":"text"},"2":{}}', [8, 9]],
    ['takes the text up to a second "@"', '{"0":{"c":"hi@小岚@阿明","t":"text"}}', [7]],
    ['a nickname holding a space never matches', '{"0":{"c":"@小","t":"text"},"1":{"c":"雨","t":"text"}}', []],
    ['content that is not the segment JSON is read as one text', '@小岚', [7]],
  ])('the scan %s', (_name, content, uids) => {
    // Calls the scan directly with message content and members. In the first case 阿明 matches both
    // 8 and 9; in the second, the name after "hi" ends at the next "@", giving 小岚, uid 7, and the
    // 阿明 behind it is not reported.
    expect(scanMentions(content, users)).toEqual(uids);
  });
});

describe('group chat: menu, shake, rows', () => {
  it.each([
    [1, [{ kind: 'push', url: '/pages/home/groupChat/choose_member?groupId=5' }]],
    [0, []],
  ])('"语音通话" with allow_speak %i opens %j', async (allowSpeak, moves) => {
    const { fx, screen } = await loaded();
    // Replaced directly instead of through a settings reply, so only `allow_speak` differs between
    // the two cases.
    screen.sets = { allow_msg: 1, allow_speak: allowSpeak };
    screen.menu('语音通话');
    expect(fx.nav.moves).toEqual(moves);
    // With `allow_speak` 0 the tap is ignored silently: no move and no message either.
    expect(fx.ui.toasts).toEqual([]);
  });

  it('routes of the menu and title bar percent-encode their values', async () => {
    // The "&" in the id is the point of the test: unencoded, it would end the value at "a" and
    // start another parameter.
    const s = setup({ groupId: 'a&b', chat_id: '1' });
    // The details have to be in before the red-packet route is built, as its num=3 is the member
    // count taken from them.
    s.fx.http.reply('/api/group/info', ok(detail()));
    await flush();
    s.screen.menu('红包');
    s.screen.menu('名片');
    s.screen.menu('收藏');
    s.screen.more();
    expect(s.fx.nav.moves.map((m) => ('url' in m ? m.url : ''))).toEqual([
      '/pages/home/createRedPaper/createRedPaper?type=group&groupId=a%26b&num=3',
      '/pages/friends/chooseFri/chooseFri?type=sendGroupUser&groupId=a%26b',
      '/pages/user/collect/collect?type=choose',
      '/pages/home/groupInfo/groupInfo?groupId=a%26b',
    ]);
  });

  it('a shake sends kind 13 with the typed text, or "震一震" when empty; the text stays', async () => {
    const { fx, screen } = await loaded();
    screen.menu('震一震');
    expect(screen.showZhen).toBe(true);
    screen.confirmZhen();
    screen.menu('震一震');
    // The first shake went out with nothing typed and used the default text; this one must send
    // the typed words and keep them for the next time.
    screen.zhen = '起床了';
    screen.confirmZhen();
    expect(sentTo(fx, '/api/send/group').map((r) => [r.data.msg_type, r.data.content])).toEqual([[13, '震一震'], [13, '起床了']]);
    expect(screen.zhen).toBe('起床了');
    expect(screen.showZhen).toBe(false);
  });

  it('three picked images go out as three kind-2 messages after their uploads, in order', async () => {
    const { fx, screen } = await loaded();
    fx.media.images = ['a.png', 'b.png', 'c.png'].map((name) => ({ file: new Blob([name]), name }));
    screen.menu('照片');
    // The uploads and the sends that depend on them take several promise turns, hence two flushes
    // before anything is compared.
    await flush();
    await flush();
    expect(fx.media.asked[0]).toEqual({ kind: 'images', args: [9] });
    expect(fx.http.uploads.map((u) => u.fileName)).toEqual(['a.png', 'b.png', 'c.png']);
    expect(sentTo(fx, '/api/send/group').map((r) => r.data.msg_type)).toEqual([2, 2, 2]);
  });

  it.each([
    [101, 0],
    [100, 1],
  ])('voice: released %i px above the press sends %i messages', async (rise, count) => {
    vi.useFakeTimers();
    // The clock is set by hand because the duration comes from the time between press and release:
    // 10000 to 13500 is 3500 ms, sent as 3, so the part second is cut off and not rounded up.
    vi.setSystemTime(10_000);
    const { fx, screen } = await loaded();
    screen.voiceStart(500);
    expect(fx.media.recorder.started).toEqual([{ maxMs: 60000, format: 'mp3' }]);
    vi.setSystemTime(13_500);
    // The press was at 500. A release at 399 is 101 px higher and cancels the message, while one
    // at 400, exactly 100 px higher, still sends it.
    screen.voiceEnd(500 - rise);
    // The recorder delivers its file only after the release, so the choice between sending and
    // cancelling has to be remembered until then.
    fx.media.recorder.finish();
    await flush();
    const sends = sentTo(fx, '/api/send/group');
    expect(sends).toHaveLength(count);
    if (count) expect(sends[0].data).toMatchObject({ msg_type: 4, duration: 3 });
  });

  it.each([
    ['allow_look_info 1', { allow_msg: 1, allow_look_info: 1 }, '', 1],
    ['a manager', { allow_msg: 1 }, '管理员', 1],
    ['the owner', { allow_msg: 1, allow_look_info: 0 }, '群主', 1],
    ['a plain member', { allow_msg: 1, allow_look_info: 0 }, '成员', 0],
  ])('avatar tap opens the profile for %s', async (_name, sets, role, moves) => {
    const { fx, screen } = await loaded([], detail({ type_label: role }));
    // Either the setting or the role is enough: the manager has no `allow_look_info` at all and
    // the owner has it at 0, yet both may open the profile.
    screen.sets = sets;
    screen.tapAvatar({ from_uid: 8 });
    expect(fx.nav.moves).toHaveLength(moves);
    if (moves) expect(fx.nav.last()).toEqual({ kind: 'push', url: '/pages/home/groupInfo/userInfo/userInfo?uid=8&groupId=5' });
  });

  it('a red-packet tap fetches the detail, updates its row and opens the pop-up', async () => {
    // The outer `status` is 0 while the one in `body` is 1, so the row's final status can be told
    // apart from its first one.
    const card = { msg_id: 4, msg_type: 8, from_user_nickname: '阿明', status: 0, body: { red_packet_id: 77, title: '恭喜发财', price: '1.00', status: 1 } };
    const { fx, screen } = await loaded([card]);
    screen.tapRow(screen.msgs[0]);
    expect(fx.http.sent.at(-1)!.data).toEqual({ red_packet_id: 77 });
    fx.http.reply('/api/redpacket/detail', ok({ status: 1, user: { avatar: 'http://test/a.png' } }));
    await flush();
    expect(screen.showRed).toBe(true);
    expect(screen.msgs[0]).toMatchObject({ msg_id: 4, status: 1, avatar: 'http://test/a.png' });
    expect(screen.redPaper_info).toEqual({ status: 1, user: { avatar: 'http://test/a.png' } });
    // Status 1 gives the line for an emptied packet, hides the open button and offers the details.
    // The sender's name comes from the message row, and the picture from the detail reply.
    expect(screen.redView).toEqual({ avatar: 'http://test/a.png', from: '阿明发出的红包', line: '手慢了，红包派完了', showOpen: false, showDetail: true });
    screen.toRedPaper();
    expect(screen.showRed).toBe(false);
    expect(fx.nav.last()).toEqual({ kind: 'push', url: '/pages/home/redPaper/redPaper?id=77' });
  });

  it('long press opens the tool bar of that row; "收藏" collects and toasts the reply', async () => {
    const { fx, screen } = await loaded(page(2, 2));
    // The ids are 2 and 1, so the held row has msg_id 1 and starts at index 1.
    screen.longPress(screen.msgs[1]);
    expect(screen.tool_index).toBe('1');
    // The new record pushes the held row from index 1 to index 2. `tool_index` must not follow the
    // shift, and the row collected next is the same message, now at index 2.
    push(fx, { msg_id: 3, to_group_id: 5, msg_type: 'msg_group_text' });
    expect(screen.tool_index).toBe('1');
    screen.collect(screen.msgs[2]);
    expect(fx.http.sent.at(-1)!.data).toEqual({ msg_id: 1 });
    fx.http.reply('/api/collect/add', { status: 200, msg: '收藏成功', data: null });
    await flush();
    expect(screen.tool_index).toBe('');
    expect(fx.ui.toasts).toEqual([{ message: '收藏成功', options: { duration: 2000 } }]);
  });

  it('a favourite waiting in the slot is sent on show and taken from the slot', async () => {
    const { fx, screen } = await loaded();
    fx.ctx.appStore.collectInfo = { id: 1, msg: { msg_type: 2, content: 'http://test/p.png' } };
    screen.onShow();
    // The first call empties the slot, so a second return to the screen finds nothing and the
    // favourite is not sent twice.
    screen.onShow();
    const sends = sentTo(fx, '/api/send/group');
    expect(sends).toHaveLength(1);
    expect(sends[0].data).toMatchObject({ group_id: '5', msg_type: 2, content: 'http://test/p.png', time: 0 });
    expect(fx.ctx.appStore.collectInfo).toBe('');
  });
});

describe('group chat view', () => {
  // The stack makes screens reactive and calls their handlers on the proxy: pushed records and
  // replies must reach the view through it.
  it('renders pushed rows, opens the chooser on "@", and mutes the footer after a settings notice', async () => {
    const fx = makeTestContext();
    fx.session.set('token', 'tok');
    fx.session.set('uid', 7);
    fx.session.set('userinfo', me);
    // `onLoad` has to be called on the proxy: its handlers then write through it, and Vue sees
    // each change a reply or push makes.
    const screen = reactive(new GroupChatScreen(fx.ctx)) as GroupChatScreen;
    screen.onLoad({ groupId: '5', chat_id: '31' });
    const wrapper = mount(GroupChatView, { props: { screen }, global: { plugins: [Vant] } });
    // An empty page is shorter than the limit, so paging ends at once and the view shows its "no
    // more" line.
    fx.http.reply('/api/msg/list/group', ok([]));
    fx.http.reply('/api/group/info', ok(detail()));
    fx.http.reply('/api/group/members/list', ok(users));
    await flush();
    await nextTick();
    expect(wrapper.text()).toContain('周末爬山');
    expect(wrapper.text()).toContain('没有更多了');

    push(fx, { msg_id: 9, to_group_id: 5, from_uid: 8, from_user_nickname: '阿明', msg_type: 'msg_group_text', content: '{"0":{"c":"早上好","t":"text"}}' });
    await nextTick();
    expect(wrapper.text()).toContain('早上好');

    // `setValue` also fires the input event, so this runs the same path as typing. The list shows
    // the remark 明哥, although choosing that member would insert the nickname.
    await wrapper.find('input.lt-composer-field').setValue('@');
    expect(wrapper.find('[data-part="members"]').text()).toContain('所有人');
    expect(wrapper.find('[data-part="members"]').text()).toContain('明哥');

    push(fx, { msg_id: 10, to_group_id: 5, msg_type: 'notice_group_setting_edit' });
    // No settings reply came before this one, so the footer was open until now and the chooser
    // could be shown.
    fx.http.reply('/api/group/setting', ok({ allow_msg: 0 }));
    await flush();
    await nextTick();
    const muted = wrapper.find('[data-part="muted"] input');
    expect(muted.attributes('placeholder')).toBe('全员禁言中');
    expect(muted.attributes('disabled')).toBeDefined();
    // The "@" was never removed from the field; the mute alone has to take the open chooser away.
    expect(wrapper.find('[data-part="members"]').exists()).toBe(false);
    wrapper.unmount();
  });
});
