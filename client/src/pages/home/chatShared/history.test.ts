/*
 * Runs one set of paging, tool-bar and tap cases against both history viewers, then a few cases
 * for what differs between them. A table holds each viewer's factory, query, endpoint and routes,
 * and `setup` turns a row into a loaded screen with its page 1 request still waiting. A case
 * answers or fails that request through the fake context, flushes, and reads the screen's state,
 * the sent requests or the recorded navigation. The last block mounts the Vue pages over a filled
 * screen and checks the drawn rows.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import Vant from 'vant';
import type { ChatMessage } from '@lt/protocol';
import { flush, makeTestContext } from '../../../app/testing.ts';
import ChatRecordScreen from '../chatRecord/chatRecord.ts';
import ChatRecordView from '../chatRecord/chatRecord.vue';
import GroupRecordScreen from '../groupRecord/groupRecord.ts';
import GroupRecordView from '../groupRecord/groupRecord.vue';

/**
 * Queries and request fields carry these ids as strings, while message records carry them as
 * numbers; `ME` as `from_uid` is what marks a row as the user's own.
 */
const FRIEND = 42;
const ME = 7;
const GROUP = 9;
const me = { uid: ME, lx_num: '100007', nickname: '我', avatar: 'me.png', phone: '', sex: 0, signature: '' };

// The two viewers, each with its query, its page operation and its request fields.
const viewers = [
  {
    name: 'private',
    // A factory, so that each case gets its own screen, built only after `setup` has filled the
    // session.
    make: (fx: ReturnType<typeof makeTestContext>) => new ChatRecordScreen(fx.ctx),
    query: { uid: String(FRIEND) },
    path: '/api/msg/list/private',
    fields: { friends_uid: String(FRIEND) },
    search: `/pages/home/search/search?friends_uid=${FRIEND}`,
  },
  {
    name: 'group',
    make: (fx: ReturnType<typeof makeTestContext>) => new GroupRecordScreen(fx.ctx),
    query: { groupId: String(GROUP) },
    path: '/api/msg/list/group',
    fields: { group_id: String(GROUP) },
    search: `/pages/home/search/search?group_id=${GROUP}`,
  },
] as const;

/**
 * The session is filled before the screen is built and loaded, so both steps find a signed-in
 * user. On return the page 1 request is still open: a case that needs rows must reply to it and
 * flush first.
 */
function setup<V extends (typeof viewers)[number]>(v: V) {
  const fx = makeTestContext();
  fx.session.set('token', 'tok');
  fx.session.set('userinfo', me);
  fx.session.set('uid', ME);
  const screen = v.make(fx);
  // A copy, so the screen does not hold the table's shared query object.
  screen.onLoad({ ...v.query });
  return { fx, screen };
}

