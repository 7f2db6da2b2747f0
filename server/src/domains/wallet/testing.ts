import type { TestApp } from '../../testing.ts';
import { idCheckChar } from './identity.ts';

// Fixtures of the wallet's tests: well-formed identity and card numbers, and a user ready to pay.

/** A well-formed identity number born on the given day ("19900101"), told apart by `serial` (0-999). */
export function idNumber(birth = '19900101', serial = 1): string {
  const first17 = `110105${birth}${String(serial).padStart(3, '0')}`;
  return first17 + idCheckChar(first17);
}

/** A card number of `length` digits passing the Luhn check, told apart by `serial`. */
export function cardNumber(serial = 1, length = 16): string {
  const body = `622202${String(serial).padStart(length - 7, '0')}`;
  for (let d = 0; d <= 9; d++) {
    const n = body + d;
    let sum = 0;
    for (let i = 0; i < n.length; i++) {
      let x = Number(n[n.length - 1 - i]);
      if (i % 2 === 1) x = x * 2 > 9 ? x * 2 - 9 : x * 2;
      sum += x;
    }
    if (sum % 10 === 0) return n;
  }
  throw new Error('unreachable');
}

export const PAY = '246813';

export interface WalletUser {
  token: string;
  uid: number;
  cardId: number;
}

/** Signs up, verifies the real name, binds a card (its phone is the account's) and sets the pay password. */
export async function walletUser(t: TestApp, phone: string, serial = 1): Promise<WalletUser> {
  const token = await t.signUp(phone);
  const uid = await t.uidOf(token);
  const must = async (op: Parameters<TestApp['call']>[0], body: unknown) => {
    const res = await t.call(op, body, token);
    if (res.status !== 200) throw new Error(`${op}: ${res.msg}`);
    return res.data;
  };
  await must('approve', { real_name: '林小岚', card_id: idNumber('19900101', serial) });
  await must('sendCode', { phone, type: 'card' });
  const card = await must('addBankCard', { bank_name: '建设银行', card_no: cardNumber(serial), phone, code: await t.lastCode(phone) });
  await must('payPwd', { pwd: PAY, repwd: PAY });
  t.clock.advance(61_000);
  return { token, uid, cardId: card.id };
}
