/*
 * Guards private sends against working from an outdated relation. The setup befriends two users,
 * connects a fake client for the receiver and sends once, so each case begins with the relation
 * already remembered. The case then writes one table and sends again at once, checking either the
 * refusal or the record that reaches the receiver.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../testing.ts';
import { befriend } from '../friends/service.ts';

// The send path remembers each pair's relation; every change below must reach the very next send.
let t: TestApp;
let a: string;
let A: number, B: number;
let toB: Record<string, unknown>[];

const send = () => t.call('chatPrivate', { friends_uid: B, msg_type: 1, content: JSON.stringify({ 0: { c: 'hi', t: 'text' } }) }, a);

beforeEach(async () => {
  t = await buildTestApp();
  a = await t.signUp('13700000001');
  const b = await t.signUp('13700000002');
  [A, B] = await Promise.all([a, b].map((tok) => t.uidOf(tok)));
  await befriend(t.db, 0, A, B, 1, { bForA: '阿A' });
  toB = [];
  t.registry.add({ id: 'b', uid: null, send: (text) => toB.push(JSON.parse(text)), close: () => {} });
  t.registry.bind('b', B);
  // Drops anything that arrived while connecting, so only records of sends are left to check.
  toB.length = 0;
  // The first send reads the relation and remembers it.
  expect(await send()).toMatchObject({ status: 200 });
  // Taking the record out also leaves the list empty, which the cases below count on.
  expect(toB.pop()).toMatchObject({ from_user_nickname_beizhu: '阿A', no_disturbing: 0 });
});
afterEach(() => t.close());

// The tables are written directly, so noticing the change cannot depend on a service call.
it.each([
  ['the receiver blocks the sender', () => t.db.insertInto('blacklist').values({ uid: B, blocked_uid: A, created_at: 0 }).execute(), '消息已发出，但被对方拒收了'],
  ['the receiver deletes the friend', () => t.db.deleteFrom('friends').where('uid', '=', B).execute(), '对方还不是你的好友，请先添加好友'],
  ['the receiver deletes the account', () => t.db.updateTable('users').set({ deleted_at: 1 }).where('id', '=', B).execute(), '对方还不是你的好友，请先添加好友'],
])('refuses the next send once %s', async (_case, change, msg) => {
  await change();
  expect(await send()).toEqual({ status: 400, msg });
  expect(toB).toEqual([]);
});

it.each([
  ['a new remark', () => t.db.updateTable('friends').set({ beizhu: '老A' }).where('uid', '=', B).execute(), { from_user_nickname_beizhu: '老A' }],
  ['the receiver’s mute', () => t.db.updateTable('friends').set({ no_disturbing: 1 }).where('uid', '=', B).execute(), { no_disturbing: 1 }],
  ['the sender’s new nickname', () => t.db.updateTable('users').set({ nickname: '新名字' }).where('id', '=', A).execute(), { from_user_nickname: '新名字' }],
])('pushes the next send with %s', async (_case, change, expected) => {
  await change();
  expect((await send()).status).toBe(200);
  // Exactly one record: the first send's push was already removed.
  expect(toB).toEqual([expect.objectContaining(expected)]);
});
