/*
 * Covers registration: the order of the form checks, the verification code with its countdown, and
 * the outcome of the request. A complete form is the starting point, and single fields are blanked
 * or changed to reach one check at a time. Requests are answered by path, and fake timers move
 * both the countdown and the 2000 ms before the screen goes back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeTestContext } from '../../app/testing.ts';
import { computed, reactive } from 'vue';
import RegScreen from './reg.ts';

/**
 * Passes every check. Tests that hand it to a screen spread it, so edits to the form cannot leak
 * into the next test.
 */
const full = { phone: '13800000000', code: '123456', pwd: 'abc123', repwd: 'abc123' };

function setup() {
  const fx = makeTestContext();
  return { fx, screen: new RegScreen(fx.ctx) };
}

describe('registration', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts empty, without countdown', () => {
    const { screen } = setup();
    expect(screen.form).toEqual({ phone: '', code: '', pwd: '', repwd: '' });
    expect([screen.isVerify, screen.timer, screen.codeLabel]).toEqual([false, 60, '获取验证码']);
  });

  // The cases fix the order of the checks: phone, password, confirmation, then code. The code
  // comes last although the form lists it second, so a form lacking both confirmation and code
  // reports the confirmation.
  it.each([
    [{ phone: '', code: '', pwd: '', repwd: '' }, '请输入手机号码'],
    [{ phone: '' }, '请输入手机号码'],
    [{ pwd: '' }, '请输入密码'],
    [{ pwd: '', repwd: '', code: '' }, '请输入密码'],
    [{ repwd: '' }, '请输入确认密码'],
    [{ repwd: '', code: '' }, '请输入确认密码'],
    [{ code: '' }, '请输入验证码'],
  ])('with %j missing toasts %s and sends nothing', (blank, message) => {
    const { fx, screen } = setup();
    // The blanks are spread last and so win over the complete values.
    screen.form = { ...full, ...blank };
    screen.register();
    expect(fx.ui.toasts).toEqual([{ message, options: { duration: 2000 } }]);
    expect(fx.http.sent).toHaveLength(0);
  });

  // Each field reacts to its own event: phone and confirmation on blur, password and code on
  // change.
  it.each([
    ['blur', 'phone', '请输入手机号码'],
    ['change', 'pwd', '请输入密码'],
    ['blur', 'repwd', '请输入确认密码'],
    ['change', 'code', '请输入验证码'],
  ] as const)('%s of empty %s toasts %s', (event, field, message) => {
    const { fx, screen } = setup();
    screen[event](field);
    expect(fx.ui.lastToast()).toBe(message);
  });

  it('refuses differing passwords before sending', () => {
    const { fx, screen } = setup();
    // Differs from the password in the last character only, so all fields are filled and the
    // comparison alone can refuse it.
    screen.form = { ...full, repwd: 'abc124' };
    screen.register();
    expect(fx.ui.toasts).toEqual([{ message: '密码和确认密码不一致，请重新输入', options: { duration: 2000 } }]);
    expect(fx.http.sent).toHaveLength(0);
  });

  it('does not check the phone format at registration', () => {
    const { fx, screen } = setup();
    screen.form = { ...full, phone: '123' };
    screen.register();
    // The form's `code` is sent as `captcha`; the other three keep their names.
    expect(fx.http.sent[0].data).toEqual({ phone: '123', captcha: '123456', pwd: 'abc123', repwd: 'abc123' });
  });

  it('requests a code with type "register" and counts down', async () => {
    const { fx, screen } = setup();
    screen.form.phone = '13800000000';
    screen.getCode();
    expect(fx.http.sent[0].data).toEqual({ phone: '13800000000', type: 'register' });
    fx.http.reply('/api/send_verify_code', { status: 200, msg: 'ok' });
    await flush();
    // The full 60 is shown right after the reply; each second then takes one off, so 3000 ms lead
    // to 57.
    expect(screen.codeLabel).toBe('60s后获取');
    vi.advanceTimersByTime(3000);
    expect(screen.codeLabel).toBe('57s后获取');
    // A screen opened anew does not inherit the running countdown.
    expect(setup().screen.codeLabel).toBe('获取验证码');
  });

  // `computed` caches its value until a reactive dependency changes. The ticks must therefore
  // write through the proxy: a write to the plain object would leave the label at 60.
  it('counts down on the reactive screen the view renders', async () => {
    const fx = makeTestContext();
    const screen = reactive(new RegScreen(fx.ctx));
    const label = computed(() => screen.codeLabel);
    screen.form.phone = '13800000000';
    screen.getCode();
    fx.http.reply('/api/send_verify_code', { status: 200, msg: 'ok' });
    await flush();
    expect(label.value).toBe('60s后获取');
    vi.advanceTimersByTime(1000);
    expect(label.value).toBe('59s后获取');
  });

  it('on success toasts, stores no token, and goes back after 2000 ms', async () => {
    const { fx, screen } = setup();
    screen.form = { ...full };
    screen.register();
    fx.http.reply('/api/regist', { status: 200, msg: 'ok' });
    await flush();
    expect(fx.ui.toasts).toEqual([{ message: '注册成功', options: { duration: 2000 } }]);
    // Registering does not sign the user in; the screen goes back without a session.
    expect(fx.session.get('token')).toBe('');
    vi.advanceTimersByTime(1999);
    expect(fx.nav.moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fx.nav.moves).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('shows the server msg on refusal and keeps the form', async () => {
    const { fx, screen } = setup();
    screen.form = { ...full };
    screen.register();
    fx.http.reply('/api/regist', { status: 400, msg: '验证码错误' });
    await flush();
    // Longer than the 2000 ms wait, so a return wrongly scheduled after the refusal would show up
    // in `moves`.
    vi.advanceTimersByTime(3000);
    expect(fx.ui.toasts).toEqual([{ message: '验证码错误', options: { duration: 2000 } }]);
    expect(fx.nav.moves).toEqual([]);
    // The form still equals the complete one, so the user can correct the code without typing the
    // rest again.
    expect(screen.form).toEqual(full);
  });

  it('shows nothing on a transport failure', async () => {
    const { fx, screen } = setup();
    screen.form = { ...full };
    screen.register();
    // The request gets no reply at all, unlike a refusal, so there is no server message to show.
    fx.http.fail('/api/regist');
    await flush();
    vi.advanceTimersByTime(3000);
    expect(fx.ui.toasts).toEqual([]);
    expect(fx.nav.moves).toEqual([]);
  });
});
