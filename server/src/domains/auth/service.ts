import { randomInt } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { ResetData, TokenData } from '@lt/protocol';
import type { Clock } from '../../clock.ts';
import type { Limits } from '../../config.ts';
import type { DB } from '../../db/database.ts';
import { fastPaths, isUniqueViolation } from '../../db/database.ts';
import type { Database } from '../../db/schema.ts';
import { ApiError, badRequest } from '../../http/reply.ts';
import { takeSlot } from '../../security/limits.ts';
import { busyText, type PasswordPool } from '../../security/passwords.ts';
import { newToken, sha256 } from '../../security/tokens.ts';
import type { SmsSender } from '../../sms/sender.ts';
import { insertAccount, withAccountNumberRetry } from '../users/service.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
export const CODE_LIFE = 5 * MINUTE;
export const CODE_GAP = MINUTE;
export const CODE_DAILY_CAP = 10;
export const ATTEMPT_WINDOW = 15 * MINUTE;

export const authTexts = {
  sent: '已发送',
  tooOften: '发送太频繁，请60秒后再试',
  dailyCap: '今日验证码发送次数已达上限，请明天再试',
  badType: '验证码类型不正确',
  badCode: '验证码错误或已过期',
  tooManyCodes: '验证码错误次数过多，请15分钟后再试',
  badLogin: '账号或密码错误',
  tooManyLogins: '登录失败次数过多，请15分钟后再试',
  taken: '该手机号已注册',
  shortPwd: '密码长度不能少于6位',
  pwdMismatch: '两次输入的密码不一致',
  badPhone: '手机号格式不正确',
  busy: busyText,
  smsFlood: '验证码请求过于频繁，请稍后再试',
} as const;

/** What the sign-in flows need from outside. */
export interface AuthDeps {
  db: DB;
  clock: Clock;
  sms: SmsSender;
  passwords: PasswordPool;
  limits: Limits;
}

/** A flood the password pool cannot take is refused before it costs any database work (the pool checks again). */
function refuseWhenHashesFull(deps: AuthDeps): void {
  if (deps.passwords.full()) throw new ApiError(429, busyText);
}

/** Sign-ins and registrations from one source address, right or wrong, within a minute. */
async function takeAuthSlot(deps: AuthDeps, source: string, now: number): Promise<void> {
  if (await takeSlot(deps.db, `auth:${source}`, now, [{ ms: MINUTE, max: deps.limits.authPerMinute }])) throw new ApiError(429, busyText);
}

export type Purpose = 'register' | 'login' | 'reset' | 'pay' | 'card';

/**
 * The code purposes the client sends: "register", "login", 2 or "2" (login-password reset), "reset",
 * "pay" (pay-password reset), "card" (a bank card's phone).
 */
export function codePurpose(type: string | number): Purpose {
  if (type === 2 || type === '2' || type === 'reset') return 'reset';
  if (type === 'register' || type === 'login' || type === 'pay' || type === 'card') return type;
  throw badRequest(authTexts.badType);
}

const PHONE = /^1[3-9][0-9]{9}$/;
const codeHash = (phone: string, code: string) => sha256(phone + code);

async function accountByPhone(db: Kysely<Database>, phone: string) {
  return db.selectFrom('users').select(['id', 'pwd_salt', 'pwd_hash']).where('phone', '=', phone).where('deleted_at', 'is', null).executeTakeFirst();
}

async function createSession(db: Kysely<Database>, uid: number, now: number): Promise<string> {
  const { token, hash } = newToken();
  await db.insertInto('sessions').values({ token_hash: hash, uid, created_at: now }).execute();
  return token;
}

/**
 * Takes one of the attempts that may fail for an account: at most `failsPerAddress` from one source
 * address, and `failsPerAccount` from all of them, within the window. Counted in the statement that
 * takes it, under the lock of the account's counter (concurrent writers would otherwise count the
 * same rows), so parallel requests cannot slip past. Null when none is left. A successful attempt
 * gives its slot back with `releaseAttempt`.
 *
 * Keyed by address as well as account: wrong passwords from elsewhere never lock the owner out; only
 * a flood from many addresses pauses the account itself.
 */
