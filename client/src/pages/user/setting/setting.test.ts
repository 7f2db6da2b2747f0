/*
 * Checks the settings hub: where its rows lead, and what happens to the session, the push channel
 * and the page on signing out or deleting the account. Signing out clears everything without
 * waiting for a reply, while deletion needs a confirmation and then an answer from the server.
 */
import { describe, expect, it } from 'vitest';
import { flush, makeTestContext } from '../../../app/testing.ts';
import SettingScreen from './setting.ts';

/**
 * A full session, with `chatset` added because it has to survive the sign-out that removes the
 * other four keys.
 */
function signedIn() {
  const fx = makeTestContext();
  fx.session.set('token', 'tok');
  fx.session.set('uid', 7);
  fx.session.set('clientId', 'c1');
  fx.session.set('userinfo', { uid: 7 } as never);
  fx.session.set('chatset', { auto_login: 1 } as never);
  return fx;
}
/**
 * Reads the four keys a sign-out clears. A cleared key reads as an empty string, so a signed-out
 * phone gives four of them.
 */
const signedOut = (fx: ReturnType<typeof makeTestContext>) => (['token', 'uid', 'clientId', 'userinfo'] as const).map((k) => fx.session.get(k));

describe('settings hub', () => {
  it('opens its three rows', () => {
    const fx = makeTestContext();
    const screen = new SettingScreen(fx.ctx);
    for (const row of screen.rows) screen.open(row);
    expect(fx.nav.moves.map((m) => ('url' in m ? m.url : ''))).toEqual([
      '/pages/user/chatSet/chatSet',
      '/pages/user/privacySafe/privacySafe',
      '/pages/user/aboutUs/aboutUs',
    ]);
  });

  it('"退出" asks nothing, revokes the session with the token it had, and leaves at once, keeping "chatset"', () => {
    const fx = signedIn();
    new SettingScreen(fx.ctx).signOut();
    expect(fx.ui.confirms).toEqual([]);
    const [req] = fx.http.sent;
    expect(new URL(req.url).pathname).toBe('/api/logout');
    expect(req.headers['Authori-zation']).toBe('Bearer tok');
    // Gone before any reply: without a network the phone is signed out all the same.
    expect(signedOut(fx)).toEqual(['', '', '', '']);
    expect(fx.session.get('chatset')).toEqual({ auto_login: 1 });
    expect(fx.channel.calls).toEqual(['close']);
    expect(fx.nav.last()).toEqual({ kind: 'relaunch', url: '/pages/login/login' });
  });

  it('"注销账号" asks first and leaves once the server answered, whatever it said', async () => {
    const fx = signedIn();
    const screen = new SettingScreen(fx.ctx);
    // The promise resolves once the request is sent, not once it is answered, so the keys are
    // still there just below.
    await screen.deleteAccount();
    expect(fx.ui.confirms).toEqual([{ title: '温馨提示', content: '确定注销此账号？注销后此账号不可再登录使用！' }]);
    expect(signedOut(fx)).toEqual(['tok', 7, 'c1', { uid: 7 }]);
    fx.http.reply('/api/user/del', { status: 500, msg: 'busy', data: null });
    await flush();
    expect(signedOut(fx)).toEqual(['', '', '', '']);
    expect(fx.nav.last()).toEqual({ kind: 'relaunch', url: '/pages/login/login' });
  });

  // Both rows end in the same state by different ways: a cancelled dialog sends no request, and a
  // failed request runs the error callback, which skips `leave`.
  it.each([
    ['cancelled', false, () => {}],
    ['not answered', true, (fx: ReturnType<typeof makeTestContext>) => fx.http.fail('/api/user/del')],
  ])('"注销账号" %s keeps the user signed in', async (_n, confirm, after) => {
    const fx = signedIn();
    fx.ui.confirmAnswer = { confirm, content: '' };
    await new SettingScreen(fx.ctx).deleteAccount();
    after(fx);
    await flush();
    expect(signedOut(fx)).toEqual(['tok', 7, 'c1', { uid: 7 }]);
    expect(fx.nav.moves).toEqual([]);
  });
});
