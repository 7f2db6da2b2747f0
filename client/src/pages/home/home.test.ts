/*
 * Tests the conversation list from the pure text helpers up to the mounted view. The setup creates
 * a signed-in screen that is loaded but not yet shown; showing it sends the version, settings and
 * list requests, and the helpers here answer the first and last of these. Most cases then push
 * events or replies and compare rows, request counts, navigation and toasts. Because reloads are
 * coalesced, a test has to answer the list in flight before the next event can send a new request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import Vant from 'vant';
import { flush, makeTestContext } from '../../app/testing.ts';
import type { ConfirmResult } from '../../platform/types.ts';
import HomeScreen, { KEPT_ROWS, type ConversationRow } from './home.ts';
import { badgeText, previewOf } from './homeShared/preview.ts';
import HomeView from './home.vue';

const LIST = '/api/chat/list';
const SETTINGS = '/api/user/setting';
const VERSION = '/api/version';

const friend = { uid: 7, lx_num: 'a&b 7', nickname: '小岚', avatar: 'http://test/a.png' };
const group = { group_id: 3, group_name: '岚谈群', group_avatar: 'http://test/g.png' };
const ok = (data: unknown, msg = 'ok') => ({ status: 200, msg, data });

/**
 * The token is stored before the screen exists, so it loads as signed in. No uid is set; tests
 * about the kept list add one themselves.
 */
function setup() {
  const fx = makeTestContext();
  fx.kv.set('token', 'tok');
  const screen = new HomeScreen(fx.ctx);
  screen.onLoad();
  return { fx, screen };
}
type Fx = ReturnType<typeof setup>['fx'];

/** Shows the screen and answers its version check with the installed version. */
async function show(fx: Fx, screen: HomeScreen) {
  // Leaves the list and settings requests pending, so each test decides how and when they are
  // answered.
  screen.onShow();
  fx.http.reply(VERSION, ok({ version: '1.0.5', download_url: 'http://test/' }));
  await flush();
}

async function answerList(fx: Fx, list: unknown) {
  fx.http.reply(LIST, ok(list));
  await flush();
}

/**
 * Counts requests sent so far, answered or not; a number therefore never falls after a reply.
 */
const count = (fx: Fx, path: string) => fx.http.paths().filter((p) => p === path).length;

