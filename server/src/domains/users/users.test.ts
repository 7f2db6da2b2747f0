/*
 * Exercises a user's own records, chat settings, device log and account deletion by calling
 * operations by name on a test app. Each test starts with a new app and one signed-up user, whose
 * token makes the calls. The database is used directly where the operations offer no way in, to
 * plant a hash or a balance and to read a deleted row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatSettingKeys } from '@lt/protocol';
import { buildTestApp, TEST_PASSWORD, type TestApp } from '../../testing.ts';
import { fenToYuan } from './service.ts';

let t: TestApp;
let token: string;
const phone = '13712345678';
beforeEach(async () => {
  t = await buildTestApp();
  token = await t.signUp(phone);
});
afterEach(() => t.close());

describe('own records', () => {
  it('answers userInfo and userCenter without private columns', async () => {
    const info = await t.call('userInfo', {}, token);
    // The full key list is compared, so any column added to the reply by accident fails here.
    expect(Object.keys(info.data).sort()).toEqual(['avatar', 'lx_num', 'nickname', 'phone', 'qrcode', 'sex', 'signature', 'uid']);
    expect(info.data.qrcode).toMatch(/^\/qrcodes\/u\d+-[0-9a-f]{12}\.png$/);
    expect(info.data.avatar).toMatch(/^http:\/\/localhost(:\d+)?\/static\/avatars\/\d\.svg$/);

    // Plants a recognisable hash: the reply may say only that a code is set ('1'), and the search
    // for xxxx below would find the hash itself.
    await t.db.updateTable('users').set({ pay_pwd_hash: 'x'.repeat(64) }).where('id', '=', info.data.uid).execute();
    // Balances are whole fen: 123405 gives 1234 yuan and 5 fen, and the 5 is padded to make
    // 1234.05.
    await t.db.insertInto('ledger_accounts').values({ code: `user:${info.data.uid}`, uid: info.data.uid, balance: 123405 }).execute();
    const center = await t.call('userCenter', {}, token);
    expect(center.data).toEqual({
      uid: info.data.uid,
      avatar: info.data.avatar,
      nickname: '岚谈用户5678',
      lx_num: info.data.lx_num,
      phone,
      qrcode: info.data.qrcode,
      now_money: '1234.05',
      pay_pwd: '1',
      safe_pwd: '',
      real_name: '',
      card_id: '',
    });
    expect(JSON.stringify(center)).not.toMatch(/pwd_hash|pwd_salt|xxxx/);
  });

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [100, '1.00'],
    [99999, '999.99'],
  ])('shows %i fen as %s yuan', (fen, text) => expect(fenToYuan(fen)).toBe(text));

  // All three cases get the same reply, so a caller cannot tell a missing token from an unknown or
  // malformed one.
  it.each([
    ['no token', undefined, 410000],
    ['an unknown token', 'A'.repeat(43), 410000],
    ['a malformed token', 'not a token!', 410000],
  ])('answers %s with the session status', async (_n, tok, status) => {
    expect(await t.call('userInfo', {}, tok)).toEqual({ status, msg: '请先登录' });
  });
});

describe('chat settings', () => {
  it('starts from the defaults and writes a whole record', async () => {
    const before = await t.call('getChatSet', {}, token);
    expect(before.data).toMatchObject({ auto_login: 1, auto_invited: 0, msg_sort: 0, show_writing: 1, add_check: 1 });
    // The opposite of the default for auto_login, auto_invited and msg_sort, so a write that did
    // nothing would be noticed.
    const whole = Object.fromEntries(chatSettingKeys.map((k) => [k, k === 'auto_login' ? 0 : 1]));
    const res = await t.call('editChatSet', whole, token);
    expect(res.data).toEqual(whole);
    expect((await t.call('getChatSet', {}, token)).data).toEqual(whole);
  });

  // Every field turned off, so that any write that slipped through would show.
  const off = () => Object.fromEntries(chatSettingKeys.map((k) => [k, 0]));
  // The last case is both incomplete and has an unknown key; it expects the text for incomplete
  // settings, so that problem is reported first.
  it.each([
    ['a value other than 0/1', () => ({ ...off(), auto_login: 2 }), '设置的值只能是0或1'],
    ['a text value', () => ({ ...off(), auto_login: '1' }), '设置的值只能是0或1'],
    ['a field missing', () => ({ ...off(), add_with_invite: undefined }), '设置不完整，请刷新后重试'],
    ['a single field', () => ({ auto_login: 0 }), '设置不完整，请刷新后重试'],
    ['an extra field', () => ({ ...off(), is_admin: 1 }), '包含不支持的参数'],
    ['only unknown keys', () => ({ nonsense: 1 }), '设置不完整，请刷新后重试'],
  ])('refuses %s with a text and changes nothing', async (_n, body, msg) => {
    const before = (await t.call('getChatSet', {}, token)).data;
    const res = await t.call('editChatSet', body(), token);
    expect(res).toEqual({ status: 400, msg });
    expect((await t.call('getChatSet', {}, token)).data).toEqual(before);
  });
});

describe('device log', () => {
  it('lists this user’s logins newest first, with ip and time', async () => {
    await t.call('addDeviceLog', { device: 'Brand A' }, token);
    // Exactly 5000 ms pass between the two entries, so their times, rounded down to seconds,
    // differ by 5 whatever the starting fraction.
    t.clock.advance(5_000);
    await t.call('addDeviceLog', { device: 'Brand B' }, token);
    const loggedAt = Math.floor(t.clock.now() / 1000);
    const other = await t.signUp('13712340000');
    // Another user's entry is the newest of all, so it would head the list if the query did not
    // filter by user.
    await t.call('addDeviceLog', { device: 'Other' }, other);

    const list = (await t.call('getDeviceLog', {}, token)).data;
    expect(list.map((e: { device: string }) => e.device)).toEqual(['Brand B', 'Brand A']);
    expect(list[0]).toMatchObject({ ip: '127.0.0.1', address: '127.0.0.1', add_time: loggedAt });
    expect(list[0].add_time - list[1].add_time).toBe(5);
  });
});

describe('account deletion', () => {
  it('ends every session with 410001 and frees the phone', async () => {
    // A second session of the same user, to show that deletion ends more than the one that asked
    // for it.
    const second = (await t.call('login', { account: phone, password: TEST_PASSWORD })).data.token;
    expect((await t.call('delUser', {}, token)).status).toBe(200);
    // The status is 410001, not the 410000 of an unknown token: the tokens still lead to the user,
    // whose row is now marked deleted.
    for (const tok of [token, second]) expect(await t.call('userInfo', {}, tok)).toEqual({ status: 410001, msg: '账号已注销' });
    expect((await t.call('login', { account: phone, password: TEST_PASSWORD })).msg).toBe('账号或密码错误');
    // There is no filter, so this has to run before the new sign-up below adds another user.
    const row = await t.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ phone: null, nickname: '已注销用户', pwd_hash: '' });
    t.clock.advance(61_000);
    // Deletion set the phone to null in the old row, so the same number can register again as a
    // new account.
    expect((await t.signUp(phone)).length).toBeGreaterThan(0);
  });
});
