/*
 * Checks the favourites screen from the loaded list to the drawn rows: picking for a chat,
 * browsing, deleting, searching, swiping, and the mapping from message to row. Most screen tests
 * start from the opened helper, which loads LIST through a faked reply, and then act on entries
 * taken from the screen's own list. The last table calls favouriteView directly, without a screen.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import Vant from 'vant';
import { flush, makeTestContext } from '../../../app/testing.ts';
import CollectScreen, { favouriteView } from './collect.ts';
import CollectView from './collect.vue';

/**
 * Text content is a JSON string of pieces keyed by index, with the words in c and the piece's type
 * in t.
 */
const text = (s: string) => JSON.stringify({ 0: { c: s, t: 'text' } });
/**
 * msg_id is kept 100 apart from id, so a delete sent with the wrong one shows: entry 1 has to send
 * 101.
 */
const entry = (id: number, msg: Record<string, unknown>) => ({ id, msg_id: 100 + id, msg, add_time: 1_700_000_000 });
/**
 * Ids run from 1 in list order, so LIST[id - 1] is the entry with that id. Types 8 and 9 have no
 * row of their own, and only the last entry is a voice message.
 */
const LIST = [
  entry(1, { msg_type: 1, content: text('周末去爬山') }),
  entry(2, { msg_type: 5, content: 'http://test/uploads/报价单.pdf' }),
  entry(3, { msg_type: 10, body: { avatar: 'http://test/a.png', nickname: '李小龙', uid: 3, lx_num: 'abc' } }),
  entry(4, { msg_type: 8, content: '', body: { title: '恭喜发财', price: '1.00', red_packet_id: 5, status: 0 } }),
  entry(5, { msg_type: 9, content: '', body: { title: '转账', price: '2.00', transfer_id: 6, status: 0 } }),
  entry(6, { msg_type: 4, content: 'http://test/uploads/v.mp3', duration: 3 }),
];
const ok = (data: unknown) => ({ status: 200, msg: '', data });

async function opened(type?: string) {
  const fx = makeTestContext();
  fx.session.set('token', 't');
  const screen = reactive(new CollectScreen(fx.ctx)) as CollectScreen;
  // Without a type the query is empty, and the screen browses instead of choosing.
  screen.onLoad(type ? { type } : {});
  screen.onShow();
  fx.http.reply('/api/collect/list', ok(LIST));
  await flush();
  return { fx, screen };
}

describe('favourites', () => {
  // Entries 4 and 5 belong here because any kind can be picked, even one whose row shows only the
  // time.
  it.each([1, 2, 3, 4, 5])('in choose mode a tap hands entry %s to the chat and goes back', async (id) => {
    const { fx, screen } = await opened('choose');
    const picked = screen.list.find((e) => e.id === id)!;
    screen.tap(picked);
    // A partial match, since the stored entry also carries the time and show fields added on load.
    expect(fx.ctx.appStore.collectInfo).toMatchObject({ id, msg: LIST[id - 1].msg });
    expect(fx.nav.moves).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('in browse mode a tap leaves nothing and goes nowhere; a voice row plays', async () => {
    const { fx, screen } = await opened();
    // Every row is tapped, yet just the voice entry has something to play, hence exactly one
    // address below.
    for (const e of screen.list) screen.tap(e);
    expect(fx.nav.moves).toEqual([]);
    expect(fx.ctx.appStore.collectInfo).toBe('');
    expect(fx.media.voices).toEqual(['http://test/uploads/v.mp3']);
  });

  it('deletes by msg_id, shows the reply, and reloads (a refused delete shows the entry again)', async () => {
    const { fx, screen } = await opened();
    screen.remove(screen.list[0]);
    const req = fx.http.reply('/api/collect/del', { status: 400, msg: '该收藏不存在或已删除', data: null });
    expect(req.data).toEqual({ msg_id: 101 });
    await flush();
    expect(fx.ui.lastToast()).toBe('该收藏不存在或已删除');
    // The delete callback reloads whatever the status, so a second list request is already waiting
    // although the delete got a 400.
    fx.http.reply('/api/collect/list', ok(LIST.slice(1)));
    await flush();
    expect(screen.list.map((e) => e.id)).toEqual([2, 3, 4, 5, 6]);
  });

  // Blanks alone are trimmed to nothing and let the whole list through. "报价" is found in the file
  // name taken from the address, and "小龙" in the card's nickname.
  it.each([
    ['爬山', [1]],
    ['报价', [2]],
    ['小龙', [3]],
    ['  ', [1, 2, 3, 4, 5, 6]],
    ['不存在', []],
  ])('the search row filters by text, file name and card name: "%s"', async (word, ids) => {
    const { screen } = await opened();
    screen.keyword = word;
    expect(screen.shown.map((e) => e.id)).toEqual(ids);
  });

  it.each([
    ['a reply without a list', { status: 200, msg: '', data: null }],
    ['a failure', { status: 500, msg: 'x' }],
  ])('%s leaves the screen empty', async (_n, reply) => {
    const fx = makeTestContext();
    fx.session.set('token', 't');
    const screen = new CollectScreen(fx.ctx);
    screen.onShow();
    fx.http.reply('/api/collect/list', reply);
    await flush();
    expect(screen.list).toEqual([]);
  });

  it('draws each kind its own way, the unknown ones as the time only, and one open "删除" at a time', async () => {
    const { screen } = await opened();
    const wrapper = mount(CollectView, { props: { screen }, global: { plugins: [Vant] } });
    await nextTick();
    expect(wrapper.findAll('.collect__row').map((r) => r.attributes('data-kind'))).toEqual(['text', 'file', 'card', 'none', 'none', 'voice']);
    expect(wrapper.find('.collect__file-name').text()).toBe('报价单.pdf');
    expect(wrapper.findAll('.collect__row')[3].text()).toBe(screen.list[3].time);
    // Rows are compared by identity. Both entries are read through the same reactive screen and so
    // are the proxies openSwipe loops over; a raw object would match none of them.
    screen.openSwipe(screen.list[0]);
    screen.openSwipe(screen.list[2]);
    expect(screen.list.map((e) => e.show)).toEqual([false, false, true, false, false, false]);
  });

  // The emoji base "E/" goes before each code, and "nope" is dropped because it is no emoji code.
  // A duration of 2.6 rounds to 3, and a voice message without content gets an empty src, which a
  // tap does not play.
  it.each([
    [{ msg_type: 7, content: '1.gif,nope,2.gif' }, { kind: 'emoji', srcs: ['E/1.gif', 'E/2.gif'] }],
    [{ msg_type: 99, content: JSON.stringify({ 0: { c: '@小明 ', t: 'text' } }) }, { kind: 'text', pieces: [{ kind: 'text', text: '@小明 ' }] }],
    [{ msg_type: 6, content: '戳一戳' }, { kind: 'poke' }],
    [{ msg_type: 2, content: 'http://test/uploads/p.png' }, { kind: 'image', src: 'http://test/uploads/p.png' }],
    [{ msg_type: 4, duration: 2.6 }, { kind: 'voice', src: '', duration: '3′′' }],
    [{ msg_type: 12 }, { kind: 'none' }],
  ])('reads %j as %j', (msg, view) => {
    expect(favouriteView(msg as never, 'E/')).toEqual(view);
  });
});
