/*
 * Runs the add-friend call against a freshly built app for each test, with A adding and B being
 * added. Each case first writes B's switches, then sends A's call and checks the reply, in most
 * cases also counting the stored friendships and requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatSettingKeys, type ChatSettings } from '@lt/protocol';
import { buildTestApp, type TestApp } from '../../testing.ts';

// B switches ways of being added on and off through its own settings screen; A tries each way.
let t: TestApp;
let a: string, b: string;
let B: number;
beforeEach(async () => {
  t = await buildTestApp();
  [a, b] = await Promise.all(['13700000001', '13700000002'].map((p) => t.signUp(p)));
  B = await t.uidOf(b);
});
afterEach(() => t.close());

async function settings(changes: Partial<ChatSettings>) {
  // An edit needs every key, so all start at 1 and `changes` overrides some.
  const all = Object.fromEntries(chatSettingKeys.map((k) => [k, 1])) as ChatSettings;
  const res = await t.call('editChatSet', { ...all, ...changes }, b);
  expect(res.status).toBe(200);
}
/**
 * One friendship is two rows, one per direction, so matching B in either column counts 2.
 */
const friends = async () => (await t.db.selectFrom('friends').select('uid').where((eb) => eb.or([eb('friend_uid', '=', B), eb('uid', '=', B)])).execute()).length;
const requests = async () => (await t.db.selectFrom('friend_applies').select('id').where('friend_uid', '=', B).execute()).length;

describe('ways to add me', () => {
  // [switch turned off, the add-source that needs it (undefined: none sent, as the address book does)]
  const ways: [keyof ChatSettings, number | undefined][] = [
    ['add_with_phone', 1],
    ['add_with_lx_num', 2],
    ['add_with_group', 3],
    ['add_with_qrcode', 4],
    ['add_with_invite', 5],
    ['add_with_phone', undefined],
  ];
  it.each(ways)('with %s off, adding by source %s is refused and nothing is stored', async (key, from) => {
    await settings({ [key]: 0 });
    // Without a source the field is left out altogether, and the phone switch decides.
    const res = await t.call('addFri', { friends_uid: B, ...(from === undefined ? {} : { add_from: from }) }, a);
    expect(res).toEqual({ status: 400, msg: '对方设置了不允许通过此方式添加' });
    expect([await friends(), await requests()]).toEqual([0, 0]);
  });

  it.each(ways.slice(0, 5))('with only %s on, source %s still works', async (key, from) => {
    // For source 4 only add_with_qrcode stays 1 among the five switches; add_check is not in
    // `ways`, so it keeps its 1.
    await settings(Object.fromEntries(ways.map(([k]) => [k, k === key ? 1 : 0])));
    expect((await t.call('addFri', { friends_uid: B, add_from: from }, a)).status).toBe(200);
  });

  it.each([
    [1, 'asks first', [0, 1]],
    [0, 'befriends at once', [2, 0]],
  ] as const)('add_check %s %s', async (check, _n, [friendRows, requestRows]) => {
    // Source 2 stays switched on, so add_check alone decides: 1 leaves one request, 0 leaves two
    // friend rows and no request.
    await settings({ add_check: check });
    expect((await t.call('addFri', { friends_uid: B, add_from: 2 }, a)).status).toBe(200);
    expect([await friends(), await requests()]).toEqual([friendRows, requestRows]);
  });
});
