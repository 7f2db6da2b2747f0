import type { BankCard } from '@lt/protocol';
import { fastPaths, isUniqueViolation, type DB } from '../../db/database.ts';
import { badRequest } from '../../http/reply.ts';
import type { Keyed } from './codes.ts';
import { maskName } from './identity.ts';

// The shape of a bank card number and of a bank's name.

/** The Luhn check of a card number (digits only). */
export function luhnOk(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

export const cardTexts = {
  badNumber: '银行卡号不正确，请核对后重新输入',
  badBank: '请输入正确的银行名称',
  needName: '请先完成实名认证',
  taken: '该银行卡已绑定',
  tooMany: (n: number) => `最多绑定${n}张银行卡`,
  added: '添加成功',
  removed: '已解除绑定',
} as const;

/** 16 to 19 ASCII digits passing the Luhn check. */
export const cardNumberOk = (no: string) => /^[0-9]{16,19}$/.test(no) && luhnOk(no);

/** 2 to 20 Han characters or letters (a bank's name as the user types it, blanks trimmed). */
export const bankNameOk = (name: string) => /^[\p{Script=Han}A-Za-z() （）]{2,20}$/u.test(name);

export const MAX_CARDS = 10;

/** Fingerprint of a card number: refuses a card bound twice without keeping its number. */
export const cardFingerprint = (keys: Keyed, no: string) => keys.hash('card', no);

async function holderName(db: DB, uid: number): Promise<string> {
  const row = await db.selectFrom('users').select(['real_name', 'id_fingerprint']).where('id', '=', uid).executeTakeFirst();
  return row?.id_fingerprint ? row.real_name : '';
}

/** The user's cards, oldest first. */
export async function listCards(db: DB, uid: number): Promise<BankCard[]> {
  const holder = maskName(await holderName(db, uid));
  const rows = await db
    .selectFrom('bank_cards')
    .select(['id', 'bank_name', 'last4'])
    .where('uid', '=', uid)
    .where('removed_at', 'is', null)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: r.id, bank_name: r.bank_name, last4: r.last4, holder }));
}

export interface AddCardBody {
  bank_name: string;
  card_no: string;
  phone: string;
  code: string;
}

/**
 * Binds a card in the verified real name. Every shape is checked before the SMS code is used up
 * (`useCode`), so a typo costs no code; the unique fingerprint refuses a card bound already.
 */
export async function addCard(db: DB, keys: Keyed, now: number, useCode: (phone: string, code: string) => Promise<void>, uid: number, body: AddCardBody): Promise<BankCard> {
  const holder = await holderName(db, uid);
  if (!holder) throw badRequest(cardTexts.needName);
  const bank = body.bank_name.trim();
  if (!bankNameOk(bank)) throw badRequest(cardTexts.badBank);
  const no = body.card_no.replace(/ /g, '');
  if (!cardNumberOk(no)) throw badRequest(cardTexts.badNumber);
  const fingerprint = cardFingerprint(keys, no);
  const existing = await db.selectFrom('bank_cards').select('uid').where('fingerprint', '=', fingerprint).where('removed_at', 'is', null).executeTakeFirst();
  if (existing) throw badRequest(cardTexts.taken);
  await useCode(body.phone, body.code);
  try {
    // The count of live cards is part of the insert, under the lock of the user's cards, so parallel
    // adds cannot pass the cap.
    const row = await db.transaction().execute(async (trx) => {
      await fastPaths(db).lock(trx, `cards:${uid}`);
      return trx
        .insertInto('bank_cards')
        .columns(['uid', 'bank_name', 'last4', 'fingerprint', 'created_at'])
        .expression(
          trx
            .selectNoFrom((eb) => [eb.val(uid).as('uid'), eb.val(bank).as('bank_name'), eb.val(no.slice(-4)).as('last4'), eb.val(fingerprint).as('fingerprint'), eb.val(now).as('created_at')])
            .where(
              (eb) => eb.selectFrom('bank_cards').select((e) => e.fn.countAll<number>().as('n')).where('uid', '=', uid).where('removed_at', 'is', null),
              '<',
              MAX_CARDS,
            ),
        )
        .returning('id')
        .executeTakeFirst();
    });
    if (!row) throw badRequest(cardTexts.tooMany(MAX_CARDS));
    return { id: row.id, bank_name: bank, last4: no.slice(-4), holder: maskName(holder) };
  } catch (err) {
    if (isUniqueViolation(err, 'fingerprint')) throw badRequest(cardTexts.taken);
    throw err;
  }
}

export async function removeCard(db: DB, now: number, uid: number, id: number | string): Promise<void> {
  const res = await db
    .updateTable('bank_cards')
    .set({ removed_at: now })
    .where('id', '=', Number(id))
    .where('uid', '=', uid)
    .where('removed_at', 'is', null)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) throw badRequest('银行卡不存在');
}
