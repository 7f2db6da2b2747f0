/*
 * Checks the seeded data mostly the way a client would meet it: sign in by phone, call operations
 * with the token, compare the answers. Each test works on its own app in the shared `t`, built in
 * `beforeEach` and closed by the single `afterEach`. The first suite starts unseeded because
 * seeding is what it tests; the second seeds before each test, so its tests may write without
 * disturbing one another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../testing.ts';
import { seedDemo } from './seed.ts';

let t: TestApp;
afterEach(() => t.close());

/**
 * The password must be the one both suites pass to `seedDemo`, or no token comes back.
 */
const login = async (phone: string) => (await t.call('login', { account: phone, password: 'demo-pass' })).data.token as string;

describe('seeding', () => {
  beforeEach(async () => {
    t = await buildTestApp();
  });

  it('seeds an empty database once, printing how to sign in, also when two processes start at once', async () => {
    const lines: string[] = [];
    // Both runs push into the same array, so if each of them seeded, the comparison below would
    // meet six lines instead of three.
    await Promise.all([seedDemo(t.db, t.clock, 'demo-pass', (l) => lines.push(l)), seedDemo(t.db, t.clock, 'demo-pass', (l) => lines.push(l))]);
    expect(lines).toEqual(['[demo] 13800000001 demo-pass 林小岚', '[demo] 13800000002 demo-pass 周一舟', '[demo] 13800000003 demo-pass 陈晓雨']);
    expect((await t.call('userInfo', {}, await login('13800000002'))).data.nickname).toBe('周一舟');
    // A later run on the filled database has to stay silent, which keeps the count at three.
    await seedDemo(t.db, t.clock, 'demo-pass', (l) => lines.push(l));
    expect(lines).toHaveLength(3);
  });
});