const texts = (ids: number[]): ChatMessage[] => ids.map((msg_id) => ({ msg_id, msg_type: 1, content: '{}', from_uid: FRIEND }));
/**
 * Descending ids, matching the newest-first order of `msgs`: `range(100, 20)` runs from 100 to 81,
 * and `range(80, 3)` continues with 80, 79, 78 without overlap.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from - i);

describe.each(viewers)('$name history viewer', (v) => {
  it('asks page 1 at load and listens to nothing', () => {
    const { fx } = setup(v);
    expect(fx.http.paths()).toEqual([v.path]);
    expect(fx.http.sent[0].data).toEqual({ ...v.fields, page: 1, limit: 20 });
    expect(fx.events.count('onmsg')).toBe(0);
  });

  // The limit is 20, so 20 records count as a full page: the status becomes `more` and the page
  // moves to 2. With 19 the history has ended and the page stays at 1.
  it.each([
    [20, 'more', 2],
    [19, 'noMore', 1],
  ] as const)('a first page of %i gives %s; reaching the top asks page 2 only after a full page', async (n, status, nextPage) => {
    const { fx, screen } = setup(v);
    fx.http.reply(v.path, { status: 200, msg: '', data: texts(range(100, n)) });
    await flush();
    expect(screen).toMatchObject({ loadStatus: status, page: nextPage });
    screen.reachTop();
    // The count includes the page 1 request sent at load, so 1 means that reaching the top sent
    // nothing.
    expect(fx.http.sent.length).toBe(status === 'more' ? 2 : 1);
    if (status === 'more') expect(fx.http.sent[1].data).toEqual({ ...v.fields, page: 2, limit: 20 });
  });

  it('one page at a time; a lost request frees the guard and the page is asked again', async () => {
    const { fx, screen } = setup(v);
    fx.http.reply(v.path, { status: 200, msg: '', data: texts(range(100, 20)) });
    await flush();
    screen.reachTop();
    // The status is still `more` while page 2 is on its way, so only the loading guard holds back
    // this second call.
    screen.reachTop();
    expect(fx.http.sent.length).toBe(2);
    // A failure hands the screen null records: the guard is released, but page and status stay as
    // they were, so the next arrival at the top asks for page 2 again.
    fx.http.fail(v.path);
    await flush();
    screen.reachTop();
    expect(fx.http.sent.length).toBe(3);
    fx.http.reply(v.path, { status: 200, msg: '', data: texts(range(80, 3)) });
    await flush();
    // The late page lands behind the first one, at the older end, with no gap or repeat from the
    // lost request. Its 3 records are fewer than 20, which ends the history.
    expect(screen.msgs.map((m) => m.msg_id)).toEqual([...range(100, 20), ...range(80, 3)]);
    expect(screen.loadStatus).toBe('noMore');
  });

  it('long press opens the tool bar; "收藏" sends addCollect, closes it and toasts the reply', async () => {
    const { fx, screen } = setup(v);
    fx.http.reply(v.path, { status: 200, msg: '', data: texts([5, 4]) });
    await flush();
    // Row 1 holds id 4. The screen remembers the id as text and `toolRow` looks its index up
    // again, hence 1 below.
    screen.longPress(screen.msgs[1]);
    expect(screen.toolRow).toBe(1);
    screen.collect(screen.msgs[1]);
    // `reply` answers the waiting request and also returns it, so `data` here is what the screen
    // sent. The bar closes in the reply's callback, which is why the flush comes before the next
    // check.
    expect(fx.http.reply('/api/collect/add', { status: 200, msg: '收藏成功' }).data).toEqual({ msg_id: 4 });
    await flush();
    expect(screen.toolRow).toBe(-1);
    expect(fx.ui.toasts.at(-1)).toEqual({ message: '收藏成功', options: { duration: 2000 } });
  });

  // The taps work on records that are not in `msgs`, because `tapRow` reads only the record it is
  // given; page 1 can stay unanswered.
  it('row taps: image preview, voice, video, card (no type), and the search field', () => {
    const { fx, screen } = setup(v);
    screen.tapRow({ msg_type: 2, content: 'a.png' });
    screen.tapRow({ msg_type: 4, content: 'v.mp3' });
    // The space, colon and slashes must come out percent-encoded, or the address would not survive
    // as a single query value.
    screen.tapRow({ msg_type: 3, content: 'http://h/v 1.mp4' });
    screen.tapRow({ msg_type: 10, body: { avatar: '', nickname: 'x', uid: 3, lx_num: '10 3' } });
    screen.search();
    expect(fx.media.previews).toEqual([{ urls: ['a.png'], current: 0 }]);
    expect(fx.media.voices).toEqual(['v.mp3']);
    expect(fx.nav.moves.map((m) => ('url' in m ? m.url : ''))).toEqual([
      '/pages/home/video/video?src=http%3A%2F%2Fh%2Fv%201.mp4',
      '/pages/home/friInfo/friInfo?lx_num=10%203',
      v.search,
    ]);
  });
});

// Whether a row is the user's own is decided by `from_uid` against the signed-in uid: it adds
// `owner=my` to a red packet's route and turns a transfer tap into nothing.
describe('private viewer: money rows', () => {
  const viewer = viewers[0];
  it.each([
    ["the friend's red packet", { msg_type: 8, from_uid: FRIEND, body: { red_packet_id: 11 } }, '/pages/home/redPaper/redPaper?id=11&type=private'],
    ['the own red packet opens with owner=my', { msg_type: 8, from_uid: ME, body: { red_packet_id: 12 } }, '/pages/home/redPaper/redPaper?owner=my&id=12&type=private'],
    ["the friend's transfer opens the transfer screen", { msg_type: 9, from_uid: FRIEND, body: { transfer_id: 13 } }, '/pages/home/transfer/transfer?id=13'],
    ['the own transfer does nothing', { msg_type: 9, from_uid: ME, body: { transfer_id: 14 } }, null],
  ])('%s', (_name, record, url) => {
    const { fx, screen } = setup(viewer);
    screen.tapRow(record as ChatMessage);
    // With no move recorded `at(-1)` is undefined; it is turned into null to match the table's "no
    // navigation" value.
    expect(fx.nav.moves.at(-1) ?? null).toEqual(url === null ? null : { kind: 'push', url });
    // No pop-up: nothing is asked of the server.
    expect(fx.http.paths()).toEqual([viewer.path]);
  });
});

// The record comes from the user, yet the route has neither `owner=my` nor `type`, unlike the
// private viewer's.
it('group viewer: a red packet opens the red-packet screen by id alone', () => {
  const { fx, screen } = setup(viewers[1]);
  screen.tapRow({ msg_type: 8, from_uid: ME, body: { title: 't', price: '1', red_packet_id: 21, status: 0 } });
  expect(fx.nav.last()).toEqual({ kind: 'push', url: '/pages/home/redPaper/redPaper?id=21' });
});

describe('viewer pages', () => {
  // Newest first, as the server's pages are. The notices with ids 5 and 3 are therefore expected
  // in the opposite order on the page, where older rows stand higher.
  const records: ChatMessage[] = [
    { msg_id: 6, msg_type: 8, from_uid: ME, body: { title: '大吉', price: '6.00', red_packet_id: 1, status: 0 } },
    { msg_id: 5, msg_type: 0, msg_type_label: 'notice_new_member', content: '阿明加入了群聊', from_uid: 8 },
    { msg_id: 4, msg_type: 9, from_uid: FRIEND, status: 0, body: { title: '转账给你', price: '20.00', transfer_id: 2, status: 0 } },
    { msg_id: 3, msg_type: 0, msg_type_label: 'notice_transfer_received', content: '对方已收款', from_uid: FRIEND },
    { msg_id: 2, msg_type: 1, from_uid: FRIEND, from_user_nickname: '阿岚', content: JSON.stringify({ 0: { c: '你好', t: 'text' } }) },
  ];

  // The load ran on the plain screen before `reactive` wrapped it, so the reply's writes bypass
  // the proxy and trigger no redraw. Mounting must wait until after the flush, so that the first
  // render already finds the rows.
  async function mountViewer(which: 0 | 1) {
    const v = viewers[which];
    const { fx, screen } = setup(v);
    const s = reactive(screen);
    fx.http.reply(v.path, { status: 200, msg: '', data: records });
    await flush();
    const view = which === 0 ? ChatRecordView : GroupRecordView;
    const w = mount(view, { props: { screen: s as never }, global: { plugins: [Vant] } });
    return { fx, w };
  }

  it('private: short cards, the received-transfer line, the faded transfer, a text that is not selectable', async () => {
    const { w } = await mountViewer(0);
    expect(w.find('[data-block="redpacket"]').text()).toBe('大吉岚谈红包');
    expect(w.find('[data-block="transfer"]').text()).toBe('￥20.00岚谈转账');
    // The transfer is expected faded although its record and its body both have status 0.
    expect(w.find('[data-block="transfer"]').classes()).toContain('lt-faded');
    expect(w.findAll('[data-block="notice"]').map((n) => n.text())).toEqual(['对方已收款', '阿明加入了群聊']);
    expect(w.find('[data-block="text"]').classes()).not.toContain('lt-selectable');
    expect(w.find('[data-part="marker"]').text()).toBe('没有更多了');
  });

  it('group: no notice rows, no name lines, the search field opens search', async () => {
    const { fx, w } = await mountViewer(1);
    expect(w.find('[data-block="notice"]').exists()).toBe(false);
    expect(w.find('[data-part="name"]').exists()).toBe(false);
    // Only records 6, 4 and 2 draw an avatar; the two notices draw no row. Record 2 carries a
    // nickname, which makes the missing name line above a real check.
    expect(w.findAll('[data-part="avatar"]').length).toBe(3);
    await w.find('[data-part="search"]').trigger('click');
    expect(fx.nav.last()).toEqual({ kind: 'push', url: `/pages/home/search/search?group_id=${GROUP}` });
  });
});
