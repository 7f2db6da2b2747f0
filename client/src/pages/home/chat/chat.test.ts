/*
 * Exercises the private chat screen against fake network, events, media, device and navigation.
 * Loading leaves three requests waiting, which most tests answer first so that later requests
 * stand alone. After that, rows arrive from pushed events, from history pages or from the replies
 * to sends, and the tests check that all of these keep one list with the newest message first.
 * Further blocks cover the composer, uploads, voice, calls, favourites and money messages. The
 * last test runs the same flow through the mounted view on a reactive screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import Vant from 'vant';
import type { ChatMessage } from '@lt/protocol';
import { flush, makeTestContext } from '../../../app/testing.ts';
import type { UploadRequest } from '../../../platform/types.ts';
import ChatScreen, { type MenuItem } from './chat.ts';
import ChatView from './chat.vue';

/**
 * A number here, while the route passes "42" as text; records and expectations use both forms, so
 * the screen has to compare them regardless of type.
 */
const FRIEND = 42;
const me = { uid: 7, lx_num: '100007', nickname: '我', avatar: 'me.png', phone: '', sex: 0, signature: '' };

type Fx = ReturnType<typeof makeTestContext>;

/**
 * The session and device values are in place before onLoad, which reads them. On return the three
 * load requests are still unanswered, so a test chooses what they say.
 */
function setup(query: Record<string, string> = { uid: String(FRIEND), lx_num: '100042', chat_id: '9' }, showWriting: 0 | 1 = 1) {
  const fx = makeTestContext();
  fx.session.set('token', 'tok');
  fx.session.set('userinfo', me);
  fx.session.set('chatset', { show_writing: showWriting } as never);
  fx.device.info = { ...fx.device.info, safeTop: 24 };
  const screen = new ChatScreen(fx.ctx);
  screen.onLoad(query);
  return { fx, screen };
}

/**
 * Builds history records in the given order, as sent by the friend.
 */
const page = (ids: number[]): ChatMessage[] => ids.map((msg_id) => ({ msg_id, msg_type: 1, content: '{}', from_uid: FRIEND }));
/**
 * Counts downwards, newest first: range(40, 20) is 40 to 21, and range(20, 5) continues with 20 to
 * 16.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from - i);
/**
 * Rows without a msg_id show as "-", so they still take their place in a compared list.
 */
const ids = (s: ChatScreen) => s.msgs.map((m) => m.msg_id ?? '-');

/** Answers the load's requests: history page, read mark, friend search. */
async function answerLoad(fx: Fx, records: ChatMessage[] = []) {
  // Each reply goes to a request already waiting, so this must run after onLoad. The default of no
  // records gives an empty chat.
  fx.http.reply('/api/msg/list/private', { status: 200, msg: '', data: records });
  fx.http.reply('/api/chat/read', { status: 200, msg: '' });
  fx.http.reply('/api/user/search', { status: 200, msg: '', data: { nickname: '阿岚', avatar: 'f.png' } });
  await flush();
}

function push(fx: Fx, record: Record<string, unknown>) {
  // The event reaches the screen synchronously, so tests can check its effect on the next line
  // without a flush.
  fx.events.emit('onmsg', { msg: 'onmsg', data: record });
}

/** Replies to the oldest pending send and returns what it sent. */
async function replySend(fx: Fx, body: unknown) {
  const req = fx.http.reply('/api/send/private', body);
  await flush();
  return req.data;
}

