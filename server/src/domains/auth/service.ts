import { randomInt } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { ResetData, TokenData } from '@lt/protocol';
import type { Clock } from '../../clock.ts';
import type { DB } from '../../db/database.ts';
import { isUniqueViolation } from '../../db/database.ts';
import type { Database } from '../../db/schema.ts';
import { badRequest } from '../../http/reply.ts';
import { hashPassword, verifyPassword } from '../../security/passwords.ts';
import { newToken, sha256 } from '../../security/tokens.ts';
import type { SmsSender } from '../../sms/sender.ts';
import { insertAccount, withAccountNumberRetry } from '../users/service.ts';

const MINUTE = 60_000;
export const CODE_LIFE = 5 * MINUTE;
export const CODE_GAP = MINUTE;
export const CODE_DAILY_CAP = 10;
export const ATTEMPT_WINDOW = 15 * MINUTE;
export const ATTEMPT_MAX = 10;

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
} as const;

type Purpose = 'register' | 'login' | 'reset' | 'pay';

/** The code purposes the client sends: "register", "login", 2 or "2" (login-password reset), "reset", "pay". */
export function codePurpose(type: string | number): Purpose {
  if (type === 2 || type === '2' || type === 'reset') return 'reset';
  if (type === 'register' || type === 'login' || type === 'pay') return type;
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
 * Takes one of the attempts a phone may fail within the window, in the same statement that counts
 * them, so parallel requests cannot slip past the limit. Null when none is left. A successful
 * attempt gives its slot back with `releaseAttempt`.
 */
async function reserveAttempt(db: DB, phone: string, kind: string, now: number): Promise<number | null> {
  await db.deleteFrom('auth_attempts').where('phone', '=', phone).where('kind', '=', kind).where('at', '<=', now - ATTEMPT_WINDOW).execute();
  const res = await db
    .insertInto('auth_attempts')
    .columns(['phone', 'kind', 'at'])
    .expression(
      db
        .selectNoFrom((eb) => [eb.val(phone).as('phone'), eb.val(kind).as('kind'), eb.val(now).as('at')])
        .where(
          (eb) =>
            eb
              .selectFrom('auth_attempts')
              .select((e) => e.fn.countAll<number>().as('n'))
              .where('phone', '=', phone)
              .where('kind', '=', kind)
              .where('at', '>', now - ATTEMPT_WINDOW),
          '<',
          ATTEMPT_MAX,
        ),
    )
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0 ? Number(res.insertId) : null;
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
 * Issues a code. The 60-second gap and the daily cap are checked by the insert itself. For purposes
 * that need an account, a phone without one gets the same answer and the same limits, but no SMS:
 * the reply must not tell who has an account.
 */
export async function sendCode(db: DB, clock: Clock, sms: SmsSender, body: SendCodeBody): Promise<void> {
  const purpose = codePurpose(body.type);
  const { phone } = body;
  if (!PHONE.test(phone)) throw badRequest(authTexts.badPhone);
  const now = clock.now();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const res = await db
    .insertInto('sms_codes')
    .columns(['phone', 'purpose', 'code_hash', 'created_at', 'expires_at'])
    .expression(
      db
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
              eb.selectFrom('sms_codes').select((e) => e.fn.countAll<number>().as('n')).where('phone', '=', phone).where('created_at', '>', now - 24 * 60 * MINUTE),
              '<',
              CODE_DAILY_CAP,
            ),
          ]),
        ),
    )
    .executeTakeFirst();
  if (Number(res.numInsertedOrUpdatedRows ?? 0) === 0) {
    const recent = await db.selectFrom('sms_codes').select('id').where('phone', '=', phone).where('created_at', '>', now - CODE_GAP).executeTakeFirst();
    throw badRequest(recent ? authTexts.tooOften : authTexts.dailyCap);
  }
  if (purpose === 'register' || (await accountByPhone(db, phone))) await sms.send(phone, code);
}

export interface LoginBody {
  account: string;
  password: string;
}

export async function login(db: DB, clock: Clock, body: LoginBody): Promise<TokenData> {
  const now = clock.now();
  const attempt = await reserveAttempt(db, body.account, 'password', now);
  if (attempt === null) throw badRequest(authTexts.tooManyLogins);
  const user = await accountByPhone(db, body.account);
  const ok = await verifyPassword(body.password, user ? { salt: user.pwd_salt, hash: user.pwd_hash } : null);
  if (!ok || !user) throw badRequest(authTexts.badLogin);
  await releaseAttempt(db, attempt);
  return { token: await createSession(db, user.id, now) };
}

/** Guards a code check with the failed-attempt limit; the slot is given back when `run` succeeds. */
async function withCodeAttempt<T>(db: DB, phone: string, now: number, run: () => Promise<T>): Promise<T> {
  const attempt = await reserveAttempt(db, phone, 'code', now);
  if (attempt === null) throw badRequest(authTexts.tooManyCodes);
  const result = await run();
  await releaseAttempt(db, attempt);
  return result;
}

export interface MsgLoginBody {
  phone: string;
  captcha: string;
}

export async function msgLogin(db: DB, clock: Clock, body: MsgLoginBody): Promise<TokenData> {
  const now = clock.now();
  return withCodeAttempt(db, body.phone, now, () =>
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

export async function register(db: DB, clock: Clock, body: RegisterBody): Promise<void> {
  checkNewPassword(body.pwd, body.repwd);
  if (await accountByPhone(db, body.phone)) throw badRequest(authTexts.taken);
  const now = clock.now();
  const password = await hashPassword(body.pwd);
  await withCodeAttempt(db, body.phone, now, () =>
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
export async function resetPassword(db: DB, clock: Clock, body: RegisterBody): Promise<ResetData> {
  checkNewPassword(body.pwd, body.repwd);
  const now = clock.now();
  const password = await hashPassword(body.pwd);
  return withCodeAttempt(db, body.phone, now, () =>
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
