/*
 * Exercises the chat operations end to end: requests go in through `t.call`, fake push connections
 * record what each user is sent, and rows are read back from the database. The tests share one
 * app, three tokens and three uids, all made anew before each test, with A a friend of B and of C
 * while B and C are strangers. A connection records only what is pushed after it is made, so where
 * a test calls `connect` decides which records it sees. The helpers send a valid text message by
 * default, and a test overrides just the fields it is about.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../testing.ts';
import { uploadsDir } from '../../http/files.ts';
import { befriend } from '../friends/service.ts';

let t: TestApp;
/**
 * Lower case is the login token, upper case the uid of the same user. They are empty until
 * `beforeEach` has run, so a table given to `it.each`, built earlier while the tests are
 * collected, may use them only inside a function.
 */
let a: string, b: string, c: string;
let A: number, B: number, C: number;

/** A fake push connection bound to a user; collects the records pushed to it. */
function connect(uid: number, id = `conn-${uid}-${Math.random()}`) {
  const frames: Record<string, unknown>[] = [];
  t.registry.add({ id, uid: null, send: (text) => frames.push(JSON.parse(text)), close: () => {} });
  t.registry.bind(id, uid);
  // Drops anything that came while the connection was added and bound, so tests can compare the
  // whole array. Emptied in place because the `send` closure above holds this same array.
  frames.length = 0;
  return frames;
}

/**
 * Text content is a JSON object of segments keyed from 0: `text('hi')` gives
 * `{"0":{"c":"hi","t":"text"}}`.
 */
const text = (s: string) => JSON.stringify({ 0: { c: s, t: 'text' } });
/**
 * `body` is spread last, so a test can replace any default, the receiver included.
 */
const send = (token: string, to: number, body: object = {}) =>
  t.call('chatPrivate', { friends_uid: to, msg_type: 1, content: text('hi'), time: 0, ...body }, token);
const sendGroup = (token: string, group: number, body: object = {}) =>
  t.call('chatGroup', { group_id: group, msg_type: 1, content: text('hi'), time: 0, ...body }, token);
/**
 * Kysely types a count as number, string or bigint, depending on the driver; `Number` lets the
 * tests compare it with `toBe`.
 */
const count = async (table: 'messages' | 'reminds' | 'collects') =>
  Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

/**
 * Puts a one-character file straight into the uploads directory, without an upload request, and
 * returns its URL. Sends of a file need this first, since one naming an upload that does not exist
 * is refused.
 */
function upload(name = 'a'.repeat(32) + '.png') {
  mkdirSync(uploadsDir(t.config.dataDir), { recursive: true });
  writeFileSync(join(uploadsDir(t.config.dataDir), name), 'x');
  return `http://localhost:80/uploads/${name}`;
}

/**
 * The owner goes in as a token, the members as uids. The status is checked here so that a failed
 * set-up shows at its source. A new group already holds a stored "joined" notice, so message
 * counts after this do not start at 0.
 */
async function makeGroup(owner: string, members: number[]) {
  const res = await t.call('createGroup', { group_name: '测试群', uid_array: members }, owner);
  expect(res.status).toBe(200);
  return res.data.group_id as number;
}

beforeEach(async () => {
  t = await buildTestApp();
  // The sign-ups run side by side, but `Promise.all` keeps the order of its input, so `a` belongs
  // to the number ending in 0001. The uids need not ascend in that order. The last four digits
  // return in the default nicknames, such as 岚谈用户0001.
  [a, b, c] = await Promise.all(['13700000001', '13700000002', '13700000003'].map((p) => t.signUp(p)));
  [A, B, C] = await Promise.all([a, b, c].map((tok) => t.uidOf(tok)));
  // `bForA` is the remark B keeps for A: it shows up in what B is pushed and in B's conversation
  // list, not in what A receives.
  await befriend(t.db, 0, A, B, 1, { bForA: '阿A' });
  await befriend(t.db, 0, A, C, 1);
});
afterEach(() => t.close());

