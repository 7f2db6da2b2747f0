/*
 * Exercises posts, comments, likes, visibility, limits and reports through the API, then looks
 * into the tables to confirm what was really stored. Each test starts with a new app and two
 * signed-up users who take turns as writer and reader. Small helpers create posts and comments and
 * throw when the server refuses, so a test's preparation cannot fail unnoticed; tests about
 * refusals mostly call the operation directly and inspect the reply. Tests with many simultaneous
 * users insert them straight into the database. Time-dependent limits are passed by advancing the
 * app's clock rather than by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_COMMENT_TEXT, MAX_POST_TEXT } from '@lt/protocol';
import { newToken } from '../../security/tokens.ts';
import { authHeader, buildTestApp, type TestApp } from '../../testing.ts';
import { COMMENTS_PER_HOUR, POSTS_PER_HOUR, texts } from './service.ts';

let t: TestApp;
let a: string;
let b: string;
let aUid: number;
let bUid: number;
beforeEach(async () => {
  // The fixed public origin is what the tests expect in avatar URLs, and it is also used to build
  // a picture URL that counts as the server's own.
  t = await buildTestApp({ publicUrl: 'https://lt.example.test' });
  a = await t.signUp('13611110001');
  b = await t.signUp('13611110002');
  aUid = await t.uidOf(a);
  bUid = await t.uidOf(b);
});
afterEach(() => t.close());

const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100, 7)]);

/** Uploads a picture as the posting screen does; answers its URL. */
async function uploadPicture(token: string): Promise<string> {
  // The header names the boundary as it stands, while in the body each delimiter adds two leading
  // dashes and the last one two trailing dashes as well. Changing only one of these places makes
  // the form unreadable.
  const boundary = '----ltcommunity';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="filename"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // Injected directly because the body is multipart bytes, whereas `t.call` is used here with
  // plain objects. The token therefore has to be added as a header by hand.
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/upload',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...authHeader(token) },
  });
  return res.json().data.url;
}

/**
 * Throws with the server's own message on a refusal. The hourly limit test relies on this: it
 * matches the limit text inside the thrown error, where the `send:` prefix does no harm.
 */
async function post(token: string, content = '今天天气不错', img_url = ''): Promise<number> {
  const res = await t.call('send', { content, img_url }, token);
  if (res.status !== 200) throw new Error(`send: ${res.msg}`);
  return res.data.article_id;
}

/**
 * Like `post`, this turns a refusal into a thrown error carrying the server's message, so the same
 * limit test can handle both.
 */
async function comment(token: string, article_id: number, content = '赞'): Promise<number> {
  const res = await t.call('sendComment', { article_id, content }, token);
  if (res.status !== 200) throw new Error(`sendComment: ${res.msg}`);
  return res.data.comments_id;
}

/**
 * Answers only the ids, in feed order, so that order and paging can be compared as plain arrays.
 * Values in `body` replace the default page and limit.
 */
const feedIds = async (token: string, body: object = {}) => (await t.call('community', { page: 1, limit: 20, ...body }, token)).data.map((p) => p.article_id);

