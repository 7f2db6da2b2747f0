/*
 * Exercises the friend, blacklist and report operations end to end against an app built anew for
 * each test, with three signed-up users. The lower-case variables hold their tokens and the
 * upper-case ones the matching uids; both are filled in before each test, so the case tables,
 * built earlier, cannot use their values directly. Requests go in through `t.call`, and outcomes
 * are checked in three places: the reply, the database rows, and the frames collected by a bound
 * push connection. Some states are written straight to the database instead of going through an
 * operation.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../testing.ts';
import { uploadsDir } from '../../http/files.ts';
import { befriend } from './service.ts';

let t: TestApp;
let a: string, b: string, c: string;
let A: number, B: number, C: number;

/** A fake push connection bound to a user; collects the records pushed to it. */
function connect(uid: number) {
  const frames: Record<string, unknown>[] = [];
  // The random part keeps ids apart when one user has several connections in the same test.
  const id = `conn-${uid}-${Math.random()}`;
  t.registry.add({ id, uid: null, send: (text) => frames.push(JSON.parse(text)), close: () => {} });
  t.registry.bind(id, uid);
  // Whatever adding and binding the connection sent is dropped, so tests compare only records
  // pushed afterwards. The array is emptied in place because the `send` closure holds on to this
  // same one.
  frames.length = 0;
  return frames;
}

const setting = (uid: number, set: Record<string, number>) => t.db.updateTable('user_settings').set(set).where('uid', '=', uid).execute();
const rows = (table: 'friends' | 'friend_applies' | 'blacklist' | 'chats' | 'messages' | 'reports' | 'notices') =>
  t.db.selectFrom(table).selectAll().execute();
/**
 * Serialises the rows of seven tables into one string, so that a refused operation can be shown to
 * have written nothing there. Other tables, such as `user_settings`, are outside the comparison.
 */
const snapshot = async () =>
  JSON.stringify(await Promise.all((['friends', 'friend_applies', 'blacklist', 'chats', 'messages', 'reports', 'notices'] as const).map(rows)));
/**
 * Looks at one direction only: the row that `x` holds about `y`. A full friendship needs the check
 * both ways round.
 */
const isFriend = async (x: number, y: number) =>
  !!(await t.db.selectFrom('friends').select('id').where('uid', '=', x).where('friend_uid', '=', y).executeTakeFirst());
const text = JSON.stringify({ 0: { c: 'hi', t: 'text' } });

/**
 * Writes the group directly, with the owner as its single member; the other users stay outsiders
 * unless a test adds them.
 */
async function makeGroup(owner: number) {
  const { group_id } = await t.db.insertInto('groups').values({ name: '测试群', owner_uid: owner, created_at: 0 }).returning('group_id').executeTakeFirstOrThrow();
  await t.db.insertInto('group_settings').values({ group_id }).execute();
  await t.db.insertInto('group_members').values({ group_id, uid: owner, role: 0, joined_at: 0 }).execute();
  return group_id;
}

beforeEach(async () => {
  t = await buildTestApp();
  // The sign-ups run at the same time, but `Promise.all` keeps the order of the input, so each
  // token matches its phone number. The uids are then looked up by token instead of being assumed
  // to be 1, 2 and 3.
  [a, b, c] = await Promise.all(['13700000001', '13700000002', '13700000003'].map((p) => t.signUp(p)));
  [A, B, C] = await Promise.all([a, b, c].map((tok) => t.uidOf(tok)));
});
afterEach(() => t.close());

