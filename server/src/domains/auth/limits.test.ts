/*
 * Checks that the limits on sign-in, registration, SMS codes and password hashing stop floods
 * without locking out the account's owner. Requests name their source address, so one test can
 * play several clients against the same account. Failures count per flow, account and address,
 * with a wider limit per account for passwords; besides that, each address has its own limits on
 * attempts and on codes sent. The hashing pool is tested both alone and behind the login route.
 * Messages and row counts together show whether a request was really checked or refused
 * beforehand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { passwordPool } from '../../security/passwords.ts';
import { buildTestApp, TEST_PASSWORD, type TestApp } from '../../testing.ts';

// The owner signs in from HOME; attackers come from other addresses (EVIL, or many).
const HOME = '203.0.113.7';
/**
 * Both addresses come from ranges reserved for documentation, so they belong to no real host.
 */
const EVIL = '198.51.100.66';
const phone = '13912345678';
const BUSY = { status: 429, msg: '操作过于频繁，请稍后再试' };
/**
 * This text means the password was checked and found wrong, while LOCKED and BUSY mean the attempt
 * was refused. The tests count replies by these texts.
 */
const WRONG_PWD = '账号或密码错误';
const LOCKED = '登录失败次数过多，请15分钟后再试';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(() => t.close());

const count = async (table: 'sessions' | 'auth_attempts' | 'sms_codes' | 'sms_outbox' | 'users') =>
  Number((await t.db.selectFrom(table).select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
const login = (password: string, from: string) => t.call('login', { account: phone, password }, undefined, from);
/**
 * Checks the reply to sendCode first, so a refused send fails here and not later as a puzzling
 * wrong code.
 */
const codeFor = async (p: string, type: string, from: string) => {
  expect((await t.call('sendCode', { phone: p, type }, undefined, from)).status).toBe(200);
  return t.lastCode(p);
};

describe('failures count per account and source address', () => {
  // Each attack (on a phone with an account or not yet), then what the owner does from HOME: it still works.
  const attacks: [string, boolean, (p: string) => Promise<void>, (p: string) => Promise<number>][] = [
    [
      'ten wrong passwords from elsewhere, then the password login',
      true,
      async () => {
        for (let i = 0; i < 10; i++) expect((await login('wrong-one', EVIL)).msg).toBe(WRONG_PWD);
        // The right password is refused from the address that failed, which proves that the limit
        // was really reached before the owner tries from HOME.
        expect((await login(TEST_PASSWORD, EVIL)).msg).toBe(LOCKED);
      },
      async () => (await login(TEST_PASSWORD, HOME)).status,
    ],
    [
      'ten wrong registration codes from elsewhere, then registering',
      false,
      async (p) => {
        // No code has been sent to this phone yet, so any six digits are wrong here.
        for (let i = 0; i < 10; i++) await t.call('reg', { phone: p, captcha: '000000', pwd: 'abcdef', repwd: 'abcdef' }, undefined, EVIL);
      },
      async (p) => (await t.call('reg', { phone: p, captcha: await codeFor(p, 'register', HOME), pwd: 'abcdef', repwd: 'abcdef' }, undefined, HOME)).status,
    ],
    [
      'ten wrong login codes from the same address, then registering (flows count apart)',
      false,
      async (p) => {
        // The address is the same for both steps, so only the separate count per flow lets the
        // registration through.
        for (let i = 0; i < 10; i++) await t.call('msgLogin', { phone: p, captcha: '000000' }, undefined, HOME);
      },
      async (p) => (await t.call('reg', { phone: p, captcha: await codeFor(p, 'register', HOME), pwd: 'abcdef', repwd: 'abcdef' }, undefined, HOME)).status,
    ],
    [
      'ten wrong reset codes from elsewhere, then the SMS-code login',
      true,
      async (p) => {
        for (let i = 0; i < 10; i++) await t.call('forgetPwd', { phone: p, captcha: '000000', pwd: 'abcdef', repwd: 'abcdef' }, undefined, EVIL);
      },
      async (p) => (await t.call('msgLogin', { phone: p, captcha: await codeFor(p, 'login', HOME) }, undefined, HOME)).status,
    ],
  ];
  // Runs the attack, then the owner's step, which must answer 200. Ten attempts and the few that
  // follow stay below the 30 a minute allowed per address, so that limit cannot affect the result.
  it.each(attacks)('%s: the owner is not locked out', async (_name, hasAccount, attack, owner) => {
    const p = phone;
    if (hasAccount) await t.signUp(p);
    await attack(p);
    expect(await owner(p)).toBe(200);
  });

  it('takes 50 concurrent wrong passwords from one address as ten failures; the owner signs in from another', async () => {
    await t.signUp(phone);
    const replies = await Promise.all(Array.from({ length: 50 }, () => login('wrong-one', EVIL)));
    expect(replies.filter((r) => r.msg === WRONG_PWD)).toHaveLength(10);
    // The rest are refused before any check: the account's limit from there, or the address's own.
    expect(replies.filter((r) => r.msg === LOCKED || r.msg === BUSY.msg)).toHaveLength(40);
    // Only the ten checked attempts were recorded; the 40 refused ones left no row.
    expect(await count('auth_attempts')).toBe(10);
    // Signing up may already have opened a session, so the test compares with the count before the
    // login instead of with a fixed number.
    const before = await count('sessions');
    expect((await login(TEST_PASSWORD, HOME)).status).toBe(200);
    expect(await count('sessions')).toBe(before + 1);
  });

  it('pauses the password of an account failed from many addresses, while its SMS code still signs in', async () => {
    await t.signUp(phone);
    for (let a = 0; a < 10; a++) {
      // Ten addresses with ten failures each make 100 for the account, while no address goes
      // beyond its own ten.
      await Promise.all(Array.from({ length: 10 }, () => login('wrong-one', `192.0.2.${a + 1}`)));
    }
    // This address has not failed before, so the refusal comes from the account's total over all
    // addresses. HOME, which has not failed either, is refused in the same way.
    expect(await login(TEST_PASSWORD, '192.0.2.200')).toEqual({ status: 400, msg: LOCKED });
    expect(await login(TEST_PASSWORD, HOME)).toEqual({ status: 400, msg: LOCKED });
    const sms = await t.call('msgLogin', { phone, captcha: await codeFor(phone, 'login', HOME) }, undefined, HOME);
    expect(sms.status).toBe(200);
    t.clock.advance(15 * MINUTE);
    expect((await login(TEST_PASSWORD, HOME)).status).toBe(200);
  });
});

describe('hashing on a bounded pool', () => {
  it('takes as many hashes as threads and queue hold, and refuses the rest at once', async () => {
    const pool = passwordPool({ threads: 1, queue: 2 });
    const settled: string[] = [];
    // Both outcomes are turned into an entry in settled, so Promise.all does not reject and the
    // list keeps the order in which the jobs ended.
    const jobs = Array.from({ length: 10 }, (_, i) =>
      pool.hash(`pw${i}`).then(
        () => settled.push('hashed'),
        (err: Error) => settled.push(err.message),
      ),
    );
    await Promise.all(jobs);
    await pool.close();
    // One job running and two waiting make three hashes; the other seven of the ten are refused.
    expect(settled.filter((s) => s === 'hashed')).toHaveLength(3);
    // The seven refusals came before the first hash was done.
    expect(settled.slice(0, 7)).toEqual(Array(7).fill(BUSY.msg));
  });

  it('answers a login the full pool cannot take with a clear text, and counts nothing for it', async () => {
    // One thread and no queue means that a hash arriving while another runs is refused. This app
    // is separate from t, so the test has to close it itself, even on failure.
    const small = await buildTestApp({ hashThreads: 1, hashQueue: 0 });
    try {
      await small.signUp(phone);
      const before = Number((await small.db.selectFrom('sessions').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
      // Each login comes from a different address, so the limits per address cannot be the cause
      // of a refusal.
      const replies = await Promise.all(
        Array.from({ length: 6 }, (_, i) => small.call('login', { account: phone, password: TEST_PASSWORD }, undefined, `192.0.2.${i + 1}`)),
      );
      const refused = replies.filter((r) => r.status !== 200);
      // The exact number depends on timing, since a later login may arrive once the first hash is
      // done. The checks below therefore work from whatever number was refused.
      expect(refused.length).toBeGreaterThan(0);
      for (const r of refused) expect(r).toEqual(BUSY);
      const sessions = Number((await small.db.selectFrom('sessions').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
      // Each login that was not refused adds one session: with five of six refused, the count
      // grows by one.
      expect(sessions).toBe(before + replies.length - refused.length);
      expect(await small.db.selectFrom('auth_attempts').selectAll().execute()).toEqual([]);
    } finally {
      await small.close();
    }
  });

  it('limits sign-in and registration attempts per address to 30 a minute', async () => {
    for (let i = 0; i < 30; i++) {
      // A new phone each time, with i = 7 ending in 0007, keeps the failures per account at one,
      // so only the address's limit can fill up.
      expect((await t.call('msgLogin', { phone: `1391000${String(i).padStart(4, '0')}`, captcha: '000000' }, undefined, EVIL)).status).toBe(400);
    }
    const attempts = await count('auth_attempts');
    expect(await t.call('msgLogin', { phone: '13910009999', captcha: '000000' }, undefined, EVIL)).toEqual(BUSY);
    // The three routes draw on one allowance: registering and password login are refused although
    // only code logins used it up.
    expect(await t.call('reg', { phone: '13910009999', captcha: '000000', pwd: 'abcdef', repwd: 'abcdef' }, undefined, EVIL)).toEqual(BUSY);
    expect(await t.call('login', { account: phone, password: 'whatever' }, undefined, EVIL)).toEqual(BUSY);
    // Refusals by address are not recorded as failures, so they cannot count against the phones
    // they name.
    expect(await count('auth_attempts')).toBe(attempts);
    // Another address is not held; the first one is free again a minute later.
    expect((await t.call('msgLogin', { phone: '13910009999', captcha: '000000' }, undefined, HOME)).msg).toBe('验证码错误或已过期');
    t.clock.advance(MINUTE);
    expect((await t.call('msgLogin', { phone: '13910009999', captcha: '000000' }, undefined, EVIL)).msg).toBe('验证码错误或已过期');
  });
});

describe('SMS codes per source address', () => {
  const FLOOD = { status: 429, msg: '验证码请求过于频繁，请稍后再试' };
  // Each number gives another phone, which keeps the limits per phone, one a minute and ten a day,
  // out of these counts.
  const ask = (i: number, from = EVIL) => t.call('sendCode', { phone: `1370000${String(i).padStart(4, '0')}`, type: 'register' }, undefined, from);

  it('sends 20 an hour and 50 a day to whatever phones one address names, and nothing beyond', async () => {
    let n = 0;
    for (let i = 0; i < 20; i++) expect((await ask(n++)).status).toBe(200);
    // Both tables are counted before and after the refused request, to show that it neither stored
    // a code nor put a message in the outbox.
    const sent = [await count('sms_codes'), await count('sms_outbox')];
    expect(await ask(n++)).toEqual(FLOOD);
    expect([await count('sms_codes'), await count('sms_outbox')]).toEqual(sent);
    expect((await ask(n++, HOME)).status).toBe(200);

    t.clock.advance(HOUR);
    for (let i = 0; i < 20; i++) expect((await ask(n++)).status).toBe(200);
    t.clock.advance(HOUR);
    // 20 + 20 + 10 reaches the 50 of the day with only ten used in this hour.
    for (let i = 0; i < 10; i++) expect((await ask(n++)).status).toBe(200);
    // 50 today: the hour would allow more, the day does not.
    expect(await ask(n++)).toEqual(FLOOD);
    // 2 + 22 hours makes the first batch 24 hours old, and the address can ask for codes again.
    t.clock.advance(22 * HOUR);
    expect((await ask(n++)).status).toBe(200);
  });
});