describe('private chat: load and paging', () => {
  it('asks for the first page, marks read, looks up the friend, then listens', async () => {
    const { fx, screen } = setup();
    expect(fx.http.paths()).toEqual(['/api/msg/list/private', '/api/chat/read', '/api/user/search']);
    expect(fx.http.sent.map((r) => r.data)).toEqual([
      { friends_uid: '42', page: 1, limit: 20 },
      { chat_id: '9' },
      { search: '100042' },
    ]);
    // One listener for each event while the screen is open, and none after onUnload; a listener
    // left behind would keep a closed chat reacting to pushes.
    expect(fx.events.count('onmsg')).toBe(1);
    expect(fx.events.count('reconnected')).toBe(1);
    expect(screen).toMatchObject({ height: 24, my_id: 7, uid: '42', lx_num: '100042', chat_id: '9', loadStatus: 'noMore' });

    await answerLoad(fx);
    expect(screen.title).toBe('阿岚');

    screen.onUnload();
    expect(fx.events.count('onmsg')).toBe(0);
    expect(fx.events.count('reconnected')).toBe(0);
  });

  it('a full page gives "more"; reaching the top asks for page 2 and puts it at the older end', async () => {
    const { fx, screen } = setup();
    // 20 records equal the page limit, so there may be older ones: the status becomes "more" and
    // the next page is 2.
    await answerLoad(fx, page(range(40, 20)));
    expect(screen).toMatchObject({ loadStatus: 'more', page: 2 });

    screen.reachTop();
    expect(fx.http.sent.at(-1)?.data).toEqual({ friends_uid: '42', page: 2, limit: 20 });
    fx.http.reply('/api/msg/list/private', { status: 200, msg: '', data: page(range(20, 5)) });
    await flush();
    expect(ids(screen)).toEqual([...range(40, 20), ...range(20, 5)]);
    // Five records are fewer than 20, so history has ended; the page number stays at 2.
    expect(screen).toMatchObject({ loadStatus: 'noMore', page: 2 });

    screen.reachTop();
    // Still two history requests, the first load and page 2: with "noMore" a further pull to the
    // top sends nothing.
    expect(fx.http.paths().filter((p) => p === '/api/msg/list/private')).toHaveLength(2);
  });

  it('reaching the top twice before the reply asks for page 2 once and takes it once', async () => {
    const { fx, screen } = setup();
    await answerLoad(fx, page(range(40, 20)));
    screen.reachTop();
    // The second call comes while page 2 is still on its way. Without a guard the same 20 records
    // would be added twice, giving 60 rows and not 40.
    screen.reachTop();
    expect(fx.http.paths().filter((p) => p === '/api/msg/list/private')).toHaveLength(2);
    fx.http.reply('/api/msg/list/private', { status: 200, msg: '', data: page(range(20, 20)) });
    await flush();
    expect(screen.msgs).toHaveLength(40);
    expect(screen.page).toBe(3);
  });

  it('opened from a profile (no chat_id): read mark and typing go out without an id, sending works', async () => {
    const { fx, screen } = setup({ uid: '42', lx_num: '100042' });
    await answerLoad(fx);
    // Index 1 is the read mark, the second request of the load. Its id is sent as an empty string
    // and not left out.
    expect(fx.http.sent[1].data).toEqual({ chat_id: '' });
    screen.input('a');
    expect(fx.http.sent.at(-1)?.data).toEqual({ chat_id: '' });
    screen.sendText();
    await replySend(fx, { status: 200, msg: '', data: { msg_id: 5 } });
    expect(ids(screen)).toEqual([5]);
  });
});