describe('private messages', () => {
  it('stores a send and pushes it to the friend and the sender’s connections, with the label and each receiver’s mute', async () => {
    // The mute sits in B's own row of the friendship, so B's record below carries `no_disturbing:
    // 1` while A's connections get 0.
    await t.db.updateTable('friends').set({ no_disturbing: 1 }).where('uid', '=', B).where('friend_uid', '=', A).execute();
    const toB = connect(B);
    const [a1, a2] = [connect(A), connect(A)];
    const toC = connect(C);
    // The sender's identity must come from the token: these three fields name someone else, and
    // the pushed record must still show A with his own nickname and avatar.
    const res = await send(a, B, { from_uid: C, from_user_nickname: 'forged', from_user_avatar: 'http://evil/x.png' });
    expect(res.status).toBe(200);
    const msgId = res.data.msg_id;
    // An array with one element also proves there was no second push. `time` is the app's clock in
    // whole seconds, not the 0 sent in the body.
    expect(toB).toEqual([
      expect.objectContaining({
        msg_id: msgId,
        msg_type: 'msg_private_text',
        msg_type_label: 'msg_private_text',
        from_uid: A,
        to_uid: B,
        to_group_id: '',
        from_user_nickname: '岚谈用户0001',
        from_user_nickname_beizhu: '阿A',
        from_user_avatar: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/static\/avatars\//),
        content: text('hi'),
        no_disturbing: 1,
        time: Math.floor(t.clock.now() / 1000),
      }),
    ]);
    expect(toB[0].from_user_lx_num).toMatch(/^[0-9a-z]{6}$/);
    for (const own of [a1, a2]) expect(own).toEqual([expect.objectContaining({ msg_id: msgId, no_disturbing: 0, from_user_nickname_beizhu: '' })]);
    expect(toC).toEqual([]);
    // Here the uid goes in as a string and is accepted. History gives the numeric `msg_type` with
    // the name in `msg_type_label`, whereas a pushed record carries the name in both.
    const page = await t.call('privateMsgs', { friends_uid: String(A), page: 1, limit: 20 }, b);
    expect(page.data).toEqual([expect.objectContaining({ msg_id: msgId, msg_type: 1, msg_type_label: 'msg_private_text', from_uid: A })]);
  });

  it('fills a card from the sender’s friend and refuses a card of a stranger', async () => {
    // The client sends only the uid of the card's user; the server fills in `body` with the
    // nickname.
    const res = await send(a, B, { msg_type: 10, content: String(C) });
    expect(res.status).toBe(200);
    const [row] = (await t.call('privateMsgs', { friends_uid: B }, a)).data;
    expect(row.body).toMatchObject({ uid: C, nickname: '岚谈用户0003' });
    // C is A's friend but not B's, so the same card is refused when B sends it.
    expect(await send(b, A, { msg_type: 10, content: String(C) })).toMatchObject({ status: 400, msg: '只能发送好友的名片' });
  });

  it('sends typing notices to the friend only and stores nothing', async () => {
    await send(a, B);
    const chatId = (await t.call('chatList', {}, a)).data[0].chat_id;
    // Connected after the send above, so that message is not among the frames and the typing
    // notice stands alone.
    const [toB, toA, toC] = [connect(B), connect(A), connect(C)];
    expect((await t.call('typing', { chat_id: String(chatId) }, a)).status).toBe(200);
    expect(toB).toEqual([expect.objectContaining({ msg_type: 'notice_typing', from_uid: A, to_uid: B })]);
    expect([toA, toC]).toEqual([[], []]);
    // The one row is the message sent to create the conversation; the notice added none.
    expect(await count('messages')).toBe(1);
    expect((await t.call('typing', {}, a)).status).toBe(200);
  });
});

