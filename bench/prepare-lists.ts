// Bench helper, run by list-render.mjs in a child process: one user with CHATS conversations (friends
// and, every seventh, groups; each with a last message, some unread, a few pinned) and a community
// feed of POSTS posts written by his friends (every third with three pictures), straight into the
// server's SQLite file through the server's own database module.
// Usage: node --conditions=@lt/source --import tsx bench/prepare-lists.ts <dataDir> <chats> <posts> <out.json>
import { labelOf } from '../server/src/domains/chat/service.ts';
import { addFriends, addGroup, addSessions, addUsers, BENCH_PASSWORD, benchHash, chunk, finish, openTarget, textContent } from './lib/seed.ts';

const [dataDir, chatsText, postsText, outFile] = process.argv.slice(2);
const nChats = Number(chatsText);
const nPosts = Number(postsText);
const nGroups = Math.floor(nChats / 7);
const nFriends = nChats - nGroups;
const db = await openTarget(dataDir);
const pwd = await benchHash();
const now = Date.now();
const MINUTE = 60_000;
const surnames = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '胡', '朱', '高', '林', '何', '郭', '马', '罗'];
const lines = ['好的', '收到，晚点回你', '今天的评审改到下午三点了，记得带上上周的数据', '哈哈', '这个问题我看一下，应该是缓存没有刷新'];
const phoneOf = (i: number) => `16${String(i).padStart(9, '0')}`;

let out = {};
await db.transaction().execute(async (trx) => {
  const accounts = Array.from({ length: nFriends + 1 }, (_, i) => ({
    phone: phoneOf(i),
    lx_num: `l${i.toString(36).padStart(5, '0')}`,
    nickname: i === 0 ? '列表压测' : `${surnames[i % surnames.length]}${'小晓一舟岚雨'[i % 6]}${i}`,
    avatar: `/static/avatars/${1 + (i % 8)}.svg`,
  }));
  const uids = await addUsers(trx, accounts, pwd, now);
  const [me, ...friends] = uids;
  await addFriends(trx, now, friends.map((f) => ({ a: me, b: f })));

  const groupIds: number[] = [];
  for (let g = 0; g < nGroups; g++) {
    const members = [me, friends[g % friends.length], friends[(g + 1) % friends.length]];
    groupIds.push(await addGroup(trx, now, `${surnames[g % surnames.length]}家群${g}`, members.map((uid, k) => ({ uid, role: k === 0 ? 0 : 2 }))));
  }

  // One last message per conversation, the newest conversation first; every other one from the friend.
  const conversations = [
    ...friends.map((f, i) => ({ friend: f, group: null as number | null, at: now - (i * 7 + 1) * MINUTE })),
    ...groupIds.map((g, i) => ({ friend: null as number | null, group: g, at: now - (i * 7 + 4) * MINUTE })),
  ];
  for (const [k, part] of chunk(conversations, 500).entries()) {
    const messages = part.map((c, i) => {
      const n = k * 500 + i;
      const mine = n % 2 === 0;
      const from = mine ? me : c.group === null ? (c.friend as number) : friends[n % friends.length];
      return {
        from_uid: from,
        to_uid: c.group === null ? (mine ? (c.friend as number) : me) : null,
        group_id: c.group,
        msg_type: 1,
        label: labelOf(1, c.group !== null),
        content: textContent(`${lines[n % lines.length]} ${n}`),
        body: null,
        duration: 0,
        created_at: c.at,
      };
    });
    await trx.insertInto('messages').values(messages).execute();
  }
  const last = await trx.selectFrom('messages').select(['msg_id', 'from_uid', 'to_uid', 'group_id']).orderBy('msg_id').execute();
  const chats = last.map((m, n) => ({
    uid: me,
    friend_uid: m.group_id === null ? (m.from_uid === me ? m.to_uid : m.from_uid) : null,
    group_id: m.group_id,
    is_top: n % 250 === 0 ? 1 : 0,
    hidden: 0,
    unread_num: n % 5 === 0 ? 1 + (n % 12) : 0,
    last_msg_id: m.msg_id,
    last_time: conversations[n].at,
  }));
  for (const part of chunk(chats, 500)) await trx.insertInto('chats').values(part).execute();

  // The feed: posts by the friends, newest last, one every ten minutes; every third with three pictures.
  const posts = Array.from({ length: nPosts }, (_, n) => ({
    uid: friends[n % friends.length],
    content: `第${n + 1}条动态：今天也是元气满满的一天，分享一下路上看到的风景。`,
    images: n % 3 === 0 ? '["/static/demo/lake.png","/static/demo/dusk.png","/static/demo/sea.png"]' : '[]',
    like_count: 0,
    comments_count: 0,
    created_at: now - (nPosts - n) * 10 * MINUTE,
  }));
  for (const part of chunk(posts, 500)) await trx.insertInto('posts').values(part).execute();

  // The friend who writes the pushed message signs in with a token.
  const peer = friends[0];
  const [myToken, peerToken] = await addSessions(trx, [me, peer], now);
  out = { me: { uid: me, phone: phoneOf(0), password: BENCH_PASSWORD, token: myToken }, peer: { uid: peer, token: peerToken } };
});
await finish(db, outFile, out);