// Reload timeouts and the delayed drawing of rows run on this fake clock, which the tests advance
// by hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('preview line', () => {
  // Segments are an object keyed by position, not an array. The third one has empty text and must
  // vanish, which is why the expected result has two parts.
  const segs = JSON.stringify({ 0: { t: 'text', c: '你好' }, 1: { t: 'emoji', c: '13.gif' }, 2: { t: 'text', c: '' } });
  const rich = [{ kind: 'text', text: '你好' }, { kind: 'emoji', code: '13.gif' }];
  const t = (text: string) => [{ kind: 'text', text }];
  // Each row gives a record, then the expected preview in a private chat, then in a group. The two
  // differ where a code belongs to one kind of chat: 12 reads as a call only in private, 13 as a
  // shake only in a group, and either falls back to the general message text on the other side.
  it.each([
    ['text segments', { msg_type: 1, content: segs }, rich, rich],
    ['image', { msg_type: 2 }, t('[图片]'), t('[图片]')],
    ['video (code as text)', { msg_type: '3' }, t('[视频]'), t('[视频]')],
    ['voice', { msg_type: 4 }, t('[语音]'), t('[语音]')],
    ['file', { msg_type: 5 }, t('[文件]'), t('[文件]')],
    ['poke', { msg_type: 6, content: '戳一戳' }, t('戳一戳'), t('戳一戳')],
    ['emoji only, foreign codes skipped', { msg_type: 7, content: '0.gif,x.gif,13.gif' },
      [{ kind: 'emoji', code: '0.gif' }, { kind: 'emoji', code: '13.gif' }],
      [{ kind: 'emoji', code: '0.gif' }, { kind: 'emoji', code: '13.gif' }]],
    ['red packet without body', { msg_type: 8 }, t('[红包]'), t('[红包]')],
    ['transfer', { msg_type: 9 }, t('[转账]'), t('[转账]')],
    ['card', { msg_type: 10 }, t('[名片]'), t('[名片]')],
    ['private call', { msg_type: 12 }, t('[语音通话]'), t('[消息]')],
    ['shake', { msg_type: 13, content: '快来' }, t('[消息]'), t('震一震')],
    ['owner change notice', { msg_type: 0, msg_type_label: 'notice_group_owner_change', content: '林将群主转让给了周' }, t('林将群主转让给了周'), t('林将群主转让给了周')],
    ['group call', { msg_type: 'msg_group_call' }, t('[消息]'), t('[语音通话]')],
    ['@-message', { msg_type: 99, msg_type_label: 'msg_group_at', content: segs }, t('[消息]'), rich],
    ['text that is not the segment JSON', { msg_type: 1, content: 'plain words' }, t('plain words'), t('plain words')],
    // Notices show their own text, or ours by label when they carry none.
    ['a new group', { msg_type: 0, msg_type_label: 'notice_new_member', content: 'x 加入了群聊' }, t('x 加入了群聊'), t('x 加入了群聊')],
    ['a new friend, no content', { msg_type: 0, msg_type_label: 'notice_friends_apply_pass', content: '' }, t('你们已成为好友'), t('你们已成为好友')],
    ['a pushed settings change, no content', { msg_type: 'notice_group_setting_edit' }, t('群设置已更新'), t('群设置已更新')],
    ['a notice label this client does not know', { msg_type: 0, msg_type_label: 'notice_group_renamed' }, t('[通知]'), t('[通知]')],
    ['an unknown kind', { msg_type: 77, content: '?' }, t('[消息]'), t('[消息]')],
    ['text whose segments show nothing', { msg_type: 1, content: '{}' }, t('[消息]'), t('[消息]')],
    ['no record at all', undefined, [], []],
    ['a record that is not an object', 'garbage', [], []],
  ])('%s', (_name, lastMsg, friendRow, groupRow) => {
    expect(previewOf(lastMsg, false)).toEqual(friendRow);
    expect(previewOf(lastMsg, true)).toEqual(groupRow);
  });
});

