/*
 * Exercises the discover tab in two groups: the paging of the feed on the screen object, and the
 * post cards through the mounted view. `setup` builds a signed-in context and loads the screen,
 * but the first page is asked for only when a case calls `onShow`. Requests then wait until a case
 * answers them, which lets it choose what happens between request and reply, such as a second
 * scroll or a return to the tab. The feed helpers read the recorded request bodies, so cursor and
 * page number are checked as sent.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import Vant from 'vant';
import type { CommunityPost } from '@lt/protocol';
import { flush, makeTestContext } from '../../app/testing.ts';
import FindScreen from './find.ts';
import FindView from './find.vue';

/**
 * The signed-in user's id; posts carrying it count as own posts.
 */
const ME = 7;
/**
 * Default authors are 100 to 102, so no post belongs to the signed-in user unless `extra` sets
 * `uid`. A higher id also gets a later `add_time`, which keeps lists newest first.
 */
const post = (id: number, extra: Partial<CommunityPost> = {}): CommunityPost => ({
  article_id: id,
  uid: 100 + (id % 3),
  user: { avatar: `http://test/a${id}.png`, nickname: `user${id}` },
  content: `post ${id}`,
  img_url: [],
  add_time: 1_700_000_000 + id,
  is_like: false,
  like_count: 3,
  comments_count: 1,
  ...extra,
});
/** `n` posts, newest first, the first one with id `top`. */
const posts = (top: number, n: number) => Array.from({ length: n }, (_, i) => post(top - i));
const ok = (data: unknown) => ({ status: 200, msg: '', data });

function setup() {
  const fx = makeTestContext();
  fx.session.set('token', 't');
  fx.session.set('uid', ME);
  // A top inset other than zero shows that `onLoad` really copies it into `height`.
  fx.device.info = { ...fx.device.info, safeTop: 24 };
  // Methods are called through the reactive proxy, so changes made later in reply callbacks go
  // through it too and the view re-renders.
  const screen = reactive(new FindScreen(fx.ctx)) as FindScreen;
  screen.onLoad({});
  // Feed bodies only, in sending order; requests of the cards and the shop are left out.
  const feedRequests = () => fx.http.sent.filter((r) => r.url.endsWith('/api/community/list')).map((r) => r.data);
  // Answers a waiting feed request with status 200 and lets its callback finish.
  const answer = async (data: unknown) => {
    fx.http.reply('/api/community/list', ok(data));
    await flush();
  };
  return { fx, screen, feedRequests, answer };
}

describe('discover tab paging', () => {
  // `posts(500, 20)` runs from id 500 down to 481, so the cursor is 500. Twenty posts equal the
  // limit and promise more; the empty second page is shorter than the limit and ends the paging.
  it('asks page 2 after a full page of 20, with page 1’s newest id as cursor; an empty page 2 ends the paging', async () => {
    const { fx, screen, feedRequests, answer } = setup();
    expect(screen.height).toBe(24);
    screen.onShow();
    await answer(posts(500, 20));
    expect(screen.loadStatus).toBe('more');
    expect(screen.list[0].time).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);

    screen.onReachBottom();
    await answer([]);
    expect(feedRequests()).toEqual([
      { page: 1, limit: 20 },
      { page: 2, limit: 20, top_id: 500 },
    ]);
    expect(screen.loadStatus).toBe('noMore');
    screen.onReachBottom();
    // Nothing is waiting, so the last scroll sent no request.
    expect(fx.http.pending).toHaveLength(0);
  });

  // Both bodies count as a short page: 19 is below the limit of 20, and a reply without an array
  // is read as zero posts.
  it.each([
    ['19 posts', ok(posts(50, 19))],
    ['a reply without a post array', { status: 400, msg: 'x', data: null }],
  ])('%s: no second fetch ever', async (_name, body) => {
    const { fx, screen, feedRequests } = setup();
    screen.onShow();
    fx.http.reply('/api/community/list', body);
    await flush();
    screen.onReachBottom();
    screen.onReachBottom();
    expect(feedRequests()).toHaveLength(1);
    expect(screen.loadStatus).toBe('noMore');
  });

  // The pages hold ids 100 to 81, 80 to 61 and 60 to 41, which makes 60 posts. The second `onShow`
  // bumps the round, and a reply that carries the old round is ignored.
  it('returning to the tab after three pages shows page 1 only, and a page asked before the return is dropped', async () => {
    const { fx, screen, feedRequests, answer } = setup();
    screen.onShow();
    await answer(posts(100, 20));
    screen.onReachBottom();
    await answer(posts(80, 20));
    screen.onReachBottom();
    await answer(posts(60, 20));
    expect(screen.list).toHaveLength(60);
    screen.onReachBottom(); // page 4 on its way when the tab is left

    screen.onShow();
    expect(screen.list).toEqual([]);
    // Two feed requests wait now, and the older one is answered first; the next answer goes to the
    // new page 1.
    fx.http.reply('/api/community/list', ok(posts(40, 20))); // the late page 4
    await flush();
    expect(screen.list).toEqual([]);
    await answer(posts(101, 20));
    expect(screen.list.map((p) => p.article_id)).toEqual(posts(101, 20).map((p) => p.article_id));
    // `page` is the next page to ask for, so it is 2 once a full page 1 has come.
    expect(screen.page).toBe(2);
    // The body has no `top_id`: the return to the tab cleared the cursor of the earlier show.
    expect(feedRequests().at(-1)).toEqual({ page: 1, limit: 20 });
  });

  // Page 2 is left unanswered on purpose. While it is loading the second scroll is ignored, so the
  // count stays at two: page 1 and page 2.
  it('reaching the bottom twice before the reply asks for page 2 once', async () => {
    const { screen, feedRequests, answer } = setup();
    screen.onShow();
    await answer(posts(100, 20));
    screen.onReachBottom();
    screen.onReachBottom();
    expect(feedRequests()).toHaveLength(2);
  });

  // Page 1 holds 100 to 81 and page 2 holds 81 to 62. Id 81 is skipped, which leaves 20 + 19 = 39
  // posts.
  it('drops a post already listed, as when a new post pushed it from page 1 into page 2', async () => {
    const { screen, answer } = setup();
    screen.onShow();
    await answer(posts(100, 20));
    screen.onReachBottom();
    // A server paging by plain numbers: one post written since page 1 repeats id 81.
    await answer(posts(81, 20));
    const ids = screen.list.map((p) => p.article_id);
    expect(ids).toHaveLength(39);
    expect(new Set(ids).size).toBe(39);
    // Whether more is to come depends on the 20 posts received, not on the 19 that were added.
    expect(screen.loadStatus).toBe('more');
  });
});

