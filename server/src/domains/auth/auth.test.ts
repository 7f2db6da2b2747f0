/*
 * Runs the account routes end to end against a new app per test: registration, SMS codes, password
 * login, code login and password reset. A typical test asks for a code with sendCode, reads it
 * back from the outbox and hands it to the route under test, then checks the reply text or the
 * stored rows. Time moves only when a test advances the clock, so the limits can be tested at
 * their exact edges. Refusals are told apart by their message, because most of them share status
 * 400.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, TEST_PASSWORD, type TestApp } from '../../testing.ts';

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(() => t.close());

const phone = '13912345678';
/**
 * Number makes the result comparable with toBe even if the driver returns the count as a string or
 * bigint.
 */
const count = async (table: 'users' | 'sessions' | 'sms_codes') =>
  Number((await t.db.selectFrom(table).select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('registration', () => {
  it('registers with the code from the outbox, with defaults, and does not sign in', async () => {
    expect(await t.call('sendCode', { phone, type: 'register' })).toEqual({ status: 200, msg: '已发送', data: null });
    const [code] = await t.outbox(phone);
    expect(code).toMatch(/^\d{6}$/);
    const res = await t.call('reg', { phone, captcha: code, pwd: 'abcdef', repwd: 'abcdef' });
    expect(res.status).toBe(200);
    // Registering alone opens no session; the user still has to log in.
    expect(await count('sessions')).toBe(0);

    const user = await t.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(user.lx_num).toMatch(/^[0-9a-z]{6}$/);
    // The default nickname ends in the last four digits of the phone.
    expect(user.nickname).toBe('岚谈用户5678');
    expect(user.pwd_hash).not.toContain('abcdef');
    const wallet = await t.db.selectFrom('wallets').selectAll().where('uid', '=', user.id).executeTakeFirstOrThrow();
    expect(wallet.balance).toBe(0);
    // The stored code is a hash, never the code itself.
    const stored = await t.db.selectFrom('sms_codes').select('code_hash').executeTakeFirstOrThrow();
    expect(stored.code_hash).not.toContain(code);
  });

  // Each change is laid over a valid request, so one thing at a time is wrong and the message
  // shows which check refused it.
  it.each([
    ['a short password', { pwd: 'abc', repwd: 'abc' }, '密码长度不能少于6位'],
    ['two different passwords', { pwd: 'abcdef', repwd: 'abcdeg' }, '两次输入的密码不一致'],
    ['a wrong code', { captcha: 'WRONG' }, '验证码错误或已过期'],
    ['a phone of the wrong shape', { phone: '12912345678' }, '手机号格式不正确'],
  ])('refuses %s', async (_name, change, msg) => {
    await t.call('sendCode', { phone, type: 'register' });
    const code = await t.lastCode(phone);
    const body = { phone, captcha: code, pwd: 'abcdef', repwd: 'abcdef', ...change };
    // WRONG is only a marker, replaced here by six digits that differ from the real code. The case
    // then tests a wrong code of the right shape, even when the code sent happens to be 000000.
    if (body.captcha === 'WRONG') body.captcha = code === '000000' ? '000001' : '000000';
    expect(await t.call('reg', body)).toEqual({ status: 400, msg });
    expect(await count('users')).toBe(0);
  });

  it('refuses a phone that has an account', async () => {
    await t.signUp(phone);
    // Steps past the 60-second gap between codes, so the request below is not refused for coming
    // too soon.
    t.clock.advance(61_000);
    await t.call('sendCode', { phone, type: 'register' });
    expect((await t.call('reg', { phone, captcha: await t.lastCode(phone), pwd: 'abcdef', repwd: 'abcdef' })).msg).toBe('该手机号已注册');
  });
});

describe('SMS codes', () => {
  it('allows one code per phone per 60 seconds', async () => {
    expect((await t.call('sendCode', { phone, type: 'register' })).status).toBe(200);
    t.clock.advance(59_000);
    expect(await t.call('sendCode', { phone, type: 'register' })).toEqual({ status: 400, msg: '发送太频繁，请60秒后再试' });
    // 59,000 + 1,001 ms is just over 60 seconds since the first code. The refused request in
    // between must not restart the wait, and the outbox count below shows that it sent nothing.
    t.clock.advance(1_001);
    expect((await t.call('sendCode', { phone, type: 'register' })).status).toBe(200);
    expect(await t.outbox(phone)).toHaveLength(2);
  });

  it('stops at ten codes a day per phone', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await t.call('sendCode', { phone, type: 'register' })).status).toBe(200);
      // 61 seconds keeps the per-minute limit out of the way. The ten codes take about ten minutes
      // in all, so the eleventh request can only meet the daily limit.
      t.clock.advance(61_000);
    }
    expect((await t.call('sendCode', { phone, type: 'register' })).msg).toBe('今日验证码发送次数已达上限，请明天再试');
    expect(await t.outbox(phone)).toHaveLength(10);
    t.clock.advance(24 * 3600_000);
    expect((await t.call('sendCode', { phone, type: 'register' })).status).toBe(200);
  });

  it('lets a code expire after five minutes', async () => {
    await t.call('sendCode', { phone, type: 'register' });
    // Exactly five minutes after sending, the code is already refused: the end of its life is not
    // included.
    t.clock.advance(5 * 60_000);
    const res = await t.call('reg', { phone, captcha: await t.lastCode(phone), pwd: 'abcdef', repwd: 'abcdef' });
    expect(res.msg).toBe('验证码错误或已过期');
  });

  it('answers the same for a phone without an account but sends nothing', async () => {
    // The number 2 and the string 2 are both accepted as code types. The register type is left out
    // because it is meant for phones without an account. The equal replies keep a caller from
    // learning which phones are registered; only the outbox shows the difference.
    for (const type of ['login', 2, '2', 'reset', 'pay']) {
      expect(await t.call('sendCode', { phone, type })).toEqual({ status: 200, msg: '已发送', data: null });
      t.clock.advance(61_000);
    }
    expect(await t.outbox(phone)).toEqual([]);
  });

  it('refuses an unknown code type', async () => {
    expect(await t.call('sendCode', { phone, type: 'admin' })).toEqual({ status: 400, msg: '验证码类型不正确' });
    expect(await count('sms_codes')).toBe(0);
  });

  it('keeps a code to its purpose', async () => {
    await t.signUp(phone);
    await t.call('sendCode', { phone, type: 'login' });
    // A login code is refused by the password reset with the same text as a wrong code, so a code
    // works only in the flow it was requested for.
    const res = await t.call('forgetPwd', { phone, captcha: await t.lastCode(phone), pwd: 'newpass', repwd: 'newpass' });
    expect(res.msg).toBe('验证码错误或已过期');
  });

  it('stops checking codes after ten wrong ones in 15 minutes', async () => {
    await t.signUp(phone);
    await t.call('sendCode', { phone, type: 'login' });
    const code = await t.lastCode(phone);
    // Picks a guess that can never equal the code sent.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 10; i++) expect((await t.call('msgLogin', { phone, captcha: wrong })).msg).toBe('验证码错误或已过期');
    // Even the right code is refused now, and with another text, so the count of failures is
    // looked at before the code is compared.
    expect((await t.call('msgLogin', { phone, captcha: code })).msg).toBe('验证码错误次数过多，请15分钟后再试');
  });
});