describe('rows', () => {
  // The cap starts at 99 itself, not above it: 98 is still written out. Zero and a missing count
  // give no badge, and a count sent as text works like a number.
  it.each([
    [0, null],
    [98, '98'],
    [99, '99+'],
    [250, '99+'],
    ['5', '5'],
    [undefined, null],
  ])('unread %j gives the badge %j', (unread, text) => {
    expect(badgeText(unread)).toBe(text);
  });

  it('shows HH:mm today, 昨天HH:mm yesterday and the date before, by the phone clock', async () => {
    vi.setSystemTime(new Date('2024-05-10T15:00:00+08:00'));
    const { fx, screen } = setup();
    await show(fx, screen);
    // The server sends last_time in seconds, so the milliseconds are divided by 1000.
    const at = (iso: string) => new Date(iso).getTime() / 1000;
    await answerList(fx, [
      { chat_id: 1, friend, last_time: at('2024-05-10T00:00:00+08:00') },
      { chat_id: 2, friend, last_time: at('2024-05-09T23:59:00+08:00') },
      { chat_id: 3, friend, last_time: at('2024-05-08T12:30:00+08:00') },
      { chat_id: 4, friend },
    ]);
    // The calendar day decides, not the elapsed time: with the clock at 15:00, the first entry is
    // 15 hours old and counts as today, while the second is one minute older and counts as
    // yesterday. The entry without a time shows no text.
    expect(screen.list.map((r) => screen.timeText(r))).toEqual(['00:00', '昨天23:59', '2024/05/08', '']);
    expect(screen.list[0]).toMatchObject({ show: false, msg_time: '2024/05/10 00:00', time_area: { day: '今天', area: '上午' } });
  });

  it('keeps entries without friend or group out of the rows and survives malformed entries', async () => {
    const { fx, screen } = setup();
    await show(fx, screen);
    await answerList(fx, [
      { chat_id: 1, friend, last_msg: { msg_type: 8 }, unread_num: 3, is_top: 1 },
      { chat_id: 2, group, last_msg: { msg_type: 1, content: '{"0":' } },
      { chat_id: 3, last_msg: { msg_type: 1 } },
      null,
      'junk',
      { chat_id: 4, friend: null, group: null },
      { chat_id: 5, friend: {}, last_msg: { msg_type: 'notice_x', body: 'nope' }, last_time: 'soon' },
    ]);
    const rows = screen.rows();
    // Entries 3 and 4 have neither friend nor group, and null and the string are no entries at
    // all. Entry 5 stays because an empty friend object is enough, which is why its name and
    // avatar are blank in the check below.
    expect(rows.map((r) => r.chat_id)).toEqual([1, 2, 5]);
    expect(rows.map((r) => [screen.name(r), screen.avatar(r), screen.preview(r), screen.badge(r), screen.timeText(r)])).toEqual([
      ['小岚', friend.avatar, [{ kind: 'text', text: '[红包]' }], '3', ''],
      ['岚谈群', group.group_avatar, [{ kind: 'text', text: '{"0":' }], null, ''],
      ['', '', [{ kind: 'text', text: '[通知]' }], null, ''],
    ]);
  });

  it('a list reply that is not a list empties the rows; a refused one keeps them', async () => {
    const { fx, screen } = setup();
    await show(fx, screen);
    await answerList(fx, [{ chat_id: 1, friend }]);
    // The first list has been answered, so this event sends a new request at once, ready for the
    // refusal.
    fx.events.emit('onmsg', { msg: '', data: {} });
    fx.http.reply(LIST, { status: 500, msg: 'down' });
    await flush();
    expect(screen.rows()).toHaveLength(1);
    fx.events.emit('onmsg', { msg: '', data: {} });
    await answerList(fx, { not: 'a list' });
    expect(screen.rows()).toEqual([]);
  });

  it('draws the list kept from the last run of the same user at once, and replaces it with the answer', async () => {
    const first = setup();
    // Set before the list is answered, because the kept copy belongs to the user signed in at that
    // time.
    first.fx.kv.set('uid', 7);
    await show(first.fx, first.screen);
    await answerList(first.fx, [{ chat_id: 1, friend }]);
    // The next start of the app: the kept list shows before any answer.
    const again = new HomeScreen(first.fx.ctx);
    again.onLoad();
    expect(again.rows().map((r) => r.chat_id)).toEqual([1]);
    await show(first.fx, again);
    await answerList(first.fx, [{ chat_id: 2, group }]);
    expect(again.rows().map((r) => r.chat_id)).toEqual([2]);
    // Another user on the same phone never sees it; signing out drops it.
    first.fx.kv.set('uid', 8);
    // Loads with uid 8 while the copy kept for uid 7 is still stored, so it is the owner check
    // that hides it, not a missing copy.
    const other = new HomeScreen(first.fx.ctx);
    other.onLoad();
    expect(other.rows()).toEqual([]);
    first.fx.ctx.session.signOut();
    expect(first.fx.ctx.session.get('chatlist')).toBe('');
  });

  it('keeps only the first rows of a long list for the next start', async () => {
    const { fx, screen } = setup();
    fx.kv.set('uid', 7);
    await show(fx, screen);
    await answerList(fx, Array.from({ length: KEPT_ROWS + 60 }, (_, i) => ({ chat_id: i + 1, friend })));
    // The cut applies to the stored copy alone; the screen still shows the full answer, 60 rows
    // more than are kept.
    expect(screen.rows()).toHaveLength(KEPT_ROWS + 60);
    const kept = fx.ctx.session.get('chatlist');
    expect(kept && kept.list.map((c) => c.chat_id)).toEqual(Array.from({ length: KEPT_ROWS }, (_, i) => i + 1));
  });

  // Ids holding reserved characters show that values are encoded one by one: 'a&b 7' becomes
  // a%26b%207, so its ampersand cannot start a new parameter. The chat_id goes along in both
  // links.
  it.each([
    [{ chat_id: 9, friend }, '/pages/home/chat/chat?uid=7&lx_num=a%26b%207&chat_id=9'],
    [{ chat_id: 10, group: { ...group, group_id: 'g 1' } }, '/pages/home/groupChat/groupChat?groupId=g%201&chat_id=10'],
  ])('a tap on %j opens its chat', async (entry, url) => {
    const { fx, screen } = setup();
    await show(fx, screen);
    await answerList(fx, [entry]);
    screen.openRow(screen.rows()[0]);
    expect(fx.nav.last()).toEqual({ kind: 'push', url });
  });
});

