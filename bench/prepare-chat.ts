// Bench helper, run by chat-scroll.mjs in a child process: two friends with a private history of
// MESSAGES text messages between them (alternating senders, a minute apart), written straight into the
// server's SQLite file through the server's own database module.
// Usage: node --conditions=@lt/source --import tsx bench/prepare-chat.ts <dataDir> <messages> <out.json>
import { labelOf } from '../server/src/domains/chat/service.ts';
import { addFriends, addSessions, addUsers, BENCH_PASSWORD, benchHash, chunk, finish, openTarget, textContent } from './lib/seed.ts';

const [dataDir, messagesText, outFile] = process.argv.slice(2);
const nMessages = Number(messagesText);
const db = await openTarget(dataDir);
const pwd = await benchHash();
const now = Date.now();
const MINUTE = 60_000;
// Lines of varied length, so rows wrap to one, two or three lines as a real history does.
const lines = ['好的', '收到，晚点回你', '今天的评审改到下午三点了，记得带上上周的数据', '哈哈', '这个问题我看一下，应该是缓存没有刷新，刷新以后再试试，不行的话把日志发我'];

// me signs in through the login screen; peer sends the pushed message over HTTP with its token.
const users = [
  { phone: '18800000001', lx_num: 'chatme', nickname: '聊天压测' },
  { phone: '18800000002', lx_num: 'chatpeer', nickname: '长聊好友' },
];
let out = {};
await db.transaction().execute(async (trx) => {
  const uids = await addUsers(trx, users, pwd, now);
  const [me, peer] = uids;
  await addFriends(trx, now, [{ a: me, b: peer }]);

  const start = now - nMessages * MINUTE;
  const rows = Array.from({ length: nMessages }, (_, i) => {
    const mine = i % 3 !== 0;
    return {
      from_uid: mine ? me : peer,
      to_uid: mine ? peer : me,
      group_id: null,
      msg_type: 1,
      label: labelOf(1, false),
      content: textContent(`${i + 1} ${lines[i % lines.length]}`),
      body: null,
      duration: 0,
      created_at: start + i * MINUTE,
    };
  });
  for (const part of chunk(rows, 500)) await trx.insertInto('messages').values(part).execute();
  const last = await trx.selectFrom('messages').select(['msg_id', 'created_at']).orderBy('msg_id', 'desc').executeTakeFirstOrThrow();
  // Every row names every column: a multi-row insert fills missing ones with NULL, not their defaults.
  await trx
    .insertInto('chats')
    .values([me, peer].map((uid) => ({ uid, friend_uid: uid === me ? peer : me, group_id: null, is_top: 0, hidden: 0, unread_num: 0, last_msg_id: last.msg_id, last_time: last.created_at })))
    .execute();

  const [, peerToken] = await addSessions(trx, uids, now);
  out = { me: { uid: me, phone: users[0].phone, password: BENCH_PASSWORD, nickname: users[0].nickname }, peer: { uid: peer, token: peerToken, nickname: users[1].nickname } };
});
await finish(db, outFile, out);
