/*
 * Exercises the group operations through a test app: a request goes through t.call with an
 * operation name, a body and a session token, and its status, msg or data is checked. beforeEach
 * builds a new app, users, friendships and one group, so no case depends on rows left by another.
 * Effects are then confirmed from three sides: rows read straight from t.db, frames captured by
 * fake connections, and what other users get when they call an operation. Refusals are matched by
 * their exact text in many cases, so rewording one in the service breaks tests here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OperationName } from '@lt/protocol';
import { buildTestApp, type TestApp } from '../../testing.ts';
import { befriend } from '../friends/service.ts';

// One group: owner O, manager M, plain members P and Q; X is a friend of everyone but in no group.
let t: TestApp;
/**
 * Lower-case letters hold the session tokens passed to t.call; the capitals below hold the
 * matching uids used in request bodies and queries.
 */
let o: string, m: string, p: string, q: string, x: string;
let O: number, M: number, P: number, Q: number, X: number;
let g: number;
/**
 * Pushed frames per uid, parsed from JSON in order of arrival, so at(-1) is the latest push to
 * that user.
 */
let frames: Record<number, Record<string, unknown>[]>;

/**
 * Builds a complete flag set with the overrides applied last: settings({ allow_msg: 0 }) changes
 * one flag and keeps the other eight. The base values equal what a new group reports, and refused
 * cases are compared with them, so a changed default must be changed here too. saveGroupSet
 * refuses an incomplete set, which is why callers spread the whole object.
 */
const settings = (over: Record<string, 0 | 1> = {}) => ({
  allow_msg: 1, allow_speak: 1, allow_longtime_red: 1, allow_qrcode: 1, invite_need_check: 0,
  allow_user_edit: 0, allow_invite: 1, can_get_redpack: 1, allow_look_info: 1, ...over,
});

beforeEach(async () => {
  t = await buildTestApp();
  // The sign-ups run concurrently, but Promise.all returns results in input order, so each token
  // still lands on its own letter. The uids on the next line rely on the same rule.
  [o, m, p, q, x] = await Promise.all(['13700000001', '13700000002', '13700000003', '13700000004', '13700000005'].map((ph) => t.signUp(ph)));
  [O, M, P, Q, X] = await Promise.all([o, m, p, q, x].map((tok) => t.uidOf(tok)));
  // O needs M, P and Q as friends before the group can be created with them. P and Q get no
  // friendship with each other, which the profile test needs for is_friends 0.
  for (const [a, b] of [[O, M], [O, P], [O, Q], [O, X], [M, X], [P, X], [M, P]]) await befriend(t.db, 0, a, b, 1);
  g = (await t.call('createGroup', { group_name: '测试群', uid_array: [M, P, Q] }, o)).data.group_id;
  // Checked here because a failed promotion would leave M a plain member, and the manager cases
  // would then fail far from the cause.
  expect((await t.call('setManager', { group_id: g, manager_uid_array: [M] }, o)).status).toBe(200);
  // The connections are attached after the group exists and M is promoted, so pushes from the
  // setup are not captured and each list starts empty.
  frames = {};
  for (const uid of [O, M, P, Q, X]) {
    frames[uid] = [];
    t.registry.add({ id: `c${uid}`, uid: null, send: (s) => frames[uid].push(JSON.parse(s)), close: () => {} });
    t.registry.bind(`c${uid}`, uid);
  }
});
afterEach(() => t.close());

/**
 * Covers the three callers named in the role table. Another letter gives undefined, because the !
 * has no effect at run time, so a new caller there needs an entry here.
 */
const tok = (who: string) => ({ O: o, M: m, P: p }[who]!);
/**
 * Reads the role in g: 0 is the owner, 2 a plain member, and undefined means no membership row.
 * The owner's 0 is falsy, so compare the exact value instead of testing for truth.
 */
const roleOf = async (uid: number) =>
  (await t.db.selectFrom('group_members').select('role').where('group_id', '=', g).where('uid', '=', uid).executeTakeFirst())?.role;
