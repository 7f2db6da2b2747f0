/*
 * Drives the message search screen against a fake context in which HTTP requests stay pending
 * until a test answers them, so each test picks the order and the outcome of the replies. Typing
 * goes through `input`, scrolling through `onReachBottom`, and the checks read the sent bodies,
 * `list`, `loadStatus` and `page`. The last test mounts the view on a reactive screen and checks
 * what is drawn.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import Vant from 'vant';
import type { ChatMessage } from '@lt/protocol';
import { flush, makeTestContext } from '../../../app/testing.ts';
import SearchScreen from './search.ts';
import SearchView from './search.vue';

const PATH = '/api/msg/list/search';
/**
 * Builds a message's content the way it travels: a JSON string of pieces keyed by position, here
 * one text followed by one emoji.
 */
const seg = (s: string) => JSON.stringify({ 0: { c: s, t: 'text' }, 1: { c: '0.gif', t: 'emoji' } });
const text = (msg_id: number, s = 'x'): ChatMessage => ({ msg_id, msg_type: 1, content: seg(s), from_user_nickname: `n${msg_id}`, from_user_avatar: `a${msg_id}.png` });
/**
 * Ids count down from `from`: `texts(3, 900)` gives 900, 899 and 898. The default start of 1000
 * keeps a first page clear of later pages built from 900 or 500.
 */
const texts = (n: number, from = 1000) => Array.from({ length: n }, (_, i) => text(from - i));
const ok = (data: unknown) => ({ status: 200, msg: '', data });

/**
 * Loads the screen without searching; the first request goes out with the first `input`. The safe
 * area is set before `onLoad`, because the height is read there once.
 */
function setup(query: Record<string, string> = {}) {
  const fx = makeTestContext();
  fx.session.set('token', 'tok');
  fx.device.info = { ...fx.device.info, safeTop: 20 };
  const screen = new SearchScreen(fx.ctx);
  screen.onLoad(query);
  return { fx, screen };
}

/** Answers the pending search whose text is `content`. */
function answer(fx: ReturnType<typeof makeTestContext>, content: string, body: unknown) {
  // The oldest pending request with this text is taken and removed, so answering the same text
  // later reaches its next request. The text must belong to a pending search.
  const at = fx.http.pending.findIndex((p) => (p.req.data as { content: string }).content === content);
  const [p] = fx.http.pending.splice(at, 1);
  // The transport status is 200 even for refusals; the screen judges the `status` inside the body.
  p.resolve({ statusCode: 200, data: body });
}