describe('swipe buttons and actions', () => {
  it('has no buttons before the first settings reply; then by msg_sort, stored under chatset', async () => {
    const { fx, screen } = setup();
    await show(fx, screen);
    // The settings request is still unanswered here, and the screen does not guess a set of
    // buttons meanwhile.
    expect(screen.options).toEqual([]);
    fx.http.reply(SETTINGS, ok({ auto_login: 1, msg_sort: 0 }));
    await flush();
    expect(screen.options.map((b) => [b.text, b.color])).toEqual([['删除', '#FD6050']]);
    expect(fx.session.get('chatset')).toEqual({ auto_login: 1, msg_sort: 0 });

    // Hiding and showing again is what sends a second settings request, now answered with the
    // other msg_sort value.
    screen.onHide();
    screen.onShow();
    fx.http.reply(SETTINGS, ok({ auto_login: 1, msg_sort: 1 }));
    await flush();
    expect(screen.options.map((b) => [b.text, b.color])).toEqual([['置顶', '#FFA352'], ['删除', '#FD6050']]);
  });

  it.each([
    [0, '删除', '/api/chat/del'],
    [1, '删除', '/api/chat/del'],
    [1, '置顶', '/api/chat/top'],
  ])('msg_sort %i, "%s": sends the chat_id, toasts the reply, closes the row and reloads', async (msgSort, label, path) => {
    const { fx, screen } = setup();
    await show(fx, screen);
    fx.http.reply(SETTINGS, ok({ msg_sort: msgSort }));
    await answerList(fx, [{ chat_id: 4, friend }]);
    const row = screen.list[0];
    // Stands for a row the user has swiped open, so that its closing after the action can be seen.
    row.show = true;
    const button = screen.options.find((b) => b.text === label)!;
    screen.onButton(row, button);
    // Taken after the tap but before the reply, so the extra list request is proved to come from
    // the reply. The reply is a refusal on purpose: the row closes and the list reloads even then.
    const before = count(fx, LIST);
    const req = fx.http.reply(path, { status: 400, msg: '操作失败' });
    await flush();
    expect(req.data).toEqual({ chat_id: 4 });
    expect(fx.ui.lastToast()).toBe('操作失败');
    expect(row.show).toBe(false);
    expect(count(fx, LIST)).toBe(before + 1);
    await answerList(fx, [{ chat_id: 4, friend, is_top: 1 }]);
    expect((screen.list[0] as ConversationRow).is_top).toBe(1);
  });
});

describe('reloads', () => {
  it('coalesces records: five while one list is in flight bring exactly one more request after it', async () => {
    const { fx, screen } = setup();
    await show(fx, screen);
    for (let i = 0; i < 5; i++) fx.events.emit('onmsg', { msg: '', data: { n: i } });
    // The request sent by the show is still open, so the five events add none; they are only
    // remembered.
    expect(count(fx, LIST)).toBe(1);
    await answerList(fx, [{ chat_id: 1, friend }]);
    // The answer releases one request for the five events together. The next answer finds nothing
    // remembered, so the count then stays at 2.
    expect(count(fx, LIST)).toBe(2);
    await answerList(fx, [{ chat_id: 1, friend }, { chat_id: 2, group }]);
    expect(count(fx, LIST)).toBe(2);
    expect(screen.rows().map((r) => r.chat_id)).toEqual([1, 2]);
  });

  it('a list reply that never comes does not block later reloads', async () => {
    const { fx, screen } = setup();
    await show(fx, screen);
    fx.http.fail(LIST);
    await flush();
    fx.events.emit('onmsg', { msg: '', data: {} });
    // The failure is not reported to the screen as a finished load, so the event is held back like
    // one that arrives during a request.
    expect(count(fx, LIST)).toBe(1);
    // The wait for the lost reply ends within these 70 seconds, and the remembered event then
    // sends the second request.
    vi.advanceTimersByTime(70_000);
    expect(count(fx, LIST)).toBe(2);
  });

  it('reloads on "onmsg", "reconnected" and "read" (a chat marked read) only while shown; hiding closes the menu', async () => {
    const { fx, screen } = setup();
    await show(fx, screen);
    await answerList(fx, []);
    // Each event is followed by an answer before the next one, otherwise they would merge into a
    // single reload.
    fx.events.emit('reconnected', { msg: '', data: {} });
    await answerList(fx, []);
    fx.events.emit('read', { msg: 'read', data: '9' });
    await answerList(fx, []);
    // One request from the show, one from reconnecting and one from the chat being read.
    expect(count(fx, LIST)).toBe(3);
    screen.toggleMenu();
    screen.onHide();
    expect(screen.showMore).toBe(false);
    expect([fx.events.count('onmsg'), fx.events.count('reconnected'), fx.events.count('read')]).toEqual([0, 0, 0]);
    fx.events.emit('onmsg', { msg: '', data: {} });
    expect(count(fx, LIST)).toBe(3);
  });
});

