/*
 * Exercises the wallet's operations through a test app rebuilt before each test, and reads the
 * database directly where a reply can't prove what was stored. The first group walks whole flows:
 * `walletUser` prepares an account, `topUp` gives it money, and `center` or the bill shows the
 * result. The second group sends one bad request per test and compares `moneyState` before and
 * after it. The tests share the variable `t`, so helpers must run inside a test or hook, once the
 * app exists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogue, type OperationName } from '@lt/protocol';
import { buildTestApp, type TestApp } from '../../testing.ts';
import { serverSecret } from '../../security/secret.ts';
import { keyed } from './codes.ts';
import { checkLedger } from './ledger.ts';
import { sandboxProvider, sandboxSign } from './provider.ts';
import { PAY, cardNumber, idNumber, walletUser, type WalletUser } from './testing.ts';

/**
 * Helpers and hooks read this variable when they run, so a test may close the app and put in
 * another one built with different options.
 */
let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(() => t.close());

/**
 * Returns `data` alone; a test that cares about the status has to make the call itself.
 */
const center = async (token: string) => (await t.call('userCenter', {}, token)).data;

/** Credits the user through the real recharge flow (the sandbox pays at once). */
async function topUp(u: WalletUser, money: string) {
  // The reply's `now_money` and `order_id` are used by callers, the latter to notify the same
  // order again.
  const res = await t.call('recharge', { money, card_id: u.cardId }, u.token);
  expect(res.status, res.msg).toBe(200);
  return res.data;
}

/** Everything money touches, to prove a refused request moved nothing. */
async function moneyState() {
  // A new table that holds money or cards has to be added here, or the bad-input tests won't
  // notice a change in it.
  const tables = ['ledger_accounts', 'ledger_entries', 'ledger_transactions', 'recharge_orders', 'withdrawals', 'bank_cards'] as const;
  const out: Record<string, unknown> = {};
  for (const table of tables) out[table] = await t.db.selectFrom(table).selectAll().execute();
  // Only these columns of `users` are compared, so a refused request that writes another column of
  // that table still passes.
  out.users = await t.db.selectFrom('users').select(['id', 'pay_pwd_hash', 'safe_pwd_hash', 'real_name', 'card_id']).execute();
  return JSON.stringify(out);
}

