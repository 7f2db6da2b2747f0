/*
 * Fills four tables through the Kysely handle it is given, one post at a time. The post row goes
 * in first because its returned id keys its likes and comments; each comment's returned id then
 * keys the likes on it. Every time is worked out from `now`, so the feed looks equally recent
 * whenever it is seeded. Nothing here looks for rows already present: running it once is left to
 * the caller.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

// The demo feed: posts by the demo accounts and the contacts over the last days, some with
// pictures, with likes and comments from the others. Counts are those of the rows written.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const pic = (name: string) => `/static/demo/${name}.png`;

/**
 * `ago` is milliseconds before `now`; `by`, `likes` and `likedBy` hold account ids. Position
 * matters in `likes` and `comments`, since it decides how long after the post each one is dated.
 */
interface DemoPost {
  by: number;
  ago: number;
  content: string;
  pictures?: string[];
  likes: number[];
  comments: [by: number, text: string, likedBy?: number[]][];
}

/** `demo` are the three demo accounts, `others` the contacts (吴北辰, Echo, 郑广告). */
export async function seedCommunity(trx: Kysely<Database>, now: number, demo: readonly number[], others: readonly number[]): Promise<void> {
  // Taken by position, so each array needs its three ids in this order; a missing one would leave
  // `undefined` as an author or liker.
  const [lin, zhou, chen] = demo;
  const [wu, echo, zheng] = others;
  // Listed oldest first, so rows are inserted in the order of their `created_at`.
  const posts: DemoPost[] = [
    {
      by: zhou,
      ago: 5 * DAY + 3 * HOUR,
      content: '周末去湖边走了一圈，风很大，但是景色真的好。下次约上徒步小队一起！',
      pictures: [pic('lake'), pic('sunrise')],
      likes: [lin, chen, wu],
      comments: [
        [lin, '好美！下次一定带上我', [zhou]],
        [chen, '这是哪个湖？'],
        [zhou, '城西的那个，地铁转公交一个小时'],
      ],
    },
    { by: wu, ago: 4 * DAY + 6 * HOUR, content: '新搬的办公室楼下有家咖啡店，拿铁做得不错。', pictures: [pic('coffee')], likes: [echo], comments: [[echo, '求店名～']] },
    { by: zheng, ago: 4 * DAY, content: '低价出闲置耳机，九成新，有意私聊。', likes: [], comments: [] },
    {
      by: chen,
      ago: 3 * DAY + 2 * HOUR,
      content: '傍晚的天空，随手一拍。',
      pictures: [pic('dusk')],
      likes: [lin, zhou, echo, wu],
      comments: [
        [zhou, '随手一拍都这么好看', [chen, lin]],
        [echo, '滤镜是什么？'],
        [chen, '原图，没加滤镜'],
      ],
    },
    {
      by: lin,
      ago: 2 * DAY + 5 * HOUR,
      content: '岚谈新版本的动态功能上线啦，大家多发发日常～有问题在产品交流群里反馈。',
      likes: [zhou, chen, wu, echo],
      comments: [
        [wu, '支持！'],
        [chen, '图片能一次发九张吗？', [lin]],
        [lin, '可以的，最多九张'],
      ],
    },
    { by: echo, ago: 2 * DAY, content: 'Spring is here 🌸 楼下的花都开了', pictures: [pic('flowers')], likes: [lin, chen], comments: [[lin, '好漂亮']] },
    { by: zhou, ago: DAY + 8 * HOUR, content: '加班到现在，城市的灯还亮着。', pictures: [pic('city')], likes: [lin], comments: [[lin, '早点休息'], [chen, '辛苦了']] },
    {
      by: chen,
      ago: DAY + 2 * HOUR,
      content: '推荐一本最近在读的书：《看不见的城市》。每一章都很短，适合通勤路上读。',
      likes: [zhou, echo],
      comments: [[echo, '加入书单了']],
    },
    { by: wu, ago: 20 * HOUR, content: '海边的早晨，空气都是咸的。', pictures: [pic('sea'), pic('sunrise'), pic('lake')], likes: [chen, zhou, lin, echo], comments: [] },
    { by: lin, ago: 6 * HOUR, content: '今天的晚饭自己做的，第一次成功！', likes: [chen], comments: [[zhou, '下次请我吃', [lin]]] },
    {
      by: echo,
      ago: 2 * HOUR,
      content: '有人周六一起去爬山吗？\n路线：东门进，西门出，大概四小时。',
      likes: [zhou, wu],
      comments: [
        [zhou, '我去！'],
        [lin, '算我一个'],
      ],
    },
    { by: zhou, ago: 25 * MINUTE, content: '刚看到一只超大的橘猫在小区门口晒太阳 😂', likes: [], comments: [] },
  ];

  for (const p of posts) {
    const at = now - p.ago;
    const { id } = await trx
      .insertInto('posts')
      .values({
        uid: p.by,
        content: p.content,
        images: JSON.stringify(p.pictures ?? []),
        like_count: p.likes.length,
        comments_count: p.comments.length,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // An insert with an empty `values` list is not valid SQL, and some posts have no likes.
    if (p.likes.length) {
      await trx
        .insertInto('post_likes')
        .values(p.likes.map((uid, i) => ({ article_id: id, uid, created_at: at + (i + 1) * 7 * MINUTE })))
        .execute();
    }
    for (const [i, [by, text, likedBy = []]] of p.comments.entries()) {
      // The cap leaves a minute for the comment's own likes, dated `commentAt + MINUTE`. A second
      // comment on a post 25 minutes old would fall at minute 26, past `now`, and is pulled back
      // to a minute before it.
      const commentAt = Math.min(now - MINUTE, at + (i + 1) * 13 * MINUTE);
      const c = await trx
        .insertInto('post_comments')
        .values({ article_id: id, uid: by, content: text, like_count: likedBy.length, created_at: commentAt })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (likedBy.length) {
        await trx
          .insertInto('comment_likes')
          .values(likedBy.map((uid) => ({ comments_id: c.id, uid, created_at: commentAt + MINUTE })))
          .execute();
      }
    }
  }
}