describe('menu and scanner', () => {
  // The scanned text is JSON: one with a group_id leads to the group form of the link, one with a
  // phone to the search form. The group name and image contain an ampersand, a space and slashes
  // to prove that they are encoded.
  it.each([
    ['a group code', JSON.stringify({ group_id: 12, group_name: '周末 & 爬山', group_avatar: 'http://x/g.png?a=1', code: '1736000000.Ab-_cdefghijklmnopqrst' }),
      '/pages/friends/fri/fri?groupId=12&groupName=%E5%91%A8%E6%9C%AB%20%26%20%E7%88%AC%E5%B1%B1&groupImg=http%3A%2F%2Fx%2Fg.png%3Fa%3D1&code=1736000000.Ab-_cdefghijklmnopqrst'],
    ['a user code', JSON.stringify({ phone: '13800000000' }), '/pages/friends/fri/fri?key=13800000000&type=4'],
  ])('%s opens its detail screen', async (_name, text, url) => {
    const { fx, screen } = setup();
    fx.media.scanned = text;
    screen.showMore = true;
    await screen.scan();
    expect(screen.showMore).toBe(false);
    expect(fx.nav.moves).toEqual([{ kind: 'push', url }]);
    expect(fx.ui.toasts).toEqual([]);
  });

  // Besides broken JSON this covers text that parses but is no usable code: a foreign object, an
  // array, null, a number, and an object whose known fields are empty.
  it.each(['not json', '{"name":"x"}', '[1,2]', 'null', '42', '{"group_id":"","phone":null}'])(
    'the text %j opens nothing and says so',
    async (text) => {
      const { fx, screen } = setup();
      fx.media.scanned = text;
      await screen.scan();
      expect(fx.nav.moves).toEqual([]);
      expect(fx.ui.lastToast()).toBe('无法识别该二维码');
    },
  );

  it('a cancelled scan does nothing', async () => {
    const { fx, screen } = setup();
    // A null result means the user backed out, which stays silent, unlike unreadable text, which
    // brings a toast.
    fx.media.scanned = null;
    await screen.scan();
    expect([fx.nav.moves, fx.ui.toasts]).toEqual([[], []]);
  });

  it('reads the safe top and asks for the microphone on load', () => {
    const fx = makeTestContext();
    // Replaced before onLoad, since loading is the step that copies the top inset into height.
    fx.device.info = { ...fx.device.info, safeTop: 24 };
    const screen = new HomeScreen(fx.ctx);
    screen.onLoad();
    expect([screen.height, fx.device.micAsked]).toEqual([24, 1]);
  });
});

