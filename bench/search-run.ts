// Bench helper, run by search.mjs in a child process: builds a store of text messages straight
// through the server's database module (the same migrations and triggers, so the index is written as
// sends write it), then times the message search of one user through the server's search service.
// Usage: node --conditions=@lt/source --import tsx bench/search-run.ts <dataDir> <messages>
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fastPaths, openDatabase, settingDefaults } from '../server/src/db/database.ts';
import { searchMessages } from '../server/src/domains/chat/search.ts';

const [dataDir, totalText] = process.argv.slice(2);
const TOTAL = Number(totalText ?? 1_000_000);
const GROUPS_MINE = 50;
const FRIENDS = 200;
const OTHER_USERS = 2000;
const OTHER_GROUPS = 150;
const QUERIES_PER_CELL = Number(process.env.QUERIES ?? 300);

// A word list of everyday chat; sentences are drawn from it with a skew, as real chat repeats words.
const words = (
  '我 你 他 她 我们 你们 他们 大家 今天 明天 昨天 晚上 早上 中午 周末 下午 现在 刚才 马上 一会儿 ' +
  '吃饭 喝茶 咖啡 开会 上班 下班 加班 回家 出差 旅游 北京 上海 广州 深圳 杭州 成都 武汉 南京 西安 重庆 ' +
  '天气 下雨 太阳 很热 很冷 好的 可以 没问题 谢谢 不客气 收到 辛苦了 哈哈 真的吗 怎么样 为什么 什么时候 ' +
  '项目 报告 方案 合同 客户 老板 同事 朋友 孩子 老师 学校 考试 作业 医院 银行 快递 外卖 超市 地铁 高铁 ' +
  '机场 酒店 电影 音乐 游戏 手机 电脑 网络 密码 照片 视频 文件 表格 会议室 发票 报销 工资 红包 生日 ' +
  '快乐 祝你 恭喜 加油 注意 安全 记得 别忘了 带上 准备 已经 还没 马上到 等一下 路上 堵车 迟到 早点 睡觉 ' +
  '周一 周二 周三 周四 周五 十点 三点半 下周 上个月 明年 春节 中秋 国庆 放假 请假 打卡 签到 培训 面试 ' +
  '产品 设计 测试 上线 需求 问题 解决 修复 更新 版本 服务器 数据 用户 市场 销售 价格 订单 发货 退款 ' +
  '的 了 吗 呢 吧 啊 在 是 有 和 也 都 就 要 去 来 说 看 想 做 给 把 被 让 跟 对 从 到 很 太 还 再 又 ' +
  '一起 一下 一点 一些 这个 那个 哪里 这里 那里 东西 时间 地方 事情 消息 电话 微信 回复 确认 联系'
).split(' ');
const latin = ['OK', 'ok', 'hello', 'Excel', 'PPT', 'bug', 'app', 'wifi', 'iPhone', 'PDF', 'meeting', 'deadline', 'Zoom', 'VPN', 'review'];
const punct = ['，', '。', '！', '？', '～', ' ', ''];

// A seeded generator (mulberry32), so every run builds the same store.
let seed = 42;
/**
 * The state in `seed` is shared by everything that draws, so the store depends on the number and
 * order of calls: one extra draw changes all the data after it. `>>> 0` makes the result unsigned,
 * which keeps it from 0 up to but not including 1.
 */
const rand = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
  return ((x ^ (x >>> 14)) >>> 0) / 2 ** 32;
};
/**
 * The exponent pulls draws toward the front of the list, so earlier entries come up more often: a
 * draw of 0.5 becomes about 0.33 and picks index 4 of the 15 Latin words instead of 7.
 */
const pick = <T>(list: readonly T[]) => list[Math.floor(rand() ** 1.6 * list.length)];
function sentence(): string {
  const n = 2 + Math.floor(rand() * 10);
  let s = '';
  for (let i = 0; i < n; i++) {
    s += rand() < 0.06 ? pick(latin) + ' ' : pick(words);
    if (rand() < 0.15) s += pick(punct);
  }
  return s;
}
const contentOf = (text: string) =>
  JSON.stringify(rand() < 0.1 ? { 0: { c: text, t: 'text' }, 1: { c: `${Math.floor(rand() * 100)}.gif`, t: 'emoji' } } : { 0: { c: text, t: 'text' } });