describe('password login', () => {
  it('signs in with a new session per login, each token working', async () => {
    await t.signUp(phone);
    const a = await t.call('login', { account: phone, password: TEST_PASSWORD });
    const b = await t.call('login', { account: phone, password: TEST_PASSWORD });
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(a.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.data.token).not.toBe(b.data.token);
    // The first token is tried after the second login, which shows that a new login does not end
    // earlier sessions.
    expect((await t.call('userInfo', {}, a.data.token)).status).toBe(200);
    expect((await t.call('userInfo', {}, b.data.token)).status).toBe(200);
    const rows = await t.db.selectFrom('sessions').select('token_hash').execute();
    // The table keeps only a hash, so the token handed to the client must not be found in it.
    expect(rows.map((r) => r.token_hash)).not.toContain(a.data.token);
  });

  it('gives one text for a wrong password and an unknown phone', async () => {
    await t.signUp(phone);
    // This reply and the next must stay identical; a different text would reveal which phones have
    // an account.
    expect(await t.call('login', { account: phone, password: 'nope-nope' })).toEqual({ status: 400, msg: '账号或密码错误' });
    expect(await t.call('login', { account: '13000000000', password: TEST_PASSWORD })).toEqual({ status: 400, msg: '账号或密码错误' });
  });

  it('refuses even the right password after ten failures, for 15 minutes', async () => {
    await t.signUp(phone);
    for (let i = 0; i < 10; i++) expect((await t.call('login', { account: phone, password: 'wrong-one' })).msg).toBe('账号或密码错误');
    expect(await t.call('login', { account: phone, password: TEST_PASSWORD })).toEqual({ status: 400, msg: '登录失败次数过多，请15分钟后再试' });
    // The clock stood still during the failures, so all ten age out together at exactly 15
    // minutes.
    t.clock.advance(15 * 60_000);
    expect((await t.call('login', { account: phone, password: TEST_PASSWORD })).status).toBe(200);
  });

  it('does not let parallel attempts pass the failure limit', async () => {
    await t.signUp(phone);
    const replies = await Promise.all(Array.from({ length: 14 }, () => t.call('login', { account: phone, password: 'wrong-one' })));
    // Ten of the 14 get a password check and four are refused. If a failure were recorded only
    // after the slow hash, all 14 could read a count below ten and pass, so an attempt has to be
    // counted before its check finishes.
    expect(replies.filter((r) => r.msg === '账号或密码错误')).toHaveLength(10);
    expect(replies.filter((r) => r.msg === '登录失败次数过多，请15分钟后再试')).toHaveLength(4);
  });
});