describe('wallet flows', () => {
  it('recharges, withdraws with the fee on top and lists the bill newest first', async () => {
    const u = await walletUser(t, '13900000001');
    // The mask keeps 3 leading and 4 trailing characters around 11 stars, 18 in all like the
    // number itself. The codes are reported as '1' when set and as an empty text when not.
    expect(await center(u.token)).toMatchObject({ now_money: '0.00', pay_pwd: '1', safe_pwd: '', real_name: '林小岚', card_id: '110***********' + idNumber().slice(-4) });
    expect(await topUp(u, '100')).toMatchObject({ now_money: '100.00' });
    const w = await t.call('withdraw', { money: '10.50', card_id: u.cardId, pay_pwd: PAY }, u.token);
    // The fee here is 8% of the amount: 10.50 gives 0.84, and 100.00 - 10.50 - 0.84 leaves 88.66.
    // `amount` stays what the user asked for, without the fee.
    expect(w).toMatchObject({ status: 200, data: { now_money: '88.66', fee: '0.84', amount: '10.50' } });
    const bill = (await t.call('balance', {}, u.token)).data.list;
    // `pm` is 1 for money in and 0 for money out, and `number` carries no sign. One withdrawal
    // makes two bill rows, the fee listed above the amount.
    expect(bill.map((e: { type_title: string; pm: number; number: string }) => [e.type_title, e.pm, e.number])).toEqual([
      ['提现手续费', 0, '0.84'],
      ['提现', 0, '10.50'],
      ['充值', 1, '100.00'],
    ]);
    // The test clock starts at 2025-01-01 02:00 UTC, 10:00 in China.
    expect(bill[2].add_time).toMatch(/^2025-01-01 10:0\d:\d\d$/);
    // `checkLedger` returns a list of violations, so an empty list means that the books agree.
    expect(await checkLedger(t.db)).toEqual([]);
  });

  it('returns money and fee as 提现退回 when the payout fails', async () => {
    // The app from `beforeEach` has to be closed here, because `afterEach` closes only the one `t`
    // holds at the end.
    await t.close();
    // This provider fails each payout, so the withdrawal passes its own checks and is turned back
    // only at the payment step.
    t = await buildTestApp({}, { payments: sandboxProvider(keyed('k'.repeat(32)), { failPayout: () => true }) });
    const u = await walletUser(t, '13900000001');
    await topUp(u, '20');
    const w = await t.call('withdraw', { money: '10', card_id: u.cardId, pay_pwd: PAY }, u.token);
    expect(w).toMatchObject({ status: 400, msg: '提现失败，资金已退回零钱' });
    expect((await center(u.token)).now_money).toBe('20.00');
    // Amount and fee come back as one row: 10.00 + 0.80 = 10.80. With 20.00 on the account the
    // balance ends where it began.
    expect((await t.call('balance', {}, u.token)).data.list[0]).toMatchObject({ type_title: '提现退回', pm: 1, number: '10.80' });
    expect(await checkLedger(t.db)).toEqual([]);
  });

  it('answers whether the codes are set, never their hashes, and gates the safe lock', async () => {
    const u = await walletUser(t, '13900000001');
    expect((await t.call('safeLock', { pwd: '135790', repwd: '135790' }, u.token)).status).toBe(200);
    const c = await center(u.token);
    expect([c.pay_pwd, c.safe_pwd]).toEqual(['1', '1']);
    // 64 hex digits in a row is how a 256-bit digest looks in hex, so this catches a leaked hash
    // under whatever field name.
    expect(JSON.stringify(c)).not.toMatch(/[0-9a-f]{64}/);
    expect(await t.call('verifySafeLock', { pwd: '135790' }, u.token)).toMatchObject({ status: 200, data: { result: 1 } });
    // The wrong try differs in the last digit only, and the reply says that 4 tries remain.
    expect(await t.call('verifySafeLock', { pwd: '135791' }, u.token)).toMatchObject({ status: 400, msg: '安全密码错误，还可尝试4次' });
    // Closing the lock takes no code in the request; afterwards the user center reports it as
    // unset again.
    expect((await t.call('closeSageLock', {}, u.token)).status).toBe(200);
    expect((await center(u.token)).safe_pwd).toBe('');
  });

  it('changes the pay password with the old one, and resets it with an SMS code to the own phone only', async () => {
    const u = await walletUser(t, '13900000001');
    expect((await t.call('payPwd', { pwd: '975312', repwd: '975312' }, u.token)).msg).toMatch('已设置');
    expect((await t.call('editPayPwd', { old_pwd: PAY, new_pwd: '975312' }, u.token)).status).toBe(200);
    // `PAY` stopped being the old password one line earlier, so its refusal proves that the change
    // took effect.
    expect((await t.call('editPayPwd', { old_pwd: PAY, new_pwd: '864208' }, u.token)).msg).toMatch('支付密码错误');

    const other = await t.signUp('13900000002');
    await t.call('sendCode', { phone: '13900000002', type: 'pay' });
    // The code is genuine for the second phone, but the token belongs to the first account.
    // Holding a valid code isn't enough; the phone must be the signed-in account's own.
    const foreign = await t.call('forgetPayPwd', { phone: '13900000002', code: await t.lastCode('13900000002'), new_pwd: '864208' }, u.token);
    expect(foreign).toMatchObject({ status: 400, msg: '请输入本账号绑定的手机号' });
    expect(other).toBeTruthy();

    // No token is passed: a 'pay' code can be requested while signed out, unlike a 'card' code,
    // which a later test sees refused with 410000.
    expect((await t.call('sendCode', { phone: '13900000001', type: 'pay' })).status).toBe(200);
    const code = await t.lastCode('13900000001');
    // Leaving out `new_pwd` is refused without spending the code, since the next call succeeds
    // with the same one.
    expect((await t.call('forgetPayPwd', { phone: '13900000001', code }, u.token)).msg).toBe('请输入6位数字的新支付密码');
    expect((await t.call('forgetPayPwd', { phone: '13900000001', code, new_pwd: '864208' }, u.token)).status).toBe(200);
    // The code is used up.
    expect((await t.call('forgetPayPwd', { phone: '13900000001', code, new_pwd: '864209' }, u.token)).status).toBe(400);
    // The account has no money yet, and the withdrawal needs 1.00 plus the fee. Its success with
    // '864208' shows that this password is in force and the refused '864209' was not stored.
    await topUp(u, '10');
    expect((await t.call('withdraw', { money: '1', card_id: u.cardId, pay_pwd: '864208' }, u.token)).status).toBe(200);
  });

  it('refuses weak and mismatched codes', async () => {
    const token = await t.signUp('13900000001');
    // Covers equal, rising and falling digits, including runs that touch either end of the range,
    // such as '012345' and '987654'.
    for (const weak of ['000000', '999999', '123456', '654321', '012345', '456789', '987654']) {
      expect((await t.call('payPwd', { pwd: weak, repwd: weak }, token)).msg).toBe('支付密码过于简单，请勿使用相同或连续的数字');
    }
    expect((await t.call('payPwd', { pwd: '135790', repwd: '135791' }, token)).msg).toBe('两次输入的密码不一致');
    // The account never had a pay password, so an empty value shows that none of the refused calls
    // set one.
    expect((await center(token)).pay_pwd).toBe('');
  });

  it('verifies a real name once, one identity number per account', async () => {
    const a = await t.signUp('13900000001');
    const b = await t.signUp('13900000002');
    // By the standard identity-number check, this number's weighted sum is 189, and 189 mod 11 = 2
    // stands for X. Lowercasing therefore really changes the input, and the number must be
    // accepted with a small x.
    expect((await t.call('approve', { real_name: '阿依古丽·买买提', card_id: idNumber('19851231', 7).toLowerCase() }, a)).status).toBe(200);
    expect((await t.call('approve', { real_name: '林小岚', card_id: idNumber('19900101', 8) }, a)).msg).toBe('已完成实名认证，不能修改');
    // Sent with a capital X this time and under another name, yet still recognised as the number
    // account `a` registered in lower case.
    expect((await t.call('approve', { real_name: '周一舟', card_id: idNumber('19851231', 7) }, b)).msg).toBe('该身份证号已被其他账号认证');
    expect(await center(a)).toMatchObject({ real_name: '阿依古丽·买买提', card_id: expect.stringMatching(/^110\*{11}\d{3}[0-9X]$/) });
    // Neither the number nor its digits beyond the mask are stored.
    const row = await t.db.selectFrom('users').selectAll().where('phone', '=', '13900000001').executeTakeFirstOrThrow();
    // Positions 3 to 13 are the 11 characters hidden by the mask, here '10519851231': the end of
    // the region code and the whole birth date.
    expect(JSON.stringify(row)).not.toContain(idNumber('19851231', 7).slice(3, 14));
  });

  // Each number is built so that only the named rule fails: `idNumber('19900231')` has a correct
  // check digit, leaving just the impossible date. The last row swaps the check digit for '1' if
  // it was '0' and for '0' otherwise, so it is sure to be wrong.
  it.each([
    ['an empty name', '', idNumber(), '姓名须为2-20个汉字或字母，可含间隔号“·”'],
    ['a name of blanks', '   ', idNumber(), '姓名须为2-20个汉字或字母，可含间隔号“·”'],
    ['a one-character name', '林', idNumber(), '姓名须为2-20个汉字或字母，可含间隔号“·”'],
    ['a name with digits', '林2岚', idNumber(), '姓名须为2-20个汉字或字母，可含间隔号“·”'],
    ['17 digits', '林小岚', idNumber().slice(0, 17), '身份证号格式不正确'],
    ['a 31st of February', '林小岚', idNumber('19900231'), '身份证号中的出生日期不正确'],
    ['a birth in the future', '林小岚', idNumber('20990101'), '身份证号中的出生日期不正确'],
    ['a wrong check digit', '林小岚', idNumber().slice(0, 17) + (idNumber().endsWith('0') ? '1' : '0'), '身份证号校验位不正确'],
  ])('refuses a real name with %s', async (_label, real_name, card_id, msg) => {
    const token = await t.signUp('13900000001');
    expect(await t.call('approve', { real_name, card_id }, token)).toMatchObject({ status: 400, msg });
    expect((await center(token)).real_name).toBe('');
  });

  it('binds cards in the verified name only, keeps no card number and refuses a duplicate', async () => {
    const token = await t.signUp('13900000001');
    // The card's phone differs from the account's, which is allowed as long as the code was sent
    // to the card's phone.
    await t.call('sendCode', { phone: '13700000009', type: 'card' }, token);
    const body = { bank_name: '招商银行', card_no: cardNumber(5, 19), phone: '13700000009', code: await t.lastCode('13700000009') };
    // This refusal doesn't spend the SMS code: the same `body` is accepted once the name is
    // verified.
    expect((await t.call('addBankCard', body, token)).msg).toBe('请先完成实名认证');
    await t.call('approve', { real_name: '林小岚', card_id: idNumber() }, token);
    const added = await t.call('addBankCard', body, token);
    expect(added).toMatchObject({ status: 200, data: { bank_name: '招商银行', last4: body.card_no.slice(-4), holder: '*小岚' } });
    expect((await t.call('bankCards', {}, token)).data).toEqual([added.data]);
    const rows = await t.db.selectFrom('bank_cards').selectAll().execute();
    // The last four digits are stored on purpose, so the search is for the first 12 of the 19.
    expect(JSON.stringify(rows)).not.toContain(body.card_no.slice(0, 12));

    // Serial 2 gives this user a different identity number and card, since reusing serial 1 would
    // collide with the first account's identity number.
    const other = await walletUser(t, '13900000002', 2);
    await t.call('sendCode', { phone: '13900000002', type: 'card' }, other.token);
    const dup = await t.call('addBankCard', { ...body, phone: '13900000002', code: await t.lastCode('13900000002') }, other.token);
    expect(dup.msg).toBe('该银行卡已绑定');
    // Another user's card gets the answer 'does not exist', so the reply doesn't reveal that the
    // id is in use.
    expect((await t.call('delBankCard', { id: added.data.id }, other.token)).msg).toBe('银行卡不存在');
    expect((await t.call('delBankCard', { id: added.data.id }, token)).status).toBe(200);
    expect((await t.call('bankCards', {}, token)).data).toEqual([]);
  });

  it('sends a card code only to a signed-in user', async () => {
    expect((await t.call('sendCode', { phone: '13700000009', type: 'card' })).status).toBe(410000);
    expect(await t.outbox('13700000009')).toEqual([]);
  });

  it('confirms a recharge by the provider notification once, and refuses one it did not sign', async () => {
    const u = await walletUser(t, '13900000001');
    const order = 'R-missing';
    // The notification must be signed with keys from the running app's own secret, or the app
    // would reject it.
    const keys = keyed(serverSecret(t.config));
    const notify = (order_id: string, reference: string, sign = sandboxSign(keys, order_id, reference)) =>
      t.call('rechargeNotify', { order_id, reference, sign });
    // The same unknown order gives 400 when signed correctly and 403 when not, so the signature is
    // checked before the order is looked up.
    expect(await notify(order, 'ref-1')).toMatchObject({ status: 400, msg: '充值订单不存在' });
    expect(await notify(order, 'ref-1', 'f'.repeat(64))).toMatchObject({ status: 403, msg: '支付通知签名不正确' });
    const paid = await topUp(u, '5');
    // The sandbox already confirmed this order inside `topUp`. A correctly signed notice with a
    // new reference is still refused, and the balance stays at 5.00 instead of doubling.
    expect(await notify(paid.order_id, 'ref-2')).toMatchObject({ status: 400, msg: '该充值订单已确认，请勿重复提交' });
    expect((await center(u.token)).now_money).toBe('5.00');
  });
});