describe('private chat: pushed records', () => {
  // A record belongs here only if the friend sent it and it names no group. The text "42" matches
  // the numeric friend, while group 3 rules out a record from that same friend.
  it.each([
    ['from the friend', { from_uid: '42', to_group_id: '' }, true],
    ['from another user', { from_uid: 43, to_group_id: '' }, false],
    ['a group record from the friend', { from_uid: 42, to_group_id: 3 }, false],
  ])('a record %s: shown %s', async (_name, fields, shown) => {
    const { fx, screen } = setup();
    await answerLoad(fx, page([1]));
    // The tick is compared before and after: it has to change when a row is added and stay put
    // when a record is ignored, so foreign messages do not scroll this chat.
    const tick = screen.scrollTick;
    push(fx, { msg_id: 2, msg_type: 'msg_private_text', content: '{}', ...fields });
    expect(ids(screen)).toEqual(shown ? [2, 1] : [1]);
    expect(screen.scrollTick !== tick).toBe(shown);
  });

  it('a poke from the friend vibrates twice for 200 ms; the own poke does not', async () => {
    // Fake timers go in before the screen is created, so the delayed second buzz is scheduled on
    // the clock that the test moves.
    vi.useFakeTimers();
    const { fx, screen } = setup();
    await answerLoad(fx);
    push(fx, { msg_id: 3, msg_type: 'msg_private_chuo', content: '戳一戳', from_uid: 42, to_group_id: '' });
    // The second buzz waits for the first to end: asked at once, it would replace it.
    expect(fx.device.vibrations).toEqual([200]);
    vi.runAllTimers();
    expect(fx.device.vibrations).toEqual([200, 200]);
    screen.menu('戳一戳');
    // The own poke is sent as kind 6. Its row appears from the reply, and the vibration list stays
    // at the friend's two entries even after all timers have run.
    expect(await replySend(fx, { status: 200, msg: '', data: { msg_id: 4 } })).toMatchObject({
      friends_uid: '42', msg_type: 6, content: '戳一戳', time: 0,
    });
    vi.runAllTimers();
    expect(fx.device.vibrations).toEqual([200, 200]);
    expect(ids(screen)).toEqual([4, 3]);
    vi.useRealTimers();
  });

  describe('typing notices', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    // On a clock starting at 0, notices come at 0, 1500 and 2000. The first clear fires at 2000,
    // the second at 3500. The third notice would last until 4000 alone, but the clear at 3500 ends
    // its hint after 1500 ms.
    it('each notice shows the hint for 2000 ms on its own schedule and adds no row', async () => {
      const { fx, screen } = setup();
      await answerLoad(fx);
      const typing = { msg_type: 'notice_typing', from_uid: 42, to_group_id: '' };
      push(fx, typing);
      expect(screen.title).toBe('正在输入...');
      vi.advanceTimersByTime(1500);
      push(fx, typing);
      vi.advanceTimersByTime(499);
      expect(screen.typing).toBe(true);
      // The first notice's clear is not pushed back by the second.
      vi.advanceTimersByTime(1);
      expect(screen.typing).toBe(false);
      expect(screen.title).toBe('阿岚');
      // A notice at 2000 ms is cut short by the clear the one at 1500 ms scheduled.
      push(fx, typing);
      vi.advanceTimersByTime(1499);
      expect(screen.typing).toBe(true);
      vi.advanceTimersByTime(1);
      expect(screen.typing).toBe(false);
      expect(screen.msgs).toEqual([]);
    });
  });

  // Before the reconnect the rows are 4, 3, 2, 1. The fetched page holds 6 to 2, so only 6 and 5
  // are new; 1 is not on that page and must still stay at the older end.
  it('after a reconnect the newest page is merged in once, in order', async () => {
    const { fx, screen } = setup();
    await answerLoad(fx, page([3, 2, 1]));
    push(fx, { msg_id: 4, msg_type: 1, content: '{}', from_uid: 42, to_group_id: '' });
    fx.events.emit('reconnected', { msg: 'reconnected', data: null });
    expect(fx.http.sent.at(-1)?.data).toEqual({ friends_uid: '42', page: 1, limit: 20 });
    fx.http.reply('/api/msg/list/private', { status: 200, msg: '', data: page([6, 5, 4, 3, 2]) });
    await flush();
    expect(ids(screen)).toEqual([6, 5, 4, 3, 2, 1]);
    // A push that arrives after the page that already held it.
    push(fx, { msg_id: 6, msg_type: 1, content: '{}', from_uid: 42, to_group_id: '' });
    expect(ids(screen)).toEqual([6, 5, 4, 3, 2, 1]);
    // The merge refetches page 1 but leaves paging alone: the first load had three records, fewer
    // than 20, so the status was already "noMore".
    expect(screen).toMatchObject({ page: 1, loadStatus: 'noMore' });
  });
});