/**
 * The first 50 records as O sees them, newest first, which is why index 0 is the latest notice.
 */
const groupHistory = async () => (await t.call('groupMsgs', { group_id: g, page: 1, limit: 50 }, o)).data;

// Request bodies in the tables are functions because vitest builds the tables while collecting
// tests, before beforeEach assigns g and the uids. A plain object would capture undefined.
describe('group rights', () => {
  // role × action → allowed (status 200) or refused with the text; each case runs on a fresh group.
  const cases: [string, string, OperationName, () => object, string | null][] = [
    ['O', 'rename', 'editGroupInfo', () => ({ group_id: g, name: '新名字' }), null],
    ['M', 'rename', 'editGroupInfo', () => ({ group_id: g, name: '新名字' }), null],
    ['P', 'rename', 'editGroupInfo', () => ({ group_id: g, name: '新名字' }), '群主已关闭成员修改群资料'],
    ['M', 'edit the notice', 'editGroupInfo', () => ({ group_id: g, notice: '新公告' }), null],
    ['P', 'edit the notice', 'editGroupInfo', () => ({ group_id: g, notice: '新公告' }), '只有群主和管理员可以操作'],
    ['P', 'invite', 'inviteFri', () => ({ group_id: g, friends_uid_array: [X] }), null],
    ['M', 'remove a member', 'removeMember', () => ({ group_id: g, members_uid_array: [Q] }), null],
    ['M', 'remove the owner', 'removeMember', () => ({ group_id: g, members_uid_array: [O] }), '管理员只能移出普通成员'],
    ['P', 'remove a member', 'removeMember', () => ({ group_id: g, members_uid_array: [Q] }), '只有群主和管理员可以操作'],
    ['O', 'remove himself', 'removeMember', () => ({ group_id: g, members_uid_array: [O] }), '不能移出自己'],
    ['O', 'remove a manager', 'removeMember', () => ({ group_id: g, members_uid_array: [M] }), null],
    ['M', 'save settings', 'saveGroupSet', () => ({ group_id: g, ...settings({ allow_msg: 0 }) }), null],
    ['P', 'save settings', 'saveGroupSet', () => ({ group_id: g, ...settings({ allow_msg: 0 }) }), '只有群主和管理员可以操作'],
    ['M', 'designate red-packet takers', 'appointGet', () => ({ group_id: g, type: 1, uid_array: [P] }), null],
    ['P', 'designate red-packet takers', 'appointGet', () => ({ group_id: g, type: 1, uid_array: [P] }), '只有群主和管理员可以操作'],
    ['O', 'set managers', 'setManager', () => ({ group_id: g, manager_uid_array: [M, P] }), null],
    ['M', 'set managers', 'setManager', () => ({ group_id: g, manager_uid_array: [M, P] }), '只有群主可以操作'],
    ['O', 'transfer ownership', 'groupOwner', () => ({ group_id: g, uid: P }), null],
    ['M', 'transfer ownership', 'groupOwner', () => ({ group_id: g, uid: P }), '只有群主可以操作'],
    ['O', 'dissolve', 'dismissGroup', () => ({ group_id: g }), null],
    ['M', 'dissolve', 'dismissGroup', () => ({ group_id: g }), '只有群主可以操作'],
    ['P', 'dissolve', 'dismissGroup', () => ({ group_id: g }), '只有群主可以操作'],
    ['O', 'clear messages', 'delGroupMsg', () => ({ group_id: g }), null],
    ['M', 'clear messages', 'delGroupMsg', () => ({ group_id: g }), '只有群主可以操作'],
    ['O', 'leave', 'leaveGroup', () => ({ group_id: g }), '群主请先转让群主再退出'],
    ['M', 'leave', 'leaveGroup', () => ({ group_id: g }), null],
    ['P', 'leave', 'leaveGroup', () => ({ group_id: g }), null],
    ['P', "open a member's profile", 'getGroupUser', () => ({ group_id: g, members_uid: Q }), null],
  ];
  // The last column picks the branch. When M tries to remove O, for example, the answer must be
  // 400 with the listed text, and both the member rows and the settings must be as they were.
  it.each(cases)('%s: %s', async (who, _what, op, body, refusal) => {
    // Sorted by uid because SQL promises no row order without it, and toEqual compares arrays
    // position by position.
    const before = await t.db.selectFrom('group_members').select(['uid', 'role']).where('group_id', '=', g).orderBy('uid').execute();
    const res = await t.call(op, body(), tok(who));
    if (refusal === null) {
      expect(res.status).toBe(200);
    } else {
      expect(res).toMatchObject({ status: 400, msg: refusal });
      expect(await t.db.selectFrom('group_members').select(['uid', 'role']).where('group_id', '=', g).orderBy('uid').execute()).toEqual(before);
      // Read as O, who is still a member after a refusal. A new group has the base flags, so
      // settings() is the expected value even after P's refused attempt to save allow_msg 0.
      expect((await t.call('getGroupSet', { group_id: g }, o)).data).toEqual(settings());
    }
  });

  it.each([
    ['rename the group', 'allow_user_edit', 'editGroupInfo', () => ({ group_id: g, name: '新名字' }), '群主已关闭成员修改群资料'],
    ['invite', 'allow_invite', 'inviteFri', () => ({ group_id: g, friends_uid_array: [X] }), '群主已关闭成员邀请'],
    ["open a member's profile", 'allow_look_info', 'getGroupUser', () => ({ group_id: g, members_uid: Q }), '群主已关闭查看成员资料'],
  ] as const)('a plain member may %s exactly while %s is 1', async (_w, flag, op, body, refusal) => {
    // Each row first tries the value opposite to the group's default; the role table covers the
    // default itself. allow_user_edit starts at 0, so it is set to 1 and P's rename must pass.
    // allow_invite and allow_look_info start at 1, so they are set to 0 and P must be refused.
    const on = flag === 'allow_user_edit' ? 1 : 0;
    await t.call('saveGroupSet', { group_id: g, ...settings({ [flag]: on }) }, o);
    const first = await t.call(op, body(), p);
    if (on) expect(first.status).toBe(200);
    else expect(first).toMatchObject({ status: 400, msg: refusal });
    // Managers are never held by the flag.
    await t.call('saveGroupSet', { group_id: g, ...settings({ [flag]: 0 }) }, o);
    // In the invite row X is still outside the group at this point because P's attempt was
    // refused. Had P's invitation added X, M would get the already-a-member refusal instead of
    // 200.
    expect((await t.call(op, body(), m)).status).toBe(200);
  });

  // Whichever request lands first must rule out the other. Once P has left, P is no member and
  // cannot receive the group; once P is the owner, P may not leave. Two successes would leave a
  // group whose owner is not in it.
  it('lets one of a leaving and the owner handing the group to the leaver happen, never both', async () => {
    for (let round = 0; round < 20; round++) {
      // Some rounds the handover goes first, so the two meet in every order.
      const leave = () => t.call('leaveGroup', { group_id: g }, p);
      const handOver = () => t.call('groupOwner', { group_id: g, uid: P }, o);
      // Odd rounds start the leave first. Even rounds start the handover first, and reverse() then
      // puts the two results back in [left, handed] order.
      const [left, handed] = round % 2 ? await Promise.all([leave(), handOver()]) : (await Promise.all([handOver(), leave()])).reverse();
      expect([left.status, handed.status].filter((s) => s === 200)).toHaveLength(1);
      const owner = (await t.db.selectFrom('groups').select('owner_uid').where('group_id', '=', g).executeTakeFirstOrThrow()).owner_uid;
      // The leave won, so O still owns the group and P has no row. P is put back directly in the
      // table with role 2, which gives the next round the same starting point.
      if (left.status === 200) {
        expect([owner, await roleOf(P), await roleOf(O)]).toEqual([O, undefined, 0]);
        await t.db.insertInto('group_members').values({ group_id: g, uid: P, role: 2, joined_at: 0 }).execute();
      } else {
        expect([owner, await roleOf(P), await roleOf(O)]).toEqual([P, 0, 2]);
        // The handover won, so P returns the group to O. That makes O role 0 and P role 2 again
        // for the next round.
        expect((await t.call('groupOwner', { group_id: g, uid: O }, p)).status).toBe(200);
      }
    }
  });

  it('refuses outsiders every group operation without changing anything', async () => {
    // Some of these would be refused on other grounds too, such as making X the owner although X
    // is no member. Expecting the membership text for each one proves that membership is checked
    // first.
    const ops: [OperationName, object][] = [
      ['groupInfo', { group_id: g }], ['editGroupInfo', { group_id: g, name: 'x' }], ['editNickGroup', { group_id: g, name: 'x' }],
      ['setIgnore', { group_id: g }], ['leaveGroup', { group_id: g }], ['dismissGroup', { group_id: g }], ['delGroupMsg', { group_id: g }],
      ['setManager', { group_id: g, manager_uid_array: [X] }], ['groupOwner', { group_id: g, uid: X }],
      ['saveGroupSet', { group_id: g, ...settings() }], ['removeMember', { group_id: g, members_uid_array: [P] }],
      ['getGroupUser', { group_id: g, members_uid: P }], ['setName', { group_id: g, to_uid: P, change_name: 'x' }],
      ['appointGet', { group_id: g, type: 0, uid_array: [] }], ['inviteFri', { group_id: g, friends_uid_array: [O] }],
    ];
    // The second argument of expect labels a failure with the operation, which the shared loop
    // would otherwise hide.
    for (const [op, body] of ops) expect(await t.call(op, body, x), op).toMatchObject({ status: 400, msg: '你不是该群成员' });
    // Several bodies name X as manager or new owner, so this confirms that none of them created a
    // membership row on the way to the refusal.
    expect(await roleOf(X)).toBeUndefined();
  });
});

