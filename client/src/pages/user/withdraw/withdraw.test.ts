/*
 * Drives the withdrawal screen against a fake HTTP layer, from the first load to the return trip.
 * A shared helper shows a screen whose balance and cards are already answered; the tests then set
 * an amount, act on the screen, and read its state, the last toast, the requests and the
 * navigation moves. Fake timers are installed because going back waits on a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeTestContext } from '../../../app/testing.ts';
import WithdrawScreen from './withdraw.ts';

/**
 * A single card is taken without asking, so a test can submit straight away.
 */
const cards = [{ id: 3, bank_name: '招商银行', last4: '1234', holder: '*小岚' }];
const center = (now_money: string) => ({
  uid: 7, avatar: '', nickname: '林小岚', lx_num: '100007', phone: '13800000001', qrcode: '',
  now_money, pay_pwd: '1', safe_pwd: '', real_name: '林小岚', card_id: '110***1234',
});
const ok = (data: unknown) => ({ status: 200, msg: '', data });

async function open(balance = '100.00', list: unknown[] = cards) {
  const fx = makeTestContext();
  fx.session.set('token', 't');
  const screen = new WithdrawScreen(fx.ctx);
  screen.onShow();
  // onShow() has sent both requests by now; replies are matched by path, so these two could come
  // in either order.
  fx.http.reply('/api/user', ok(center(balance)));
  fx.http.reply('/api/bank/list', ok(list));
  await flush();
  return { fx, screen };
}

describe('withdrawal', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // With the 8% fee, 92.59 costs 7.41 more and comes to exactly 100.00. A balance of 6000.00 would
  // cover more than 5000.00, but the per-request maximum caps it.
  it.each([
    ['100.00', '92.59'],
    ['108.00', '100.00'],
    ['1.08', '1.00'],
    ['6000.00', '5000.00'],
  ])('"全部提现" on a balance of %s fills %s (the most that leaves room for the fee)', async (balance, money) => {
    const { screen } = await open(balance);
    screen.withdrawAll();
    expect(screen.money).toBe(money);
    expect(screen.fee).not.toBe('');
  });

  it('"全部提现" on a balance too small for the minimum says so and fills nothing', async () => {
    // The minimum of 1.00 needs 0.08 on top, so 1.07 is one fen short.
    const { fx, screen } = await open('1.07');
    screen.withdrawAll();
    expect(screen.money).toBe('');
    expect(fx.ui.lastToast()).toBe('余额不足，每笔最低提现1元');
  });

  it('"立即提现" asks the pay code, then sends amount, card and code; the fee is shown and the balance updated', async () => {
    const { fx, screen } = await open();
    expect(screen.value).toBe('招商银行(1234)');
    screen.money = '50';
    expect(screen.fee).toBe('4.00');
    screen.submit();
    expect(screen.showPay).toBe(true);
    // Both loading requests were answered in open(), so an empty list shows that submit() itself
    // sent nothing.
    expect(fx.http.pending).toHaveLength(0);
    screen.confirm('135790');
    expect(screen.showPay).toBe(false);
    const req = fx.http.reply('/member/apply_withdraw', ok({ now_money: '46.00', fee: '4.00', amount: '50.00' }));
    expect(req.data).toEqual({ money: '50.00', card_id: 3, pay_pwd: '135790' });
    await flush();
    expect(fx.ui.lastToast()).toBe('提现已提交，服务费￥4.00');
    expect(screen.userInfo.now_money).toBe('46.00');
    vi.advanceTimersByTime(2000);
    expect(fx.nav.last()).toEqual({ kind: 'back', delta: 1 });
  });

  it.each([
    ['', '请输入提现金额'],
    ['abc', '请输入正确的提现金额'],
    ['0', '请输入正确的提现金额'],
    ['0.50', '每笔最低提现1元'],
    ['5000.01', '每笔最高提现5000元'],
    // 92.60 + 7.41 fee is 100.01: one fen more than the balance.
    ['92.60', '余额不足（含8%服务费）'],
  ])('amount %j on a balance of 100.00 is refused before the pay code: %s', async (money, msg) => {
    const { fx, screen } = await open();
    screen.money = money;
    screen.submit();
    expect(screen.showPay).toBe(false);
    expect(fx.ui.lastToast()).toBe(msg);
  });

  it('without a card it is refused before the pay code', async () => {
    // An empty list leaves cardId null. The amount is valid (10 plus 0.80 fits the balance),
    // because the card is checked last.
    const { fx, screen } = await open('100.00', []);
    screen.money = '10';
    screen.submit();
    expect([screen.showPay, fx.ui.lastToast()]).toEqual([false, '请选择银行卡']);
  });

  it.each([
    ['a wrong pay code', (fx: ReturnType<typeof makeTestContext>) => fx.http.reply('/member/apply_withdraw', { status: 400, msg: '支付密码错误，还可输入4次', data: null }), '支付密码错误，还可输入4次'],
    ['no answer', (fx: ReturnType<typeof makeTestContext>) => fx.http.fail('/member/apply_withdraw'), '网络异常，请稍后在账单中查看提现结果'],
  ])('%s: the msg is shown, the balance and amount stay, the screen stays', async (_n, answer, msg) => {
    const { fx, screen } = await open();
    screen.money = '10';
    screen.submit();
    screen.confirm('135790');
    // The first confirm() set `sending`, so this one returns before it reaches the API.
    screen.confirm('135790');
    expect(fx.http.paths().filter((p) => p === '/member/apply_withdraw')).toHaveLength(1);
    answer(fx);
    await flush();
    // Well past the 2000 ms after which a success goes back, so the empty moves list proves that
    // no return was scheduled.
    vi.advanceTimersByTime(5000);
    expect(fx.ui.lastToast()).toBe(msg);
    expect([screen.userInfo.now_money, screen.money, screen.sending]).toEqual(['100.00', '10', false]);
    expect(fx.nav.moves).toEqual([]);
  });
});
