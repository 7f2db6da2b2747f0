/*
 * Drives the SMS-code login screen without a view, over a test context whose fakes record toasts,
 * requests, stored session values and navigation. A case fills the form and calls a screen method.
 * It then answers the waiting request by hand and flushes so that the reply callback runs before
 * the checks. Whole lists are compared, so an extra toast or request fails a case too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeTestContext } from '../../app/testing.ts';
import FastLoginScreen from './fastLogin.ts';

function setup() {
  const fx = makeTestContext();
  return { fx, screen: new FastLoginScreen(fx.ctx) };
}

describe('SMS-code login', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('has no password field', () => {
    expect(setup().screen.form).toEqual({ phone: '', code: '' });
  });

  // With both fields empty only the phone message appears: the rules run in table order and the
  // first miss ends the check.
  it.each([
    ['', '', '请输入手机号码'],
    ['', '123456', '请输入手机号码'],
    ['13800000000', '', '请输入验证码'],
  ])('phone %j, code %j: toasts %s and sends nothing', (phone, code, message) => {
    const { fx, screen } = setup();
    screen.form = { phone, code };
    screen.login();
    expect(fx.ui.toasts).toEqual([{ message, options: { duration: 2000 } }]);
    expect(fx.http.sent).toHaveLength(0);
  });

  // Each field is checked alone on its own trigger, so the empty code raises no toast until its
  // change event.
  it('checks the phone on blur and the code on change', () => {
    const { fx, screen } = setup();
    screen.blur('phone');
    screen.change('code');
    expect(fx.ui.toasts.map((t) => t.message)).toEqual(['请输入手机号码', '请输入验证码']);
  });

  it('requests a code with type "login"', () => {
    const { fx, screen } = setup();
    screen.form.phone = '13800000000';
    screen.getCode();
    expect(fx.http.sent[0].data).toEqual({ phone: '13800000000', type: 'login' });
  });

  // What follows the token (user record, push channel, home tab) is the shared sign-in's (signIn.test.ts).
  it('on success toasts 登录成功, stores the token and signs in like the password login', async () => {
    const { fx, screen } = setup();
    screen.form = { phone: '13800000000', code: '123456' };
    screen.login();
    // The form's `code` travels under the name `captcha`.
    expect(fx.http.sent[0].data).toEqual({ phone: '13800000000', captcha: '123456' });
    fx.http.reply('/api/login/mobile', { status: 200, msg: 'ok', data: { token: 'tok-s' } });
    await flush();
    expect(fx.ui.toasts).toEqual([{ message: '登录成功', options: { duration: 2000 } }]);
    expect(fx.session.get('token')).toBe('tok-s');
    expect(fx.channel.calls).toEqual(['connect:login']);
    // The last two requests stay unanswered here; only their order after the login matters.
    expect(fx.http.paths()).toEqual(['/api/login/mobile', '/api/userinfo', '/api/user/set_user_visit']);
  });

  it('shows the server msg on refusal, nothing on transport failure', async () => {
    const { fx, screen } = setup();
    screen.form = { phone: '13800000000', code: '000000' };
    screen.login();
    fx.http.reply('/api/login/mobile', { status: 400, msg: '验证码已过期' });
    // A refusal leaves the form filled, so the same values go out again, this time to meet the
    // transport failure.
    screen.login();
    fx.http.fail('/api/login/mobile');
    await flush();
    expect(fx.ui.toasts).toEqual([{ message: '验证码已过期', options: { duration: 2000 } }]);
    expect(fx.nav.moves).toEqual([]);
    // The session reads as an empty string while no token has been stored.
    expect(fx.session.get('token')).toBe('');
  });
});