describe('group lists', () => {
  it('lists groups created, managed, joined and all, by index letter', async () => {
    // With this second group, O owns g and is a plain member of Alpha, while M manages g and owns
    // Alpha. Each list can then be told apart by role.
    const g2 = (await t.call('createGroup', { group_name: 'Alpha', uid_array: [O] }, m)).data.group_id;
    // The answer is an object of arrays keyed by index letter; this flattens it to group ids in
    // key order.
    const ids = async (op: OperationName, who: string) =>
      Object.values((await t.call(op, {}, who)).data as Record<string, { group_id: number }[]>).flat().map((e) => e.group_id);
    expect(await ids('mineGroup', o)).toEqual([g]);
    // The lists do not overlap: the group M owns is missing here, and joinGroup below is empty for
    // M although M belongs to two groups.
    expect(await ids('manageGroup', m)).toEqual([g]);
    expect(await ids('joinGroup', o)).toEqual([g2]);
    expect(await ids('joinGroup', m)).toEqual([]);
    const all = (await t.call('allGroup', {}, m)).data;
    // "测试群" files under C by its pinyin.
    expect(Object.keys(all)).toEqual(['A', 'C']);
    // No avatar was given at creation, yet the entry must carry a full http address.
    expect(all.A[0]).toMatchObject({ group_id: g2, group_name: 'Alpha', group_avatar: expect.stringMatching(/^http/) });
    await t.call('dismissGroup', { group_id: g2 }, m);
    expect(await ids('allGroup', m)).toEqual([g]);
  });

  it('gives the group code path while the code is offered, none when it is off', async () => {
    expect((await t.call('groupInfo', { group_id: g }, p)).data.group_qrcode).toMatch(/^\/qrcodes\/g\d+-[0-9a-f]{12}\.png$/);
    await t.call('saveGroupSet', { group_id: g, ...settings({ allow_qrcode: 0 }) }, o);
    expect((await t.call('groupInfo', { group_id: g }, p)).data.group_qrcode).toBe('');
  });
});