/** Signed-in users made straight in the database, for tests that need many at once. */
async function manyUsers(n: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < n; i++) {
    // The loop index keeps `lx_num` distinct within one call; a second call in the same test would
    // start again at `m0`.
    const { id } = await t.db
      .insertInto('users')
      .values({ phone: null, lx_num: `m${i}`, nickname: `用户${i}`, avatar: '', pwd_salt: '', pwd_hash: '', pay_pwd_hash: null, safe_pwd_hash: null, created_at: 0, deleted_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The session row receives only the hash, while the plain token goes back to the test to sign
    // its calls.
    const { token, hash } = newToken();
    await t.db.insertInto('sessions').values({ token_hash: hash, uid: id, created_at: 0 }).execute();
    tokens.push(token);
  }
  return tokens;
}

/**
 * Counts table rows directly, so leftovers that the API would hide still show up. Likes here means
 * post likes only; tests that care about comment likes query `comment_likes` separately.
 */
const rowCounts = async () => ({
  posts: (await t.db.selectFrom('posts').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
  comments: (await t.db.selectFrom('post_comments').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
  likes: (await t.db.selectFrom('post_likes').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
});

describe('posting and reading', () => {
  it('answers a post with its author, pictures as URLs and counts, in the feed and in detail', async () => {
    const pics = [await uploadPicture(a), await uploadPicture(a)];
    // The outer blanks must be trimmed and the markup kept literally, neither removed nor escaped.
    // Pictures go in as one comma-joined string and come back as an array in the same order.
    const id = await post(a, '  <b>第一条</b> & 动态  ', pics.join(','));
    const feed = (await t.call('community', { page: 1, limit: 20 }, b)).data;
    expect(feed).toHaveLength(1);
    const [p] = feed;
    expect(p).toMatchObject({ article_id: id, uid: aUid, content: '<b>第一条</b> & 动态', img_url: pics, is_like: false, like_count: 0, comments_count: 0 });
    expect(p.user.avatar).toMatch(/^https:\/\/lt\.example\.test\//);
    expect(typeof p.add_time).toBe('number');
    // The id is passed as text on purpose: it must work like the number, and the detail must equal
    // the feed entry field for field.
    expect((await t.call('commuDetail', { article_id: String(id) }, b)).data).toEqual(p);
  });

  it('lists the feed newest first and comments oldest first, in pages', async () => {
    const ids = [];
    // Posts are awaited one by one, so the array order is the creation order that the feed has to
    // reverse.
    for (let i = 0; i < 3; i++) ids.push(await post(a, `动态${i}`));
    expect(await feedIds(b, { limit: 2 })).toEqual([ids[2], ids[1]]);
    expect(await feedIds(b, { page: 2, limit: 2 })).toEqual([ids[0]]);
    const cs = [];
    // Twenty-one comments are one more than a page of 20. The last has index 20, which is even, so
    // it is written by the second user and stands alone on page 2.
    for (let i = 0; i < 21; i++) cs.push(await comment(i % 2 ? a : b, ids[0], `评论${i}`));
    const page1 = (await t.call('commentList', { article_id: ids[0], page: 1, limit: 20 }, a)).data;
    const page2 = (await t.call('commentList', { article_id: ids[0], page: 2, limit: 20 }, a)).data;
    expect([...page1, ...page2].map((c) => c.comments_id)).toEqual(cs);
    expect(page2[0]).toMatchObject({ uid: bUid, content: '评论20', is_like: false, like_count: 0 });
    expect((await t.call('commuDetail', { article_id: ids[0] }, b)).data.comments_count).toBe(21);
  });

  it('keeps later pages in place when a post arrives between pages, given the top id', async () => {
    // Twenty-five posts fill the first page of 20 and leave 5 for the second, so both pages
    // together must give the whole list reversed.
    const ids = [];
    for (let i = 0; i < 25; i++) {
      // Two writers, each within the hourly limit.
      if (i > 0 && i % (2 * POSTS_PER_HOUR) === 0) t.clock.advance(3600_001);
      ids.push(await post(i % 2 ? a : b, `动态${i}`));
    }
    const first = await feedIds(a);
    await post(b, '中途插入的新动态');
    // `top_id` is the newest id the reader saw on page 1. Paging is anchored there, so the post
    // just added is left out and page 2 holds exactly the 5 oldest posts.
    const second = await feedIds(a, { page: 2, top_id: first[0] });
    expect([...first, ...second]).toEqual([...ids].reverse());
    // Without the cursor, plain page numbers: the new post pushes the 20th post onto page 2.
    expect((await feedIds(a, { page: 2 }))[0]).toBe(first[19]);
  });
});

describe('likes', () => {
  it('toggles a post like and a comment like, each with its count', async () => {
    const id = await post(a);
    expect((await t.call('zan', { article_id: id }, b)).data).toEqual({ is_like: true, like_count: 1 });
    expect((await t.call('commuDetail', { article_id: id }, b)).data).toMatchObject({ is_like: true, like_count: 1 });
    // The count is shared by all viewers, but `is_like` depends on who asks: the author sees one
    // like and still has not liked the post.
    expect((await t.call('commuDetail', { article_id: id }, a)).data).toMatchObject({ is_like: false, like_count: 1 });
    expect((await t.call('zan', { article_id: id }, b)).data).toEqual({ is_like: false, like_count: 0 });
    const c = await comment(a, id);
    expect((await t.call('zanComment', { comments_id: c }, b)).data).toEqual({ is_like: true, like_count: 1 });
    expect((await t.call('commentList', { article_id: id }, b)).data[0]).toMatchObject({ is_like: true, like_count: 1 });
    expect((await t.call('zanComment', { comments_id: c }, b)).data).toEqual({ is_like: false, like_count: 0 });
  });

  it.each([50, 51])('ends consistent after %i concurrent toggles by one user', async (n) => {
    const id = await post(a);
    const replies = await Promise.all(Array.from({ length: n }, () => t.call('zan', { article_id: id }, b)));
    expect(replies.every((r) => r.status === 200)).toBe(true);
    const detail = (await t.call('commuDetail', { article_id: id }, b)).data;
    const stored = await t.db.selectFrom('post_likes').selectAll().where('article_id', '=', id).execute();
    // Each call flips the state, so only parity matters: 50 toggles end with no like and no row,
    // 51 end with one like and one row. Comparing the count with the stored rows catches a counter
    // that drifted under concurrent updates.
    expect(detail.is_like).toBe(n % 2 === 1);
    expect(detail.like_count).toBe(stored.length);
    expect(stored.length).toBe(n % 2);
  });

  it.each([
    ['its author deletes it', (id: number) => t.call('delCommu', { article_id: id }, a)],
    ['its author deletes his account', () => t.call('delUser', {}, a)],
  ])('takes likes and comments arriving while %s: each lands before or is refused after, none left behind', async (_n, remove) => {
    const id = await post(a);
    const c = await comment(a, id);
    // Ten users like the post, ten like the comment and ten write a comment, all started together
    // with the removal.
    const tokens = await manyUsers(30);
    const replies = await Promise.all([
      ...tokens.slice(0, 10).map((tok) => t.call('zan', { article_id: id }, tok)),
      ...tokens.slice(10, 20).map((tok) => t.call('zanComment', { comments_id: c }, tok)),
      ...tokens.slice(20).map((tok) => t.call('sendComment', { article_id: id, content: '评论' }, tok)),
      remove(id),
    ]);
    // The removal is last in the array, and `Promise.all` keeps positions, so the last reply
    // belongs to it whichever call finished first.
    expect(replies.at(-1)!.status).toBe(200);
    // How many calls lose the race is left open. Those that do must be refused because the post or
    // comment is gone, not with some other error; if none was refused, the check holds as well.
    expect(replies.filter((r) => r.status !== 200).map((r) => r.msg).every((m) => m === texts.noPost || m === texts.noCommentFound)).toBe(true);
    // Checked in the tables, since a like or comment written just after the removal would belong
    // to nothing and appear in no list.
    expect(await rowCounts()).toEqual({ posts: 0, comments: 0, likes: 0 });
    expect(await t.db.selectFrom('comment_likes').selectAll().execute()).toEqual([]);
  });

  it('counts 100 users liking at once as 100', async () => {
    const id = await post(a);
    const c = await comment(a, id);
    const tokens = await manyUsers(100);
    // Two hundred calls run together, one post like and one comment like per user. An update that
    // reads a count and writes it back without protection would lose some and end below 100.
    await Promise.all(tokens.flatMap((tok) => [t.call('zan', { article_id: id }, tok), t.call('zanComment', { comments_id: c }, tok)]));
    expect((await t.call('commuDetail', { article_id: id }, a)).data.like_count).toBe(100);
    expect((await t.call('commentList', { article_id: id }, a)).data[0].like_count).toBe(100);
  });
});

describe('who sees what', () => {
  it.each([
    ['the viewer blocked the writer', () => t.call('addBlack', { black_uid: bUid }, a)],
    ['the writer blocked the viewer', () => t.call('addBlack', { black_uid: aUid }, b)],
  ])('hides posts and comments when %s', async (_n, block) => {
    // Both users have a post, and the first post has a comment from each, so one block can be
    // checked from both sides. The content exists before the block, which must therefore hide
    // older entries too.
    const own = await post(a, 'A的动态');
    const theirs = await post(b, 'B的动态');
    await comment(b, own, 'B的评论');
    await comment(a, own, 'A的评论');
    expect((await block()).status).toBe(200);
    expect(await feedIds(a)).toEqual([own]);
    expect(await feedIds(b)).toEqual([theirs]);
    // The post's own author no longer sees the other user's comment, so the filter applies to
    // comment writers even below a visible post.
    expect((await t.call('commentList', { article_id: own }, a)).data.map((c) => c.content)).toEqual(['A的评论']);
    for (const [op, body, tok] of [
      ['commuDetail', { article_id: theirs }, a],
      ['commuDetail', { article_id: own }, b],
      ['zan', { article_id: own }, b],
      ['sendComment', { article_id: own, content: '看不到' }, b],
    ] as const) {
      // A hidden post gets the same answer as one that does not exist, so the caller cannot tell
      // the two apart by the message.
      expect(await t.call(op, body, tok)).toMatchObject({ status: 400, msg: texts.noPost });
    }
  });

  it('takes a deleted post with its comments and likes out of every list', async () => {
    const id = await post(a);
    // A second post by another user shows that the deletion takes only what belongs to the deleted
    // post: one row in `posts` must remain.
    const kept = await post(b, '留下的');
    const c = await comment(b, id);
    await t.call('zan', { article_id: id }, b);
    await t.call('zanComment', { comments_id: c }, a);
    expect(await t.call('delCommu', { article_id: id }, a)).toMatchObject({ status: 200, msg: texts.deleted });
    expect(await feedIds(b)).toEqual([kept]);
    expect(await rowCounts()).toEqual({ posts: 1, comments: 0, likes: 0 });
    expect(await t.db.selectFrom('comment_likes').selectAll().execute()).toEqual([]);
    expect((await t.call('commentList', { article_id: id }, b)).msg).toBe(texts.noPost);
    expect((await t.call('zanComment', { comments_id: c }, b)).msg).toBe(texts.noCommentFound);
  });

  it("takes a deleted account's posts, comments and likes with it and corrects the counts", async () => {
    // The leaving user has a post, two comments and two likes spread over both users' content, so
    // removal has to reach beyond his own post.
    const gone = await post(b, 'B的动态');
    const own = await post(a, 'A的动态');
    const c = await comment(a, own, 'A的评论');
    await comment(b, own, 'B的评论');
    await comment(b, own, 'B的第二条');
    await t.call('zan', { article_id: own }, b);
    await t.call('zanComment', { comments_id: c }, b);
    // This like comes from the remaining user but sits on the leaving user's post, so it must
    // disappear with that post for the like count to reach zero.
    await t.call('zan', { article_id: gone }, a);
    expect((await t.call('delUser', {}, b)).status).toBe(200);
    expect(await feedIds(a)).toEqual([own]);
    // Before the deletion the post had one like and three comments. The departed user's like and
    // two comments are subtracted, leaving 0 and 1.
    expect((await t.call('commuDetail', { article_id: own }, a)).data).toMatchObject({ like_count: 0, comments_count: 1 });
    expect((await t.call('commentList', { article_id: own }, a)).data).toMatchObject([{ comments_id: c, like_count: 0 }]);
    expect(await rowCounts()).toEqual({ posts: 1, comments: 1, likes: 0 });
  });
});

describe('limits and refusals', () => {
  // Each row pairs a limit with a writer and the expected refusal. The commented post belongs to
  // the other user, so creating it uses up none of the tested user's allowance.
  it.each([
    ['posts', POSTS_PER_HOUR, () => post(a, '动态'), texts.postLimit],
    ['comments', COMMENTS_PER_HOUR, async () => comment(a, await firstPost()), texts.commentLimit],
  ] as const)('takes %s up to the hourly limit, then refuses until an hour passed', async (_n, limit, write, msg) => {
    for (let i = 0; i < limit; i++) await write();
    // This is write number limit + 1. The helpers throw the server's text, so the match also
    // proves which limit was hit.
    await expect(write()).rejects.toThrow(msg);
    // One hour plus one millisecond, which puts all earlier writes outside the window.
    t.clock.advance(3600_001);
    await expect(write()).resolves.toBeTypeOf('number');
  });

  let firstId = 0;
  // Creates the post on first use and reuses its id afterwards; 0 stands for not created yet.
  // Repeated calls within a test therefore add no further rows.
  const firstPost = async () => (firstId ||= await post(b, '被评论的动态'));
  // The database is new for each test, so an id remembered from the previous one would point to
  // nothing.
  beforeEach(() => {
    firstId = 0;
  });

  // The expected message may be a text constant or a pattern; `toMatch` accepts both and looks for
  // a string anywhere in the reply.
  type Bad = [label: string, run: () => Promise<{ status: number; msg: string }>, msg: string | RegExp];
  // The requests are wrapped in functions because this table is built while tests are collected,
  // before the app and tokens exist. That also lets rows use `deletedPost`, which is declared
  // further down.
  const cases: Bad[] = [
    ['a post of 100,000 characters', () => t.call('send', { content: 'x'.repeat(100_000), img_url: '' }, a), texts.longText],
    ['a post one character too long', () => t.call('send', { content: '字'.repeat(MAX_POST_TEXT + 1), img_url: '' }, a), texts.longText],
    ['pictures but no text', async () => t.call('send', { content: '  ', img_url: await uploadPicture(a) }, a), texts.noText],
    ['a post without a content field', () => t.call('send', {}, a), texts.noText],
    ['20 pictures', async () => t.call('send', { content: '图', img_url: Array(20).fill(await uploadPicture(a)).join(',') }, a), texts.manyPictures],
    ['a foreign picture URL', () => t.call('send', { content: '图', img_url: 'https://evil.example/x.png' }, a), texts.badPicture],
    ['a picture path of ours that does not exist', () => t.call('send', { content: '图', img_url: `https://lt.example.test/uploads/${'0'.repeat(32)}.png` }, a), texts.badPicture],
    ['another user’s post for delCommu', async () => t.call('delCommu', { article_id: await firstPost() }, a), texts.notOwn],
    ['a post that does not exist for delCommu', () => t.call('delCommu', { article_id: 999 }, a), texts.noPost],
    ['a comment on a deleted post', async () => t.call('sendComment', { article_id: await deletedPost(), content: '评论' }, a), texts.noPost],
    ['a like of a deleted post', async () => t.call('zan', { article_id: await deletedPost() }, a), texts.noPost],
    ['a blank comment', async () => t.call('sendComment', { article_id: await firstPost(), content: ' \n ' }, a), texts.noComment],
    ['a comment one character too long', async () => t.call('sendComment', { article_id: await firstPost(), content: '评'.repeat(MAX_COMMENT_TEXT + 1) }, a), texts.longComment],
    ['page 0', () => t.call('community', { page: 0, limit: 20 }, a), /页码/],
    ['page -1', () => t.call('community', { page: -1, limit: 20 }, a), /页码/],
    ['limit 10,000', () => t.call('community', { page: 1, limit: 10_000 }, a), /每页条数/],
    ['limit 10,000 of comments', async () => t.call('commentList', { article_id: await firstPost(), limit: 10_000 }, a), /每页条数/],
    ['an id that is not one', () => t.call('zan', { article_id: 'abc' }, a), /格式不正确/],
  ];
  const deletedPost = async () => {
    const id = await post(b, '将被删除');
    await t.call('delCommu', { article_id: id }, b);
    return id;
  };

  it.each(cases)('refuses %s with a clear msg and stores nothing', async (_label, run, msg) => {
    // The shared post is made before counting. Otherwise a case that needs it would add a row
    // between the two counts and look as if the refused call had stored something.
    await firstPost();
    const before = await rowCounts();
    const res = await run();
    // The status must lie from 400 to 499: a refusal of the input, not an internal failure.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.msg).toMatch(msg);
    const after = await rowCounts();
    // A deleted post made for the case is gone again; nothing else changed.
    expect(after).toEqual(before);
  });
});

describe('reports from the community', () => {
  const reasons = { reason: '广告营销', content: '发广告', img: '' };

  it('stores a report of the author with the post, or of a comment writer with the comment', async () => {
    const id = await post(b, '加我微信买东西');
    const c = await comment(b, id, '评论里也有广告');
    // The id is sent as text here and as a number in the next call; both must be stored as the
    // same number.
    expect((await t.call('reportFri', { friends_uid: bUid, ...reasons, article_id: String(id) }, a)).status).toBe(200);
    expect((await t.call('reportFri', { friends_uid: bUid, ...reasons, article_id: id, comments_id: c }, a)).status).toBe(200);
    const rows = await t.db.selectFrom('reports').select(['uid', 'target_uid', 'article_id', 'comments_id', 'context']).orderBy('id').execute();
    // `context` holds the reported text itself: the post's text when only the post is named, the
    // comment's when a comment id is given too.
    expect(rows).toEqual([
      { uid: aUid, target_uid: bUid, article_id: id, comments_id: null, context: '加我微信买东西' },
      { uid: aUid, target_uid: bUid, article_id: id, comments_id: c, context: '评论里也有广告' },
    ]);
  });

  it('refuses a post or comment that is not the reported user’s', async () => {
    // Post and comment both belong to the reporter, while the report names the other user. Given a
    // comment id, the refusal speaks of the comment, although the post does not match either.
    const own = await post(a, 'A自己的');
    const c = await comment(a, own);
    expect((await t.call('reportFri', { friends_uid: bUid, ...reasons, article_id: own }, a)).msg).toBe(texts.noPost);
    expect((await t.call('reportFri', { friends_uid: bUid, ...reasons, article_id: own, comments_id: c }, a)).msg).toBe(texts.noCommentFound);
    expect(await t.db.selectFrom('reports').selectAll().execute()).toEqual([]);
  });
});
