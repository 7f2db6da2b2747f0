/*
 * Tests what the private and the group chat have in common, from the plain helpers up to the
 * mounted pages. The first groups call the paging, merge, voice and upload functions directly on
 * small arrays and state objects. The later ones run both chat screens through the same cases on a
 * fake context, where a request stays open until the test replies to it or fails it. Because of
 * that, the order of action, reply and `flush` is part of each case: state checked before the
 * reply is what the user sees while waiting. The last group goes through the real navigation stack
 * to cover and uncover a chat.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import Vant from 'vant';
import { flush, makeTestContext } from '../../../app/testing.ts';
import { NavStack, type PageModule } from '../../../app/nav.ts';
import { FakeMedia } from '../../../platform/fakes.ts';
import type { Clock } from '../../../platform/types.ts';
import ChatScreen from '../chat/chat.ts';
import GroupChatScreen from '../groupChat/groupChat.ts';
import ChatView from '../chat/chat.vue';
import GroupChatView from '../groupChat/groupChat.vue';
import { afterPage, appendOlder, isListed, mergeNewest } from './paging.ts';
import { audioTypeOnRelease, voicePress, voiceRelease, voiceStopped, type VoiceState } from './voice.ts';
import { uploadEach } from './upload.ts';
import { MIC_REFUSED, READ_COALESCE_MS } from './chatCore.ts';

const m = (id: number | string) => ({ msg_id: id });
/**
 * Records without an id show as '-', so their place in the list can be checked too.
 */
const ids = (list: { msg_id?: unknown }[]) => list.map((r) => r.msg_id ?? '-');

describe('history paging', () => {
  // A full page is 20 records. Only a full one moves the page number on; 19 or 0 means the history
  // has ended, and the number stays.
  it.each([
    [20, { page: 2, loadStatus: 'more' }],
    [19, { page: 1, loadStatus: 'noMore' }],
    [0, { page: 1, loadStatus: 'noMore' }],
  ])('a page of %i records gives %j', (received, expected) => {
    expect(afterPage(1, received)).toEqual(expected);
  });

  it('appends older records at the end, skipping ones already listed (number and text ids alike)', () => {
    // The text id '8' counts as the listed 8 and is skipped. The second record without an id is
    // still appended, since there is no id to recognise it by.
    const msgs: { msg_id?: unknown }[] = [m(9), m(8), {}];
    appendOlder(msgs, [m('8'), m(7), {}, m(6)]);
    expect(ids(msgs)).toEqual([9, 8, '-', 7, '-', 6]);
  });
});

describe('merging the newest page after a reconnect', () => {
  // Each row gives the listed ids, the ids of the fetched page and the expected result, all newest
  // first. In the second row 8 and 7 land between 9 and 6, so a gap in the middle is filled in
  // place and not put on top.
  it.each([
    ['gap above the newest listed', [5, 4, 3], [7, 6, 5, 4, 3], [7, 6, 5, 4, 3]],
    ['gap between listed records', [9, 6, 5], [9, 8, 7, 6, 5], [9, 8, 7, 6, 5]],
    ['no overlap at all goes to the newest end', [3, 2], [9, 8], [9, 8, 3, 2]],
    ['oldest of the page missing goes after its newer neighbour', [9, 8], [9, 8, 7], [9, 8, 7]],
    ['nothing new changes nothing', [9, 8, 7], [9, 8], [9, 8, 7]],
    ['into an empty list', [], [3, 2, 1], [3, 2, 1]],
  ])('%s', (_name, listed, page, expected) => {
    // The merge changes this array in place, which is why the result is read from it.
    const msgs = listed.map(m);
    mergeNewest(msgs, page.map(m));
    expect(ids(msgs)).toEqual(expected);
  });

  it('keeps records without an id where they were', () => {
    const msgs: { msg_id?: unknown }[] = [{}, m(5)];
    // '5' matches the listed 5, and 6 goes directly in front of it, below the record without an
    // id. The return value holds only what was inserted; the chat uses it to decide whether to
    // scroll and mark as read.
    const inserted = mergeNewest(msgs, [m(6), m('5')]);
    expect(ids(msgs)).toEqual(['-', 6, 5]);
    expect(ids(inserted)).toEqual([6]);
    expect(isListed(msgs, m('6'))).toBe(true);
    // A record without an id does not count as listed, even though the list holds another one like
    // it.
    expect(isListed(msgs, {})).toBe(false);
  });
});