describe('invitations and joining', () => {
  it('adds a friend who accepts invitations automatically; skips current members; refuses non-friends', async () => {
    // With this set, an accepted invitation adds X at once. The next test leaves it alone and gets
    // a waiting invitation instead.
    await t.db.updateTable('user_settings').set({ auto_invited: 1 }).where('uid', '=', X).execute();
    // Current members are dropped before friendship is checked. P names itself and Q, who is not
    // P's friend, and the call still succeeds for X.
    const res = await t.call('inviteFri', { group_id: g, friends_uid_array: [X, M, P, Q] }, p);
    expect(res).toMatchObject({ status: 200, msg: '邀请成功' });
    expect(await roleOf(X)).toBe(2);
    // Q neither invited nor was invited, so this shows that the notice reaches the other members
    // too.
    expect(frames[Q].at(-1)).toMatchObject({ msg_type: 'notice_new_member', to_group_id: g });
    expect((await groupHistory())[0]).toMatchObject({ msg_type_label: 'notice_new_member', content: expect.stringContaining('加入了群聊') });
    // X is a member by now, so dropping current members leaves nobody to invite, and that is
    // refused instead of passing as an empty success.
    expect(await t.call('inviteFri', { group_id: g, friends_uid_array: [X, M] }, p)).toMatchObject({ status: 400, msg: '所选好友已在群中' });
    const stranger = await t.uidOf(await t.signUp('13700000009'));
    expect(await t.call('inviteFri', { group_id: g, friends_uid_array: [stranger] }, o)).toMatchObject({ status: 400, msg: '只能邀请好友入群' });
  });

  it('sends an invitation to confirm when auto_invited is 0; accepting joins once', async () => {
    expect(await t.call('inviteFri', { group_id: g, friends_uid_array: [X] }, o)).toMatchObject({ status: 200, msg: '邀请已发送，等待对方确认' });
    expect(await roleOf(X)).toBeUndefined();
    // from_uid is 0 and not O's uid, so the inviter cannot be read from this field.
    expect(frames[X].at(-1)).toMatchObject({ msg_type: 'notice_group_invite', from_uid: 0 });
    // Inviting again while the invitation waits stores no second one.
    await t.call('inviteFri', { group_id: g, friends_uid_array: [X] }, m);
    const waiting = await t.db.selectFrom('group_applies').selectAll().where('uid', '=', X).execute();
    expect(waiting).toHaveLength(1);
    // P is a member but not the invited user, and gets the same text as for an application that
    // does not exist.
    expect(await t.call('confirmAddGroup', { apply_id: waiting[0].id, type: 1 }, p)).toMatchObject({ status: 400, msg: '申请不存在或已处理' });
    expect(await t.call('confirmAddGroup', { apply_id: waiting[0].id, type: 1 }, x)).toMatchObject({ status: 200 });
    expect(await roleOf(X)).toBe(2);
    // An application can be handled once; repeating the accepted one is refused even for X.
    expect(await t.call('confirmAddGroup', { apply_id: waiting[0].id, type: 1 }, x)).toMatchObject({ status: 400, msg: '申请不存在或已处理' });
  });

  it('asks the owner and managers when invitations need checking, and they confirm', async () => {
    await t.call('saveGroupSet', { group_id: g, ...settings({ invite_need_check: 1 }) }, o);
    // X would join at once by this setting alone. Setting it shows that the group's check takes
    // precedence: X stays outside until the owner or a manager approves.
    await t.db.updateTable('user_settings').set({ auto_invited: 1 }).where('uid', '=', X).execute();
    expect(await t.call('inviteFri', { group_id: g, friends_uid_array: [X] }, p)).toMatchObject({ msg: '邀请已发送，等待群主或管理员确认' });
    expect(await roleOf(X)).toBeUndefined();
    expect(frames[M].at(-1)).toMatchObject({ msg_type: 'notice_group_invite' });
    // The whole list is searched, since looking at the last frame alone could miss an earlier
    // invitation notice.
    expect(frames[Q].filter((f) => f.msg_type === 'notice_group_invite')).toEqual([]);
    const [apply] = await t.db.selectFrom('group_applies').selectAll().execute();
    // confirmJoinGroup is the group's side of an application, while confirmAddGroup is the invited
    // user's. Q is a plain member, so Q is refused and the row stays open for M.
    expect(await t.call('confirmJoinGroup', { apply_id: apply.id, type: 1 }, q)).toMatchObject({ status: 400, msg: '申请不存在或已处理' });
    expect(await t.call('confirmJoinGroup', { apply_id: apply.id, type: 1 }, m)).toMatchObject({ status: 200 });
    expect(await roleOf(X)).toBe(2);
  });

  it('joins from a scanned code: refused while the code is off, waits for approval when checking', async () => {
    // The code is taken while codes are still on, so the refusal that follows comes from the flag
    // and not from a bad code.
    const { code } = await t.scanGroupCode(g, p);
    await t.call('saveGroupSet', { group_id: g, ...settings({ allow_qrcode: 0 }) }, o);
    expect(await t.call('applyJoinGroup', { group_id: g, code }, x)).toMatchObject({ status: 400, msg: '该群未开启扫码入群' });
    // settings() fills in allow_qrcode 1 again, so this one save both turns the code back on and
    // adds the approval step.
    await t.call('saveGroupSet', { group_id: g, ...settings({ invite_need_check: 1 }) }, o);
    // Status 200 means here that the application was stored. X has no role until O confirms it
    // below.
    expect(await t.call('applyJoinGroup', { group_id: g, code }, x)).toMatchObject({ status: 200 });
    expect(await t.call('applyJoinGroup', { group_id: g, code }, x)).toMatchObject({ status: 400, msg: '已申请入群，请等待群主或管理员审核' });
    expect(await t.call('applyJoinGroup', { group_id: g, code }, p)).toMatchObject({ status: 400, msg: '你已在群中' });
    expect(await roleOf(X)).toBeUndefined();
    const [apply] = await t.db.selectFrom('group_applies').selectAll().execute();
    expect(await t.call('confirmJoinGroup', { apply_id: apply.id, type: 1 }, o)).toMatchObject({ status: 200 });
    expect(await roleOf(X)).toBe(2);
    // Back at the base flags no approval is needed. X leaves so that applying is possible again,
    // and the code scanned at the start still works after all the settings changes.
    await t.call('saveGroupSet', { group_id: g, ...settings() }, o);
    await t.call('leaveGroup', { group_id: g }, x);
    expect(await t.call('applyJoinGroup', { group_id: g, code }, x)).toMatchObject({ status: 200, msg: '加入成功' });
  });
});

