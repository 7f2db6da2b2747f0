/*
 * Runs the recharge screen against the fake http, from choosing a card and an amount to the
 * server's answer. `open` shows the screen and answers its request for the card list, so the tests
 * start with the cards known. They cover a submitted recharge, a refusal, a lost answer, input
 * stopped before sending, and how the chosen card follows the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeTestContext } from '../../../app/testing.ts';
import RechargeScreen from './recharge.ts';

const cards = [
  { id: 3, bank_name: '招商银行', last4: '1234', holder: '*小岚' },
  { id: 5, bank_name: '建设银行', last4: '9876', holder: '*小岚' },
];
const ok = (data: unknown) => ({ status: 200, msg: '', data });

/**
 * `list` is what the server returns; two cards by default, so none is chosen beforehand.
 */
async function open(list: unknown[] = cards) {
  const fx = makeTestContext();
  fx.session.set('token', 't');
  const screen = new RechargeScreen(fx.ctx);
  screen.onShow();
  fx.http.reply('/api/bank/list', ok(list));
  await flush();
  return { fx, screen };
}

describe('recharge', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('offers the user\'s own cards; the chosen card and a preset amount are sent, "已提交" on 200, then back', async () => {
    const { fx, screen } = await open();
    expect(screen.actionSheetList.map((e) => e.name)).toEqual(['招商银行(1234)', '建设银行(9876)']);
    await screen.openCards();
    expect(screen.show).toBe(true);
    // `select` takes the position in the list, while the request below carries the card's id:
    // position 1 is card 5.
    screen.select(1);
    expect([screen.value, screen.show]).toEqual(['建设银行(9876)', false]);
    screen.pick('100');
    screen.submit();
    // The preset "100" is sent with two decimals, as "100.00".
    expect(fx.http.reply('/api/wallet/recharge', ok({ order_id: 'r1', now_money: '100.00' })).data).toEqual({ money: '100.00', card_id: 5 });
    await flush();
    expect(fx.ui.toasts).toEqual([{ message: '已提交', options: { duration: 2000 } }]);
    expect(screen.money).toBe('');
    vi.advanceTimersByTime(2000);
    expect(fx.nav.moves).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('a refusal shows the server\'s msg, not "已提交", and stays', async () => {
    const { fx, screen } = await open();
    screen.select(0);
    screen.money = '20000';
    screen.submit();
    fx.http.reply('/api/wallet/recharge', { status: 400, msg: '单笔充值最多5000元', data: null });
    await flush();
    // Runs well past the 2000 ms after which a submitted recharge goes back, so a return scheduled
    // by mistake would show.
    vi.advanceTimersByTime(5000);
    expect(fx.ui.toasts.map((t) => t.message)).toEqual(['单笔充值最多5000元']);
    expect(fx.nav.moves).toEqual([]);
    expect(screen.money).toBe('20000');
  });

  it('no answer at all is not reported as submitted', async () => {
    const { fx, screen } = await open();
    screen.select(0);
    screen.money = '50';
    screen.submit();
    fx.http.fail('/api/wallet/recharge');
    await flush();
    // Without an answer the money may or may not have arrived, so the text points to the bill
    // instead of claiming either.
    expect(fx.ui.lastToast()).toBe('网络异常，请稍后在账单中查看是否到账');
    expect(screen.sending).toBe(false);
  });

  // The amounts include a third decimal, a sign, an exponent and full-width digits, none of which
  // is accepted. The last row has a good amount but no card.
  it.each([
    ['', 0, '请输入充值金额'],
    ['0', 0, '请输入正确的充值金额'],
    ['0.001', 0, '请输入正确的充值金额'],
    ['-1', 0, '请输入正确的充值金额'],
    ['1e3', 0, '请输入正确的充值金额'],
    ['１００', 0, '请输入正确的充值金额'],
    ['100', null, '请选择银行卡'],
  ])('amount %j with card %j is refused on the screen: %s', async (money, card, msg) => {
    const { fx, screen } = await open();
    if (card !== null) screen.select(card);
    screen.money = money;
    screen.submit();
    expect(fx.ui.lastToast()).toBe(msg);
    // The card list was already answered, so nothing pending means that no recharge went out.
    expect(fx.http.pending).toHaveLength(0);
  });

  it('a second tap while the first recharge is on its way sends nothing', async () => {
    const { fx, screen } = await open();
    screen.select(0);
    screen.money = '50';
    screen.submit();
    // The first request is still unanswered at this point.
    screen.submit();
    expect(fx.http.paths().filter((p) => p === '/api/wallet/recharge')).toHaveLength(1);
  });

  it('with no card the chooser offers the card screen; a single card is chosen by itself', async () => {
    const none = await open([]);
    await none.screen.openCards();
    expect(none.screen.show).toBe(false);
    expect(none.fx.ui.confirms[0].content).toBe('您还没有添加银行卡，是否前往添加？');
    // The push to the card screen follows the confirm dialog asked just before.
    expect(none.fx.nav.last()).toEqual({ kind: 'push', url: '/pages/user/bankCard/bankCard' });

    const one = await open([cards[1]]);
    expect([one.screen.value, one.screen.cardId]).toEqual(['建设银行(9876)', 5]);
    // Removed on the card screen meanwhile: the choice is dropped on return.
    one.screen.onShow();
    // Card 5 is gone from this reply. It holds two cards because a single one would be chosen by
    // itself and hide the dropped choice.
    one.fx.http.reply('/api/bank/list', ok([cards[0], { ...cards[0], id: 8, last4: '0000' }]));
    await flush();
    expect([one.screen.value, one.screen.cardId]).toEqual(['', null]);
  });
});
