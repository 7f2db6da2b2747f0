// Bench helper, run by feed.mjs in a child process: a community of USERS users with POSTS posts,
// LIKES likes per post and COMMENTS comments per post, plus one post with HOT comments, written
// straight into the server's SQLite file (through the server's own migrations) in set-based inserts.
// The signed-in viewer has blocked some authors and been blocked by others, likes every tenth post.
// Usage: node --conditions=@lt/source --import tsx bench/prepare-feed.ts <dataDir> <out.json>
import { sql } from 'kysely';
import { addSessions, finish, openTarget } from './lib/seed.ts';

const [dataDir, outFile] = process.argv.slice(2);
const USERS = Number(process.env.USERS ?? 1000);
const POSTS = Number(process.env.POSTS ?? 100_000);
const LIKES = Number(process.env.LIKES ?? 8);
const COMMENTS = Number(process.env.COMMENTS ?? 2);
const HOT = Number(process.env.HOT ?? 5000);
if (LIKES > 10 || USERS < 1000) throw new Error('LIKES ≤ 10 and USERS ≥ 1000 keep the likers of a post distinct');

const db = await openTarget(dataDir);
const now = Date.now();
const seq = (n: number) => sql`WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ${n})`;

const t0 = Date.now();
let out = { token: '', uid: 0, hotPost: 0, posts: 0, likes: 0, comments: 0 };
await db.transaction().execute(async (trx) => {
  // Users 1..USERS write and like; the viewer is the last one.
  await sql`${seq(USERS + 1)}
    INSERT INTO users (phone, lx_num, nickname, avatar, pwd_salt, pwd_hash, created_at)
    SELECT printf('17%09d', n), printf('f%06d', n), '动态用户' || n, '/static/avatars/' || (1 + n % 8) || '.svg', '', '', ${now} FROM seq`.execute(trx);
  const viewer = USERS + 1;
  // Posts newest last, one a minute; every third carries three pictures.
  await sql`${seq(POSTS)}
    INSERT INTO posts (uid, content, images, created_at)
    SELECT 1 + n % ${USERS}, '第' || n || '条动态：今天也是元气满满的一天，分享一下路上看到的风景。',
      CASE WHEN n % 3 = 0 THEN '["/static/demo/lake.png","/static/demo/dusk.png","/static/demo/sea.png"]' ELSE '[]' END,
      ${now} - (${POSTS} - n) * 60000 FROM seq`.execute(trx);
  // Likers of post p: distinct users (p*31 + k*97) mod USERS, k < LIKES.
  await sql`${seq(LIKES)}
    INSERT INTO post_likes (article_id, uid, created_at)
    SELECT p.id, 1 + (p.id * 31 + seq.n * 97) % ${USERS}, p.created_at + seq.n * 1000 FROM posts p CROSS JOIN seq`.execute(trx);
  await sql`INSERT OR IGNORE INTO post_likes (article_id, uid, created_at) SELECT id, ${viewer}, created_at FROM posts WHERE id % 10 = 0`.execute(trx);
  await sql`${seq(COMMENTS)}
    INSERT INTO post_comments (article_id, uid, content, created_at)
    SELECT p.id, 1 + (p.id * 17 + seq.n * 53) % ${USERS}, '说得好，第' || seq.n || '条评论', p.created_at + seq.n * 2000 FROM posts p CROSS JOIN seq`.execute(trx);
  // Deep in the feed (500 from the newest), or the oldest post of a small feed.
  const hotPost = Math.max(1, POSTS - 500);
  await sql`${seq(HOT)}
    INSERT INTO post_comments (article_id, uid, content, created_at)
    SELECT ${hotPost}, 1 + n % ${USERS}, '热门动态的第' || n || '条评论', ${now} + n FROM seq`.execute(trx);
  // The viewer blocked ten authors and ten others blocked the viewer.
  await sql`${seq(10)} INSERT INTO blacklist (uid, blocked_uid, created_at) SELECT ${viewer}, n * 7, ${now} FROM seq`.execute(trx);
  await sql`${seq(10)} INSERT INTO blacklist (uid, blocked_uid, created_at) SELECT n * 11, ${viewer}, ${now} FROM seq`.execute(trx);
  await sql`UPDATE posts SET
    like_count = (SELECT count(*) FROM post_likes l WHERE l.article_id = posts.id),
    comments_count = (SELECT count(*) FROM post_comments c WHERE c.article_id = posts.id)`.execute(trx);
  const [token] = await addSessions(trx, [viewer], now);
  const count = async (table: 'posts' | 'post_likes' | 'post_comments') =>
    Number((await trx.selectFrom(table).select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  out = { token, uid: viewer, hotPost, posts: await count('posts'), likes: await count('post_likes'), comments: await count('post_comments') };
});
await finish(db, outFile, out);
console.log(`prepared ${out.posts} posts, ${out.likes} likes, ${out.comments} comments in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
