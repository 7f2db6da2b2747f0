/*
 * Exercises password login from the form checks to the jump to the home tab, with a fake context
 * recording toasts, requests, channel calls and navigation. A successful login reply starts the
 * shared sign-in steps, which store the token, connect the channel and send two more requests; the
 * tests answer these by path. Fake timers step through the 2000 ms between the success toast and
 * the navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeTestContext } from '../../app/testing.ts';
import LoginScreen from './login.ts';

const user = { uid: 7, lx_num: '100007', nickname: '小岚', avatar: '' };

/**
 * Shows the screen as well, so `channel.calls` starts with one "close" in every test here.
 */
function setup() {
  const fx = makeTestContext();
  const screen = new LoginScreen(fx.ctx);
  screen.onShow();
  return { fx, screen };
}

/**
 * Needs a login request already pending. The flush lets the sign-in steps that follow the reply
 * run before the test goes on.
 */
async function loginOk(fx: ReturnType<typeof setup>['fx'], token = 'tok-1') {
  fx.http.reply('/api/login', { status: 200, msg: 'ok', data: { token } });
  await flush();
}

describe('password login', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // With both fields empty only the phone message appears: the check stops at the first rule that
  // fails, and the phone rule stands first.
  it.each([
    ['', '', '请输入手机号码'],
    ['', 'secret', '请输入手机号码'],
    ['13800000000', '', '请输入密码'],
  ])('phone %j, password %j: toasts %s and sends nothing', (phone, pwd, message) => {
    const { fx, screen } = setup();
    screen.form = { phone, pwd };
    screen.login();
    expect(fx.ui.toasts).toEqual([{ message, options: { duration: 2000 } }]);
    expect(fx.http.sent).toHaveLength(0);
  });

  it('checks the phone on blur and the password on change', () => {
    const { fx, screen } = setup();
    // Each rule has one trigger, so the opposite event on an empty field says nothing.
    screen.change('phone');
    screen.blur('pwd');
    expect(fx.ui.toasts).toHaveLength(0);
    screen.blur('phone');
    screen.change('pwd');
    expect(fx.ui.toasts.map((t) => t.message)).toEqual(['请输入手机号码', '请输入密码']);
  });

  it('sends any phone text unchecked as account and password', () => {
    const { fx, screen } = setup();
    screen.form = { phone: 'abc', pwd: '1' };
    screen.login();
    expect(fx.http.sent[0]).toMatchObject({ method: 'POST', data: { account: 'abc', password: '1' } });
    // No token is stored yet, so the login request carries no authorization header.
    expect(fx.http.sent[0].headers).toEqual({});
  });

  it('closes the channel each time it is shown', () => {
    const { fx, screen } = setup();
    screen.onShow();
    expect(fx.channel.calls).toEqual(['close', 'close']);
  });

  it('on success: toast, channel, token, user record, device log, then the home tab after 2000 ms', async () => {
    const { fx, screen } = setup();
    screen.form = { phone: '13800000000', pwd: 'secret' };
    screen.login();
    await loginOk(fx);

    expect(fx.ui.toasts).toEqual([{ message: '登录成功', options: { duration: 2000 } }]);
    expect(fx.channel.calls).toEqual(['close', 'connect:login']);
    expect(fx.session.get('token')).toBe('tok-1');
    // Both follow-up requests are out before the user record is answered, so the device log does
    // not wait for it.
    expect(fx.http.paths()).toEqual(['/api/login', '/api/userinfo', '/api/user/set_user_visit']);
    const deviceLog = fx.http.sent[2];
    expect(deviceLog.data).toEqual({ device: 'TestBrand' });
    // The header already holds the new token, which must therefore be stored before this request
    // is sent.
    expect(deviceLog.headers).toEqual({ 'Authori-zation': 'Bearer tok-1' });

    fx.http.reply('/api/userinfo', { status: 200, msg: 'ok', data: user });
    await flush();
    expect(fx.session.get('uid')).toBe(7);
    expect(fx.session.get('userinfo')).toEqual(user);

    // Stepping to 1999 ms and then by 1 pins the wait exactly: the toast has its full time and the
    // move comes no later.
    vi.advanceTimersByTime(1999);
    expect(fx.nav.moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fx.nav.moves).toEqual([{ kind: 'switchTab', url: '/pages/home/home' }]);
  });

  it('keeps uid and userinfo when userInfo is refused', async () => {
    const { fx, screen } = setup();
    // A uid left by an earlier session. The refused record must neither overwrite nor clear it.
    fx.session.set('uid', 3);
    screen.form = { phone: '13800000000', pwd: 'secret' };
    screen.login();
    await loginOk(fx);
    fx.http.reply('/api/userinfo', { status: 400, msg: 'no' });
    await flush();
    expect(fx.session.get('uid')).toBe(3);
    // An empty string is what the session gives for a key that was not set.
    expect(fx.session.get('userinfo')).toBe('');
    vi.advanceTimersByTime(2000);
    // A refused user record does not hold up the way to the home tab.
    expect(fx.nav.last()).toEqual({ kind: 'switchTab', url: '/pages/home/home' });
  });

  it('a second tap within the 2000 ms sends a second login; the later token is kept', async () => {
    const { fx, screen } = setup();
    screen.form = { phone: '13800000000', pwd: 'secret' };
    screen.login();
    await loginOk(fx, 'tok-1');
    // Still inside the first login's wait, so the screen is open and its button can be tapped
    // again.
    vi.advanceTimersByTime(500);
    screen.login();
    await loginOk(fx, 'tok-2');
    expect(fx.http.paths().filter((p) => p === '/api/login')).toHaveLength(2);
    // The second sign-in connects again with no "close" from the screen in between, since that
    // comes from `onShow` alone.
    expect(fx.channel.calls).toEqual(['close', 'connect:login', 'connect:login']);
    expect(fx.session.get('token')).toBe('tok-2');
  });

  it('shows the server msg on refusal and keeps the form', async () => {
    const { fx, screen } = setup();
    screen.form = { phone: '13800000000', pwd: 'bad' };
    screen.login();
    fx.http.reply('/api/login', { status: 400, msg: '账号或密码错误' });
    await flush();
    expect(fx.ui.toasts).toEqual([{ message: '账号或密码错误', options: { duration: 2000 } }]);
    expect(screen.form).toEqual({ phone: '13800000000', pwd: 'bad' });
    expect(fx.session.get('token')).toBe('');
    // Just the "close" from the setup: a refusal must not open the channel.
    expect(fx.channel.calls).toEqual(['close']);
  });

  it('shows nothing and changes nothing on a transport failure', async () => {
    const { fx, screen } = setup();
    screen.form = { phone: '13800000000', pwd: 'secret' };
    screen.login();
    fx.http.fail('/api/login');
    await flush();
    // Well past the 2000 ms wait, so a navigation started by mistake would have happened by now.
    vi.advanceTimersByTime(5000);
    expect(fx.ui.toasts).toHaveLength(0);
    expect(fx.nav.moves).toHaveLength(0);
    expect(fx.session.get('token')).toBe('');
  });

  // `as const` keeps the action names as literal types, which lets `screen[action]` be called as a
  // method of the screen.
  it.each([
    ['toForgetPwd', '/pages/forgetPwd/forgetPwd'],
    ['toReg', '/pages/reg/reg'],
    ['toFastLogin', '/pages/fastLogin/fastLogin'],
  ] as const)('%s pushes %s', (action, url) => {
    const { fx, screen } = setup();
    screen[action]();
    expect(fx.nav.moves).toEqual([{ kind: 'push', url }]);
  });
});
