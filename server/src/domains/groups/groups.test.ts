/*
 * Covers creating a group, the refusals at creation and the member search, using a new app and
 * three users for each test. A is a friend of both B and C, but B and C are not friends, and the
 * refusal cases build on that. Requests go through t.call, while t.db is used to prepare rows and
 * to prove that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../testing.ts';
import { befriend } from '../friends/service.ts';

let t: TestApp;
let a: string, b: string, c: string;
let A: number, B: number, C: number;
beforeEach(async () => {
  t = await buildTestApp();
  [a, b, c] = await Promise.all(['13600000001', '13600000002', '13600000003'].map((p) => t.signUp(p)));
  [A, B, C] = await Promise.all([a, b, c].map((tok) => t.uidOf(tok)));
  // A calls B 小B. The member list and the search below show this remark to A.
  await befriend(t.db, 0, A, B, 1, { aForB: '小B' });
  await befriend(t.db, 0, A, C, 1);
});
afterEach(() => t.close());

describe('groups', () => {
  it('creates a group of friends with the creator as owner, a conversation each and a pushed notice', async () => {
    const frames: Record<string, unknown>[] = [];
    // Connected before the group is created, so that B's creation notice is captured.
    t.registry.add({ id: 'b1', uid: null, send: (s) => frames.push(JSON.parse(s)), close: () => {} });
    t.registry.bind('b1', B);
    // The name has spaces around it and B is listed twice, once as a string. The group must end up
    // with a trimmed name and a single B.
    const res = await t.call('createGroup', { group_name: ' 新群 ', uid_array: [String(B), C, B] }, a);
    expect(res).toMatchObject({ status: 200, msg: '创建成功' });
    const g = res.data.group_id;
    expect(frames.at(-1)).toMatchObject({ msg_type: 'notice_new_member', to_group_id: g, content: '岚谈用户0001邀请岚谈用户0002、岚谈用户0003加入了群聊' });
    const info = (await t.call('groupInfo', { group_id: g }, a)).data;
    expect(info).toMatchObject({ group_name: '新群', type_label: '群主' });
    // Each entry is uid, role and A's remark: 0 marks the owner, 2 a plain member.
    expect(info.members_list.map((m) => [m.uid, m.type, m.beizhu])).toEqual([[A, 0, ''], [B, 2, '小B'], [C, 2, '']]);
    expect((await t.call('groupInfo', { group_id: g }, b)).data.type_label).toBe('群成员');
    expect((await t.call('getGroupSet', { group_id: g }, c)).data).toEqual({
      allow_msg: 1, allow_speak: 1, allow_longtime_red: 1, allow_qrcode: 1, invite_need_check: 0,
      allow_user_edit: 0, allow_invite: 1, can_get_redpack: 1, allow_look_info: 1,
    });
    for (const tok of [a, b, c]) expect((await t.call('chatList', {}, tok)).data).toEqual([expect.objectContaining({ group: expect.objectContaining({ group_id: g }) })]);
    // The creation notice counts as one unread message for B.
    expect((await t.call('getNum', {}, b)).data.unread_num_count).toBe(1);
  });

  // B can invite A but not C, so one non-friend in the list is enough to refuse the whole group.
  it.each([
    ['a member who is not a friend', () => ({ group_name: '群', uid_array: [B, C] }), () => b, '只能邀请好友入群'],
    ['no members', () => ({ group_name: '群', uid_array: [] }), () => a, '请选择群成员'],
    ['a blank name', () => ({ group_name: '  ', uid_array: [B] }), () => a, '请输入群名称'],
  ])('refuses a group with %s and creates nothing', async (_n, body, who, msg) => {
    expect(await t.call('createGroup', body(), who())).toMatchObject({ status: 400, msg });
    // The database is new for each test, so an empty table proves that no group was stored.
    expect(await t.db.selectFrom('groups').selectAll().execute()).toEqual([]);
  });

  it('filters members by nickname, group nickname or the caller’s remark, and hides groups from outsiders', async () => {
    const g = (await t.call('createGroup', { group_name: '群', uid_array: [B, C] }, a)).data.group_id;
    await t.db.updateTable('group_members').set({ user_group_name: '老陈' }).where('uid', '=', C).execute();
    const names = async (search: string) => (await t.call('groupMember', { group_id: g, search }, a)).data.map((m) => m.uid);
    expect(await names('')).toEqual([A, B, C]);
    // Matches the remark 小B regardless of case.
    expect(await names('小b')).toEqual([B]);
    expect(await names('老陈')).toEqual([C]);
    expect(await names('0001')).toEqual([A]);
    // The percent sign is searched for literally; as an SQL wildcard it would match all three
    // members.
    expect(await names('%')).toEqual([]);
    const outsider = await t.signUp('13600000009');
    for (const op of ['groupInfo', 'groupMember', 'getGroupSet'] as const) {
      expect(await t.call(op, { group_id: g }, outsider)).toMatchObject({ status: 400, msg: '你不是该群成员' });
    }
  });
});
