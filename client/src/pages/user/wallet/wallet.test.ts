/*
 * Tests the wallet page: the balance, the safe-lock switch and the routes of its rows and buttons.
 * The switch follows `safe_pwd` in the server's record, so after a change the screen reads that
 * record again and a test has to answer one more `/api/user` request. Turning the switch on leads
 * to the lock screen, turning it off sends a close request.
 */
import { describe, expect, it } from 'vitest';
import { flush, makeTestContext } from '../../../app/testing.ts';
import WalletScreen from './wallet.ts';

/**
 * A user with a pay password but no safe lock, so the switch starts off unless a test passes
 * `safe_pwd`.
 */
const center = (over: Record<string, unknown> = {}) => ({
  uid: 7, avatar: '', nickname: '林小岚', lx_num: '100007', phone: '13800000001', qrcode: '',
  now_money: '100.00', pay_pwd: '1', safe_pwd: '', real_name: '', card_id: '', ...over,
});
const ok = (data: unknown) => ({ status: 200, msg: '', data });

/**
 * Loads and shows the screen and answers its first request, so tests start with a known balance
 * and switch.
 */
async function open(over: Record<string, unknown> = {}) {
  const fx = makeTestContext();
  fx.session.set('token', 't');
  // Set before the screen loads, because the height is read at that point.
  fx.device.info = { ...fx.device.info, safeTop: 24 };
  const screen = new WalletScreen(fx.ctx);
  screen.onLoad();
  screen.onShow();
  fx.http.reply('/api/user', ok(center(over)));
  await flush();
  return { fx, screen };
}

describe('wallet', () => {
  it('reads the status-area height on load and the balance and switch on every show', async () => {
    const { fx, screen } = await open({ safe_pwd: '1' });
    expect(screen.height).toBe(24);
    expect(screen.userInfo.now_money).toBe('100.00');
    expect(screen.checked).toBe(true);
    screen.onShow();
    // Both values change at once, from '100.00' and on to '8.00' and off, to show that a later
    // show replaces the two together.
    fx.http.reply('/api/user', ok(center({ now_money: '8.00', safe_pwd: '' })));
    await flush();
    expect([screen.userInfo.now_money, screen.checked]).toEqual(['8.00', false]);
    // Another status leaves both as they were.
    screen.onShow();
    fx.http.reply('/api/user', { status: 500, msg: 'busy', data: null });
    await flush();
    expect([screen.userInfo.now_money, screen.checked]).toEqual(['8.00', false]);
  });

  it('turning the switch on opens the lock screen and follows the server until a lock exists', async () => {
    const { fx, screen } = await open();
    screen.changeLock(true);
    expect(fx.nav.moves).toEqual([{ kind: 'push', url: '/pages/user/lock/lock' }]);
    // Answers the read that turning the switch on started. The record still has no lock, so the
    // switch falls back to off although the user moved it.
    fx.http.reply('/api/user', ok(center()));
    await flush();
    expect(screen.checked).toBe(false);
    // Back from the lock screen with a lock set.
    screen.onShow();
    fx.http.reply('/api/user', ok(center({ safe_pwd: '1' })));
    await flush();
    expect(screen.checked).toBe(true);
  });

  it('turning it off closes the lock on the server, then reads the switch from the server again', async () => {
    const { fx, screen } = await open({ safe_pwd: '1' });
    screen.changeLock(false);
    // The switch moves before the server has answered; the replies that follow confirm it or put
    // it back.
    expect(screen.checked).toBe(false);
    expect(fx.http.pending.map((p) => [new URL(p.req.url).pathname, p.req.method])).toEqual([['/api/wallet/safe/close', 'GET']]);
    // The two replies come in this order because the record is asked for only after the close
    // request is answered.
    fx.http.reply('/api/wallet/safe/close', ok(null));
    await flush();
    fx.http.reply('/api/user', ok(center({ safe_pwd: '' })));
    await flush();
    expect(screen.checked).toBe(false);
    expect(fx.ui.toasts).toEqual([]);
    expect(fx.nav.moves).toEqual([]);
  });

  // A refusal shows the server's message, while a lost request adds no toast of its own. Both must
  // end in a fresh read of the record.
  it.each([
    ['a refusal', (fx: ReturnType<typeof makeTestContext>) => fx.http.reply('/api/wallet/safe/close', { status: 400, msg: '操作失败' }), ['操作失败']],
    ['no answer', (fx: ReturnType<typeof makeTestContext>) => fx.http.fail('/api/wallet/safe/close'), []],
  ])('after %s to closing, the switch goes back to the server state', async (_n, answer, toasts) => {
    const { fx, screen } = await open({ safe_pwd: '1' });
    screen.changeLock(false);
    answer(fx);
    await flush();
    // The lock still exists on the server, so this read turns the switch on again.
    fx.http.reply('/api/user', ok(center({ safe_pwd: '1' })));
    await flush();
    expect(screen.checked).toBe(true);
    expect(fx.ui.toasts.map((t) => t.message)).toEqual(toasts);
  });

  it('off and on again within the wallet: off closes on the server, on opens the lock screen', async () => {
    const { fx, screen } = await open({ safe_pwd: '1' });
    screen.changeLock(false);
    screen.changeLock(true);
    // The first path, the load done by `open`, is cut off. The close request comes from turning
    // off and the read from turning on, which doesn't wait for the close to be answered.
    expect(fx.http.paths().slice(1)).toEqual(['/api/wallet/safe/close', '/api/user']);
    expect(fx.nav.moves).toEqual([{ kind: 'push', url: '/pages/user/lock/lock' }]);
  });

  it('the menu rows push their routes in order', async () => {
    const { fx, screen } = await open();
    // The first six expected routes come from the menu rows, the last two from the recharge and
    // withdraw buttons. The step back is a different kind of move, so it stands apart from the
    // mapped list.
    for (const m of screen.menus) screen.open(m);
    screen.toRecharge();
    screen.toWithdraw();
    screen.back();
    expect(fx.nav.moves).toEqual([
      ...[
        '/pages/user/bankCard/bankCard', '/pages/user/redPaper/redPaper', '/pages/user/bill/bill', '/pages/user/lock/lock?type=edit&step=1',
        '/pages/user/forgetPwd/forgetPwd', '/pages/user/lock/lock?type=lock&step=1', '/pages/user/recharge/recharge', '/pages/user/withdraw/withdraw',
      ].map((url) => ({ kind: 'push', url })),
      { kind: 'back', delta: 1 },
    ]);
  });
});