describe('hold to talk', () => {
  // Moving up by more than 100 px discards: 500 to 399 is 101 and gives 2, while exactly 100 still
  // sends. Moving down (500 to 700) sends as well.
  it.each([
    [500, 399, 2],
    [500, 400, 1],
    [500, 700, 1],
  ])('press at %i, release at %i: audioType %i', (start, end, type) => {
    expect(audioTypeOnRelease(start, end)).toBe(type);
  });

  it('press starts the recorder, release stops it, the stop gives the duration in whole seconds', () => {
    let now = 1_000_900;
    // Only `now` is supplied, as these voice helpers read the time and set no timers here.
    const clock = { now: () => now } as Clock;
    const media = new FakeMedia();
    const s: VoiceState = { startP: 0, endP: 0, showMask: false, audioType: 1, startAudio_time: 0 };
    voicePress(s, 600, media, clock);
    // 1,000,900 ms is cut down to 1000 whole seconds.
    expect(s).toMatchObject({ startP: 600, startAudio_time: 1000, showMask: true });
    expect(media.recorder.started).toEqual([{ maxMs: 60000, format: 'mp3' }]);

    voiceRelease(s, 520, media);
    expect(s).toMatchObject({ showMask: false, endP: 520, audioType: 1 });
    expect(media.recorder.stops).toBe(1);
    now = 1_004_100;
    const rec = { file: new Blob(['x']), name: 'v.mp3', durationMs: 3200 };
    // The duration is the difference of whole seconds, 1004 - 1000 = 4, although 3.2 seconds went
    // by and the recording itself says 3200 ms.
    expect(voiceStopped(s, rec, clock)).toEqual({ rec, duration: 4 });

    voicePress(s, 600, media, clock);
    voiceRelease(s, 480, media);
    // 600 to 480 is 120 px up, so the stop yields nothing to send. `audioType` goes back to 1,
    // otherwise the next recording would start out as discarded.
    expect(voiceStopped(s, rec, clock)).toBeNull();
    expect(s.audioType).toBe(1);
  });
});

describe('upload then send', () => {
  it('uploads one file at a time and sends in order, skipping uploads without an address', async () => {
    const log: string[] = [];
    const api = {
      upload: async (_f: Blob, name: string) => {
        log.push(`up:${name}`);
        // The upload of b is refused and carries no data, so there is no address to send; the loop
        // must still go on to c.
        return name === 'b' ? { status: 400, msg: 'bad', data: undefined } : { status: 200, msg: '', data: { url: `u/${name}` } };
      },
    };
    const files = ['a', 'b', 'c'].map((name) => ({ file: new Blob([name]), name }));
    await uploadEach(api, files, (url) => log.push(`send:${url}`));
    // The order shows that a is sent before the upload of b starts, so messages keep the order in
    // which the files were picked.
    expect(log).toEqual(['up:a', 'send:u/a', 'up:b', 'up:c', 'send:u/c']);
  });
});

describe('both chats: a page request that gets no good reply', () => {
  const chats = [
    ['private', '/api/msg/list/private', (fx: ReturnType<typeof makeTestContext>) => new ChatScreen(fx.ctx), { uid: '42', lx_num: '100042' }],
    ['group', '/api/msg/list/group', (fx: ReturnType<typeof makeTestContext>) => new GroupChatScreen(fx.ctx), { groupId: '5' }],
  ] as const;
  // A full page counting down from `from`: `full(40)` holds ids 40 to 21 and `full(20)` holds 20
  // to 1.
  const full = (from: number) => ({ status: 200, msg: '', data: Array.from({ length: 20 }, (_, i) => m(from - i)) });
  const lose = {
    'lost on the way': (fx: ReturnType<typeof makeTestContext>, path: string) => fx.http.fail(path),
    'answered with a failure': (fx: ReturnType<typeof makeTestContext>, path: string) => void fx.http.reply(path, { status: 500, msg: '服务繁忙' }),
  };
  // Two chats times two ways of losing the reply gives four cases.
  const cases = chats.flatMap((chat) => Object.entries(lose).map(([how, fail]) => [chat[0], how, chat, fail] as const));

  it.each(cases)('%s chat, page 2 %s: the next scroll to the top asks again and loads it', async (_name, _how, [, path, make, query], fail) => {
    const fx = makeTestContext();
    fx.session.set('token', 'tok');
    const screen = make(fx);
    screen.onLoad(query);
    fx.http.reply(path, full(40));
    await flush();
    // Filtered by path, because opening a chat sends other requests too, such as the read mark.
    const pageRequests = () => fx.http.sent.filter((r) => new URL(r.url).pathname === path).map((r) => r.data.page);

    screen.reachTop();
    fail(fx, path);
    await flush();
    // The failed request must leave the page at 2 and the status at 'more'. If the page moved on,
    // records 20 to 1 would be skipped; if the status stayed on loading, the next scroll could not
    // ask again.
    expect(screen).toMatchObject({ page: 2, loadStatus: 'more' });
    expect(screen.msgs).toHaveLength(20);

    screen.reachTop();
    // Page 2 is asked for twice: once for the lost request and once for the retry.
    expect(pageRequests()).toEqual([1, 2, 2]);
    fx.http.reply(path, full(20));
    await flush();
    expect(ids(screen.msgs)).toEqual(Array.from({ length: 40 }, (_, i) => 40 - i));
    expect(screen.page).toBe(3);
  });
});

