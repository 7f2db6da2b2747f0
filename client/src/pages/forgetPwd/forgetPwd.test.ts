/*
 * Drives the password reset screen without a view: a case fills the form, confirms, answers the
 * request by hand and checks what the fakes recorded. The reply to a reset carries the sign-in
 * data, so success must end as a login does. A refusal must leave session and navigation
 * untouched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeTestContext } from '../../app/testing.ts';
import ForgetPwdScreen from './forgetPwd.ts';

/**
 * A form that passes every check; the cases below spoil single fields of it.
 */
const full = { phone: '13800000000', code: '123456', pwd: 'new123', repwd: 'new123' };

function setup() {
  const fx = makeTestContext();
  return { fx, screen: new ForgetPwdScreen(fx.ctx) };
}

describe('login-password reset', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The second row leaves password and code both empty and expects the password message, so the
  // password is checked before the code. The last row has every field filled and fails only on the
  // comparison of the two passwords.
  it.each([
    [{ phone: '' }, '请输入手机号码'],
    [{ pwd: '', code: '' }, '请输入密码'],
    [{ repwd: '' }, '请输入确认密码'],
    [{ code: '' }, '请输入验证码'],
    [{ repwd: 'other' }, '密码和确认密码不一致，请重新输入'],
  ])('with %j toasts %s and sends nothing', (change, message) => {
    const { fx, screen } = setup();
    screen.form = { ...full, ...change };
    screen.confirm();
    expect(fx.ui.toasts).toEqual([{ message, options: { duration: 2000 } }]);
    expect(fx.http.sent).toHaveLength(0);
  });

  it('requests a code with the number 2 as type', async () => {
    const { fx, screen } = setup();
    screen.form.phone = '13800000000';
    screen.getCode();
    // The type is compared strictly: a string '2' would fail.
    expect(fx.http.sent[0].data).toEqual({ phone: '13800000000', type: 2 });
    fx.http.reply('/api/send_verify_code', { status: 200, msg: 'ok' });
    await flush();
    // The countdown begins with the successful reply, and the fake clock holds it at its first
    // value.
    expect(screen.codeLabel).toBe('60s后获取');
  });

  // What follows the token (user record, push channel, home tab) is the shared sign-in's (signIn.test.ts).
  it('on success toasts 修改成功, stores token and id and signs in like the password login', async () => {
    const { fx, screen } = setup();
    screen.form = { ...full };
    screen.confirm();
    expect(fx.http.sent[0].data).toEqual({ phone: '13800000000', captcha: '123456', pwd: 'new123', repwd: 'new123' });
    fx.http.reply('/api/regist/reset', { status: 200, msg: 'ok', data: { userinfo: { user_token: 'tok-r', id: 42 } } });
    await flush();
    expect(fx.ui.toasts).toEqual([{ message: '修改成功', options: { duration: 2000 } }]);
    expect(fx.session.get('token')).toBe('tok-r');
    // The id comes from the same `userinfo` object as the token, not from the later user record
    // request.
    expect(fx.session.get('id')).toBe(42);
    expect(fx.channel.calls).toEqual(['connect:login']);
    expect(fx.http.paths()).toEqual(['/api/regist/reset', '/api/userinfo', '/api/user/set_user_visit']);
  });

  it('shows the server msg on refusal and stays', async () => {
    const { fx, screen } = setup();
    screen.form = { ...full };
    screen.confirm();
    fx.http.reply('/api/regist/reset', { status: 400, msg: '该手机号未注册' });
    await flush();
    expect(fx.ui.toasts).toEqual([{ message: '该手机号未注册', options: { duration: 2000 } }]);
    expect(fx.nav.moves).toEqual([]);
    expect(fx.session.get('token')).toBe('');
  });
});
