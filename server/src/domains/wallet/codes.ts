import { createHmac, timingSafeEqual } from 'node:crypto';
import { fastPaths, type DB } from '../../db/database.ts';
import { badRequest } from '../../http/reply.ts';

// Six-digit codes (pay password, safe lock) and other secrets we must recognise but never keep
// (identity and card numbers). A million codes fall to any plain hash once the database leaks, so
// each is an HMAC under the server secret, which lives outside the database.

export type CodeKind = 'pay' | 'safe';

export const CODE_WINDOW = 15 * 60_000;
export const CODE_MAX_FAILS = 5;

const names: Record<CodeKind, string> = { pay: '支付密码', safe: '安全密码' };

export const codeTexts = {
  shape: (kind: CodeKind) => `${names[kind]}须为6位数字`,
  weak: (kind: CodeKind) => `${names[kind]}过于简单，请勿使用相同或连续的数字`,
  wrong: (kind: CodeKind, left: number) => (left > 0 ? `${names[kind]}错误，还可尝试${left}次` : `${names[kind]}错误`),
  locked: (kind: CodeKind, minutes: number) => `${names[kind]}错误次数过多，请${minutes}分钟后再试`,
} as const;

/** Keyed hashes under one secret; each use names its purpose so that no two uses share a hash. */
export interface Keyed {
  hash(purpose: string, value: string): string;
  /** Constant-time comparison of a value with a stored hash. */
  matches(purpose: string, value: string, stored: string | null): boolean;
}

export function keyed(secret: string | Buffer): Keyed {
  const hash = (purpose: string, value: string) => createHmac('sha256', secret).update(`${purpose}\0${value}`).digest('hex');
  return {
    hash,
    matches(purpose, value, stored) {
      const actual = Buffer.from(hash(purpose, value), 'hex');
      const expected = stored ? Buffer.from(stored, 'hex') : null;
      if (!expected || expected.length !== actual.length) return false;
      return timingSafeEqual(actual, expected);
    },
  };
}

/** The purpose under which a user's code is hashed: the same code of two users hashes apart. */
export const codePurpose = (kind: CodeKind, uid: number) => `${kind}:${uid}`;

/** True for all one digit and for straight runs up or down (123456, 654321, 012345). */
export function isWeakCode(code: string): boolean {
  const d = [...code].map(Number);
  const steps = new Set(d.slice(1).map((x, i) => x - d[i]));
  return steps.size === 1 && [0, 1, -1].includes([...steps][0]);
}

/** Six ASCII digits, else the refusal text of that code. */
export function checkShape(kind: CodeKind, code: unknown): string {
  if (typeof code !== 'string' || !/^[0-9]{6}$/.test(code)) throw badRequest(codeTexts.shape(kind));
  return code;
}

/** A new code: six digits and not an obvious one. */
export function checkNewCode(kind: CodeKind, code: unknown): string {
  const c = checkShape(kind, code);
  if (isWeakCode(c)) throw badRequest(codeTexts.weak(kind));
  return c;
}

/**
 * Compares a code with the stored hash under the limit of wrong guesses, in one transaction that
 * holds the lock of the user's code: the count of recent failures, the comparison and the recording
 * of a failure happen together, so any number of concurrent guesses evaluates at most CODE_MAX_FAILS
 * codes while right codes all pass.
 * The comparison is synchronous (an HMAC), which is what lets it sit inside the write.
 */
export async function checkCode(db: DB, keys: Keyed, uid: number, kind: CodeKind, code: string, now: number): Promise<CodeCheck> {
  const since = now - CODE_WINDOW;
  const column = kind === 'pay' ? 'pay_pwd_hash' : 'safe_pwd_hash';
  return db.transaction().execute(async (trx): Promise<CodeCheck> => {
    await fastPaths(db).lock(trx, `code:${kind}:${uid}`);
    const user = await trx.selectFrom('users').select([column]).where('id', '=', uid).executeTakeFirst();
    const stored = (user as Record<string, string | null> | undefined)?.[column] ?? null;
    if (!stored) return { ok: false, reason: 'unset', msg: '' };
    // Failures older than the window no longer count.
    await trx.deleteFrom('code_attempts').where('uid', '=', uid).where('kind', '=', kind).where('at', '<=', since).execute();
    const fails = await trx.selectFrom('code_attempts').select('at').where('uid', '=', uid).where('kind', '=', kind).where('at', '>', since).orderBy('at').execute();
    if (fails.length >= CODE_MAX_FAILS) {
      const waitMs = Number(fails[0].at) + CODE_WINDOW - now;
      return { ok: false, reason: 'locked', msg: codeTexts.locked(kind, Math.max(1, Math.ceil(waitMs / 60_000))) };
    }
    if (keys.matches(codePurpose(kind, uid), code, stored)) return { ok: true };
    await trx.insertInto('code_attempts').values({ uid, kind, at: now }).execute();
    return { ok: false, reason: 'wrong', msg: codeTexts.wrong(kind, CODE_MAX_FAILS - fails.length - 1) };
  });
}

export type CodeCheck = { ok: true } | { ok: false; reason: 'unset' | 'locked' | 'wrong'; msg: string };