describe('both chats: a send the server does not take, read marks, the microphone', () => {
  type Fx = ReturnType<typeof makeTestContext>;
  const me = { uid: 7, lx_num: '100007', nickname: '小岚', avatar: 'me.png', phone: '', sex: 0, signature: '' };
  // For each chat, the path its sends go to, the query that opens it, and the fields that make a
  // pushed record belong to it and come from someone else.
  const chats = {
    private: {
      send: '/api/send/private',
      make: (fx: Fx) => new ChatScreen(fx.ctx),
      query: { uid: '42', lx_num: '100042', chat_id: '9' },
      fromOther: { from_uid: 42, to_group_id: '' },
    },
    group: {
      send: '/api/send/group',
      make: (fx: Fx) => new GroupChatScreen(fx.ctx),
      query: { groupId: '5', chat_id: '9' },
      fromOther: { from_uid: 8, to_group_id: 5 },
    },
  } as const;
  const names = Object.keys(chats) as (keyof typeof chats)[];

  function open(name: keyof typeof chats) {
    const fx = makeTestContext();
    fx.session.set('token', 'tok');
    fx.session.set('uid', 7);
    fx.session.set('userinfo', me);
    const chat = chats[name];
    const screen = chat.make(fx);
    screen.onLoad(chat.query);
    // Needed for the read marks: before `onShow` the chat counts as covered, and arriving records
    // would only be remembered and not start the timer.
    screen.onShow();
    return { fx, screen, chat };
  }
  // Loading a chat already sends one read mark, so the counts in these tests start at 1.
  const reads = (fx: Fx) => fx.http.sent.filter((r) => new URL(r.url).pathname === '/api/chat/read');

  // A 400 puts the server's words into the list as a notice line, while a 500 shows them as a
  // toast and adds no row.
  const refusals = [
    // status, the list after the reply, toasts
    [400, [{ msg_type_label: 'notice_transfer_received', msg_type: 0, from_uid: 7, content: '全员禁言中' }], []],
    [500, [], ['全员禁言中']],
  ] as const;
  it.each(names.flatMap((n) => refusals.map(([status, list, toasts]) => [n, status, list, toasts] as const)))(
    '%s chat, a send answered %i: the refusal shows and the typed text comes back',
    async (name, status, list, toasts) => {
      const { fx, screen, chat } = open(name);
      screen.input('你好');
      screen.sendText();
      // The field empties before any reply has come; the text returns only once the send is known
      // to have failed.
      expect(screen.textcontent).toBe('');
      fx.http.reply(chat.send, { status, msg: '全员禁言中' });
      await flush();
      // Matching an array also compares its length, so the empty list for 500 proves that no row
      // was added.
      expect(screen.msgs).toMatchObject(list);
      expect(fx.ui.toasts.map((t) => t.message)).toEqual(toasts);
      expect(screen).toMatchObject({ textcontent: '你好', input_now: true, text_type: 1 });
    },
  );

  it.each(names)('%s chat: a send lost on the way keeps the text, one taken clears it, new typing is never overwritten', async (name) => {
    const { fx, screen, chat } = open(name);
    screen.input('第一条');
    screen.sendText();
    fx.http.fail(chat.send);
    await flush();
    expect(screen.textcontent).toBe('第一条');
    // Without a reply there are no words from the server to show, so the returned text is the only
    // sign.
    expect(fx.ui.toasts).toEqual([]);

    // Sends the restored draft again without an input event, which works because the text and its
    // type were both put back.
    screen.sendText();
    fx.http.reply(chat.send, { status: 200, msg: '', data: { msg_id: 1 } });
    await flush();
    expect(screen.textcontent).toBe('');

    screen.input('第二条');
    screen.sendText();
    // Typed while the second message is still waiting. The refusal then finds the field filled and
    // drops the old draft.
    screen.input('已经在写第三条');
    fx.http.reply(chat.send, { status: 400, msg: '发送失败' });
    await flush();
    expect(screen.textcontent).toBe('已经在写第三条');
  });

  it.each(names)('%s chat: records arriving while it shows are marked read once, then the counts are refreshed', async (name) => {
    vi.useFakeTimers();
    try {
      const { fx, screen, chat } = open(name);
      const read: unknown[] = [];
      fx.events.on('read', (p) => read.push(p.data));
      fx.http.reply('/api/chat/read', { status: 200, msg: '' });
      await flush();
      // The 'read' event follows the server's 200, not the sending of the request.
      expect(read).toEqual(['9']);

      // The first record starts the timer and the other four find it running, so the burst ends in
      // a single request.
      for (let id = 1; id <= 5; id++) fx.events.emit('onmsg', { msg: '', data: { ...chat.fromOther, msg_id: id, msg_type: 1, content: '{}' } });
      expect(screen.msgs).toHaveLength(5);
      expect(reads(fx)).toHaveLength(1);
      vi.advanceTimersByTime(READ_COALESCE_MS);
      expect(reads(fx).map((r) => r.data)).toEqual([{ chat_id: '9' }, { chat_id: '9' }]);
      fx.http.reply('/api/chat/read', { status: 200, msg: '' });
      await flush();
      expect(read).toEqual(['9', '9']);

      // Covered by another screen: nothing until it shows again.
      screen.onHide();
      // The chat is covered, so this record sets a flag and starts no timer; advancing the clock
      // therefore sends nothing.
      fx.events.emit('onmsg', { msg: '', data: { ...chat.fromOther, msg_id: 6, msg_type: 1, content: '{}' } });
      vi.advanceTimersByTime(READ_COALESCE_MS);
      expect(reads(fx)).toHaveLength(2);
      screen.onShow();
      // Showing the chat again sends the waiting mark at once, without the 800 ms delay.
      expect(reads(fx)).toHaveLength(3);

      // Leaving marks read once more.
      screen.onUnload();
      // Leaving sends a mark even with nothing unread, as long as the chat has a conversation id.
      expect(reads(fx)).toHaveLength(4);
    } finally {
      // Done in `finally`, so that a failed expectation does not leave fake timers to the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('the group chat does not mark read for the user’s own message coming back', async () => {
    vi.useFakeTimers();
    try {
      const { fx } = open('group');
      // `from_uid` 7 is the signed-in user. The record is listed but starts no read timer, so the
      // count stays at the one mark from loading.
      fx.events.emit('onmsg', { msg: '', data: { from_uid: 7, to_group_id: 5, msg_id: 1, msg_type: 1, content: '{}' } });
      vi.advanceTimersByTime(READ_COALESCE_MS);
      expect(reads(fx)).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each(names)('%s chat: a refused or missing microphone shows the overlay and says why; release hides it', async (name) => {
    const { fx, screen } = open(name);
    // `voiceStart` does nothing while the footer is muted, so the group gets its settings, with
    // `allow_msg` 1, before the press.
    if (name === 'group') {
      fx.http.reply('/api/group/setting', { status: 200, msg: '', data: { allow_msg: 1 } });
      await flush();
    }
    screen.voiceStart(600);
    expect(screen.showMask).toBe(true);
    fx.media.recorder.finish(null, 'microphone');
    await flush();
    expect(fx.ui.toasts.map((t) => t.message)).toEqual([MIC_REFUSED]);
    // The overlay belongs to the finger, not to the recorder: it goes away in `voiceEnd`, which
    // ignores releases while no overlay shows.
    expect(screen.showMask).toBe(true);
    screen.voiceEnd(600);
    expect(screen.showMask).toBe(false);
    expect(fx.http.uploads).toHaveLength(0);
    // Another failure (encoding) is not the microphone's and stays quiet.
    screen.voiceStart(600);
    screen.voiceEnd(600);
    // No toast for this failure, so the total stays at the one from before; without a recording
    // there is nothing to upload either.
    fx.media.recorder.finish(null, 'failed');
    await flush();
    expect(fx.ui.toasts).toHaveLength(1);
  });
});

describe('both chats: the "+" menu', () => {
  // Opens the menu and maps each key's label to the class names of its icon, which stand for the
  // picture drawn.
  async function menuPictures(wrapper: ReturnType<typeof mount>): Promise<Record<string, string>> {
    await wrapper.find('button[aria-label="更多功能"]').trigger('click');
    const keys = wrapper.findAll('.lt-chat-menu-key');
    return Object.fromEntries(keys.map((k) => [k.find('.lt-chat-menu-label').text(), k.find('.lt-chat-menu-icon i').classes().join(' ')]));
  }

  it('draws the same picture for each key the two menus share', async () => {
    const fx = makeTestContext();
    fx.session.set('token', 'tok');
    // Wrapped before `onLoad`, so the listeners made there capture the same reactive object that
    // the view renders.
    const chat = reactive(new ChatScreen(fx.ctx)) as ChatScreen;
    const group = reactive(new GroupChatScreen(fx.ctx)) as GroupChatScreen;
    const chatView = mount(ChatView, { props: { screen: chat }, global: { plugins: [Vant] } });
    const groupView = mount(GroupChatView, { props: { screen: group }, global: { plugins: [Vant] } });
    chat.onLoad({ uid: '42', lx_num: '100042', chat_id: '9' });
    group.onLoad({ groupId: '5', chat_id: '9' });
    const own = await menuPictures(chatView);
    const theirs = await menuPictures(groupView);
    const shared = Object.keys(own).filter((label) => label in theirs);
    // Guards the loop below, which would pass without checking anything if the two menus shared no
    // label.
    expect(shared).toEqual(expect.arrayContaining(['照片', '视频', '红包', '语音通话', '戳一戳', '收藏', '文件', '名片']));
    // The label is on both sides of the comparison so that a failure names the key whose picture
    // differs.
    for (const label of shared) expect([label, theirs[label]]).toEqual([label, own[label]]);
    chatView.unmount();
    groupView.unmount();
  });

  // Through the real screen stack, so the chat is covered and uncovered as in the app.
  const chatPages: Record<string, PageModule> = {
    'pages/home/chat/chat': { view: ChatView, screen: ChatScreen },
    'pages/home/groupChat/groupChat': { view: GroupChatView, screen: GroupChatScreen },
  };
  // Stands in for whatever page a menu key opens; the test needs only its path on the stack.
  const blank: PageModule = { view: { render: () => null }, screen: class {} };
  it.each([
    ['/pages/home/chat/chat?uid=42&lx_num=100042&chat_id=9', '红包', 'pages/home/createRedPaper/createRedPaper'],
    ['/pages/home/chat/chat?uid=42&lx_num=100042&chat_id=9', '转账', 'pages/home/createTransfer/createTransfer'],
    ['/pages/home/groupChat/groupChat?groupId=5&chat_id=9', '红包', 'pages/home/createRedPaper/createRedPaper'],
    ['/pages/home/groupChat/groupChat?groupId=5&chat_id=9', '收藏', 'pages/user/collect/collect'],
  ])('%s: "%s" opens %s, and back in the chat the menu is closed', async (url, label, opened) => {
    const fx = makeTestContext();
    fx.session.set('token', 'tok');
    const nav = new NavStack({ load: async (path) => chatPages[path] ?? blank, log: fx.log });
    // The screens' context must hold this stack as `nav`, so it can be given only after the stack
    // exists.
    nav.setContext({ ...fx.ctx, nav });
    nav.push(url);
    await flush();
    const chat = nav.top!;
    // The view is mounted by hand and stays mounted while another page covers the chat, so it
    // shows what hiding did to the screen's state.
    const view = mount(chat.view!, { props: { screen: chat.screen }, global: { plugins: [Vant] } });
    await view.find('button[aria-label="更多功能"]').trigger('click');
    expect(view.find('.lt-composer').classes()).toContain('is-open');
    const key = view.findAll('.lt-chat-menu-key').find((k) => k.find('.lt-chat-menu-label').text() === label)!;
    await key.trigger('click');
    await flush();
    expect(nav.top!.path).toBe(opened);

    nav.back();
    await flush();
    // The same stack entry is back, not a new one. The closed menu thus comes from `onHide`
    // resetting the flags and not from a fresh screen.
    expect(nav.top).toBe(chat);
    expect(view.find('.lt-composer').classes()).not.toContain('is-open');
    expect(view.find('.lt-chat-menu').exists()).toBe(false);
    view.unmount();
  });
});
