/*
 * Checks the user centre: its two requests on every show, the record it keeps when one is refused,
 * and the route each row opens. The wallet row gets the closest look, because its route depends on
 * the codes in the `/api/user` record and a tap may come before that record.
 */
import { describe, expect, it } from 'vitest';
import { flush, makeTestContext } from '../../app/testing.ts';
import UserScreen, { LOCK_VERIFY, SET_PAY_PWD, WALLET } from './user.ts';

/**
 * A user with neither a pay password nor a safe lock, the case that leads to setting a pay
 * password; `over` adds the codes a test needs.
 */
const center = (over: Record<string, unknown> = {}) => ({
  uid: 7, avatar: 'http://test/a.png', nickname: '林小岚', lx_num: '100007', phone: '13800000001', qrcode: '/qr/7.png',
  now_money: '100.00', pay_pwd: '', safe_pwd: '', real_name: '', card_id: '', ...over,
});

/**
 * Leaves both requests of the first show unanswered, so a test can act before the record is in.
 */
function open() {
  const fx = makeTestContext();
  fx.session.set('token', 't');
  const screen = new UserScreen(fx.ctx);
  screen.onShow();
  return { fx, screen };
}

describe('user centre', () => {
  it('asks userCenter and userInfo side by side and stores the userInfo answer under "userinfo"', async () => {
    const { fx, screen } = open();
    expect(fx.http.paths()).toEqual(['/api/user', '/api/userinfo']);
    const own = { uid: 7, lx_num: '100007', nickname: '林小岚', avatar: 'http://test/a.png', qrcode: '/qr/7.png' };
    // Answered in the opposite order to the requests, as neither reply may depend on the other.
    fx.http.reply('/api/userinfo', { status: 200, msg: '', data: own });
    fx.http.reply('/api/user', { status: 200, msg: '', data: center() });
    await flush();
    expect(fx.session.get('userinfo')).toEqual(own);
    expect(screen.userInfo.nickname).toBe('林小岚');
  });

  it('a refused userCenter leaves the previous record', async () => {
    const { fx, screen } = open();
    fx.http.reply('/api/user', { status: 200, msg: '', data: center() });
    await flush();
    // Only the second request for the record is refused; the first answer must still be on show.
    screen.onShow();
    fx.http.reply('/api/user', { status: 400, msg: 'no', data: null });
    await flush();
    expect(screen.userInfo.lx_num).toBe('100007');
  });

  // A safe lock comes first whatever the pay password is; the pay password counts only when
  // `safe_pwd` is empty.
  it.each([
    ['a safe lock, with a pay password', { safe_pwd: '1', pay_pwd: '1' }, LOCK_VERIFY],
    ['a safe lock, without a pay password', { safe_pwd: '1', pay_pwd: '' }, LOCK_VERIFY],
    ['a pay password only', { pay_pwd: '1' }, WALLET],
    ['neither code', {}, SET_PAY_PWD],
  ])('"我的零钱" with %s opens %s', async (_name, over, url) => {
    const { fx, screen } = open();
    fx.http.reply('/api/user', { status: 200, msg: '', data: center(over) });
    await flush();
    screen.open(screen.menus[0]);
    expect(fx.nav.moves).toEqual([{ kind: 'push', url }]);
  });

  it('a tap on "我的零钱" before the record came waits for it instead of guessing "no pay password"', async () => {
    const { fx, screen } = open();
    screen.open(screen.menus[0]);
    // Without `uid` in the record the tap is only remembered; the reply below then carries it on
    // to the wallet.
    expect(fx.nav.moves).toEqual([]);
    fx.http.reply('/api/user', { status: 200, msg: '', data: center({ pay_pwd: '1' }) });
    await flush();
    expect(fx.nav.moves).toEqual([{ kind: 'push', url: WALLET }]);
    // Leaving the tab drops a tap that is still waiting.
    screen.onShow();
    screen.onHide();
    fx.http.reply('/api/user', { status: 200, msg: '', data: center({ pay_pwd: '1' }) });
    await flush();
    expect(fx.nav.moves).toHaveLength(1);
  });

  it('the other rows and the header push their screens', () => {
    const { fx, screen } = open();
    // The wallet row is left out, as it would wait for a record that is never answered here. The
    // remaining rows push their own `url` at once.
    for (const row of screen.menus.slice(1)) screen.open(row);
    screen.toUserInfo();
    expect(fx.nav.moves.map((m) => ('url' in m ? m.url : ''))).toEqual([
      '/pages/user/orders/orders', '/pages/user/collect/collect', '/pages/user/help/help', '/pages/user/kefu/kefu',
      '/pages/user/setting/setting', '/pages/user/userInfo/userInfo',
    ]);
  });
});
