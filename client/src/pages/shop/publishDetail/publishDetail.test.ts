/*
 * Checks the post detail screen together with its view: display, comment paging, replying, likes,
 * reports and deletion. `open` signs in, loads and shows the screen and answers its first two
 * requests, so most tests start from a settled page; the last one builds the screen itself because
 * its post is refused. Later requests are answered by hand, which shows what the screen refetches
 * after an action. `post`, `comment` and `ok` build the reply bodies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import Vant from 'vant';
import type { CommunityPost, PostComment } from '@lt/protocol';
import { flush, makeTestContext } from '../../../app/testing.ts';
import PublishDetailScreen from './publishDetail.ts';
import PublishDetailView from './publishDetail.vue';

/**
 * The signed-in user's id. `post` defaults to uid 9, so a post is someone else's unless a test
 * passes `uid: ME`.
 */
const ME = 7;
const post = (extra: Partial<CommunityPost> = {}): CommunityPost => ({
  article_id: 42,
  uid: 9,
  user: { avatar: 'http://test/a9.png', nickname: 'Nina' },
  content: '今天天气很好',
  img_url: ['http://test/p1.png'],
  add_time: 1_700_000_000,
  is_like: false,
  like_count: 2,
  comments_count: 1,
  ...extra,
});
/**
 * The writer's uid is 300 plus the comment id, so comment 5 belongs to user 305 and a mix-up of
 * the two ids would show.
 */
const comment = (id: number, extra: Partial<PostComment> = {}): PostComment => ({
  comments_id: id,
  article_id: 42,
  uid: 300 + id,
  user: { avatar: '', nickname: `c${id}` },
  content: `comment ${id}`,
  add_time: 1_700_000_000 + id,
  is_like: false,
  like_count: 0,
  ...extra,
});
/**
 * Builds `n` comments with consecutive ids: `comments(1, 20)` gives ids 1 to 20, which is one full
 * page.
 */
const comments = (first: number, n: number) => Array.from({ length: n }, (_, i) => comment(first + i));
const ok = (data: unknown) => ({ status: 200, msg: '', data });

async function open(info: CommunityPost, firstPage: PostComment[]) {
  const fx = makeTestContext();
  fx.session.set('token', 't');
  fx.session.set('uid', ME);
  const screen = reactive(new PublishDetailScreen(fx.ctx)) as PublishDetailScreen;
  screen.onLoad({ id: '42' });
  // `onShow` copies the session's uid into `my_id`; without this call `isOwn` would compare the
  // post's uid with an empty id.
  screen.onShow();
  const wrapper = mount(PublishDetailView, { props: { screen }, global: { plugins: [Vant] } });
  expect(fx.http.reply('/api/community/info', ok(info)).data).toEqual({ article_id: '42' });
  expect(fx.http.reply('/api/community/comments/list', ok(firstPage)).data).toEqual({ article_id: '42', page: 1, limit: 20 });
  await flush();
  await nextTick();
  // Filters the request log anew on each call and includes answered requests, so the first page's
  // fetch from `open` counts too.
  const listRequests = () => fx.http.sent.filter((r) => r.url.endsWith('/comments/list')).map((r) => r.data);
  return { fx, screen, wrapper, listRequests };
}