describe('message search', () => {
  it.each([
    ['from the tabs: no ids', {}, { type: '' }],
    ['from a private history', { friends_uid: '42' }, { type: 0, friends_uid: '42' }],
    ['from a group history', { group_id: '9' }, { type: 1, group_id: '9' }],
  ])('%s', (_name, query, scope) => {
    const { fx, screen } = setup(query);
    expect(screen.height).toBe(20);
    screen.input('岚');
    // `toEqual` compares the whole body, so a scope id that does not belong to the case would fail
    // it. The ids stay strings, as they came in the query.
    expect(fx.http.sent[0].data).toEqual({ content: '岚', page: 1, limit: 20, ...scope });
  });

  it.each([
    ['in order', ['a', 'ab']],
    ['out of order', ['ab', 'a']],
  ])('typing two letters sends two searches; the replies %s leave the results of both letters', async (_name, order) => {
    const { fx, screen } = setup();
    screen.input('a');
    screen.input('ab');
    expect(fx.http.sent.map((r) => (r.data as { content: string }).content)).toEqual(['a', 'ab']);
    const replies: Record<string, ChatMessage[]> = { a: [text(1, 'a'), text(2, 'a')], ab: [text(3, 'ab')] };
    // Each reply is flushed before the next one goes out, so the two are handled strictly in the
    // listed order.
    for (const key of order) {
      answer(fx, key, ok(replies[key]));
      await flush();
    }
    // The reply to "a" belongs to generation 1 while the screen is at 2, so it is dropped whether
    // it comes first or last. Its ids 1 and 2 must not show up.
    expect(screen.list.map((m) => m.msg_id)).toEqual([3]);
    expect(screen.loadStatus).toBe('noMore');
  });

  it('a late page 2 of an earlier text is dropped too', async () => {
    const { fx, screen } = setup();
    screen.input('a');
    answer(fx, 'a', ok(texts(20)));
    await flush();
    // Puts page 2 of "a" on its way under the old generation; the next `input` makes it stale
    // before it is answered.
    screen.onReachBottom();
    screen.input('ab');
    answer(fx, 'ab', ok([text(1)]));
    answer(fx, 'a', ok(texts(20, 500)));
    await flush();
    // Had the late page been accepted, it would have been appended to the new result, giving 21
    // messages instead of one.
    expect(screen.list.map((m) => m.msg_id)).toEqual([1]);
  });

  // The limit is 20. A reply of 20 may have a successor, so `page` moves on to 2, the page to ask
  // for next; 19 ends the list and `page` stays 1.
  it.each([
    [20, 'more', 2, true],
    [19, 'noMore', 1, false],
  ] as const)('%i results give %s; the bottom fetches page 2 only after a full page', async (n, status, page, fetches) => {
    const { fx, screen } = setup({ group_id: '9' });
    screen.input('岚谈');
    fx.http.reply(PATH, ok(texts(n)));
    await flush();
    expect(screen).toMatchObject({ loadStatus: status, page });
    screen.onReachBottom();
    // The second call comes while page 2 is still pending and must not send it again, so the full
    // page case counts two requests, not three.
    screen.onReachBottom();
    expect(fx.http.sent.length).toBe(fetches ? 2 : 1);
    if (!fetches) return;
    expect(fx.http.sent[1].data).toEqual({ content: '岚谈', page: 2, limit: 20, type: 1, group_id: '9' });
    fx.http.reply(PATH, ok(texts(3, 900)));
    await flush();
    // Page 2 is appended: 20 + 3 = 23. Being short, it ends the list and leaves `page` at 2.
    expect(screen.list).toHaveLength(23);
    expect(screen).toMatchObject({ loadStatus: 'noMore', page: 2 });
  });

  it('only text results are drawn; the page count uses the whole reply', async () => {
    const { fx, screen } = setup();
    screen.input('x');
    // 17 texts and 3 other kinds make 20 records, a full page. Counting only the 17 drawn rows
    // would end the paging too early.
    const mixed: ChatMessage[] = [...texts(17), { msg_id: 1, msg_type: 2 }, { msg_id: 2, msg_type: 4 }, { msg_id: 3, msg_type: 'msg_private_img' }];
    fx.http.reply(PATH, ok(mixed));
    await flush();
    expect(screen.rows).toHaveLength(17);
    expect(screen.loadStatus).toBe('more');
  });

  // Three ways for page 2 to go wrong: a refusal, a reply whose data is null, and a transport
  // failure. Each must release the lock on loading more and leave `page` at 2, or the next scroll
  // would send nothing.
  it('a failed page reply or one without a list keeps the results; a lost one lets the bottom ask again', async () => {
    const { fx, screen } = setup();
    screen.input('x');
    fx.http.reply(PATH, ok(texts(20)));
    await flush();
    screen.onReachBottom();
    fx.http.reply(PATH, { status: 500, msg: 'x' });
    await flush();
    screen.onReachBottom();
    fx.http.reply(PATH, ok(null));
    await flush();
    screen.onReachBottom();
    fx.http.fail(PATH);
    await flush();
    expect(screen.list).toHaveLength(20);
    screen.onReachBottom();
    // One first page, three unsuccessful tries for page 2 and the one just sent make five.
    expect(fx.http.sent).toHaveLength(5);
  });

  it('the page: each keystroke searches; a result shows sender, text and emoji; "取消" goes back', async () => {
    const { fx, screen } = setup();
    // The view gets the reactive proxy. Its calls then run with the proxy as `this`, so what a
    // reply writes later triggers a redraw.
    const s = reactive(screen) as SearchScreen;
    const w = mount(SearchView, { props: { screen: s }, global: { plugins: [Vant] } });
    await w.find('input').setValue('你好');
    expect(fx.http.sent.map((r) => (r.data as { content: string }).content)).toEqual(['你好']);
    // The second message has content that is not JSON; it must still give a row with its sender
    // and not break the list.
    fx.http.reply(PATH, ok([text(5, '你好呀'), { msg_id: 6, msg_type: 1, content: 'not json {', from_user_nickname: 'z' }]));
    await flush();
    // The flush lets the reply reach the screen; the tick lets Vue bring the DOM up to date before
    // it is read.
    await nextTick();
    const rows = w.findAll('[data-part="result"]');
    expect(rows.map((r) => r.find('[data-part="sender"]').text())).toEqual(['n5', 'z']);
    expect(rows[0].find('[data-part="text"]').text()).toBe('你好呀');
    expect(rows[0].find('img.search__emoji').attributes('src')).toBe('http://test/static/emoji/0.gif');
    // The first image in a row is the sender's avatar, which is why the emoji is looked up by its
    // class.
    expect(rows[0].find('img').attributes('src')).toBe('a5.png');
    await w.find('input').setValue('zzz');
    fx.http.reply(PATH, ok([]));
    await flush();
    await nextTick();
    // The notice belongs to an answered search with an empty list, so it is checked after the
    // reply and not right after typing.
    expect(w.text()).toContain('没有找到相关的聊天记录');
    await w.find('.search__cancel').trigger('click');
    expect(fx.nav.last()).toEqual({ kind: 'back', delta: 1 });
  });
});
