/*
 * Exercises the support texts, the customer-service account and signing out through calls to a
 * test app, plus `readSupport` directly. A new app and a signed-up user are made before each test,
 * so a support file overwritten or an account created in one test is not carried into the next.
 * Several tests make a first call only for its side effect: `help` seeds the file, `kefu` creates
 * the account.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../testing.ts';
import { DEFAULT_SUPPORT_FILE, readSupport, SERVICE_NICKNAME, supportFile } from './service.ts';

let t: TestApp;
let a: string;
// `kefuPhone` is the number the service account gets; the tests below look it up and log in by it,
// so their literals must match this one.
beforeEach(async () => {
  t = await buildTestApp({ kefuPhone: '13900009999' });
  a = await t.signUp('13700000001');
});
afterEach(() => t.close());

describe('help', () => {
  it('answers the default texts, seeded into DATA_DIR, and then whatever the operator wrote there', async () => {
    const res = await t.call('help', {}, a);
    expect(res.status).toBe(200);
    expect(res.data.length).toBeGreaterThanOrEqual(10);
    expect(readFileSync(supportFile(t.config.dataDir), 'utf8')).toBe(readFileSync(DEFAULT_SUPPORT_FILE, 'utf8'));

    // Replaces the file while the app runs: the next call must show the edit, which would fail if
    // the texts were kept in memory. The markup has to come back unchanged, since `readSupport`
    // checks types and does not rewrite content.
    writeFileSync(supportFile(t.config.dataDir), JSON.stringify({ service: '你好', help: [{ title: '问', content: '<img src=x onerror=alert(1)>' }] }));
    expect((await t.call('help', {}, a)).data).toEqual([{ title: '问', content: '<img src=x onerror=alert(1)>' }]);
  });

  it('answers no texts, not a failure, while the file is broken', async () => {
    await t.call('help', {}, a);
    // Cut off in the middle of the list, so `JSON.parse` throws and the catch in `supportTexts`
    // answers the empty list.
    writeFileSync(supportFile(t.config.dataDir), '{"help": [');
    expect(await t.call('help', {}, a)).toEqual({ status: 200, msg: 'success', data: [] });
  });

  it.each([
    ['not an object', 7, { service: '', help: [] }],
    ['entries of the wrong shape left out', { help: [{ title: 1 }, null, { title: 'q', content: 'a', extra: 1 }] }, { service: '', help: [{ title: 'q', content: 'a' }] }],
    ['help not a list', { service: 's', help: 'x' }, { service: 's', help: [] }],
  ])('reads a file %s safely', (_n, json, expected) => {
    expect(readSupport(json)).toEqual(expected);
  });
});

describe('customer service', () => {
  it('names one real account, made once, with its code image; users find and message it', async () => {
    // Sent together so that both may find no account and try to insert it. The loser's unique
    // violation on the phone is swallowed and it reads the winner's row, so both answers must be
    // equal.
    const [first, again] = await Promise.all([t.call('kefu', {}, a), t.call('kefu', {}, a)]);
    expect(first.data).toEqual(again.data);
    const [record] = first.data;
    expect(record.content).toMatch(/客服/);
    expect(record.qrcode).toMatch(/^\/qrcodes\/u[0-9]+-[0-9a-f]{12}\.png$/);
    const accounts = await t.db.selectFrom('users').select(['id', 'nickname']).where('phone', '=', '13900009999').execute();
    // Comparing the whole list also proves that a single row has this phone.
    expect(accounts).toEqual([{ id: expect.any(Number), nickname: SERVICE_NICKNAME }]);

    const found = await t.call('searchFri', { search: record.lx_num }, a);
    expect(found.data).toMatchObject({ uid: accounts[0].id, nickname: SERVICE_NICKNAME });
    // It takes friends without asking, so the user can write at once.
    expect((await t.call('addFri', { friends_uid: accounts[0].id, add_from: 2 }, a)).status).toBe(200);
    const sent = await t.call('chatPrivate', { friends_uid: accounts[0].id, msg_type: 1, content: JSON.stringify({ 0: { c: '你好', t: 'text' } }), time: 0 }, a);
    expect(sent.status).toBe(200);
  });

  it('cannot be signed in with any password until the operator sets one', async () => {
    // Makes the account first; without it the logins would fail merely because no such user
    // exists.
    await t.call('kefu', {}, a);
    for (const password of ['', '123456', 'secret123']) {
      expect((await t.call('login', { account: '13900009999', password })).status).not.toBe(200);
    }
  });
});

describe('signing out', () => {
  it('revokes the session: the old token is refused, other sessions stay', async () => {
    // A second session of the same user, opened before the logout so that it can be shown to
    // outlive it.
    const other = (await t.call('login', { account: '13700000001', password: 'secret123' })).data.token as string;
    expect(await t.call('logout', {}, a)).toMatchObject({ status: 200 });
    expect(await t.call('userInfo', {}, a)).toEqual({ status: 410000, msg: '请先登录' });
    expect(await t.call('logout', {}, a)).toEqual({ status: 410000, msg: '请先登录' });
    expect((await t.call('userInfo', {}, other)).status).toBe(200);
  });
});
