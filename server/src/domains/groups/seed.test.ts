/*
 * Seeds a fresh app with the demo data and checks it through the same operations a client uses.
 * The accounts are signed in with the password handed to `seedDemo`, so the two must stay equal.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../testing.ts';
import { seedDemo } from '../../db/seed.ts';

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
  await seedDemo(t.db, t.clock, 'demo-pass', () => {});
});
afterEach(() => t.close());

const login = async (phone: string) => (await t.call('login', { account: phone, password: 'demo-pass' })).data.token as string;
/**
 * Flattens the lists, which are keyed by index letter, into one sorted array of names.
 */
const names = (list: Record<string, { group_name: string }[]>) => Object.values(list).flat().map((e) => e.group_name).sort();

it('gives every demo account groups as owner, manager and member, and a muted group where 林小岚 may not talk', async () => {
  for (const phone of ['13800000001', '13800000002', '13800000003']) {
    const tok = await login(phone);
    for (const op of ['mineGroup', 'manageGroup', 'joinGroup'] as const) expect(names((await t.call(op, {}, tok)).data).length, `${phone} ${op}`).toBeGreaterThan(0);
  }
  const lin = await login('13800000001');
  const muted = (await t.call('joinGroup', {}, lin)).data;
  // `joinGroup` lists only groups where the caller is a plain member, so finding it here also
  // proves the role.
  const g = Object.values(muted as Record<string, { group_id: number; group_name: string }[]>).flat().find((e) => e.group_name === '公告通知群')!;
  expect((await t.call('getGroupSet', { group_id: g.group_id }, lin)).data.allow_msg).toBe(0);
  expect(await t.call('chatGroup', { group_id: g.group_id, msg_type: 6, content: '戳一戳' }, lin)).toMatchObject({ status: 400, msg: '全员禁言中' });
});
