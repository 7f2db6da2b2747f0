import type { DB } from '../../db/database.ts';
import { isUniqueViolation } from '../../db/database.ts';
import { badRequest } from '../../http/reply.ts';
import type { Keyed } from './codes.ts';

// The shape of a legal name and of an 18-character mainland identity number.

export const identityTexts = {
  badName: '姓名须为2-20个汉字或字母，可含间隔号“·”',
  badNumber: '身份证号格式不正确',
  badBirth: '身份证号中的出生日期不正确',
  badCheck: '身份证号校验位不正确',
} as const;

// Han characters or Latin letters, parts joined by single middle dots (少数民族 and foreign names).
const NAME = /^[\p{Script=Han}A-Za-z]+(?:[·•][\p{Script=Han}A-Za-z]+)*$/u;

export function nameError(name: string): string | null {
  const len = [...name].length;
  return len >= 2 && len <= 20 && NAME.test(name) ? null : identityTexts.badName;
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

/** The check character of the first 17 digits. */
export function idCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECK[sum % 11];
}

/** Null when the number is well formed: region digits, a real birth date not after today, the check character. */
export function idNumberError(id: string, today: Date): string | null {
  if (!/^[1-9][0-9]{16}[0-9Xx]$/.test(id)) return identityTexts.badNumber;
  const y = Number(id.slice(6, 10));
  const m = Number(id.slice(10, 12));
  const d = Number(id.slice(12, 14));
  const birth = new Date(Date.UTC(y, m - 1, d));
  if (y < 1900 || birth.getUTCFullYear() !== y || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d || birth.getTime() > today.getTime()) {
    return identityTexts.badBirth;
  }
  return idCheckChar(id.slice(0, 17)) === id[17].toUpperCase() ? null : identityTexts.badCheck;
}

/** First 3 and last 4 characters; the rest hidden. */
export const maskIdNumber = (id: string) => (id ? `${id.slice(0, 3)}${'*'.repeat(id.length - 7)}${id.slice(-4)}` : '');

/** The holder's name as a card list shows it: the first character hidden ("林小岚" → "*小岚"). */
export function maskName(name: string): string {
  const chars = [...name];
  return chars.length <= 1 ? name : '*' + chars.slice(1).join('');
}

// Who confirms that a name and an identity number belong together. A real identity service plugs in
// here; the development default accepts any well-formed pair (the format is checked before it is asked).

export type Verdict = { ok: true } | { ok: false; msg: string };

export interface IdentityVerifier {
  readonly name: string;
  verify(realName: string, idNumber: string): Promise<Verdict>;
}

export const formatOnlyVerifier: IdentityVerifier = {
  name: 'format',
  async verify() {
    return { ok: true };
  },
};

export const approveTexts = {
  done: '实名认证成功',
  already: '已完成实名认证，不能修改',
  taken: '该身份证号已被其他账号认证',
} as const;

export interface ApproveBody {
  real_name: string;
  card_id: string;
}

/** Fingerprint of an identity number: one number serves one account, and the number itself is never kept. */
export const idFingerprint = (keys: Keyed, id: string) => keys.hash('identity', id.toUpperCase());

/**
 * Records the verified real name. Shapes first, then the verifier (slow, outside any transaction),
 * then one conditional write: an account verified once stays as it is, and the unique fingerprint
 * refuses a number another account holds, however the requests interleave.
 */
export async function approve(db: DB, keys: Keyed, verifier: IdentityVerifier, now: number, uid: number, body: ApproveBody): Promise<void> {
  const name = body.real_name;
  const id = body.card_id.toUpperCase();
  const bad = nameError(name) ?? idNumberError(id, new Date(now));
  if (bad) throw badRequest(bad);
  const done = await db.selectFrom('users').select('id_fingerprint').where('id', '=', uid).executeTakeFirst();
  if (done?.id_fingerprint) throw badRequest(approveTexts.already);
  const verdict = await verifier.verify(name, id);
  if (!verdict.ok) throw badRequest(verdict.msg);
  try {
    const res = await db
      .updateTable('users')
      .set({ real_name: name, card_id: maskIdNumber(id), id_fingerprint: idFingerprint(keys, id) })
      .where('id', '=', uid)
      .where('id_fingerprint', 'is', null)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw badRequest(approveTexts.already);
  } catch (err) {
    if (isUniqueViolation(err, 'id_fingerprint')) throw badRequest(approveTexts.taken);
    throw err;
  }
}