const db = await openDatabase(join(dataDir, 'lantan.db'));
const now = Date.now();
const t0 = performance.now();

// Users: 1 is the searcher, 2..201 his friends, the rest strangers.
const userCount = 1 + FRIENDS + OTHER_USERS;
// The rows carry no uid; the rest of the script relies on a fresh store numbering users, and
// groups too, from 1 in insert order. User index 0 is therefore the searcher, uid 1.
await db.transaction().execute(async (trx) => {
  for (let i = 0; i < userCount; i += 500) {
    // The last slice is cut to what remains: 2201 users go in as four batches of 500 and one of
    // 201.
    const rows = Array.from({ length: Math.min(500, userCount - i) }, (_, k) => ({
      phone: `18${String(i + k).padStart(9, '0')}`,
      lx_num: `s${(i + k).toString(36).padStart(5, '0')}`,
      nickname: `搜索用户${i + k}`,
      avatar: '/static/avatars/1.svg',
      pwd_salt: '',
      pwd_hash: '',
      pay_pwd_hash: null,
      safe_pwd_hash: null,
      created_at: now,
      deleted_at: null,
    }));
    await trx.insertInto('users').values(rows).execute();
  }
  await trx.insertInto('user_settings').values({ uid: 1, ...settingDefaults }).execute();
  const groups = GROUPS_MINE + OTHER_GROUPS;
  for (let g = 1; g <= groups; g++) {
    // Groups 1 to 50 belong to the searcher, later ones to a stranger: group 51 gives 202 + 663 %
    // 2000 = uid 865.
    const owner = g <= GROUPS_MINE ? 1 : 2 + FRIENDS + ((g * 13) % OTHER_USERS);
    await trx.insertInto('groups').values({ name: `群${g}`, avatar: '/static/avatars/1.svg', owner_uid: owner, created_at: now }).execute();
    await trx.insertInto('group_settings').values({ group_id: g }).execute();
    // The formula yields uids from 2 up, so the searcher is a member only of the groups he owns.
    // Group 1 gets 33, 40, … 236. The Set keeps an owner who is also drawn from being inserted
    // twice.
    const members = new Set([owner, ...Array.from({ length: 30 }, (_, k) => 2 + ((g * 31 + k * 7) % (FRIENDS + OTHER_USERS)))]);
    await trx
      .insertInto('group_members')
      .values([...members].map((uid) => ({ group_id: g, uid, role: uid === owner ? 0 : 2, joined_at: now })))
      .execute();
  }
});

// Messages: 40% in his groups, 10% in his private chats, the rest among strangers.
let batch: object[] = [];
const flush = async () => {
  if (!batch.length) return;
  const rows = batch;
  batch = [];
  await db.transaction().execute(async (trx) => {
    // Slices of 400 bound the number of parameters in one statement; a full batch of 20,000
    // becomes 50 inserts in a single transaction.
    for (let i = 0; i < rows.length; i += 400) await trx.insertInto('messages').values(rows.slice(i, i + 400) as never).execute();
  });
};
for (let i = 0; i < TOTAL; i++) {
  const r = rand();
  // Messages are one second apart and inserted oldest first, the last one dated a second before
  // `now`.
  const base = { msg_type: 1, content: contentOf(sentence()), body: null, duration: 0, created_at: now - (TOTAL - i) * 1000 };
  if (r < 0.4) {
    const g = 1 + Math.floor(rand() * GROUPS_MINE);
    // The sender comes from the same formula as the member list above, so he belongs to the group;
    // both must change together. One message in five is the searcher's own.
    batch.push({ ...base, from_uid: rand() < 0.2 ? 1 : 2 + ((g * 31 + Math.floor(rand() * 30) * 7) % (FRIENDS + OTHER_USERS)), to_uid: null, group_id: g, label: 'msg_group_text' });
  } else if (r < 0.5) {
    const friend = 2 + Math.floor(rand() * FRIENDS);
    const mine = rand() < 0.5;
    batch.push({ ...base, from_uid: mine ? 1 : friend, to_uid: mine ? friend : 1, group_id: null, label: 'msg_private_text' });
  } else if (r < 0.8) {
    const g = GROUPS_MINE + 1 + Math.floor(rand() * OTHER_GROUPS);
    batch.push({ ...base, from_uid: 2 + FRIENDS + Math.floor(rand() * OTHER_USERS), to_uid: null, group_id: g, label: 'msg_group_text' });
  } else {
    // The receiver lies 3 to 52 uids past the sender, wrapping at the end (2201 can write to 4),
    // so nobody writes to himself and uid 1 takes no part.
    const x = 2 + Math.floor(rand() * (FRIENDS + OTHER_USERS));
    const y = 2 + ((x + 1 + Math.floor(rand() * 50)) % (FRIENDS + OTHER_USERS));
    batch.push({ ...base, from_uid: x, to_uid: y, group_id: null, label: 'msg_private_text' });
  }
  if (batch.length >= 20_000) await flush();
}
// Writes the tail smaller than a full batch; with an exact multiple of 20,000 the batch is empty
// and this returns at once.
await flush();
const built = (performance.now() - t0) / 1000;