describe('post cards', () => {
  // Mounts the view before the first fetch, so the cards appear through a reactive update;
  // `nextTick` waits for that DOM change.
  async function mounted(list: CommunityPost[]) {
    const s = setup();
    const wrapper = mount(FindView, { props: { screen: s.screen }, global: { plugins: [Vant] } });
    s.screen.onShow();
    await s.answer(list);
    await nextTick();
    return { ...s, wrapper };
  }

  // The second post carries the user id as the string '7' and still counts as own, so the
  // comparison must not depend on the type. The first post's markup has to appear literally, with
  // no `b` element created from it.
  it('shows "删除" only on own posts and the report picture on every post; text stays text; no picture row without pictures', async () => {
    const { wrapper } = await mounted([
      post(3, { uid: ME, content: '<b>bold</b><img src=x onerror=alert(1)>' }),
      post(2, { uid: '7' as unknown as number }),
      post(1, { uid: 8, img_url: ['http://test/p1.png', 'http://test/p2.png'] }),
    ]);
    const cards = wrapper.findAll('.lt-post');
    expect(cards.map((c) => c.find('.lt-post__del').exists())).toEqual([true, true, false]);
    expect(cards.map((c) => c.find('.lt-post__report').exists())).toEqual([true, true, true]);
    expect(cards[0].find('.lt-post__text').text()).toBe('<b>bold</b><img src=x onerror=alert(1)>');
    expect(cards[0].find('.lt-post__text b').exists()).toBe(false);
    expect(cards.map((c) => c.findAll('.lt-post__pics img').length)).toEqual([0, 0, 2]);
    expect(cards[0].find('.lt-post__pics').exists()).toBe(false);
  });

  // Clicks on the report picture, a post picture and the like button must not reach the card, or
  // the detail page would be pushed more than once. The click on the text does reach it. The post
  // button then opens the publish page.
  it('opens the post from the card, while the inner controls only do their own thing', async () => {
    const { fx, wrapper } = await mounted([post(9, { uid: 8, img_url: ['http://test/p1.png', 'http://test/p2.png'] })]);
    await wrapper.find('.lt-post__report').trigger('click');
    await wrapper.findAll('.lt-post__pic')[1].trigger('click');
    await wrapper.find('.lt-post__like').trigger('click');
    await wrapper.find('.lt-post__text').trigger('click');
    await wrapper.find('.lt-comu__post').trigger('click');
    expect(fx.nav.moves).toEqual([
      { kind: 'push', url: '/pages/shop/jubao/jubao?id=8&article_id=9' },
      { kind: 'push', url: '/pages/shop/publishDetail/publishDetail?id=9' },
      { kind: 'push', url: '/pages/shop/publish/publish' },
    ]);
    // The preview receives all the post's pictures and starts at index 1, the one clicked.
    expect(fx.media.previews).toEqual([{ urls: ['http://test/p1.png', 'http://test/p2.png'], current: 1 }]);
  });

  // The post starts not liked with 3 likes. It reads liked with 4 after the first reply, though
  // that one is a refusal, and is back at 3 after the second.
  it('liking twice quickly sends two requests and toggles twice, whatever the replies say', async () => {
    const { fx, screen, wrapper } = await mounted([post(9)]);
    const like = wrapper.find('.lt-post__like');
    await like.trigger('click');
    await like.trigger('click');
    // The second click is not held back while the first request is out.
    expect(fx.http.pending.map((p) => p.req.data)).toEqual([{ article_id: 9 }, { article_id: 9 }]);
    fx.http.reply('/api/community/like', { status: 400, msg: 'busy', data: null });
    await flush();
    await nextTick();
    expect([screen.list[0].is_like, screen.list[0].like_count]).toEqual([true, 4]);
    expect(like.classes()).toContain('is-on');
    expect(like.text()).toBe('4');
    fx.http.reply('/api/community/like', ok({ is_like: false, like_count: 3 }));
    await flush();
    expect([screen.list[0].is_like, screen.list[0].like_count]).toEqual([false, 3]);
    expect(fx.ui.toasts).toEqual([]);
  });

  it('deletes an own post after the question, and keeps it on a refusal or a cancel', async () => {
    const { fx, screen, wrapper } = await mounted([post(3, { uid: ME }), post(2, { uid: ME })]);
    fx.ui.confirmAnswer = { confirm: false, content: '' };
    await wrapper.find('.lt-post__del').trigger('click');
    await flush();
    // Cancelling the question sends no request at all.
    expect(fx.http.pending).toHaveLength(0);

    fx.ui.confirmAnswer = { confirm: true, content: '' };
    await wrapper.findAll('.lt-post__del')[1].trigger('click');
    await flush();
    expect(fx.ui.confirms.at(-1)).toEqual({ title: '提示', content: '确定删除此动态吗？' });
    // `reply` returns the request it answered, so the same line proves that the second card sent
    // its own id.
    expect(fx.http.reply('/api/community/del', { status: 400, msg: '无权删除', data: null }).data).toEqual({ article_id: 2 });
    await flush();
    expect(screen.list).toHaveLength(2);

    // The refused post kept its card, so the same button can be tried again.
    await wrapper.findAll('.lt-post__del')[1].trigger('click');
    await flush();
    fx.http.reply('/api/community/del', { status: 200, msg: '删除成功', data: null });
    await flush();
    await nextTick();
    expect(screen.list.map((p) => p.article_id)).toEqual([3]);
    expect(wrapper.findAll('.lt-post')).toHaveLength(1);
    expect(fx.ui.toasts.map((t) => t.message)).toEqual(['无权删除', '删除成功']);
  });

  // Selecting the shop sends its three list requests and none for the feed. Reaching the bottom
  // still asks for feed page 2, because the paging ignores which segment is selected.
  it('the shop segment shows the shop, fetched when selected, and the feed keeps paging under it', async () => {
    const { fx, screen, wrapper, feedRequests, answer } = await mounted(posts(40, 20));
    const tabs = wrapper.findAll('.find__segment');
    expect(tabs.map((t) => t.text())).toEqual(['社交圈', '微商城']);
    await tabs[1].trigger('click');
    expect(screen.current).toBe(1);
    expect(feedRequests()).toHaveLength(1);
    // Both segments are in the DOM at this point; the inline display style decides which one
    // shows.
    const shown = (sel: string) => (wrapper.find(sel).element as HTMLElement).style.display !== 'none';
    expect([shown('.find__feed'), shown('.find__shop')]).toEqual([false, true]);
    fx.http.reply('/api/banner/list', ok([{ img: 'http://test/b1.png' }]));
    fx.http.reply('/api/products', ok([{ id: 5, image: 'http://test/p5.png', store_name: '高山红茶', sales: 12, price: '39.90' }]));
    fx.http.reply('/api/category', ok([{ id: 2, cate_name: '茶饮', pic: 'http://test/c2.png' }]));
    await flush();
    await nextTick();
    expect(wrapper.find('.find__shop').text()).toContain('热销商品');
    expect(wrapper.find('.find__shop').text()).toContain('高山红茶');
    expect(wrapper.find('.find__shop').text()).toContain('茶饮');
    screen.onReachBottom();
    await answer([]);
    expect(feedRequests()).toHaveLength(2);
  });
});