describe('administration', () => {
  it('transfers ownership: the old owner becomes a member and may leave; everyone gets the notice', async () => {
    expect((await t.call('groupOwner', { group_id: g, uid: P }, o)).status).toBe(200);
    // The two roles are swapped in full: O drops to 2, not to manager, and P takes 0.
    expect([await roleOf(O), await roleOf(P)]).toEqual([2, 0]);
    expect((await t.call('groupInfo', { group_id: g }, p)).data.type_label).toBe('群主');
    for (const uid of [O, M, P, Q]) expect(frames[uid].at(-1)).toMatchObject({ msg_type: 'notice_group_owner_change' });
    // P can call this because P is now the owner. Naming a non-member must fail without costing P
    // the role, which the next check confirms.
    expect(await t.call('groupOwner', { group_id: g, uid: X }, p)).toMatchObject({ status: 400, msg: '该用户不是群成员' });
    expect(await roleOf(P)).toBe(0);
    // The same call is refused in the role table while O owns the group, so it passes here because
    // of the transfer.
    expect((await t.call('leaveGroup', { group_id: g }, o)).status).toBe(200);
  });

  it('tells removed members and the rest, and the removed lose access', async () => {
    expect((await t.call('removeMember', { group_id: g, members_uid_array: [Q, P] }, o)).status).toBe(200);
    // Removed members get the notice as well, although their membership has ended; M stands for
    // those who remain.
    expect(frames[Q].at(-1)).toMatchObject({ msg_type: 'notice_group_members_remove', to_group_id: g });
    expect(frames[M].at(-1)).toMatchObject({ msg_type: 'notice_group_members_remove' });
    expect(await t.call('groupInfo', { group_id: g }, q)).toMatchObject({ status: 400 });
    expect(await t.call('removeMember', { group_id: g, members_uid_array: [X] }, o)).toMatchObject({ status: 400, msg: '该用户不是群成员' });
  });

  it('saves settings with one notice per change, none for an identical save', async () => {
    await t.call('saveGroupSet', { group_id: g, ...settings({ allow_msg: 0 }) }, m);
    expect((await t.call('getGroupSet', { group_id: g }, p)).data.allow_msg).toBe(0);
    expect(await t.call('chatGroup', { group_id: g, msg_type: 6, content: '戳一戳' }, p)).toMatchObject({ msg: '全员禁言中' });
    const count = async () => (await groupHistory()).filter((r) => r.msg_type_label === 'notice_group_setting_edit').length;
    // Counted after the first real change, so the identical save must leave this number as it is.
    // The count covers the 50 newest records, far more than this test creates.
    const n = await count();
    await t.call('saveGroupSet', { group_id: g, ...settings({ allow_msg: 0 }) }, m);
    expect(await count()).toBe(n);
    expect(frames[P].at(-1)).toMatchObject({ msg_type: 'notice_group_setting_edit', to_group_id: g });
  });

  it('designates red-packet takers and turns designation off', async () => {
    await t.call('appointGet', { group_id: g, type: 1, uid_array: [P] }, o);
    // Designation is stored in two places: the group flag drops to 0, and the chosen members are
    // marked with redpack_allowed 1.
    expect((await t.call('getGroupSet', { group_id: g }, p)).data.can_get_redpack).toBe(0);
    const allowed = await t.db.selectFrom('group_members').select('uid').where('group_id', '=', g).where('redpack_allowed', '=', 1).execute();
    expect(allowed.map((r) => r.uid)).toEqual([P]);
    expect(await t.call('appointGet', { group_id: g, type: 1, uid_array: [X] }, o)).toMatchObject({ status: 400, msg: '该用户不是群成员' });
    // An empty list is accepted with type 0, while type 1 with nobody chosen is refused in the bad
    // input table.
    await t.call('appointGet', { group_id: g, type: 0, uid_array: [] }, o);
    expect((await t.call('getGroupSet', { group_id: g }, p)).data.can_get_redpack).toBe(1);
  });

  it('keeps remarks and the member profile per viewer', async () => {
    await t.call('setName', { group_id: g, to_uid: Q, change_name: '小Q' }, p);
    const info = (await t.call('getGroupUser', { group_id: g, members_uid: Q }, p)).data;
    // The remark appears both at the top level and inside user, so both places have to be kept in
    // step.
    expect(info).toMatchObject({ beizhu: '小Q', is_friends: 0, user: { uid: Q, beizhu: '小Q' } });
    expect((await t.call('getGroupUser', { group_id: g, members_uid: Q }, m)).data.beizhu).toBe('');
    // The search looks at the caller's own remark and ignores case: 小q finds the member whom P
    // calls 小Q.
    expect((await t.call('groupMember', { group_id: g, search: '小q' }, p)).data.map((e) => e.uid)).toEqual([Q]);
    expect((await t.call('getGroupUser', { group_id: g, members_uid: O }, p)).data).toMatchObject({ is_friends: 1 });
    expect(await t.call('setName', { group_id: g, to_uid: X, change_name: 'x' }, p)).toMatchObject({ status: 400, msg: '该用户不是群成员' });
  });

  it('edits the nickname and mute for the caller only', async () => {
    await t.call('editNickGroup', { group_id: g, name: '阿P' }, p);
    // The answer carries the resulting state, and groupInfo below confirms that it was stored for
    // P and not for Q.
    expect((await t.call('setIgnore', { group_id: g }, p)).data.no_disturbing).toBe(1);
    const info = (await t.call('groupInfo', { group_id: g }, p)).data;
    expect(info).toMatchObject({ user_group_name: '阿P', no_disturbing: 1 });
    expect((await t.call('groupInfo', { group_id: g }, q)).data.no_disturbing).toBe(0);
  });

  it('clears the group history for the owner only; later messages show again', async () => {
    const text = (c: string) => JSON.stringify({ 0: { c, t: 'text' } });
    expect((await t.call('chatGroup', { group_id: g, msg_type: 1, content: text('旧消息'), time: 0 }, p)).status).toBe(200);
    expect((await t.call('delGroupMsg', { group_id: g }, o)).status).toBe(200);
    const contents = async (who: string) =>
      (await t.call('groupMsgs', { group_id: g, page: 1, limit: 50 }, who)).data.map((r) => r.content);
    // Nothing is left for O, not even the notice of the group's creation, while P's copy is
    // untouched.
    expect(await contents(o)).toEqual([]);
    expect(await contents(p)).toContain(text('旧消息'));
    await t.call('chatGroup', { group_id: g, msg_type: 1, content: text('新消息'), time: 0 }, p);
    // Exact equality shows that the cleared records stay hidden once new ones arrive.
    expect(await contents(o)).toEqual([text('新消息')]);
  });

  // The flag belongs to the leaving user: with 0 the row in chats stays after P has left, with 1
  // it is gone. The remaining members are told with the same notice type as for a removal.
  it.each([[0, true], [1, false]])('leaving with del_on_leave %i keeps the conversation: %s', async (flag, kept) => {
    await t.db.updateTable('user_settings').set({ del_on_leave: flag }).where('uid', '=', P).execute();
    await t.call('leaveGroup', { group_id: g }, p);
    const chats = await t.db.selectFrom('chats').select('chat_id').where('uid', '=', P).where('group_id', '=', g).execute();
    expect(chats.length > 0).toBe(kept);
    expect(frames[O].at(-1)).toMatchObject({ msg_type: 'notice_group_members_remove' });
  });
});