async function reserveAttempt(deps: AuthDeps, phone: string, kind: string, source: string, now: number): Promise<number | null> {
  const { db, limits } = deps;
  return db.transaction().execute(async (trx) => {
    await fastPaths(db).lock(trx, `auth-attempts:${kind}:${phone}`);
    await trx.deleteFrom('auth_attempts').where('phone', '=', phone).where('kind', '=', kind).where('at', '<=', now - ATTEMPT_WINDOW).execute();
    const failures = () =>
      trx
        .selectFrom('auth_attempts')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('phone', '=', phone)
        .where('kind', '=', kind)
        .where('at', '>', now - ATTEMPT_WINDOW);
    const row = await trx
      .insertInto('auth_attempts')
      .columns(['phone', 'kind', 'source', 'at'])
      .expression(
        trx
          .selectNoFrom((eb) => [eb.val(phone).as('phone'), eb.val(kind).as('kind'), eb.val(source).as('source'), eb.val(now).as('at')])
          .where((eb) =>
            eb.and([eb(failures().where('source', '=', source), '<', limits.failsPerAddress), eb(failures(), '<', limits.failsPerAccount)]),
          ),
      )
      .returning('id')
      .executeTakeFirst();
    return row ? row.id : null;
  });
}

async function releaseAttempt(db: DB, id: number): Promise<void> {
  await db.deleteFrom('auth_attempts').where('id', '=', id).execute();
}