describe('group messages', () => {
  it('pushes to every member including the sender, with the group nickname and per-member mute', async () => {
    const g = await makeGroup(a, [B, C]);
    // No group filter is needed, as the database of this test holds a single group.
    await t.db.updateTable('group_members').set({ user_group_name: '群主A' }).where('uid', '=', A).execute();
    await t.db.updateTable('group_members').set({ no_disturbing: 1 }).where('uid', '=', C).execute();
    const [fa, fb, fc] = [connect(A), connect(B), connect(C)];
    // An empty shake is accepted and goes out with the default text 震一震.
    const res = await sendGroup(a, g, { msg_type: 13, content: '' });
    expect(res.status).toBe(200);
    const common = { msg_id: res.data.msg_id, msg_type: 'msg_group_zhen', to_group_id: g, from_user_nickname: '群主A', content: '震一震' };
    expect(fa).toEqual([expect.objectContaining({ ...common, no_disturbing: 0 })]);
    // B gets both names: the group nickname as `from_user_nickname` and his own remark for A
    // beside it.
    expect(fb).toEqual([expect.objectContaining({ ...common, no_disturbing: 0, from_user_nickname_beizhu: '阿A' })]);
    expect(fc).toEqual([expect.objectContaining({ ...common, no_disturbing: 1 })]);
  });

  it('stores reminds for mentioned members only and pushes them', async () => {
    const g = await makeGroup(a, [B, C]);
    const [fb, fc] = [connect(B), connect(C)];
    const at = JSON.stringify({ 0: { c: '@岚谈用户0002', t: 'text' } });
    // 999999 is not a member, so of the two uids listed only B gets a remind. C still receives the
    // message itself, without the `remind_user` record that follows it for B.
    const res = await sendGroup(a, g, { msg_type: 99, content: at, friends_uid: `${B},999999` });
    expect(res.status).toBe(200);
    const reminds = await t.db.selectFrom('reminds').selectAll().execute();
    expect(reminds).toEqual([expect.objectContaining({ msg_id: res.data.msg_id, uid: B, kind: 'remind_user' })]);
    expect(fb.map((f) => f.msg_type)).toEqual(['msg_group_at', 'remind_user']);
    expect(fc.map((f) => f.msg_type)).toEqual(['msg_group_at']);
    // `all` stands for every member but the sender: B sends, so A and C are reminded. The `msg_id`
    // condition below leaves out the remind of the first message.
    await sendGroup(b, g, { msg_type: 99, content: at, friends_uid: 'all' });
    expect((await t.db.selectFrom('reminds').select('uid').where('msg_id', '>', res.data.msg_id).orderBy('uid').execute()).map((r) => r.uid)).toEqual(
      [A, C].sort((x, y) => x - y),
    );
  });

  it('pages newest first with a limit and filters files', async () => {
    const g = await makeGroup(a, [B]);
    const file = upload('b'.repeat(32) + '.pdf');
    // A sends messages 0, 2 and 4, B sends 1 and 3, and number 2 is the file. Newest first with a
    // limit of 2, page 1 is therefore m4 and m3, page 2 the file and m1.
    for (let i = 0; i < 5; i++) {
      t.clock.advance(1000);
      await sendGroup(i % 2 ? b : a, g, i === 2 ? { msg_type: 5, content: file } : { content: text(`m${i}`) });
    }
    const p1 = (await t.call('groupMsgs', { group_id: g, page: 1, limit: 2 }, b)).data;
    const p2 = (await t.call('groupMsgs', { group_id: g, page: 2, limit: 2 }, b)).data;
    expect([...p1, ...p2].map((m) => m.msg_id)).toEqual([...p1, ...p2].map((m) => m.msg_id).sort((x, y) => Number(y) - Number(x)));
    expect(p1[0].content).toBe(text('m4'));
    const all = (await t.call('groupMsgs', { group_id: g, page: 1, limit: 50 }, b)).data;
    // The oldest entry is the notice stored when the group was made, so it comes last.
    expect(all.at(-1)).toMatchObject({ msg_type: 0, msg_type_label: 'notice_new_member' });
    const files = (await t.call('groupMsgs', { group_id: g, page: 1, limit: 20, msg_type: 5 }, b)).data;
    expect(files).toEqual([expect.objectContaining({ msg_type: 5, content: expect.stringMatching(/\/uploads\/b{32}\.pdf$/) })]);
    // 50, used above, is the largest limit accepted; 51 is refused.
    expect((await t.call('groupMsgs', { group_id: g, limit: 51 }, b)).status).toBe(400);
  });
});