describe('bad input', () => {
  // O makes each of these calls, so a refusal comes from the input and not from a missing right.
  // Where the text is undefined, a 400 with some non-empty msg is enough. The flag of 2 is written
  // after the spread so that it replaces the valid value.
  it.each([
    ['an unknown group', 'groupInfo', () => ({ group_id: 99999 }), '你不是该群成员'],
    ['a group id that is no id', 'groupInfo', () => ({ group_id: 'abc' }), undefined],
    ['a settings flag of 2', 'saveGroupSet', () => ({ group_id: g, ...settings(), allow_msg: 2 }), undefined],
    ['a missing settings flag', 'saveGroupSet', () => ({ group_id: g }), undefined],
    ['inviting oneself only', 'inviteFri', () => ({ group_id: g, friends_uid_array: [O] }), '请选择要邀请的好友'],
    ['an unknown application', 'confirmAddGroup', () => ({ apply_id: 12345, type: 1 }), '申请不存在或已处理'],
    ['an avatar of another host', 'editGroupInfo', () => ({ group_id: g, avatar: 'https://evil.example/a.png' }), '群头像地址不正确，请重新上传'],
    ['a blank group name', 'editGroupInfo', () => ({ group_id: g, name: '   ' }), '请输入群名称'],
    ['transferring to oneself', 'groupOwner', () => ({ group_id: g, uid: O }), '你已经是群主'],
    ['designating nobody', 'appointGet', () => ({ group_id: g, type: 1, uid_array: [] }), '请选择可以领取红包的成员'],
    ['the owner as a manager', 'setManager', () => ({ group_id: g, manager_uid_array: [O] }), '群主不能设为管理员'],
  ] as [string, OperationName, () => object, string | undefined][])('refuses %s with a clear text and no 5xx', async (_n, op, body, msg) => {
    const res = await t.call(op, body(), o);
    expect(res.status).toBe(400);
    expect(res.msg).toBeTruthy();
    if (msg) expect(res.msg).toBe(msg);
    // A refused call must leave the group as created: the blank name is not stored, and O is still
    // the owner.
    expect(await t.db.selectFrom('groups').select(['name', 'avatar', 'owner_uid']).where('group_id', '=', g).executeTakeFirst()).toMatchObject({ name: '测试群', owner_uid: O });
  });
});