describe('friend list', () => {
  it('lists friends under the letter of the remark or nickname, leaves out blocked and gone users', async () => {
    await t.db.updateTable('users').set({ nickname: '周一舟' }).where('id', '=', B).execute();
    await t.db.updateTable('users').set({ nickname: '陈晓雨' }).where('id', '=', C).execute();
    const [d, e] = await Promise.all(['13700000004', '13700000005'].map((p) => t.signUp(p)));
    const [D, E] = await Promise.all([d, e].map((tok) => t.uidOf(tok)));
    // The remark 阿舟 files this friend under A; the nickname 周一舟 alone would put the entry under Z.
    // The next friend has no remark, so 陈晓雨 decides and gives C.
    await befriend(t.db, 0, A, B, 1, { aForB: '阿舟' });
    await befriend(t.db, 0, A, C, 1);
    await befriend(t.db, 0, A, D, 1);
    await befriend(t.db, 0, A, E, 1);
    // Both users stay in the caller's `friends` rows. The list drops the first through its join on
    // `blacklist` and the second through `deleted_at`.
    await t.call('addBlack', { black_uid: D }, a);
    await t.call('delUser', {}, e);

    const res = await t.call('friends', {}, a);
    expect(res.status).toBe(200);
    // Comparing the key array checks the order of the letters as well, and shows that no letter is
    // left for the two users taken out.
    expect(Object.keys(res.data)).toEqual(['A', 'C']);
    expect(res.data.A).toEqual([{ uid: B, lx_num: expect.any(String), avatar: expect.stringMatching(/^http/), nickname: '阿舟' }]);
    expect(res.data.C.map((f) => f.uid)).toEqual([C]);
    expect((await t.call('blackList', {}, a)).data).toEqual({ L: [expect.objectContaining({ uid: D, nickname: '岚谈用户0004' })] });
  });
});