describe('private chat: composer and sending', () => {
  it('typed text plus an emoji goes out as kind 1 with the segment JSON; typing notices follow show_writing', async () => {
    const { fx, screen } = setup();
    await answerLoad(fx);
    screen.input('hi');
    expect(fx.http.sent.at(-1)).toMatchObject({ data: { chat_id: '9' } });
    expect(fx.http.paths().at(-1)).toBe('/api/chat/typing');
    // Typing sets text_type to 1, and the emoji picked afterwards does not undo it, so the message
    // goes out as mixed text and not as kind 7.
    expect(screen).toMatchObject({ text_type: 1, input_now: true });
    screen.chooseEmoji('微笑');
    expect(screen.textcontent).toBe('hi [微笑] ');

    screen.sendText();
    expect(screen).toMatchObject({ textcontent: '', input_now: false, text_type: 1 });
    // The composer is cleared at once, but the row waits for the server's reply, which supplies
    // its msg_id.
    expect(screen.msgs).toEqual([]);
    const sent = await replySend(fx, { status: 200, msg: '', data: { msg_id: 11 } });
    // "hi [微笑] " splits into three segments keyed by position: the text "hi", the emoji as
    // "0.gif", and an empty text for what follows it.
    expect(sent).toEqual({
      friends_uid: '42',
      msg_type: 1,
      content: '{"0":{"c":"hi","t":"text"},"1":{"c":"0.gif","t":"emoji"},"2":{"c":"","t":"text"}}',
      time: 0,
      from_user_avatar: 'me.png',
    });
    expect(screen.msgs[0]).toMatchObject({ msg_id: 11, msg_type: 1 });
  });

  it('emoji chosen without typing go out as kind 7; no typing notice when show_writing is 0', async () => {
    const { fx, screen } = setup(undefined, 0);
    await answerLoad(fx);
    screen.chooseEmoji('微笑');
    screen.chooseEmoji('撇嘴');
    expect(screen.input_now).toBe(true);
    screen.sendText();
    // With nothing typed, the content is just the image names joined by commas, in the order they
    // were chosen.
    expect(await replySend(fx, { status: 200, msg: '', data: { msg_id: 1 } })).toMatchObject({ msg_type: 7, content: '0.gif,1.gif' });
    // An empty composer must not send: the path list below still holds one send only. It also
    // holds no typing notice, though input was called.
    screen.input('');
    screen.sendText();
    expect(fx.http.paths().filter((p) => p === '/api/chat/typing' || p === '/api/send/private')).toEqual(['/api/send/private']);
  });

  // The two refusals end differently: 400 puts the server's text into the chat as a local row of
  // msg_type 0, while 500 only toasts it for 2000 ms. The favourites slot is emptied in both
  // cases.
  it.each([
    [400, [{ to_uid: '42', from_uid: 7, msg_type_label: 'notice_transfer_received', msg_type: 0, content: '对方已将你拉黑' }], []],
    [500, [], ['对方已将你拉黑']],
  ])('a reply of status %i: list %j, toasts %j, favourites slot emptied', async (status, list, toasts) => {
    const { fx, screen } = setup();
    await answerLoad(fx);
    fx.ctx.appStore.collectInfo = { id: 1, msg: { msg_type: 1 } };
    screen.menu('戳一戳');
    await replySend(fx, { status, msg: '对方已将你拉黑' });
    expect(screen.msgs).toMatchObject(list);
    expect(fx.ui.toasts).toEqual(toasts.map((message) => ({ message, options: { duration: 2000 } })));
    expect(fx.ctx.appStore.collectInfo).toBe('');
  });

  it('3 picked images: each uploaded, then sent, in picker order', async () => {
    const { fx, screen } = setup();
    await answerLoad(fx);
    const order: string[] = [];
    // Bound to the fake, because the method is called later as a plain function and would
    // otherwise lose its "this".
    const upload = fx.http.upload.bind(fx.http);
    fx.http.upload = (req: UploadRequest) => {
      order.push(`upload ${req.fileName}`);
      // The reply is set for each file just before its upload, so every image gets its own address
      // and a mix-up would show in the order list.
      fx.http.uploadReply = JSON.stringify({ status: 200, msg: '', data: { url: `http://test/u/${req.fileName}` } });
      return upload(req);
    };
    const request = fx.http.request.bind(fx.http);
    fx.http.request = (req) => {
      order.push(`send ${String(req.data.content)}`);
      return request(req);
    };
    fx.media.images = ['a.png', 'b.png', 'c.png'].map((name) => ({ file: new Blob([name]), name }));
    await screen.sendImages();
    expect(fx.media.asked).toEqual([{ kind: 'images', args: [9] }]);
    // The sends are answered only further down, so the next upload waits for the previous send to
    // be issued but not for its reply.
    expect(order).toEqual([
      'upload a.png', 'send http://test/u/a.png', 'upload b.png', 'send http://test/u/b.png', 'upload c.png', 'send http://test/u/c.png',
    ]);
    expect(fx.http.uploads[0]).toMatchObject({ name: 'filename', headers: { 'Authori-zation': 'Bearer tok' } });
    for (let i = 0; i < 3; i++) expect(await replySend(fx, { status: 200, msg: '', data: { msg_id: i } })).toMatchObject({ msg_type: 2 });
  });

  it('files: the chooser gets the type list and a limit of 5; an upload without an address sends nothing', async () => {
    const { fx, screen } = setup();
    await answerLoad(fx);
    fx.media.files = [{ file: new Blob(['x']), name: 'a.pdf' }];
    // The refused upload has no data and so no address to send. The test expects one upload, no
    // message and no toast.
    fx.http.uploadReply = JSON.stringify({ status: 400, msg: '文件类型不支持' });
    await screen.sendFiles();
    expect(fx.media.asked[0].args).toEqual([
      ['apk', 'mp3', 'mp4', 'png', 'jpg', 'txt', 'zip', 'gif', 'doc', 'docx', 'ppt', 'pptx', 'xls', 'pdf'], 5,
    ]);
    expect(fx.http.uploads).toHaveLength(1);
    expect(fx.http.paths()).not.toContain('/api/send/private');
    expect(fx.ui.toasts).toEqual([]);
  });

  describe('voice', () => {
    // The clock starts 400 ms into a second. After 3700 ms it reads 4.100 s, and the expected
    // duration is 4; cutting 3.7 down to whole seconds would give 3.
    beforeEach(() => vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00.400Z') }));
    afterEach(() => vi.useRealTimers());

    // The limit is inclusive: from a press at 600, release at 500 is 100 px up and still sends,
    // while 499 is 101 px up and discards the recording.
    it.each([
      [101, false],
      [100, true],
    ])('released %i px above the press point: sent %s', async (up, sent) => {
      const { fx, screen } = setup();
      await answerLoad(fx);
      screen.voiceStart(600);
      expect(screen.showMask).toBe(true);
      expect(fx.media.recorder.started).toEqual([{ maxMs: 60000, format: 'mp3' }]);
      vi.advanceTimersByTime(3700);
      screen.voiceEnd(600 - up);
      expect(screen.showMask).toBe(false);
      expect(fx.media.recorder.stops).toBe(1);
      // The recorder is stopped in both cases and delivers its file only now, so the choice to
      // discard has to be remembered from the release until here.
      fx.media.recorder.finish();
      await flush();
      expect(screen.audioType).toBe(1);
      expect(fx.http.uploads).toHaveLength(sent ? 1 : 0);
      if (sent) {
        expect(await replySend(fx, { status: 200, msg: '', data: { msg_id: 1 } })).toMatchObject({
          msg_type: 4, duration: 4, content: 'http://test/uploads/a.png', friends_uid: '42',
        });
      }
    });
  });

  it('a favourite in the slot is sent on show; hiding empties the slot', async () => {
    const { fx, screen } = setup();
    await answerLoad(fx);
    fx.ctx.appStore.collectInfo = { id: 3, msg: { msg_type: 4, content: 'v.mp3', duration: 5, msg_id: 99 } };
    screen.onShow();
    // The slot is emptied on show, before the send is answered, so showing the screen again cannot
    // send the favourite twice.
    expect(fx.ctx.appStore.collectInfo).toBe('');
    // The message is rebuilt for this chat: kind, content and duration are kept, the friend and
    // own avatar are added, and the old msg_id 99 is left out.
    expect(await replySend(fx, { status: 200, msg: '', data: { msg_id: 12 } })).toEqual({
      friends_uid: '42', msg_type: 4, content: 'v.mp3', duration: 5, time: 0, from_user_avatar: 'me.png',
    });
    screen.onShow();
    expect(fx.http.paths().filter((p) => p === '/api/send/private')).toHaveLength(1);

    fx.ctx.appStore.collectInfo = { id: 4, msg: { msg_type: 1 } };
    // A favourite still in the slot when the screen is hidden is dropped, so it cannot go out on a
    // later show.
    screen.onHide();
    expect(fx.ctx.appStore.collectInfo).toBe('');
  });

  it.each<[MenuItem, string]>([
    ['红包', '/pages/home/createRedPaper/createRedPaper?type=private&uid=42'],
    ['转账', '/pages/home/createTransfer/createTransfer?uid=42'],
    ['收藏', '/pages/user/collect/collect?type=choose'],
    ['名片', '/pages/friends/chooseFri/chooseFri?type=sendUser&id=42'],
  ])('menu %s opens %s', (item, url) => {
    // The load is left unanswered: these routes need only the uid from the query, so the menu
    // works before any reply.
    const { fx, screen } = setup();
    screen.menu(item);
    expect(fx.nav.last()).toEqual({ kind: 'push', url });
  });

  it('menu 语音通话 rings the friend once and opens the call screen as caller', async () => {
    const { fx, screen } = setup();
    screen.menu('语音通话');
    // The second tap comes before the first is answered and must neither ring again nor open a
    // second call screen.
    screen.menu('语音通话');
    const req = fx.http.reply('/api/send/call', { status: 200, msg: '', data: { room_id: 41 } });
    await flush();
    expect(req.data).toEqual({ friends_uid: '42' });
    expect(fx.http.paths().filter((p) => p === '/api/send/call')).toHaveLength(1);
    // The room comes from the reply, my_id and my from the session user, and fri from the route's
    // lx_num.
    expect(fx.nav.moves).toEqual([{ kind: 'push', url: '/pages/home/chat/telChat?type=1&roomId=41&my_id=7&my=100007&fri=100042' }]);
  });

  it('menu 语音通话 refused shows the server\'s text and opens nothing', async () => {
    const { fx, screen } = setup();
    screen.menu('语音通话');
    fx.http.reply('/api/send/call', { status: 400, msg: '对方忙线中', data: null });
    await flush();
    expect(fx.ui.toasts).toEqual([{ message: '对方忙线中', options: { duration: 2000 } }]);
    expect(fx.nav.moves).toEqual([]);
  });
});

describe('private chat: row actions', () => {
  // Kinds come as numbers or as labels such as msg_private_video, and both must be recognised. The
  // video address has its own "?" and "&", which unencoded would be read as parts of the route's
  // query.
  it('image previews, video and card open their routes encoded, voice plays', () => {
    const { fx, screen } = setup();
    screen.tapRow({ msg_type: 2, content: 'http://x/a.png' });
    screen.tapRow({ msg_type: 'msg_private_video', content: 'http://x/v.mp4?a=1&b=2' });
    screen.tapRow({ msg_type: 4, content: 'http://x/v.mp3' });
    screen.tapRow({ msg_type: 10, body: { lx_num: '10 0&1', avatar: '', nickname: 'n', uid: 1 } });
    expect(fx.media.previews).toEqual([{ urls: ['http://x/a.png'], current: 0 }]);
    expect(fx.media.voices).toEqual(['http://x/v.mp3']);
    expect(fx.nav.moves).toEqual([
      { kind: 'push', url: '/pages/home/video/video?src=http%3A%2F%2Fx%2Fv.mp4%3Fa%3D1%26b%3D2' },
      { kind: 'push', url: '/pages/home/friInfo/friInfo?lx_num=10%200%261&type=5' },
    ]);
  });

  it('long press opens the tool bar of that row, which stays on it as rows arrive; 收藏 sends addCollect, then closes it and toasts the reply', async () => {
    const { fx, screen } = setup();
    await answerLoad(fx, page([77, 76]));
    screen.longPress(screen.msgs[0]);
    expect(screen.toolRow).toBe(0);
    push(fx, { msg_id: 78, msg_type: 1, content: '{}', from_uid: 42, to_group_id: '' });
    // The bar was opened on message 77 at index 0. Message 78 arrives in front of it, so the same
    // row is now index 1; a fixed index would have moved the bar to the new message.
    expect(screen.toolRow).toBe(1);
    screen.collect(screen.msgs[1]);
    const req = fx.http.reply('/api/collect/add', { status: 200, msg: '收藏成功' });
    await flush();
    expect(req.data).toEqual({ msg_id: 77 });
    // -1 stands for no open tool bar.
    expect(screen.toolRow).toBe(-1);
    expect(fx.ui.lastToast()).toBe('收藏成功');
  });

  // Only a packet of type "my" adds owner=my to the detail route; otherwise the two addresses are
  // the same.
  it.each([
    ['my', '/pages/home/redPaper/redPaper?owner=my&id=5&type=private'],
    ['other', '/pages/home/redPaper/redPaper?id=5&type=private'],
  ])('a red packet of type %s: detail, pop-up, then %s', async (type, url) => {
    const { fx, screen } = setup();
    const record: ChatMessage = { msg_type: 8, type, body: { red_packet_id: 5, title: '恭喜发财', price: '1.00', status: 0 } };
    screen.tapRow(record);
    const req = fx.http.reply('/api/redpacket/detail', { status: 200, msg: '', data: { status: 0, user: { avatar: 'a.png' } } });
    await flush();
    expect(req.data).toEqual({ red_packet_id: 5 });
    // The avatar is nested under user in the reply but sits directly beside the status in
    // check_red.
    expect(screen).toMatchObject({ showRed: true, check_red: { status: 0, avatar: 'a.png' } });
    expect(screen.redView).toMatchObject({ line: '恭喜发财', showOpen: true, showDetail: false });
    screen.toRedPaper();
    expect(screen.showRed).toBe(false);
    expect(fx.nav.last()).toEqual({ kind: 'push', url });
  });

  // With status 0 the receiver decides the wording: 42 is the friend, so the friend has yet to
  // accept, while 7 is the session user. Status 3 shows as expired.
  it.each([
    [42, 0, '待对方收款'],
    [7, 0, '待你收款'],
    [7, 3, '转账已过期'],
  ])('a transfer to %i with status %i shows %s', async (to_uid, status, state) => {
    const { fx, screen } = setup();
    screen.tapRow({ msg_type: 9, body: { transfer_id: 8, title: '', price: '2.00', status } });
    fx.http.reply('/api/transfer/detail', { status: 200, msg: '', data: { transfer_id: 8, status, price: '2.00', add_time: 1767225600, to_uid } });
    await flush();
    // 1767225600 seconds is midnight UTC on 1 January 2026, shown here as 08:00 in Asia/Shanghai.
    expect(screen).toMatchObject({ showTran: true, tranState: state, tranTime: '2026/01/01 08:00' });
  });

  it('收款 takes the transfer; the state shows 已收款 only once the server agreed', async () => {
    const { fx, screen } = setup();
    screen.openTran({ msg_type: 9, body: { transfer_id: 8, title: '', price: '2.00', status: 0 } });
    fx.http.reply('/api/transfer/detail', { status: 200, msg: '', data: { transfer_id: 8, status: 0, price: '2.00', add_time: 0, to_uid: 7 } });
    await flush();
    screen.takeTransfer();
    fx.http.reply('/api/transfer/get', { status: 400, msg: '转账已过期' });
    await flush();
    // A refusal leaves the state as it was, so the transfer can be tried again, as the next call
    // does.
    expect(screen.tranState).toBe('待你收款');
    expect(fx.ui.lastToast()).toBe('转账已过期');
    screen.takeTransfer();
    expect(fx.http.reply('/api/transfer/get', { status: 200, msg: '' }).data).toEqual({ transfer_id: 8 });
    await flush();
    expect(screen.tranState).toBe('已收款');
  });
});

describe('private chat view', () => {
  it('shows pushed and sent rows and the typing title through the rendered screen', async () => {
    const fx = makeTestContext();
    fx.session.set('userinfo', me);
    fx.session.set('token', 'tok');
    // As the navigation stack does: the view renders a reactive screen, whose handlers run on it.
    const screen = reactive(new ChatScreen(fx.ctx)) as ChatScreen;
    const wrapper = mount(ChatView, { props: { screen }, global: { plugins: [Vant] } });
    screen.onLoad({ uid: '42', lx_num: '100042', chat_id: '9' });
    await answerLoad(fx, page([1]));
    await nextTick();
    expect(wrapper.find('.lt-title-text').text()).toBe('阿岚');
    expect(wrapper.findAll('[data-block="text"]')).toHaveLength(1);

    push(fx, { msg_id: 2, msg_type: 'msg_private_text', content: '{"0":{"c":"嗨","t":"text"}}', from_uid: 42, to_group_id: '' });
    // The typing notice changes the title but adds no row: of the two pushes, only the text
    // message raises the block count to 2.
    push(fx, { msg_type: 'notice_typing', from_uid: 42, to_group_id: '' });
    await nextTick();
    expect(wrapper.findAll('[data-block="text"]')).toHaveLength(2);
    expect(wrapper.find('.lt-title-text').text()).toBe('正在输入...');

    // The same path as in the composer test, but through real input and click events, so the
    // view's wiring to the screen is checked as well.
    await wrapper.find('input.lt-composer-field').setValue('hi');
    await wrapper.find('button[aria-label="表情"]').trigger('click');
    await wrapper.find('button[data-name="微笑"]').trigger('click');
    await wrapper.find('button.lt-composer-send').trigger('click');
    expect(fx.http.sent.at(-1)?.data).toMatchObject({ msg_type: 1, content: '{"0":{"c":"hi","t":"text"},"1":{"c":"0.gif","t":"emoji"},"2":{"c":"","t":"text"}}' });
    await replySend(fx, { status: 200, msg: '', data: { msg_id: 3 } });
    await nextTick();
    // Three blocks from three sources: the loaded message 1, the pushed message 2 and the sent
    // message 3.
    expect(wrapper.findAll('[data-block="text"]')).toHaveLength(3);
    expect((wrapper.find('input.lt-composer-field').element as HTMLInputElement).value).toBe('');
    wrapper.unmount();
    // Unmounting the view does not end the screen, so onUnload is called as well to remove its
    // event listeners.
    screen.onUnload();
  });
});
