import { sql, type Kysely, type Transaction } from 'kysely';
import { MAX_COMMENT_TEXT, MAX_POST_PICTURES, MAX_POST_TEXT } from '@lt/protocol';
import { fastPaths, isForeignKeyViolation, type DB } from '../../db/database.ts';
import type { Database } from '../../db/schema.ts';
import { ownFileExists, ownFilePath } from '../../http/files.ts';
import { ApiError, badRequest } from '../../http/reply.ts';

// The community: posts newest first, comments oldest first, likes as toggles. Counts live on the
// post and comment rows and change in the same transaction as the like or comment rows. Every write
// on a post, its comments and their likes holds the post's lock (`lockPost`), so those transactions
// take turns even where the database runs writers at once: the counts stay exact, and a post being
// deleted never meets a like or comment written beside it.

export const texts = {
  noText: '请填写内容后发布',
  longText: `内容不能超过${MAX_POST_TEXT}个字`,
  noComment: '评论内容不能为空',
  longComment: `评论不能超过${MAX_COMMENT_TEXT}个字`,
  manyPictures: `最多只能上传${MAX_POST_PICTURES}张图片`,
  badPicture: '图片需是上传的图片，请重新上传',
  postLimit: '发布太频繁，请一小时后再试',
  commentLimit: '评论太频繁，请稍后再试',
  noPost: '动态不存在或已删除',
  noCommentFound: '评论不存在或已删除',
  notOwn: '只能删除自己的动态',
  posted: '发布成功',
  commented: '评论成功',
  deleted: '删除成功',
} as const;

/** Posts and comments one user may write per hour. */
export const POSTS_PER_HOUR = 10;
export const COMMENTS_PER_HOUR = 60;
const HOUR_MS = 3600_000;

const IMAGE_PATH = /\.(png|jpe?g|gif|webp|svg)$/;

/** A post as a service answers it: picture and avatar entries are stored paths. */
export interface PostView {
  article_id: number;
  uid: number;
  user: { avatar: string; nickname: string };
  content: string;
  img_url: string[];
  add_time: number;
  is_like: boolean;
  like_count: number;
  comments_count: number;
}

export interface CommentView {
  comments_id: number;
  article_id: number;
  uid: number;
  user: { avatar: string; nickname: string };
  content: string;
  add_time: number;
  is_like: boolean;
  like_count: number;
}

const chars = (text: string) => [...text].length;

/** The text of a post or comment as stored: trimmed, within its limit, never empty. */
function checkedText(text: string, max: number, empty: string, long: string): string {
  const t = text.trim();
  if (t === '') throw badRequest(empty);
  if (chars(t) > max) throw badRequest(long);
  return t;
}

/**
 * The stored paths of a post's pictures, from the URLs joined by ",": each must be a picture of ours
 * that exists. `toPath` turns a URL of ours back into its stored path.
 */
export function picturePaths(joined: string, toPath: (url: string) => string, dataDir: string): string[] {
  const urls = joined
    .split(',')
    .map((u) => u.trim())
    .filter((u) => u !== '');
  if (urls.length > MAX_POST_PICTURES) throw badRequest(texts.manyPictures);
  return urls.map((url) => {
    const path = ownFilePath(toPath(url));
    if (!path || !IMAGE_PATH.test(path) || !ownFileExists(dataDir, path)) throw badRequest(texts.badPicture);
    return path;
  });
}

/** Neither the viewer nor the writer in `column` blocked the other. */
const unblocked = (viewer: number, column: string) =>
  sql<boolean>`NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.uid = ${viewer} AND b.blocked_uid = ${sql.ref(column)})
    AND NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.uid = ${sql.ref(column)} AND b.blocked_uid = ${viewer})`;

/** Posts the viewer may see, with author and own like, in one query. */
function visiblePosts(db: DB, viewer: number) {
  return db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.uid')
    .select((eb) => [
      'p.id',
      'p.uid',
      'p.content',
      'p.images',
      'p.like_count',
      'p.comments_count',
      'p.created_at',
      'u.avatar',
      'u.nickname',
      eb.exists(eb.selectFrom('post_likes as l').select(sql`1`.as('x')).whereRef('l.article_id', '=', 'p.id').where('l.uid', '=', viewer)).as('liked'),
    ])
    .where('u.deleted_at', 'is', null)
    .where(unblocked(viewer, 'p.uid'));
}

type PostRow = Awaited<ReturnType<ReturnType<typeof visiblePosts>['executeTakeFirstOrThrow']>>;