describe('refusals', () => {
  it.each([
    ['a non-friend', async () => send(b, C), '对方还不是你的好友，请先添加好友'],
    ['oneself', async () => send(a, A), '对方还不是你的好友，请先添加好友'],
    [
      'someone who blocked the sender',
      async () => {
        // The friendship stays in place, so it is the block alone that causes the refusal.
        await t.db.insertInto('blacklist').values({ uid: B, blocked_uid: A, created_at: 0 }).execute();
        return send(a, B);
      },
      '消息已发出，但被对方拒收了',
    ],
    [
      'a group the sender is not in',
      async () => {
        const g = await makeGroup(a, [B]);
        return sendGroup(c, g);
      },
      '你不是该群成员',
    ],
    ['a group that does not exist', async () => sendGroup(a, 12345), '你不是该群成员'],
    [
      'a plain member while all are muted',
      async () => {
        const g = await makeGroup(a, [B, C]);
        await t.db.updateTable('group_settings').set({ allow_msg: 0 }).execute();
        return sendGroup(c, g);
      },
      '全员禁言中',
    ],
    [
      'the history of a group the caller is not in',
      async () => {
        const g = await makeGroup(a, [B]);
        return t.call('groupMsgs', { group_id: g }, c);
      },
      '你不是该群成员',
    ],
  ])('refuses a message to %s and stores nothing', async (_n, act, msg) => {
    expect(await act()).toMatchObject({ status: 400, msg });
    // Only the group's own "joined" notice may exist.
    expect(await t.db.selectFrom('messages').select('label').where('msg_type', '!=', 0).execute()).toEqual([]);
  });

  it('lets owner and managers speak while all are muted', async () => {
    const g = await makeGroup(a, [B, C]);
    await t.db.updateTable('group_settings').set({ allow_msg: 0 }).execute();
    // Role 1 is a manager; A is the owner because he created the group.
    await t.db.updateTable('group_members').set({ role: 1 }).where('uid', '=', B).execute();
    expect((await sendGroup(a, g)).status).toBe(200);
    expect((await sendGroup(b, g)).status).toBe(200);
  });

  // C has no part in the conversation of A and B. The answer is the same "does not exist" for each
  // operation, and A's list must come out unchanged: still there and not pinned.
  it.each(['changeStatus', 'setTop', 'deleMsg', 'typing'] as const)('refuses %s on another user’s conversation', async (op) => {
    await send(a, B);
    const chatId = (await t.call('chatList', {}, a)).data[0].chat_id;
    expect(await t.call(op, { chat_id: chatId }, c)).toMatchObject({ status: 400, msg: '会话不存在' });
    expect((await t.call('chatList', {}, a)).data[0]).toMatchObject({ chat_id: chatId, is_top: 0 });
  });
});