describe('SMS-code login and password reset', () => {
  it('signs in with an SMS code, once per code', async () => {
    await t.signUp(phone);
    await t.call('sendCode', { phone, type: 'login' });
    const code = await t.lastCode(phone);
    const res = await t.call('msgLogin', { phone, captcha: code });
    expect(res.status).toBe(200);
    expect((await t.call('userInfo', {}, res.data.token)).data.phone).toBe(phone);
    // The first use consumed the code, although its five minutes are not over.
    expect((await t.call('msgLogin', { phone, captcha: code })).msg).toBe('验证码错误或已过期');
  });

  it('resets the password, ends the other sessions and signs in', async () => {
    const old = await t.signUp(phone);
    const uid = await t.uidOf(old);
    // Type 2 asks for a reset code, which forgetPwd then accepts.
    await t.call('sendCode', { phone, type: 2 });
    const res = await t.call('forgetPwd', { phone, captcha: await t.lastCode(phone), pwd: 'brandnew', repwd: 'brandnew' });
    expect(res).toMatchObject({ status: 200, data: { userinfo: { id: uid } } });
    // The reset returns its token inside userinfo as user_token, unlike the login routes, which
    // return it as data.token.
    expect((await t.call('userInfo', {}, res.data.userinfo.user_token)).status).toBe(200);
    // 410000 is the status a request gets when its token no longer belongs to a live session.
    expect((await t.call('userInfo', {}, old)).status).toBe(410000);
    expect((await t.call('login', { account: phone, password: TEST_PASSWORD })).msg).toBe('账号或密码错误');
    expect((await t.call('login', { account: phone, password: 'brandnew' })).status).toBe(200);
  });
});