const postView = (r: PostRow): PostView => ({
  article_id: r.id,
  uid: r.uid,
  user: { avatar: r.avatar, nickname: r.nickname },
  content: r.content,
  img_url: JSON.parse(r.images) as string[],
  add_time: Math.floor(r.created_at / 1000),
  is_like: Boolean(r.liked),
  like_count: r.like_count,
  comments_count: r.comments_count,
});

export interface FeedPage {
  page: number;
  limit: number;
  /** The newest post id of the client's page 1: later pages count from there. */
  topId?: number;
}

/** One page of the feed, newest first; with `topId` only posts up to it, so new posts do not shift pages. One query. */
export async function feed(db: DB, viewer: number, { page, limit, topId }: FeedPage): Promise<PostView[]> {
  let q = visiblePosts(db, viewer);
  if (topId !== undefined) q = q.where('p.id', '<=', topId);
  const rows = await q
    .orderBy('p.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return rows.map(postView);
}

/** One post the viewer may see; a missing, deleted or blocked one is refused alike. */
export async function postDetail(db: DB, viewer: number, articleId: number): Promise<PostView> {
  const row = await visiblePosts(db, viewer).where('p.id', '=', articleId).executeTakeFirst();
  if (!row) throw badRequest(texts.noPost);
  return postView(row);
}

/** Whether the post exists and the viewer may see it (for writes on it). */
async function canSee(db: DB, viewer: number, articleId: number): Promise<boolean> {
  return (await visiblePosts(db, viewer).where('p.id', '=', articleId).executeTakeFirst()) !== undefined;
}

export interface NewPost {
  content: string;
  /** Stored picture paths, as `picturePaths` gives them. */
  images: string[];
}

/**
 * Stores a post. The hourly limit is counted in the insert itself: the row goes in only while the
 * author has fewer than POSTS_PER_HOUR posts in the last hour.
 */
export async function sendPost(db: DB, now: number, uid: number, input: NewPost): Promise<number> {
  const content = checkedText(input.content, MAX_POST_TEXT, texts.noText, texts.longText);
  if (input.images.length > MAX_POST_PICTURES) throw badRequest(texts.manyPictures);
  const row = await db.transaction().execute(async (trx) => {
    // The author's lock: concurrent posts of his would otherwise count the same rows.
    await fastPaths(db).lock(trx, `posts-of:${uid}`);
    return trx
      .insertInto('posts')
      .columns(['uid', 'content', 'images', 'created_at'])
      .expression((eb) =>
        trx
          .selectNoFrom([sql.val(uid).as('uid'), sql.val(content).as('content'), sql.val(JSON.stringify(input.images)).as('images'), sql.val(now).as('created_at')])
          .where(
            eb.selectFrom('posts').select((e) => e.fn.countAll().as('n')).where('uid', '=', uid).where('created_at', '>', now - HOUR_MS),
            '<',
            POSTS_PER_HOUR,
          ),
      )
      .returning('id')
      .executeTakeFirst();
  });
  if (!row) throw badRequest(texts.postLimit);
  return row.id;
}

type Trx = Kysely<Database>;

/** Holds the post's lock until `trx` ends (see the top of this file). */
const lockPost = (db: DB, trx: Transaction<Database>, articleId: number) => fastPaths(db).lock(trx, `post:${articleId}`);

/** Removes posts with everything hanging on them: comment likes, comments, likes. */
async function removePosts(trx: Trx, ids: number[]): Promise<void> {
  if (!ids.length) return;
  const comments = trx.selectFrom('post_comments').select('id').where('article_id', 'in', ids);
  await trx.deleteFrom('comment_likes').where('comments_id', 'in', comments).execute();
  await trx.deleteFrom('post_comments').where('article_id', 'in', ids).execute();
  await trx.deleteFrom('post_likes').where('article_id', 'in', ids).execute();
  await trx.deleteFrom('posts').where('id', 'in', ids).execute();
}

/** Deletes one of the caller's own posts and everything on it. */
export async function deletePost(db: DB, uid: number, articleId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockPost(db, trx, articleId);
    const post = await trx.selectFrom('posts').select('uid').where('id', '=', articleId).executeTakeFirst();
    if (!post) throw badRequest(texts.noPost);
    if (post.uid !== uid) throw new ApiError(403, texts.notOwn);
    await removePosts(trx, [articleId]);
  });
}