describe('bad input', () => {
  const long = 'x'.repeat(2001);
  // Each patch is laid over a private text message that would be accepted, so the patched fields
  // are what gets it refused.
  const cases: [string, Record<string, unknown>][] = [
    ['oversized content', { content: text('长'.repeat(2000) + '长'.repeat(800)) }],
    ['a segment over 2000 characters', { content: text(long) }],
    ['msg_type out of range', { msg_type: 11 }],
    ['a red packet kind through a plain send', { msg_type: 8 }],
    ['a shake in a private chat', { msg_type: 13, content: '震' }],
    ['msg_type as text', { msg_type: '1' }],
    ['text that is not JSON', { content: 'hello' }],
    ['text as a JSON array', { content: '[{"c":"a","t":"text"}]' }],
    ['text with an unknown segment kind', { content: JSON.stringify({ 0: { c: 'a', t: 'html' } }) }],
    ['text with keys out of order', { content: JSON.stringify({ 1: { c: 'a', t: 'text' } }) }],
    ['an emoji segment off the table', { content: JSON.stringify({ 0: { c: '105.gif', t: 'emoji' } }) }],
    ['emoji-only content off the table', { msg_type: 7, content: '0.gif,999.gif' }],
    ['emoji-only content with spaces', { msg_type: 7, content: '0.gif, 1.gif' }],
    ['an image on a foreign host', { msg_type: 2, content: 'http://evil.example/uploads/' + 'a'.repeat(32) + '.png' }],
    ['an image outside our uploads', { msg_type: 2, content: 'http://localhost:80/uploads/../secret.png' }],
    ['an upload that does not exist', { msg_type: 2, content: 'http://localhost:80/uploads/' + 'c'.repeat(32) + '.png' }],
    ['a voice note over 60 s', { msg_type: 4, content: 'UPLOAD', duration: 61 }],
    ['a voice note without a duration', { msg_type: 4, content: 'UPLOAD' }],
    ['a poke with other text', { msg_type: 6, content: '戳你' }],
    ['a card of no user', { msg_type: 10, content: 'abc' }],
    ['missing content', { content: undefined }],
    ['missing friends_uid', { friends_uid: undefined }],
    ['friends_uid as an object', { friends_uid: { $gt: 0 } }],
    ['content as a number', { content: 12 }],
  ];
  it.each(cases)('refuses %s with a 4xx and stores nothing', async (_n, patch) => {
    const body: Record<string, unknown> = { friends_uid: B, msg_type: 1, content: text('hi'), ...patch };
    // The table is built before any app exists, so it can only mark where a real upload belongs.
    // With the file in place, the duration is what remains wrong.
    if (body.content === 'UPLOAD') body.content = upload();
    const res = await t.call('chatPrivate', body, a);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    // The reply must hold at least one Chinese character, that is, a message meant for the user.
    expect(res.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(await count('messages')).toBe(0);
  });

  it.each([
    ['a shake over 50 characters', { msg_type: 13, content: '震'.repeat(51) }],
    ['mentions as an object', { msg_type: 99, friends_uid: { a: 1 } }],
    ['group_id as a negative number', { group_id: -1 }],
  ])('refuses a group send with %s', async (_n, patch) => {
    const g = await makeGroup(a, [B]);
    // Taken after the group is made, since its notice already counts as a message.
    const before = await count('messages');
    const res = await sendGroup(a, g, patch);
    expect(res.status).toBe(400);
    expect(await count('messages')).toBe(before);
  });

  it('accepts each kind in its right shape', async () => {
    // Shows the edges that must pass: an empty last segment `{}`, and a voice note with duration
    // 0, which differs from one with no duration.
    const ok = [
      { content: JSON.stringify({ 0: { c: 'hi', t: 'text' }, 1: { c: '0.gif', t: 'emoji' }, 2: {} }) },
      { msg_type: 7, content: '0.gif,13.gif' },
      { msg_type: 2, content: upload() },
      { msg_type: 4, content: upload('d'.repeat(32) + '.mp3'), duration: 0 },
      { msg_type: 6, content: '戳一戳' },
    ];
    for (const body of ok) expect((await send(a, B, body)).status).toBe(200);
    expect(await count('messages')).toBe(ok.length);
  });
});

describe('file URLs', () => {
  const name = 'a'.repeat(32) + '.png';
  // These do not depend on the app, so the table below may use them directly. Its columns are
  // kind, sent, stored and read: an image sent as URL or path is stored as `/uploads/…` and read
  // as a full URL, while shake text stays the same throughout.
  const [path, url] = [`/uploads/${name}`, `http://localhost:80/uploads/${name}`];
  const [demoPath, demoUrl] = ['/static/demo/lake.png', 'http://localhost:80/static/demo/lake.png'];
  // Only a file kind's content is one of our paths: text that reads like one is left as it came.
  it.each([
    ['an image sent as our URL', 2, url, path, url],
    ['an image sent as its path', 2, path, path, url],
    ['a shake text that reads like our URL', 13, demoUrl, demoUrl, demoUrl],
    ['a shake text that reads like a path', 13, demoPath, demoPath, demoPath],
  ])('%s is stored, read back and pushed as it should', async (_n, kind, sent, stored, read) => {
    upload(name);
    const g = await makeGroup(a, [B]);
    const toB = connect(B);
    const res = await sendGroup(a, g, { msg_type: kind, content: sent });
    expect(res.status).toBe(200);
    const row = await t.db.selectFrom('messages').select('content').where('msg_id', '=', res.data.msg_id).executeTakeFirstOrThrow();
    expect(row.content).toBe(stored);
    expect((await t.call('groupMsgs', { group_id: g }, b)).data[0].content).toBe(read);
    expect(toB.at(-1)?.content).toBe(read);
  });

  it('are under PUBLIC_URL in replies and pushed records alike when it is set', async () => {
    // The public URL is fixed when the app is built, so this test needs an app of its own.
    // `connect` and `afterEach` work on `t` only, hence the connection made by hand and the close
    // in `finally`.
    const p = await buildTestApp({ publicUrl: 'https://im.example.test' });
    try {
      const [x, y] = await Promise.all(['13700000011', '13700000012'].map((phone) => p.signUp(phone)));
      const [X, Y] = await Promise.all([x, y].map((tok) => p.uidOf(tok)));
      await befriend(p.db, 0, X, Y, 1);
      const frames: Record<string, unknown>[] = [];
      p.registry.add({ id: 'y', uid: null, send: (f) => frames.push(JSON.parse(f)), close: () => {} });
      p.registry.bind('y', Y);
      const sent = await p.call('chatPrivate', { friends_uid: Y, msg_type: 2, content: 'https://im.example.test/static/demo/lake.png' }, x);
      expect(sent.status).toBe(200);
      const [read] = (await p.call('privateMsgs', { friends_uid: X }, y)).data;
      for (const record of [read, frames.at(-1)]) {
        expect(record).toMatchObject({ content: 'https://im.example.test/static/demo/lake.png' });
        expect(record?.from_user_avatar).toMatch(/^https:\/\/im\.example\.test\/static\/avatars\//);
      }
    } finally {
      await p.close();
    }
  });
});

describe('conversation list', () => {
  it('lists pinned first, then newest, hides deleted ones until a new message, and counts unread', async () => {
    await send(a, B);
    t.clock.advance(1000);
    await send(c, A);
    t.clock.advance(1000);
    const g = await makeGroup(b, [A]);
    let list = (await t.call('chatList', {}, a)).data;
    // The clock moved a second between the steps: A to B first, then C to A, then B's group.
    // Newest first gives group, C, B.
    expect(list.map((x) => x.group?.group_id ?? x.friend?.uid)).toEqual([g, C, B]);
    expect(list[1]).toMatchObject({ unread_num: 1, friend: { uid: C }, last_msg: { msg_type: 1, msg_type_label: 'msg_private_text' } });
    expect(list[2]).toMatchObject({ unread_num: 0, friend: { uid: B, nickname: '岚谈用户0002' } });
    // One from C and one from the new group's notice; A's own message to B counts nothing for him.
    expect((await t.call('getNum', {}, a)).data).toEqual({ unread_num_count: 2 });

    const bChat = list[2].chat_id;
    // `setTop` is a toggle: the first call pins the oldest conversation to the head of the list,
    // the second, below, unpins it.
    expect(await t.call('setTop', { chat_id: bChat }, a)).toMatchObject({ status: 200, msg: '置顶成功' });
    list = (await t.call('chatList', {}, a)).data;
    expect(list.map((x) => x.chat_id)[0]).toBe(bChat);
    expect(list[0].is_top).toBe(1);
    expect(await t.call('setTop', { chat_id: bChat }, a)).toMatchObject({ msg: '已取消置顶' });

    const cChat = list.find((x) => x.friend?.uid === C)!.chat_id;
    expect(await t.call('deleMsg', { chat_id: cChat }, a)).toMatchObject({ status: 200, msg: '删除成功' });
    expect((await t.call('chatList', {}, a)).data.map((x) => x.chat_id)).not.toContain(cChat);
    expect((await t.call('getNum', {}, a)).data.unread_num_count).toBe(1);
    t.clock.advance(1000);
    // A new message brings the deleted conversation back under the same `chat_id`, with 1 unread:
    // the message from before the deletion is not counted again.
    await send(c, A);
    list = (await t.call('chatList', {}, a)).data;
    expect(list[0]).toMatchObject({ chat_id: cChat, unread_num: 1 });

    expect((await t.call('changeStatus', { chat_id: cChat }, a)).status).toBe(200);
    // An empty `chat_id` is answered with 200 but marks nothing else as read: the group's notice
    // still counts below.
    expect((await t.call('changeStatus', { chat_id: '' }, a)).status).toBe(200);
    expect((await t.call('getNum', {}, a)).data.unread_num_count).toBe(1);
  });

  it('shows the remark as the friend’s name', async () => {
    await send(a, B);
    expect((await t.call('chatList', {}, b)).data[0].friend?.nickname).toBe('阿A');
  });
});

describe('favourites', () => {
  it('keeps a visible message once and refuses one the caller cannot see', async () => {
    const { msg_id } = (await send(a, B)).data;
    expect(await t.call('addCollect', { msg_id }, b)).toMatchObject({ status: 200, msg: '收藏成功' });
    expect(await t.call('addCollect', { msg_id }, b)).toMatchObject({ status: 400, msg: '已收藏过' });
    // C is a friend of A but neither sender nor receiver of this message, so he cannot keep it.
    expect(await t.call('addCollect', { msg_id }, c)).toMatchObject({ status: 400 });
    expect(await count('collects')).toBe(1);
  });
});

describe('search', () => {
  it('finds friends always and strangers only as their settings allow', async () => {
    const bInfo = (await t.call('userInfo', {}, b)).data;
    expect((await t.call('searchFri', { search: bInfo.lx_num }, a)).data).toMatchObject({ uid: B, is_firends: 1 });
    expect((await t.call('searchFri', { search: '13700000002' }, c)).data).toMatchObject({ uid: B, is_firends: 0 });
    // With the phone setting off, a stranger searching by number gets a plain 200 without `data`,
    // while the search by `lx_num` further down still finds B.
    await t.db.updateTable('user_settings').set({ add_with_phone: 0 }).where('uid', '=', B).execute();
    expect(await t.call('searchFri', { search: '13700000002' }, c)).toEqual({ status: 200, msg: '未找到该用户' });
    expect((await t.call('searchFri', { search: '13700000002' }, a)).status).toBe(200);
    // Pins the exact set of fields a stranger gets to see; the phone number is not among them.
    // Sorted because the order of keys does not matter.
    expect(Object.keys((await t.call('searchFri', { search: bInfo.lx_num }, c)).data).sort()).toEqual(
      ['add_from', 'avatar', 'is_firends', 'lx_num', 'nickname', 'no_disturbing', 'sex', 'signature', 'uid'],
    );
  });
});