/** Marks a matching, unexpired, unused code as used; false when there is none. */
async function consumeCode(db: Kysely<Database>, phone: string, purpose: Purpose, code: string, now: number): Promise<boolean> {
  const res = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('code_hash', '=', codeHash(phone, code))
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export interface SendCodeBody {
  phone: string;
  type: string | number;
}

/**
 * Issues a code. The 60-second gap and the daily cap per phone, and the hourly and daily caps per
 * source address, are checked by the inserts themselves. For purposes that need an account, a phone
 * without one gets the same answer and the same limits, but no SMS: the reply must not tell who has
 * an account.
 */
export async function sendCode(deps: AuthDeps, body: SendCodeBody, source: string): Promise<void> {
  const { db, clock, sms, limits } = deps;
  const purpose = codePurpose(body.type);
  const { phone } = body;
  if (!PHONE.test(phone)) throw badRequest(authTexts.badPhone);
  const now = clock.now();
  const perAddress = [
    { ms: HOUR, max: limits.smsPerHour },
    { ms: DAY, max: limits.smsPerDay },
  ];
  if (await takeSlot(db, `sms:${source}`, now, perAddress)) throw new ApiError(429, authTexts.smsFlood);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // The gap and the daily cap are counted in the insert; the phone's lock keeps concurrent requests
  // from counting the same rows on a database with concurrent writers.
  const stored = await db.transaction().execute(async (trx) => {
    await fastPaths(db).lock(trx, `sms-codes:${phone}`);
    return trx
      .insertInto('sms_codes')
      .columns(['phone', 'purpose', 'code_hash', 'created_at', 'expires_at'])
      .expression(
        trx
          .selectNoFrom((eb) => [
            eb.val(phone).as('phone'),
            eb.val(purpose).as('purpose'),
            eb.val(codeHash(phone, code)).as('code_hash'),
            eb.val(now).as('created_at'),
            eb.val(now + CODE_LIFE).as('expires_at'),
          ])
          .where((eb) =>
            eb.and([
              eb.not(eb.exists(eb.selectFrom('sms_codes').select(sql.lit(1).as('x')).where('phone', '=', phone).where('created_at', '>', now - CODE_GAP))),
              eb(
                eb.selectFrom('sms_codes').select((e) => e.fn.countAll<number>().as('n')).where('phone', '=', phone).where('created_at', '>', now - DAY),
                '<',
                CODE_DAILY_CAP,
              ),
            ]),
          ),
      )
      .returning('id')
      .executeTakeFirst();
  });
  if (!stored) {
    const recent = await db.selectFrom('sms_codes').select('id').where('phone', '=', phone).where('created_at', '>', now - CODE_GAP).executeTakeFirst();
    throw badRequest(recent ? authTexts.tooOften : authTexts.dailyCap);
  }
  // A card's phone need not belong to an account (the route asks for a session for that purpose).
  if (purpose === 'register' || purpose === 'card' || (await accountByPhone(db, phone))) await sms.send(phone, code);
}

export interface LoginBody {
  account: string;
  password: string;
}

export async function login(deps: AuthDeps, body: LoginBody, source: string): Promise<TokenData> {
  const { db, clock, passwords } = deps;
  const now = clock.now();
  refuseWhenHashesFull(deps);
  await takeAuthSlot(deps, source, now);
  const attempt = await reserveAttempt(deps, body.account, 'password', source, now);
  if (attempt === null) throw badRequest(authTexts.tooManyLogins);
  const user = await accountByPhone(db, body.account);
  let ok: boolean;
  try {
    ok = await passwords.verify(body.password, user ? { salt: user.pwd_salt, hash: user.pwd_hash } : null);
  } catch (err) {
    // Refused before it was checked (the pool is full): no failure to count.
    await releaseAttempt(db, attempt);
    throw err;
  }
  if (!ok || !user) throw badRequest(authTexts.badLogin);
  await releaseAttempt(db, attempt);
  return { token: await createSession(db, user.id, now) };
}

/**
 * Guards a code check with the failed-attempt limit of its flow (login, registration and reset count
 * apart, so wrong codes in one never block another); the slot is given back when `run` succeeds.
 */
async function withCodeAttempt<T>(deps: AuthDeps, purpose: Purpose, phone: string, source: string, now: number, run: () => Promise<T>): Promise<T> {
  const attempt = await reserveAttempt(deps, phone, `code:${purpose}`, source, now);
  if (attempt === null) throw badRequest(authTexts.tooManyCodes);
  const result = await run();
  await releaseAttempt(deps.db, attempt);
  return result;
}

/**
 * Uses up an SMS code of another flow (pay-password reset, a card's phone) under the same limit of
 * wrong codes; throws the refusal text when it is wrong, expired or used.
 */
export async function useCode(deps: AuthDeps, purpose: Purpose, phone: string, code: string, source: string): Promise<void> {
  const now = deps.clock.now();
  await withCodeAttempt(deps, purpose, phone, source, now, async () => {
    if (!(await consumeCode(deps.db, phone, purpose, code, now))) throw badRequest(authTexts.badCode);
  });
}

export interface MsgLoginBody {
  phone: string;
  captcha: string;
}

export async function msgLogin(deps: AuthDeps, body: MsgLoginBody, source: string): Promise<TokenData> {
  const { db } = deps;
  const now = deps.clock.now();
  await takeAuthSlot(deps, source, now);
  return withCodeAttempt(deps, 'login', body.phone, source, now, () =>
    db.transaction().execute(async (trx) => {
      if (!(await consumeCode(trx, body.phone, 'login', body.captcha, now))) throw badRequest(authTexts.badCode);
      const user = await accountByPhone(trx, body.phone);
      if (!user) throw badRequest(authTexts.badCode);
      return { token: await createSession(trx, user.id, now) };
    }),
  );
}

export interface RegisterBody {
  phone: string;
  captcha: string;
  pwd: string;
  repwd: string;
}

function checkNewPassword(pwd: string, repwd: string): void {
  if (pwd.length < 6) throw badRequest(authTexts.shortPwd);
  if (pwd !== repwd) throw badRequest(authTexts.pwdMismatch);
}

export async function register(deps: AuthDeps, body: RegisterBody, source: string): Promise<void> {
  const { db } = deps;
  checkNewPassword(body.pwd, body.repwd);
  const now = deps.clock.now();
  refuseWhenHashesFull(deps);
  await takeAuthSlot(deps, source, now);
  if (await accountByPhone(db, body.phone)) throw badRequest(authTexts.taken);
  const password = await deps.passwords.hash(body.pwd);
  await withCodeAttempt(deps, 'register', body.phone, source, now, () =>
    withAccountNumberRetry(() =>
      db.transaction().execute(async (trx) => {
        if (!(await consumeCode(trx, body.phone, 'register', body.captcha, now))) throw badRequest(authTexts.badCode);
        try {
          await insertAccount(trx, { phone: body.phone, password, now });
        } catch (err) {
          if (isUniqueViolation(err, 'phone')) throw badRequest(authTexts.taken);
          throw err;
        }
      }),
    ),
  );
}

/** Sets a new login password, ends every other session of the account and signs in. */
export async function resetPassword(deps: AuthDeps, body: RegisterBody, source: string): Promise<ResetData> {
  const { db } = deps;
  checkNewPassword(body.pwd, body.repwd);
  const now = deps.clock.now();
  refuseWhenHashesFull(deps);
  await takeAuthSlot(deps, source, now);
  const password = await deps.passwords.hash(body.pwd);
  return withCodeAttempt(deps, 'reset', body.phone, source, now, () =>
    db.transaction().execute(async (trx) => {
      if (!(await consumeCode(trx, body.phone, 'reset', body.captcha, now))) throw badRequest(authTexts.badCode);
      const user = await accountByPhone(trx, body.phone);
      if (!user) throw badRequest(authTexts.badCode);
      await trx.updateTable('users').set({ pwd_salt: password.salt, pwd_hash: password.hash }).where('id', '=', user.id).execute();
      await trx.deleteFrom('sessions').where('uid', '=', user.id).execute();
      await trx.deleteFrom('auth_attempts').where('phone', '=', body.phone).where('kind', '=', 'password').execute();
      return { userinfo: { user_token: await createSession(trx, user.id, now), id: user.id } };
    }),
  );
}

/**
 * Signs one session out: its token is refused from now on (410000). The account's other sessions
 * stay. The session cache drops it too, since it forgets everything once `sessions` is written.
 */
export async function signOut(db: DB, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
}