/** Likes the post, or takes the like back; answers the new state. */
export async function togglePostLike(db: DB, now: number, uid: number, articleId: number): Promise<{ is_like: boolean; like_count: number }> {
  if (!(await canSee(db, uid, articleId))) throw badRequest(texts.noPost);
  return db.transaction().execute(async (trx) => {
    await lockPost(db, trx, articleId);
    const gone = await trx.deleteFrom('post_likes').where('article_id', '=', articleId).where('uid', '=', uid).executeTakeFirst();
    const liked = Number(gone.numDeletedRows) === 0;
    if (liked) {
      try {
        await trx.insertInto('post_likes').values({ article_id: articleId, uid, created_at: now }).execute();
      } catch (err) {
        // The post went between the check and the write.
        if (isForeignKeyViolation(err)) throw badRequest(texts.noPost);
        throw err;
      }
    }
    const row = await trx
      .updateTable('posts')
      .set((eb) => ({ like_count: eb('like_count', '+', liked ? 1 : -1) }))
      .where('id', '=', articleId)
      .returning('like_count')
      .executeTakeFirst();
    if (!row) throw badRequest(texts.noPost);
    return { is_like: liked, like_count: row.like_count };
  });
}

/**
 * One page of a post's comments, oldest first, without those of users blocked either way. One query;
 * an empty page asks a second time whether the post itself is there to see.
 */
export async function commentList(db: DB, viewer: number, articleId: number, page: number, limit: number): Promise<CommentView[]> {
  const rows = await db
    .selectFrom('post_comments as c')
    .innerJoin('users as u', 'u.id', 'c.uid')
    .innerJoin('posts as p', 'p.id', 'c.article_id')
    .innerJoin('users as pu', 'pu.id', 'p.uid')
    .select((eb) => [
      'c.id',
      'c.article_id',
      'c.uid',
      'c.content',
      'c.like_count',
      'c.created_at',
      'u.avatar',
      'u.nickname',
      eb.exists(eb.selectFrom('comment_likes as l').select(sql`1`.as('x')).whereRef('l.comments_id', '=', 'c.id').where('l.uid', '=', viewer)).as('liked'),
    ])
    .where('c.article_id', '=', articleId)
    .where('u.deleted_at', 'is', null)
    .where('pu.deleted_at', 'is', null)
    .where(unblocked(viewer, 'c.uid'))
    .where(unblocked(viewer, 'p.uid'))
    .orderBy('c.id')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  if (!rows.length && !(await canSee(db, viewer, articleId))) throw badRequest(texts.noPost);
  return rows.map((r) => ({
    comments_id: r.id,
    article_id: r.article_id,
    uid: r.uid,
    user: { avatar: r.avatar, nickname: r.nickname },
    content: r.content,
    add_time: Math.floor(r.created_at / 1000),
    is_like: Boolean(r.liked),
    like_count: r.like_count,
  }));
}

/** Stores a comment on a post the writer may see; the hourly limit is counted in the insert. */
export async function sendComment(db: DB, now: number, uid: number, articleId: number, text: string): Promise<number> {
  const content = checkedText(text, MAX_COMMENT_TEXT, texts.noComment, texts.longComment);
  if (!(await canSee(db, uid, articleId))) throw badRequest(texts.noPost);
  return db.transaction().execute(async (trx) => {
    // The post's lock, and the writer's: his concurrent comments would otherwise count the same rows.
    await lockPost(db, trx, articleId);
    await fastPaths(db).lock(trx, `comments-of:${uid}`);
    const row = await trx
      .insertInto('post_comments')
      .columns(['article_id', 'uid', 'content', 'created_at'])
      .expression((eb) =>
        trx
          .selectNoFrom([sql.val(articleId).as('article_id'), sql.val(uid).as('uid'), sql.val(content).as('content'), sql.val(now).as('created_at')])
          .where(
            eb.selectFrom('post_comments').select((e) => e.fn.countAll().as('n')).where('uid', '=', uid).where('created_at', '>', now - HOUR_MS),
            '<',
            COMMENTS_PER_HOUR,
          )
          .where(eb.exists(eb.selectFrom('posts').select('id').where('id', '=', articleId))),
      )
      .returning('id')
      .executeTakeFirst();
    if (!row) {
      const post = await trx.selectFrom('posts').select('id').where('id', '=', articleId).executeTakeFirst();
      throw badRequest(post ? texts.commentLimit : texts.noPost);
    }
    await trx
      .updateTable('posts')
      .set((eb) => ({ comments_count: eb('comments_count', '+', 1) }))
      .where('id', '=', articleId)
      .execute();
    return row.id;
  });
}