// Requests of every bad shape: a clear Chinese `msg`, a 4xx, and not one fen or row moved.
describe('bad input', () => {
  let u: WalletUser;
  let other: WalletUser;
  // Runs after the outer `beforeEach`, so `t` is already the new app. The two users need different
  // serials.
  beforeEach(async () => {
    u = await walletUser(t, '13900000001');
    other = await walletUser(t, '13900000002', 2);
    await topUp(u, '50');
  });

  // Order matters: the first ten rows break the format and are reused for recharges through
  // `slice(0, 10)`, while the last two are withdrawal limits. 5000.01 also exceeds the balance of
  // 50.00, yet the limit is what gets reported, so it is tested before the balance.
  const badAmounts: [string, unknown, string][] = [
    ['zero', '0', '金额格式不正确'],
    ['three decimals', '0.001', '金额格式不正确'],
    ['a negative amount', '-1', '金额格式不正确'],
    ['an exponent', '1e3', '金额格式不正确'],
    ['NaN', 'NaN', '金额格式不正确'],
    ['a leading blank', ' 1', '金额格式不正确'],
    ['full-width digits', '１０', '金额格式不正确'],
    ['13 digits', '1234567890123', '金额格式不正确'],
    ['a number instead of text', 10, '金额格式不正确'],
    ['an empty text', '', '金额格式不正确'],
    ['below the minimum', '0.99', '金额不能低于1.00元'],
    ['above the maximum', '5000.01', '金额不能超过5000.00元'],
  ];
  // Bodies are functions because this table is built while tests are collected, before any hook
  // has filled `u` and `other`. Withdrawing 49 would fit into the balance of 50.00 by itself; the
  // 3.92 fee brings it to 52.92, so the refusal proves that the fee is counted.
  const cases: [string, OperationName, () => Record<string, unknown>, string | RegExp][] = [
    ...badAmounts.map(([label, money, msg]): [string, OperationName, () => Record<string, unknown>, string] => [
      `withdraw ${label}`,
      'withdraw',
      () => ({ money, card_id: u.cardId, pay_pwd: PAY }),
      msg,
    ]),
    ...badAmounts.slice(0, 10).map(([label, money, msg]): [string, OperationName, () => Record<string, unknown>, string] => [
      `recharge ${label}`,
      'recharge',
      () => ({ money, card_id: u.cardId }),
      msg,
    ]),
    ['withdraw more than the balance', 'withdraw', () => ({ money: '49', card_id: u.cardId, pay_pwd: PAY }), '余额不足'],
    ['withdraw to another user’s card', 'withdraw', () => ({ money: '1', card_id: other.cardId, pay_pwd: PAY }), '银行卡不存在'],
    ['recharge from another user’s card', 'recharge', () => ({ money: '1', card_id: other.cardId }), '银行卡不存在'],
    ['withdraw with a five-digit code', 'withdraw', () => ({ money: '1', card_id: u.cardId, pay_pwd: '24681' }), '支付密码须为6位数字'],
    ['withdraw with a code of letters', 'withdraw', () => ({ money: '1', card_id: u.cardId, pay_pwd: 'abcdef' }), '支付密码须为6位数字'],
    ['withdraw with a code as a number', 'withdraw', () => ({ money: '1', card_id: u.cardId, pay_pwd: 246813 }), '支付密码须为6位数字'],
    ['withdraw with a wrong code', 'withdraw', () => ({ money: '1', card_id: u.cardId, pay_pwd: '111112' }), /^支付密码错误/],
    ['set a seven-digit pay password', 'payPwd', () => ({ pwd: '1357913', repwd: '1357913' }), '支付密码须为6位数字'],
    ['set a safe lock of full-width digits', 'safeLock', () => ({ pwd: '１３５７９０', repwd: '１３５７９０' }), '安全密码须为6位数字'],
    ['edit with a short new code', 'editPayPwd', () => ({ old_pwd: PAY, new_pwd: '1357' }), '支付密码须为6位数字'],
    ['remove another user’s card', 'delBankCard', () => ({ id: other.cardId }), '银行卡不存在'],
    ['bind a card failing Luhn', 'addBankCard', () => ({ bank_name: '建设银行', card_no: '6222020000000000001', phone: '13900000001', code: '123456' }), '银行卡号不正确，请核对后重新输入'],
    ['bind a card of 15 digits', 'addBankCard', () => ({ bank_name: '建设银行', card_no: cardNumber(9, 15), phone: '13900000001', code: '123456' }), '银行卡号不正确，请核对后重新输入'],
    ['bind a card with a wrong SMS code', 'addBankCard', () => ({ bank_name: '建设银行', card_no: cardNumber(9), phone: '13900000001', code: '000000' }), '验证码错误或已过期'],
    ['bind a card with a code of five digits', 'addBankCard', () => ({ bank_name: '建设银行', card_no: cardNumber(9), phone: '13900000001', code: '12345' }), '验证码格式不正确'],
    ['confirm an unknown recharge order', 'rechargeNotify', () => ({ order_id: 'R1', reference: 'x', sign: 'y' }), '支付通知签名不正确'],
  ];

  it.each(cases)('%s: a clear msg and nothing moved', async (_label, op, body, msg) => {
    const before = await moneyState();
    // The token travels in this hyphenated header; without it the signed-in operations would
    // answer 410000 and fail the upper bound below.
    const res = await t.app.inject({ method: 'POST', url: catalogue[op].path, payload: body(), headers: { 'Authori-zation': `Bearer ${u.token}` } });
    const reply = res.json();
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    // A text only has to occur within `msg`; the regular expression is for a message with a
    // varying end.
    expect(reply.msg).toMatch(msg);
    expect(await moneyState()).toBe(before);
  });
});