describe('the seeded demo', () => {
  beforeEach(async () => {
    t = await buildTestApp();
    await seedDemo(t.db, t.clock, 'demo-pass', () => {});
  });

  it('is a living state: conversations with badges, both groups with roles, history of every kind, files that load', async () => {
    const lin = await login('13800000001');
    const list = (await t.call('chatList', {}, lin)).data;
    // The order is pinned first because the code below takes friends from `list[0]` and `list[3]`
    // by index.
    expect(list.map((c) => c.friend?.nickname ?? c.group?.group_name)).toEqual(['舟舟', '周末徒步小队', '岚谈产品交流群', '陈晓雨']);
    expect(list[0]).toMatchObject({ is_top: 1, unread_num: 2, last_msg: { msg_type: 1 } });
    expect((await t.call('getNum', {}, lin)).data.unread_num_count).toBe(6);

    const product = list.find((c) => c.group?.group_name === '岚谈产品交流群')!.group!.group_id;
    const info = (await t.call('groupInfo', { group_id: product }, lin)).data;
    expect(info.type_label).toBe('群主');
    expect(info.members_list.map((m) => [m.nickname, m.type])).toEqual([['林小岚', 0], ['周一舟', 1], ['陈晓雨', 2]]);

    const groupKinds = (await t.call('groupMsgs', { group_id: product, limit: 50 }, lin)).data.map((m) => m.msg_type_label);
    // Compared whole and in order, with a limit well above the six entries: adding, removing or
    // moving a seeded group message means changing this list.
    expect(groupKinds).toEqual(['msg_group_voice', 'msg_group_at', 'msg_group_zhen', 'msg_group_emoji', 'msg_group_text', 'notice_new_member']);
    const zhou = list[0].friend!.uid;
    const chen = list[3].friend!.uid;
    const kinds = async (uid: number) => (await t.call('privateMsgs', { friends_uid: uid, limit: 50 }, lin)).data.map((m) => m.msg_type);
    expect(await kinds(zhou)).toEqual([1, 6, 5, 1, 1]);
    expect(await kinds(chen)).toEqual([10, 7, 2, 1]);

    const media = (await t.call('privateMsgs', { friends_uid: chen, limit: 50 }, lin)).data.find((m) => m.msg_type === 2);
    // `new URL` without a base throws on a relative path, so `content` has to be an absolute
    // address. Only its path is injected, as the request goes to the app in process.
    const res = await t.app.inject({ method: 'GET', url: new URL(media!.content!).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(await t.db.selectFrom('reminds').selectAll().execute()).toHaveLength(1);

    // A demo account can go on chatting in the seeded group.
    const chenToken = await login('13800000003');
    // Sent last, since it adds a message to the group whose history is pinned above.
    expect((await t.call('chatGroup', { group_id: product, msg_type: 2, content: '/static/demo/lake.png' }, chenToken)).status).toBe(200);
  });

  it('gives every demo account groups as owner, manager and member, and a muted group where 林小岚 may not talk', async () => {
    const names = (list: Record<string, { group_name: string }[]>) => Object.values(list).flat().map((e) => e.group_name).sort();
    for (const phone of ['13800000001', '13800000002', '13800000003']) {
      const tok = await login(phone);
      // Three operations for three accounts give nine checks; the label tells which phone and
      // operation failed.
      for (const op of ['mineGroup', 'manageGroup', 'joinGroup'] as const) expect(names((await t.call(op, {}, tok)).data).length, `${phone} ${op}`).toBeGreaterThan(0);
    }
    const lin = await login('13800000001');
    const muted = (await t.call('joinGroup', {}, lin)).data;
    // Looked up among the joined groups, so it also shows that this account is a plain member
    // there.
    const g = Object.values(muted as Record<string, { group_id: number; group_name: string }[]>).flat().find((e) => e.group_name === '公告通知群')!;
    expect((await t.call('getGroupSet', { group_id: g.group_id }, lin)).data.allow_msg).toBe(0);
    // The setting alone would not prove the mute is enforced, so a real send has to be refused
    // too.
    expect(await t.call('chatGroup', { group_id: g.group_id, msg_type: 6, content: '戳一戳' }, lin)).toMatchObject({ status: 400, msg: '全员禁言中' });
  });

  it('has strangers to find, a request waiting for 林小岚 and a user 周一舟 blocked', async () => {
    const [lin, zhou] = [await login('13800000001'), await login('13800000002')];
    // An exact array: a second request in the seed would fail here.
    expect((await t.call('msgList', {}, lin)).data).toEqual([expect.objectContaining({ status: 0, friend: expect.objectContaining({ nickname: '吴北辰' }) })]);
    expect(Object.values((await t.call('blackList', {}, zhou)).data).flat()).toEqual([expect.objectContaining({ nickname: '郑广告' })]);
    for (const phone of ['13800000011', '13800000012']) {
      expect((await t.call('searchFri', { search: phone }, lin)).data).toMatchObject({ is_firends: 0 });
    }
  });

  it('has a lively feed over the last days, with pictures that load, counts that match and the blocked user hidden', async () => {
    const [lin, zhou] = [await login('13800000001'), await login('13800000002')];
    const feed = (await t.call('community', { page: 1, limit: 20 }, lin)).data;
    // The seed lists 12 posts by six accounts, so these floors let two posts and one author go.
    // The page limit of 20 must stay above the number of posts for the later comparisons to see
    // them all.
    expect(feed.length).toBeGreaterThanOrEqual(10);
    expect(new Set(feed.map((p) => p.uid)).size).toBeGreaterThanOrEqual(5);
    // Newest first; the sort works on a copy, so the feed's own order is what gets compared.
    expect(feed.map((p) => p.add_time)).toEqual([...feed.map((p) => p.add_time)].sort((x, y) => y - x));
    expect(feed.some((p) => p.is_like)).toBe(true);
    const pictures = feed.flatMap((p) => p.img_url);
    expect(pictures.length).toBeGreaterThanOrEqual(5);
    // Some pictures are used by two posts; the set fetches each address once.
    for (const url of new Set(pictures)) expect((await t.app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode, url).toBe(200);
    for (const p of feed) {
      const comments = (await t.call('commentList', { article_id: p.article_id, page: 1, limit: 20 }, lin)).data;
      // `comments_count` is stored on the post while the comments are rows of their own, so this
      // catches the two drifting apart. The limit of 20 has to exceed the longest thread, now
      // three.
      expect(comments).toHaveLength(p.comments_count);
    }
    const zhouFeed = (await t.call('community', { page: 1, limit: 20 }, zhou)).data;
    expect(feed.map((p) => p.user.nickname)).toContain('郑广告');
    expect(zhouFeed.map((p) => p.user.nickname)).not.toContain('郑广告');
    // One fewer because the blocked account has a single post in the seed; giving it another
    // changes this difference.
    expect(zhouFeed).toHaveLength(feed.length - 1);
  });
});