/** Likes a comment the caller may see, or takes the like back. */
export async function toggleCommentLike(db: DB, now: number, uid: number, commentId: number): Promise<{ is_like: boolean; like_count: number }> {
  const comment = await db
    .selectFrom('post_comments as c')
    .innerJoin('users as u', 'u.id', 'c.uid')
    .select(['c.article_id'])
    .where('c.id', '=', commentId)
    .where('u.deleted_at', 'is', null)
    .where(unblocked(uid, 'c.uid'))
    .executeTakeFirst();
  if (!comment || !(await canSee(db, uid, comment.article_id))) throw badRequest(texts.noCommentFound);
  return db.transaction().execute(async (trx) => {
    await lockPost(db, trx, comment.article_id);
    const gone = await trx.deleteFrom('comment_likes').where('comments_id', '=', commentId).where('uid', '=', uid).executeTakeFirst();
    const liked = Number(gone.numDeletedRows) === 0;
    if (liked) {
      try {
        await trx.insertInto('comment_likes').values({ comments_id: commentId, uid, created_at: now }).execute();
      } catch (err) {
        if (isForeignKeyViolation(err)) throw badRequest(texts.noCommentFound);
        throw err;
      }
    }
    const row = await trx
      .updateTable('post_comments')
      .set((eb) => ({ like_count: eb('like_count', '+', liked ? 1 : -1) }))
      .where('id', '=', commentId)
      .returning('like_count')
      .executeTakeFirst();
    if (!row) throw badRequest(texts.noCommentFound);
    return { is_like: liked, like_count: row.like_count };
  });
}

/** What a report from the community points at, checked: the post (and comment) by the reported user. */
export async function reportContext(
  db: DB,
  reporter: number,
  target: number,
  articleId: number,
  commentId: number | undefined,
): Promise<{ article_id: number; comments_id: number | null; context: string }> {
  if (!(await canSee(db, reporter, articleId))) throw badRequest(texts.noPost);
  if (commentId !== undefined) {
    const c = await db
      .selectFrom('post_comments')
      .select(['content', 'uid'])
      .where('id', '=', commentId)
      .where('article_id', '=', articleId)
      .executeTakeFirst();
    if (!c || c.uid !== target) throw badRequest(texts.noCommentFound);
    return { article_id: articleId, comments_id: commentId, context: c.content };
  }
  const p = await db.selectFrom('posts').select(['content', 'uid']).where('id', '=', articleId).executeTakeFirstOrThrow();
  if (p.uid !== target) throw badRequest(texts.noPost);
  return { article_id: articleId, comments_id: null, context: p.content };
}

/**
 * Removes what a deleted account wrote in the community: its posts with everything on them, its
 * comments and likes elsewhere, the counts they were part of corrected. Runs in the deletion's
 * transaction, holding the lock of every post it changes (in id order, so two never wait on each other).
 */
export async function removeUserContent(db: DB, trx: Transaction<Database>, uid: number): Promise<void> {
  const own = await trx.selectFrom('posts').select('id').where('uid', '=', uid).execute();
  const commented = await trx.selectFrom('post_comments').select('article_id').where('uid', '=', uid).execute();
  const touched = [...new Set([...own.map((p) => p.id), ...commented.map((c) => c.article_id)])].sort((a, b) => a - b);
  for (const id of touched) await lockPost(db, trx, id);
  await removePosts(
    trx,
    own.map((p) => p.id),
  );
  await trx
    .updateTable('post_comments')
    .set((eb) => ({ like_count: eb('like_count', '-', 1) }))
    .where('id', 'in', trx.selectFrom('comment_likes').select('comments_id').where('uid', '=', uid))
    .execute();
  await trx.deleteFrom('comment_likes').where('uid', '=', uid).execute();
  await trx
    .updateTable('posts')
    .set((eb) => ({ like_count: eb('like_count', '-', 1) }))
    .where('id', 'in', trx.selectFrom('post_likes').select('article_id').where('uid', '=', uid))
    .execute();
  await trx.deleteFrom('post_likes').where('uid', '=', uid).execute();
  const written = trx.selectFrom('post_comments').select('id').where('uid', '=', uid);
  await trx.deleteFrom('comment_likes').where('comments_id', 'in', written).execute();
  await trx
    .updateTable('posts as p')
    .set({
      comments_count: sql`comments_count - (SELECT count(*) FROM post_comments c WHERE c.article_id = p.id AND c.uid = ${uid})`,
    })
    .where('p.id', 'in', trx.selectFrom('post_comments').select('article_id').where('uid', '=', uid))
    .execute();
  await trx.deleteFrom('post_comments').where('uid', '=', uid).execute();
}