describe('requests', () => {
  it('asks once, lists the request for the other side, and accepting makes friends with a conversation and notices', async () => {
    const toB = connect(B);
    const toA = connect(A);
    expect(await t.call('addFri', { friends_uid: B, add_from: 2 }, a)).toMatchObject({ status: 200, msg: '好友申请已发送' });
    // A different source does not make it a new request: the insert hits the unique constraint,
    // which `addFriend` turns into this text.
    expect(await t.call('addFri', { friends_uid: B, add_from: 1 }, a)).toMatchObject({ status: 400, msg: '已发送过好友申请，请等待对方确认' });
    expect(await rows('friend_applies')).toHaveLength(1);
    // Exactly one record, because the refused second call throws inside the transaction, before
    // anything is published.
    expect(toB).toEqual([expect.objectContaining({ msg_type: 'notice_friends_apply', from_uid: A, to_uid: B, no_disturbing: 0 })]);

    const list = await t.call('msgList', {}, b);
    expect(list.data).toEqual([
      { apply_id: expect.any(Number), status: 0, type: 0, friend: expect.objectContaining({ uid: A, nickname: '岚谈用户0001' }), add_time: expect.any(Number) },
    ]);
    expect((await t.call('msgList', {}, a)).data).toEqual([]);
    const apply_id = list.data[0].apply_id;
    // Only the asked user answers.
    expect(await t.call('confirmFri', { apply_id, type: 1 }, a)).toMatchObject({ status: 400, msg: '好友申请不存在' });
    // The asker's attempt finds no request, since `confirmFriend` looks it up by id and by the
    // asked user together. The request therefore still waits for its real answer below.
    expect(await isFriend(A, B)).toBe(false);

    // Without this the last frame could still be the request notice from above, and a missing
    // acceptance notice would be harder to tell.
    toB.length = 0;
    expect(await t.call('confirmFri', { apply_id, type: 1 }, b)).toMatchObject({ status: 200, msg: '已同意' });
    expect(await isFriend(A, B)).toBe(true);
    expect(await isFriend(B, A)).toBe(true);
    // The source of the stored request, 2, is carried into the friendship; the 1 of the refused
    // repeat left no trace.
    expect((await t.db.selectFrom('friends').select('add_from').where('uid', '=', A).executeTakeFirstOrThrow()).add_from).toBe(2);
    // Both sides receive the same record, sent from the accepting user to the asker, so the
    // expected uids do not swap between the two rounds. Only the partner shown in the conversation
    // list does.
    for (const [frames, tok, other] of [[toA, a, B], [toB, b, A]] as const) {
      expect(frames.at(-1)).toMatchObject({ msg_type: 'notice_friends_apply_pass', msg_type_label: 'notice_friends_apply_pass', from_uid: B, to_uid: A });
      expect((await t.call('chatList', {}, tok)).data.map((cv) => cv.friend?.uid)).toEqual([other]);
    }
    expect((await t.call('noticeList', {}, a)).data).toEqual([{ content: '岚谈用户0002通过了你的好友申请', add_time: expect.any(Number) }]);
    expect((await t.call('msgList', {}, b)).data[0].status).toBe(1);
    // The update in `confirmFriend` touches only a waiting request, so a second answer changes
    // zero rows and is refused.
    expect(await t.call('confirmFri', { apply_id, type: 1 }, b)).toMatchObject({ status: 400, msg: '该好友申请已处理' });
    expect(await t.call('addFri', { friends_uid: B, add_from: 2 }, a)).toMatchObject({ status: 400, msg: '对方已经是你的好友' });
  });

  it('keeps one request when two identical ones arrive together', async () => {
    // The pair lock makes the three calls take turns: one inserts the request and the other two
    // run into the unique constraint. Which call wins is open, hence the sorted texts.
    const replies = await Promise.all([1, 2, 3].map(() => t.call('addFri', { friends_uid: B, add_from: 1 }, a)));
    expect(replies.map((r) => r.msg).sort()).toEqual(['好友申请已发送', '已发送过好友申请，请等待对方确认', '已发送过好友申请，请等待对方确认']);
    expect(await rows('friend_applies')).toHaveLength(1);
  });

  it('makes friends at once, both ways, when the other side does not check requests', async () => {
    await setting(B, { add_check: 0 });
    const toB = connect(B);
    // Source 4 is checked against `add_with_qrcode`, which must be on even though the target
    // accepts without asking.
    expect(await t.call('addFri', { friends_uid: B, add_from: 4 }, a)).toMatchObject({ status: 200, msg: '添加成功' });
    expect([await isFriend(A, B), await isFriend(B, A)]).toEqual([true, true]);
    expect(await rows('friend_applies')).toHaveLength(0);
    // The target hears of the new friendship although it did nothing: `pushPass` publishes to both
    // users. No request notice comes before it.
    expect(toB).toEqual([expect.objectContaining({ msg_type: 'notice_friends_apply_pass' })]);
    expect((await t.call('chatList', {}, b)).data).toHaveLength(1);
    expect((await t.call('searchFri', { search: '13700000002' }, a)).data).toMatchObject({ is_firends: 1, add_from: 4 });
  });

  it('makes two users who add each other at once (neither checking requests) friends once, with one notice', async () => {
    await setting(A, { add_check: 0 });
    await setting(B, { add_check: 0 });
    // Three calls from each side compete for one lock, because its key puts the smaller uid first
    // whichever user calls. The first creates both rows; the other five then count two rows and
    // answer that they are friends already.
    const replies = await Promise.all([...[1, 2, 3].map(() => t.call('addFri', { friends_uid: B, add_from: 4 }, a)), ...[1, 2, 3].map(() => t.call('addFri', { friends_uid: A, add_from: 4 }, b))]);
    expect(replies.map((r) => r.msg).sort()).toEqual(['对方已经是你的好友', '对方已经是你的好友', '对方已经是你的好友', '对方已经是你的好友', '对方已经是你的好友', '添加成功']);
    // Two rows are one friendship, one per direction.
    expect(await rows('friends')).toHaveLength(2);
    expect((await rows('messages')).filter((m) => m.label === 'notice_friends_apply_pass')).toHaveLength(1);
  });

  it('shows group invitations beside friend requests', async () => {
    const g = await makeGroup(A);
    await t.db.insertInto('group_applies').values({ group_id: g, uid: C, inviter_uid: A, type: 2, status: 0, created_at: t.clock.now() }).execute();
    // Moves the friend request to a later time than the invitation, so the expected order, newest
    // first, does not hang on a tie.
    t.clock.advance(2000);
    // Without a source the request needs the target's `add_with_phone` setting to be on, as it is
    // here for a new user.
    await t.call('addFri', { friends_uid: C }, b);
    const list = (await t.call('msgList', {}, c)).data;
    expect(list.map((n) => [n.friend.uid, n.group?.group_id ?? null])).toEqual([
      [B, null],
      [A, g],
    ]);
  });

  // Each row holds a label, a step that prepares the state, the body and the expected text. The
  // steps are functions because the table is built before any user exists. A `friends_uid` of 0 is
  // a placeholder filled in by the test.
  const refusals: [string, () => Promise<unknown>, { friends_uid: number; add_from: number }, string][] = [
    ['oneself', async () => {}, { friends_uid: 0, add_from: 1 }, '不能添加自己为好友'],
    ['an unknown user', async () => {}, { friends_uid: 999_999, add_from: 1 }, '用户不存在'],
    ['a gone user', () => t.call('delUser', {}, b), { friends_uid: 0, add_from: 1 }, '用户不存在'],
    ['an existing friend', () => befriend(t.db, 0, A, B, 1), { friends_uid: 0, add_from: 1 }, '对方已经是你的好友'],
    ['a user who blocked the caller', () => t.call('addBlack', { black_uid: A }, b), { friends_uid: 0, add_from: 1 }, '对方拒绝了你的好友申请'],
    ['a user the caller blocked', () => t.call('addBlack', { black_uid: B }, a), { friends_uid: 0, add_from: 1 }, '你已将对方加入黑名单，请先移出黑名单'],
    ['by code when codes are off', () => setting(B, { add_with_qrcode: 0 }), { friends_uid: 0, add_from: 4 }, '对方设置了不允许通过此方式添加'],
    ['from a group when that is off', () => setting(B, { add_with_group: 0 }), { friends_uid: 0, add_from: 3 }, '对方设置了不允许通过此方式添加'],
    ['with an unknown source', async () => {}, { friends_uid: 0, add_from: 9 }, '添加来源不正确'],
  ];
  it.each(refusals)('refuses adding %s, changing nothing', async (_label, arrange, body, msg) => {
    await arrange();
    // Taken after the preparing step, whose own writes would otherwise count as a change.
    const before = await snapshot();
    // Replaces the placeholder 0: with the caller for the "oneself" row, with the second user for
    // the others. The unknown id 999999 is truthy and passes through unchanged.
    const payload = { ...body, friends_uid: body.friends_uid || (body.friends_uid === 0 && _label === 'oneself' ? A : B) };
    const res = await t.call('addFri', payload, a);
    expect(res).toEqual({ status: 400, msg });
    expect(await snapshot()).toBe(before);
  });

  // Malformed bodies: wrong types, a negative id, missing fields, an answer type that is neither 1
  // nor 2, and a text of 501 characters.
  it.each([
    ['addFri', { friends_uid: 'x' }],
    ['addFri', { friends_uid: -1 }],
    ['addFri', { friends_uid: 2, add_from: '1; drop' }],
    ['confirmFri', { apply_id: 1, type: 3 }],
    ['confirmFri', { type: 1 }],
    ['deleFri', { friends_uid: null }],
    ['privateDisturbing', {}],
    ['addBlack', { black_uid: { $gt: 0 } }],
    ['deleBlack', { black_uid: [1] }],
    ['reportFri', { friends_uid: 2, reason: '其他', content: 'x'.repeat(501), img: '' }],
  ] as const)('answers %s %j with a 400 and a text', async (op, body) => {
    const before = await snapshot();
    const res = await t.call(op, body, a);
    expect(res.status).toBe(400);
    // At least one Chinese character must appear, so the reply carries a text for the user's
    // screen and not just an English validation message.
    expect(res.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(await snapshot()).toBe(before);
  });
});

describe('friendship', () => {
  // Runs after the outer hook, so the users exist. `befriend` writes only the two `friends` rows:
  // there is no conversation or message until a test sends one.
  beforeEach(() => befriend(t.db, 0, A, B, 1));

  it('deletes both directions and hides both conversations', async () => {
    // Creates the two conversation rows that the deletion is then expected to hide.
    expect((await t.call('chatPrivate', { friends_uid: B, msg_type: 1, content: text }, a)).status).toBe(200);
    expect(await t.call('deleFri', { friends_uid: B }, a)).toMatchObject({ status: 200, msg: '删除成功' });
    expect([await isFriend(A, B), await isFriend(B, A)]).toEqual([false, false]);
    expect((await rows('chats')).map((r) => r.hidden)).toEqual([1, 1]);
    expect((await t.call('chatList', {}, b)).data).toEqual([]);
    // The first deletion removed both rows, so a repeat gets the same answer as naming someone who
    // was never a friend.
    expect(await t.call('deleFri', { friends_uid: B }, a)).toEqual({ status: 400, msg: '对方不是你的好友' });
    expect(await t.call('deleFri', { friends_uid: C }, a)).toEqual({ status: 400, msg: '对方不是你的好友' });
  });

  it('switches do-not-disturb for the caller only, seen on the profile and on pushed messages', async () => {
    const toA = connect(A);
    // A send before the switch, so a remembered relation of the pair would be stale after it.
    await t.call('chatPrivate', { friends_uid: A, msg_type: 1, content: text }, b);
    expect(toA).toEqual([expect.objectContaining({ from_uid: B, no_disturbing: 0 })]);
    toA.length = 0;
    expect((await t.call('privateDisturbing', { friends_uid: B }, a)).data).toEqual({ no_disturbing: 1 });
    // Each search reads the searcher's own `friends` row, which is why the two sides see different
    // values, 1 and 0.
    expect((await t.call('searchFri', { search: '13700000002' }, a)).data.no_disturbing).toBe(1);
    expect((await t.call('searchFri', { search: '13700000001' }, b)).data.no_disturbing).toBe(0);
    await t.call('chatPrivate', { friends_uid: A, msg_type: 1, content: text }, b);
    expect(toA).toEqual([expect.objectContaining({ from_uid: B, no_disturbing: 1 })]);
    expect((await t.call('privateDisturbing', { friends_uid: B }, a)).data).toEqual({ no_disturbing: 0 });
    expect(await t.call('privateDisturbing', { friends_uid: C }, a)).toEqual({ status: 400, msg: '对方不是你的好友' });
  });

  it('blocks: the blocked user’s messages and requests are refused, waiting requests void, until taken off the list', async () => {
    // Leaves two waiting requests, one in each direction, between the second and third users. The
    // block further down has to void both, giving status 2 twice.
    await t.call('addFri', { friends_uid: C }, b);
    await t.call('addFri', { friends_uid: B }, c);
    // Sends flow before the block, so a remembered relation of the pair would be stale after it.
    expect((await t.call('chatPrivate', { friends_uid: A, msg_type: 1, content: text }, b)).status).toBe(200);
    expect(await t.call('addBlack', { black_uid: B }, a)).toMatchObject({ status: 200, msg: '已加入黑名单' });
    expect(await t.call('addBlack', { black_uid: B }, a)).toEqual({ status: 400, msg: '对方已在黑名单中' });
    expect(await t.call('addBlack', { black_uid: A }, a)).toEqual({ status: 400, msg: '不能将自己加入黑名单' });
    expect(await t.call('addBlack', { black_uid: C }, b)).toMatchObject({ status: 200 });
    expect((await rows('friend_applies')).map((r) => r.status)).toEqual([2, 2]);

    const refused = await t.call('chatPrivate', { friends_uid: A, msg_type: 1, content: text }, b);
    expect(refused).toEqual({ status: 400, msg: '消息已发出，但被对方拒收了' });
    // The one message is the send from before the block; the refused one was not stored, whatever
    // its text says about being sent.
    expect(await rows('messages')).toHaveLength(1);
    // Still findable for the one who blocked, so the profile can take the user off the list.
    expect((await t.call('searchFri', { search: '13700000002' }, a)).data).toMatchObject({ uid: B, is_firends: 1 });
    expect(Object.values((await t.call('blackList', {}, a)).data).flat()).toEqual([expect.objectContaining({ uid: B })]);

    expect(await t.call('deleBlack', { black_uid: B }, a)).toMatchObject({ status: 200, msg: '已移出黑名单' });
    expect(await t.call('deleBlack', { black_uid: B }, a)).toEqual({ status: 400, msg: '对方不在黑名单中' });
    expect((await t.call('blackList', {}, a)).data).toEqual({});
    // Sending works again without a new request, because the block never removed the friendship.
    expect((await t.call('chatPrivate', { friends_uid: A, msg_type: 1, content: text }, b)).status).toBe(200);
  });
});

describe('reports', () => {
  // Puts a file into the uploads folder and returns its full address. It has to exist on disk, as
  // a well-formed name without a file is among the refusals below.
  const picture = () => {
    const name = 'b'.repeat(32) + '.png';
    mkdirSync(uploadsDir(t.config.dataDir), { recursive: true });
    writeFileSync(join(uploadsDir(t.config.dataDir), name), 'x');
    return `http://localhost:80/uploads/${name}`;
  };

  it('lists the reasons and stores a user report with our uploaded picture', async () => {
    const reasons = (await t.call('reportReason', {}, a)).data;
    expect(reasons.map((r) => r.reason)).toEqual(['色情低俗', '政治敏感', '违法犯罪', '欺诈骗钱', '骚扰辱骂', '广告营销', '侵犯权益', '其他']);
    // Three inputs are normalised on the way in: the uid arrives as a string, the text loses its
    // outer spaces, and the picture is stored as a path without the host.
    const res = await t.call('reportFri', { friends_uid: String(B), reason: '骚扰辱骂', content: ' 一直发广告 ', img: picture() }, a);
    expect(res).toMatchObject({ status: 200 });
    expect(await rows('reports')).toEqual([
      expect.objectContaining({ uid: A, target_uid: B, group_id: null, reason: '骚扰辱骂', content: '一直发广告', img: `/uploads/${'b'.repeat(32)}.png` }),
    ]);
  });

  // Each row overrides one field of an otherwise valid report, so the expected text can come only
  // from that field.
  it.each([
    ['no reason', { reason: '' }, '请选择举报理由'],
    ['a reason of our own making', { reason: '不喜欢' }, '请选择举报理由'],
    ['a picture from elsewhere', { img: 'http://evil.example/x.png' }, '图片证据需是上传的图片，请重新上传'],
    ['an upload that does not exist', { img: `/uploads/${'c'.repeat(32)}.png` }, '图片证据需是上传的图片，请重新上传'],
    ['a path out of the uploads', { img: '/uploads/../app.db' }, '图片证据需是上传的图片，请重新上传'],
    ['oneself', { friends_uid: 0 }, '不能举报自己'],
    ['an unknown user', { friends_uid: 999_999 }, '用户不存在'],
  ])('refuses a user report with %s', async (_label, override, msg) => {
    const body = { friends_uid: B, reason: '其他', content: '', img: '', ...override };
    // 0 stands for the caller, whose uid is not known yet when the table is built.
    if (body.friends_uid === 0) body.friends_uid = A;
    expect(await t.call('reportFri', body, a)).toEqual({ status: 400, msg });
    expect(await rows('reports')).toHaveLength(0);
  });

  it('stores a group report from a member only', async () => {
    const g = await makeGroup(A);
    const body = { group_id: g, reason: '广告营销', content: '', img: '' };
    // A non-member and an unknown group get the same answer, so the reply does not tell whether a
    // group exists.
    expect(await t.call('reportGroup', body, b)).toEqual({ status: 400, msg: '你不是该群成员' });
    expect(await t.call('reportGroup', { ...body, group_id: 999_999 }, a)).toEqual({ status: 400, msg: '你不是该群成员' });
    expect((await t.call('reportGroup', body, a)).status).toBe(200);
    expect(await rows('reports')).toEqual([expect.objectContaining({ uid: A, target_uid: null, group_id: g, reason: '广告营销' })]);
  });
});