describe('post detail', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the post, the heading with its count and the comment rows; "删除" only on an own post', async () => {
    const { wrapper, screen } = await open(post(), [comment(1, { content: '<i>hi</i>' })]);
    // Matches the shape and not a fixed time, so the result does not depend on the time zone of
    // the machine.
    expect(screen.info.time).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
    expect(screen.user).toEqual({ avatar: 'http://test/a9.png', nickname: 'Nina' });
    expect(wrapper.find('.lt-post__name').text()).toBe('Nina');
    expect(wrapper.find('.lt-post__del').exists()).toBe(false);
    expect(wrapper.find('.detail__heading').text()).toBe('全部评论 · 1');
    // Markup in a comment must come out as literal text, with no `<i>` element created from it.
    expect(wrapper.find('.detail__text').text()).toBe('<i>hi</i>');
    expect(wrapper.find('.detail__text i').exists()).toBe(false);

    const own = await open(post({ uid: ME }), []);
    expect(own.wrapper.find('.lt-post__del').exists()).toBe(true);
  });

  // The page limit is 20. A full first page may have more behind it and leads to a second fetch;
  // 19 rows are a short page, so paging ends at once.
  it.each([
    [20, 2],
    [19, 1],
  ])('%i comments on the first page: %i comment fetches in all after reaching the bottom twice', async (n, fetches) => {
    const { fx, screen, listRequests } = await open(post(), comments(1, n));
    screen.onReachBottom();
    // With a full first page this call meets a running request and is held back by `loading`;
    // otherwise page 2 would be asked for twice.
    screen.onReachBottom();
    if (fetches === 2) fx.http.reply('/api/community/comments/list', ok([]));
    await flush();
    // The empty second page (0 rows, below 20) has set `loadStatus` to 'noMore', so this call
    // fetches nothing.
    screen.onReachBottom();
    expect(listRequests()).toHaveLength(fetches);
    if (fetches === 2) expect(listRequests()[1]).toEqual({ article_id: '42', page: 2, limit: 20 });
    expect(screen.loadStatus).toBe('noMore');
  });

  it('sending a comment empties the input and refetches the comments from page 1 and the post for its count', async () => {
    const { fx, screen, wrapper, listRequests } = await open(post(), comments(1, 20));
    // Takes the list to page 2 first, so that the refetch after sending has a page number and 21
    // rows to reset.
    screen.onReachBottom();
    fx.http.reply('/api/community/comments/list', ok([comment(21)]));
    await flush();
    expect(screen.comments).toHaveLength(21);

    await wrapper.find('.detail__input').setValue('说得好');
    await wrapper.find('.detail__send').trigger('click');
    await wrapper.find('.detail__send').trigger('click');
    expect(fx.http.reply('/api/community/comments/save', { status: 200, msg: '评论成功', data: { comments_id: 22 } }).data).toEqual({
      article_id: '42', content: '说得好',
    });
    await flush();
    expect(fx.http.sent.filter((r) => r.url.endsWith('/comments/save'))).toHaveLength(1);
    expect(fx.ui.toasts).toEqual([{ message: '评论成功', options: { duration: 2000 } }]);
    expect(screen.content).toBe('');
    // The refresh empties the list before its request is answered; the rows come back with the
    // reply given next.
    expect(screen.comments).toEqual([]);
    expect(listRequests().at(-1)).toEqual({ article_id: '42', page: 1, limit: 20 });
    fx.http.reply('/api/community/comments/list', ok([...comments(1, 20)]));
    fx.http.reply('/api/community/info', ok(post({ comments_count: 22 })));
    await flush();
    await nextTick();
    expect(wrapper.find('.detail__heading').text()).toBe('全部评论 · 22');
    expect((wrapper.find('.detail__input').element as HTMLInputElement).value).toBe('');
  });

  it('keeps the comment being written on a refusal', async () => {
    const { fx, screen } = await open(post(), []);
    screen.content = '   ';
    // Blank text is not stopped on the client: the request goes out, and the server's refusal is
    // what the user reads.
    screen.send();
    fx.http.reply('/api/community/comments/save', { status: 400, msg: '请输入评论内容', data: null });
    await flush();
    expect([fx.ui.lastToast(), screen.content]).toEqual(['请输入评论内容', '   ']);
    // `send` returns after the toast on a refusal, so neither the comments nor the post are
    // refetched.
    expect(fx.http.pending).toHaveLength(0);
  });

  it('a like refetches the post, a comment like refetches the comments from page 1, whatever the reply', async () => {
    const { fx, wrapper, screen } = await open(post(), [comment(1)]);
    await wrapper.find('.lt-post__like').trigger('click');
    // Even this refusal leads to a refetch, since `like` does not look at the reply; the shown
    // state comes from the post fetched next.
    fx.http.reply('/api/community/like', { status: 400, msg: 'x', data: null });
    await flush();
    fx.http.reply('/api/community/info', ok(post({ is_like: true, like_count: 3 })));
    await flush();
    expect([screen.info.is_like, screen.info.like_count]).toEqual([true, 3]);

    await wrapper.find('.detail__like').trigger('click');
    expect(fx.http.reply('/api/community/comments/like', ok({ is_like: true, like_count: 1 })).data).toEqual({ comments_id: 1 });
    await flush();
    // The row changes through this list reply, not through the like's own reply, whose data the
    // screen ignores.
    fx.http.reply('/api/community/comments/list', ok([comment(1, { is_like: true, like_count: 1 })]));
    await flush();
    await nextTick();
    expect(wrapper.find('.detail__like').classes()).toContain('is-on');
    expect(fx.ui.toasts).toEqual([]);
  });

  it('reports the post’s author from the post, and a comment’s writer from its row', async () => {
    const { fx, wrapper } = await open(post(), [comment(5)]);
    await wrapper.find('.lt-post__report').trigger('click');
    await wrapper.find('.detail__report').trigger('click');
    expect(fx.nav.moves).toEqual([
      { kind: 'push', url: '/pages/shop/jubao/jubao?id=9&article_id=42' },
      { kind: 'push', url: '/pages/shop/jubao/jubao?id=305&article_id=42&comments_id=5' },
    ]);
  });

  it('deletes the own post after the question and leaves 2000 ms later', async () => {
    const { fx, wrapper } = await open(post({ uid: ME }), []);
    await wrapper.find('.lt-post__del').trigger('click');
    // `del` awaits the confirmation, so the delete request exists only after this flush.
    await flush();
    expect(fx.ui.confirms).toEqual([{ title: '提示', content: '确定删除此动态吗？' }]);
    expect(fx.http.reply('/api/community/del', { status: 200, msg: '删除成功', data: null }).data).toEqual({ article_id: '42' });
    await flush();
    expect(fx.ui.toasts).toEqual([{ message: '删除成功', options: { duration: 2000 } }]);
    vi.advanceTimersByTime(1999);
    expect(fx.nav.moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fx.nav.moves).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('shows the server’s word in place of a post that is gone', async () => {
    const fx = makeTestContext();
    fx.session.set('token', 't');
    const screen = reactive(new PublishDetailScreen(fx.ctx)) as PublishDetailScreen;
    screen.onLoad({ id: '42' });
    const wrapper = mount(PublishDetailView, { props: { screen }, global: { plugins: [Vant] } });
    fx.http.reply('/api/community/info', { status: 400, msg: '动态不存在或已删除', data: null });
    // The refused comment list has null data, which the screen treats as zero rows; the message
    // shown comes from the post's reply.
    fx.http.reply('/api/community/comments/list', { status: 400, msg: '动态不存在或已删除', data: null });
    await flush();
    await nextTick();
    expect(wrapper.find('.detail__missing').text()).toBe('动态不存在或已删除');
    expect(wrapper.find('.lt-post').exists()).toBe(false);
  });
});
