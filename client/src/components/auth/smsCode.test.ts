/*
 * Exercises the SMS-code request and its countdown against a fake server and faked timers. A
 * request passes the phone checks, goes out, and only a reply with status 200 starts the
 * countdown, which writes to the state object and to the session. The tests follow that path and
 * its exits: refused phones, taps during the countdown, two early taps, a refusal by the server
 * and a failed transport.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeTestContext } from '../../app/testing.ts';
import { codeLabel, requestSmsCode, type SmsCodeState, type SmsCodeType } from './smsCode.ts';

function setup() {
  const fx = makeTestContext();
  // The idle state of a screen; the same object goes into every request of a test, so later calls
  // see the countdown started by earlier ones.
  const state: SmsCodeState = { isVerify: false, timer: 60 };
  const request = (phone = '13800000000', type: SmsCodeType = 'register') => requestSmsCode(fx.ctx, state, phone, type);
  return { fx, state, request };
}

describe('SMS code request', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // One case for each way to fail: empty, ten digits, twelve digits, a second digit below 3, a
  // first digit other than 1, and a letter in the last place.
  it.each([
    ['', '请输入手机号'],
    ['1380000000', '手机号格式不正确'],
    ['138000000001', '手机号格式不正确'],
    ['12800000000', '手机号格式不正确'],
    ['23800000000', '手机号格式不正确'],
    ['1380000000a', '手机号格式不正确'],
  ])('refuses phone %j with %s and sends nothing', (phone, message) => {
    const { fx, request } = setup();
    request(phone);
    expect(fx.ui.toasts).toEqual([{ message, options: { duration: 2000 } }]);
    expect(fx.http.sent).toHaveLength(0);
  });

  // The lowest and the highest second digit that the format admits, 3 and 9.
  it.each(['13000000000', '19999999999'])('accepts %s', (phone) => {
    const { fx, request } = setup();
    request(phone);
    expect(fx.http.paths()).toEqual(['/api/send_verify_code']);
  });

  // The number 2 must arrive as a number; `toEqual` would not accept the string "2".
  it.each(['register', 'login', 2, 'pay'] as const)('sends the purpose %j beside the phone', (type) => {
    const { fx, request } = setup();
    request('13800000000', type);
    expect(fx.http.sent[0].data).toEqual({ phone: '13800000000', type });
  });

  it('counts down from 60, storing every second, and frees the button at 0', async () => {
    const { fx, state, request } = setup();
    request();
    fx.http.reply('/api/send_verify_code', { status: 200, msg: 'ok' });
    await flush();
    expect(fx.ui.toasts).toEqual([{ message: '已发送', options: undefined }]);
    // The label shows the full 60 at once, because the first tick comes a second after the start.
    expect(codeLabel(state)).toBe('60s后获取');

    vi.advanceTimersByTime(1000);
    expect(codeLabel(state)).toBe('59s后获取');
    expect(fx.session.get('timer')).toBe(59);

    // 59 ticks in all by now, so 60 - 59 = 1 and the button is still held.
    vi.advanceTimersByTime(58_000);
    expect(codeLabel(state)).toBe('1s后获取');
    expect(fx.session.get('timer')).toBe(1);

    // The 60th tick stores the 0 before it clears the interval, so the session ends at 0 and not
    // at 1.
    vi.advanceTimersByTime(1000);
    expect(state.isVerify).toBe(false);
    expect(codeLabel(state)).toBe('获取验证码');
    expect(fx.session.get('timer')).toBe(0);

    // Stopped: no further ticks.
    vi.advanceTimersByTime(5000);
    expect(state.timer).toBe(0);
    // A timer count of 0 proves that the interval itself is gone, not merely that the value stands
    // still.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does nothing when tapped during the countdown, and allows a new request after it', async () => {
    const { fx, request } = setup();
    request();
    fx.http.reply('/api/send_verify_code', { status: 200, msg: 'ok' });
    await flush();
    vi.advanceTimersByTime(30_000);
    request();
    expect(fx.http.sent).toHaveLength(1);
    // With the 30 seconds above this makes 60, so the countdown has ended and the same tap is
    // accepted.
    vi.advanceTimersByTime(30_000);
    request();
    expect(fx.http.sent).toHaveLength(2);
  });

  it('runs one countdown when two early taps both get 200', async () => {
    const { fx, state, request } = setup();
    request();
    // The second tap gets through because `isVerify` turns true only when a 200 arrives, not when
    // the request is sent.
    request();
    fx.http.reply('/api/send_verify_code', { status: 200, msg: 'ok' });
    fx.http.reply('/api/send_verify_code', { status: 200, msg: 'ok' });
    await flush();
    vi.advanceTimersByTime(1000);
    // Two intervals would have taken off one each and left 58.
    expect(state.timer).toBe(59);
  });

  it('shows the server msg on a refusal and starts no countdown', async () => {
    const { fx, state, request } = setup();
    request();
    fx.http.reply('/api/send_verify_code', { status: 400, msg: '发送过于频繁' });
    await flush();
    expect(fx.ui.toasts).toEqual([{ message: '发送过于频繁', options: undefined }]);
    expect(state.isVerify).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows nothing and keeps the button on a transport failure', async () => {
    const { fx, state, request } = setup();
    request();
    fx.http.fail('/api/send_verify_code');
    await flush();
    expect(fx.ui.toasts).toHaveLength(0);
    expect(codeLabel(state)).toBe('获取验证码');
    // The failure never set `isVerify`, so the user can try again at once, without waiting out a
    // countdown.
    request();
    expect(fx.http.sent).toHaveLength(2);
  });
});
