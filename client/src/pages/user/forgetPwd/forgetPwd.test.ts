/*
 * Exercises the pay-password reset from the SMS code to the return to the previous screen, on
 * faked HTTP, toasts, navigation and time. The first half covers getCode: which phone numbers it
 * refuses, how its countdown blocks further requests, and when it can be used again. The second
 * half covers next and finish: what the request body holds and how the screen behaves after a
 * refusal or a success.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeTestContext } from '../../../app/testing.ts';
import ForgetPayPwdScreen from './forgetPwd.ts';

function setup() {
  const fx = makeTestContext();
  fx.session.set('token', 'tok');
  const screen = new ForgetPayPwdScreen(fx.ctx);
  screen.onLoad();
  return { fx, screen };
}

describe('pay-password reset', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The cases are no number, second digits 2 and 1, and numbers of 10 and 12 digits. Each has to
  // stop before any request is sent.
  it.each([
    ['', '请输入手机号'],
    ['12800000000', '手机号格式不正确'],
    ['11800000000', '手机号格式不正确'],
    ['1380000000', '手机号格式不正确'],
    ['138000000000', '手机号格式不正确'],
  ])('phone %j asks for no code: %s', (phone, message) => {
    const { fx, screen } = setup();
    screen.phone = phone;
    screen.getCode();
    expect(fx.ui.toasts).toEqual([{ message, options: { duration: 2000 } }]);
    expect(fx.http.sent).toHaveLength(0);
  });

  it('counts down from 60 once a second, storing "timer"; taps meanwhile send nothing; at 0 the button is back', async () => {
    const { fx, screen } = setup();
    screen.phone = '13800000001';
    screen.getCode();
    expect(fx.http.sent[0].data).toEqual({ phone: '13800000001', type: 'pay' });
    fx.http.reply('/api/send_verify_code', { status: 200, msg: 'ok', data: null });
    await flush();
    expect(fx.ui.toasts).toEqual([{ message: '已发送', options: undefined }]);
    expect(screen.codeLabel).toBe('60s后获取');
    const seen: string[] = [];
    // 59 steps of one second take the label from 60 down to 1, with a tap after each that must
    // send nothing.
    for (let i = 0; i < 59; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(screen.codeLabel);
      screen.getCode();
    }
    expect(seen[0]).toBe('59s后获取');
    expect(seen.at(-1)).toBe('1s后获取');
    expect(fx.session.get('timer')).toBe(1);
    expect(fx.http.sent).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(screen.codeLabel).toBe('获取验证码');
    expect(fx.session.get('timer')).toBe(0);
    // Five more seconds leave the stored value at 0, so the countdown has stopped and does not run
    // below zero.
    vi.advanceTimersByTime(5000);
    expect(fx.session.get('timer')).toBe(0);
    // With the countdown over, a tap sends a second request.
    screen.getCode();
    expect(fx.http.sent).toHaveLength(2);
  });

  it('a refused code request shows the server msg and starts no countdown', async () => {
    const { fx, screen } = setup();
    screen.phone = '13800000001';
    screen.getCode();
    fx.http.reply('/api/send_verify_code', { status: 400, msg: '请求过于频繁' });
    await flush();
    expect(fx.ui.lastToast()).toBe('请求过于频繁');
    expect(screen.codeLabel).toBe('获取验证码');
  });

  it('"下一步" goes on unchecked; "完成" leaves out an unfinished code and keeps the screen on refusal', async () => {
    const { fx, screen } = setup();
    // Phone and code are still empty here: next only changes the step and leaves checking to the
    // server.
    screen.next();
    expect(screen.step).toBe(2);
    screen.new_pwd = '1357';
    screen.finish();
    // Four digits are fewer than the pay code needs, so new_pwd is missing from the body
    // altogether, while the empty phone and code are still sent.
    expect(fx.http.sent[0].data).toEqual({ phone: '', code: '' });
    fx.http.reply('/api/wallet/pwd/reset', { status: 400, msg: '请输入验证码' });
    await flush();
    // Any scheduled return would fire here, so the empty moves below prove that the refusal set
    // none.
    vi.runAllTimers();
    expect(fx.ui.toasts).toEqual([{ message: '请输入验证码', options: { duration: 2000 } }]);
    expect(fx.nav.moves).toEqual([]);
  });

  it('on 200 shows the msg and goes back 2000 ms later', async () => {
    const { fx, screen } = setup();
    Object.assign(screen, { phone: '13800000001', code: '123456' });
    screen.next();
    screen.new_pwd = '135790';
    screen.finish();
    // The first call is still waiting for its reply, so this one is dropped and a single request
    // goes out.
    screen.finish();
    expect(fx.http.sent).toHaveLength(1);
    expect(fx.http.sent[0].data).toEqual({ phone: '13800000001', code: '123456', new_pwd: '135790' });
    fx.http.reply('/api/wallet/pwd/reset', { status: 200, msg: '支付密码已重置', data: null });
    await flush();
    expect(fx.ui.toasts).toEqual([{ message: '支付密码已重置', options: { duration: 2000 } }]);
    // One millisecond short of the delay nothing has moved; the next one completes the 2000 and
    // goes back.
    vi.advanceTimersByTime(1999);
    expect(fx.nav.moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fx.nav.moves).toEqual([{ kind: 'back', delta: 1 }]);
  });
});
