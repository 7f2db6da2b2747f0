import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../testing.ts';
import { serverSecret } from '../security/secret.ts';
import { checkLedger } from '../domains/wallet/ledger.ts';
import { seedDemo } from './seed.ts';

let t: TestApp;
const login = async (phone: string) => (await t.call('login', { account: phone, password: 'demo-pass' })).data.token as string;

beforeEach(async () => {
  t = await buildTestApp();
  await seedDemo(t.db, t.clock, 'demo-pass', () => {}, { secret: serverSecret(t.config), payPassword: '246810', feePercent: 8 });
});
afterEach(() => t.close());

describe('the demo wallets', () => {
  it('have balances, a bill, a verified name and a card, all through a sound ledger', async () => {
    expect(await checkLedger(t.db)).toEqual([]);
    const lin = await login('13800000001');
    expect((await t.call('userCenter', {}, lin)).data).toMatchObject({ now_money: '592.00', pay_pwd: '1', real_name: '林小岚', card_id: expect.stringMatching(/^110\*+\d{4}$/) });
    const bill = (await t.call('balance', {}, lin)).data.list.map((e: { type_title: string; number: string }) => `${e.type_title} ${e.number}`);
    expect(bill).toEqual(['提现手续费 8.00', '提现 100.00', '充值 200.00', '充值 500.00']);
    const [card] = (await t.call('bankCards', {}, lin)).data;
    expect(card).toMatchObject({ bank_name: '建设银行', holder: '*小岚' });
    // The demo pay password works through the real withdrawal.
    const w = await t.call('withdraw', { money: '10', card_id: card.id, pay_pwd: '246810' }, lin);
    expect(w).toMatchObject({ status: 200, data: { now_money: '581.20' } });
  });

  it('leave the third account without a pay password, so its wallet starts by setting one', async () => {
    const chen = await login('13800000003');
    expect((await t.call('userCenter', {}, chen)).data).toMatchObject({ pay_pwd: '', now_money: '88.88' });
  });
});