const sizes = await fastPaths(db).searchIndexBytes();
console.log(`store: ${TOTAL} text messages, ${userCount} users, ${GROUPS_MINE + OTHER_GROUPS} groups, built in ${built.toFixed(0)} s`);
console.log(
  `index ${(sizes.index / 2 ** 20).toFixed(0)} MB, messages table with its indexes ${(sizes.messages / 2 ** 20).toFixed(0)} MB (ratio ${(sizes.index / sizes.messages).toFixed(2)})`,
);

// Queries: words and pieces of sentences that occur in the store, and some that do not.
const chars = [...new Set(words.join(''))];
const twoChar = words.filter((w) => [...w].length === 2);
const threeChar = words.filter((w) => [...w].length === 3).concat(twoChar.map((w) => w + pick(chars)));
/**
 * Six characters are taken after Latin letters and punctuation are stripped, so they may span a
 * gap in the sentence. A shorter remainder falls back to three two-character words.
 */
const sixChar = () => {
  const s = [...sentence().replace(/[ ，。！？～a-zA-Z]/g, '')];
  return s.length >= 6 ? s.slice(0, 6).join('') : pick(twoChar) + pick(twoChar) + pick(twoChar);
};
const shapes: Record<string, () => string> = {
  '1 char': () => pick(chars),
  '2 chars': () => pick(twoChar),
  '3 chars': () => pick(threeChar),
  '6 chars': sixChar,
  'Latin word': () => pick(latin).toLowerCase(),
};
/**
 * The ranges match the ids used while building: friends are 2 to 201, the searcher's groups 1 to
 * 50.
 */
const scopes: Record<string, () => Record<string, unknown>> = {
  all: () => ({}),
  private: () => ({ type: 0, friends_uid: 2 + Math.floor(rand() * FRIENDS) }),
  group: () => ({ type: 1, group_id: 1 + Math.floor(rand() * GROUPS_MINE) }),
};
/**
 * Expects an ascending list: with 300 times, p99 is index 297. The clamp keeps q = 1 inside the
 * list.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
// Warm-up: the first queries read the index pages from the file.
for (let i = 0; i < 200; i++) await searchMessages(db, 1, { content: shapes['2 chars'](), ...scopes.all() }, { page: 1, limit: 20 });
console.log(`${QUERIES_PER_CELL} searches per cell (page 1, limit 20; every 5th search asks page 2), through the search service:`);
for (const [shape, query] of Object.entries(shapes)) {
  const cells: string[] = [];
  for (const [scope, fields] of Object.entries(scopes)) {
    const times: number[] = [];
    let hits = 0;
    for (let i = 0; i < QUERIES_PER_CELL; i++) {
      const req = { content: query(), ...fields() };
      const page = { page: i % 5 === 4 ? 2 : 1, limit: 20 };
      // The query and its scope are drawn before the clock starts, so only the search is timed.
      const s = performance.now();
      const found = await searchMessages(db, 1, req, page);
      times.push(performance.now() - s);
      // Counts the rows returned for the requested page, so the printed average is not the total
      // number of matches.
      hits += found.length;
    }
    times.sort((x, y) => x - y);
    cells.push(`${scope} p50 ${quantile(times, 0.5).toFixed(2)} p99 ${quantile(times, 0.99).toFixed(2)} ms (${(hits / QUERIES_PER_CELL).toFixed(1)} hits)`);
  }
  console.log(`  ${shape.padEnd(10)} ${cells.join(' | ')}`);
}
await db.destroy();