describe('update check', () => {
  // Versions are compared for equality, not order: the lower 1.0.4 brings the dialog, and so does
  // a trailing space. On ios the dialog stays away even for a differing version.
  it.each([
    ['android', '1.0.6', true],
    ['android', '1.0.4', true],
    ['android', '1.0.5 ', true],
    ['android', '1.0.5', false],
    ['ios', '1.0.6', false],
  ])('on %s with server version %j the dialog shows: %s', async (platform, version, shown) => {
    const { fx, screen } = setup();
    fx.device.info = { ...fx.device.info, platform };
    fx.ui.confirmAnswer = { confirm: false, content: '' };
    screen.init();
    fx.http.reply(VERSION, ok({ version, download_url: 'http://test/' }));
    await flush();
    expect(fx.ui.confirms).toEqual(shown ? [{ title: '温馨提示', content: '发现有新版安装包可更新，是否更新？' }] : []);
    expect(screen.isupdate).toBe(false);
  });

  it('a reply without data shows no dialog', async () => {
    const { fx, screen } = setup();
    screen.init();
    fx.http.reply(VERSION, { status: 200, msg: '' });
    await flush();
    expect(fx.ui.confirms).toEqual([]);
  });

  it('on confirm downloads with progress and installs; reloads meanwhile ask no second time', async () => {
    const { fx, screen } = setup();
    // Holds the resolver of the dialog's promise, so the dialog stays open until the test answers
    // it and calls made meanwhile can be checked.
    let answer!: (r: ConfirmResult) => void;
    fx.ui.confirm = (o) => {
      fx.ui.confirms.push(o);
      return new Promise((resolve) => (answer = resolve));
    };
    screen.init();
    fx.http.reply(VERSION, ok({ version: '1.0.6', download_url: 'http://test/' }));
    await flush();
    // The dialog is still open at this point; the guard must cover this wait as well as the
    // download, which is tried again further down.
    screen.init();
    expect(count(fx, VERSION)).toBe(1);
    answer({ confirm: true, content: '' });
    await flush();
    expect(screen.isupdate).toBe(true);
    const dl = fx.updater.downloads[0];
    expect(dl.url).toBe('http://test/');
    dl.progress(42);
    expect(screen.percent).toBe(42);
    screen.init();
    expect(count(fx, VERSION)).toBe(1);
    // Installation starts only after the download promise resolves; progress alone does not
    // trigger it.
    dl.resolve();
    await flush();
    expect(fx.updater.installs).toBe(1);
  });

  it('a failed download leaves the pop-up at the progress reached and installs nothing', async () => {
    const { fx, screen } = setup();
    // No dialog answer is set, so the context's default one applies, and the download read below
    // exists because that default confirms.
    screen.init();
    fx.http.reply(VERSION, ok({ version: '2.0.0', download_url: 'http://elsewhere.example/' }));
    await flush();
    const dl = fx.updater.downloads[0];
    dl.progress(17);
    dl.reject(new Error('refused'));
    await flush();
    expect([screen.isupdate, screen.percent, fx.updater.installs]).toEqual([true, 17, 0]);
  });
});

describe('view', () => {
  it('draws the rows in blocks; a reload patches them, and a tap opens the current record of the row', async () => {
    const { fx, screen: plain } = setup();
    // Calls go through the reactive proxy from here on, so the event handlers registered on show
    // also write through it and the mounted view notices the changes.
    const screen = reactive(plain) as HomeScreen;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const wrapper = mount(HomeView, { props: { screen }, global: { plugins: [Vant] } });
    await show(fx, screen);
    const list = Array.from({ length: 30 }, (_, i) => ({ chat_id: i + 1, friend: { ...friend, nickname: `友${i + 1}` }, last_time: 0, unread_num: 0 }));
    await answerList(fx, list);
    await nextTick();
    // The first block at once; the rest when the page is idle.
    const names = () => wrapper.findAll('.home__name').map((n) => n.text());
    // Only 20 of the 30 rows are drawn at first; running the timers brings the other 10.
    expect(names()).toEqual(list.slice(0, 20).map((c) => c.friend.nickname));
    await vi.runAllTimersAsync();
    expect(names()).toHaveLength(30);
    // Keeps the element of chat 1. After the reload that chat is second, and finding the same
    // element there proves that rows are matched by conversation and not redrawn by position.
    const first = wrapper.find('.home__row').element;

    // A pushed message reloads: the row moved to the top is drawn there, the other rows stay the same elements.
    fx.events.emit('onmsg', { msg: '', data: {} });
    await flush();
    await answerList(fx, [list[29], ...list.slice(0, 29)]);
    await nextTick();
    expect(names()[0]).toBe('友30');
    expect(wrapper.findAll('.home__row')[1].element).toBe(first);

    // The first place now belongs to chat 30, so its id in the link shows that the tap uses the
    // row's present record and not the one first drawn there.
    await wrapper.findAll('.home__row')[0].trigger('click');
    expect(fx.nav.last()).toEqual({ kind: 'push', url: '/pages/home/chat/chat?uid=7&lx_num=a%26b%207&chat_id=30' });
    expect(errors).not.toHaveBeenCalled();
    wrapper.unmount();
  });
});
