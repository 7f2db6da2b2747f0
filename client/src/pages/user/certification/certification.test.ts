/*
 * Drives the real-name screen through loading and submitting, with HTTP, toasts, navigation and
 * timers faked. The open helper answers the load request before a test goes on, so sent[0] is that
 * request and a submission, if one goes out, is sent[1]. The cases cover which mode the loaded
 * record leads to, which entries are refused before sending, and how a refusal or a success from
 * the server ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeTestContext } from '../../../app/testing.ts';
import CertificationScreen from './certification.ts';

const center = (real_name: string, card_id: string) => ({
  status: 200,
  msg: 'ok',
  data: { uid: 1, avatar: '', nickname: '林小岚', lx_num: 'lx1', phone: '13800000001', qrcode: '', now_money: '0.00', pay_pwd: '', safe_pwd: '', real_name, card_id },
});

async function open(type: string, real_name: string, card_id: string) {
  const fx = makeTestContext();
  fx.session.set('token', 'tok');
  const screen = new CertificationScreen(fx.ctx);
  screen.onLoad({ type });
  fx.http.reply('/api/user', center(real_name, card_id));
  await flush();
  return { fx, screen };
}

describe('real-name screen', () => {
  // The wait before going back runs on faked time, so it can be stepped to the millisecond.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['not verified', '1', '', '', ['', '', 1, true]],
    ['partly held', '1', '林小岚', '', ['林小岚', '', 1, true]],
    ['verified', '2', '林小岚', '110***********1234', ['林小岚', '110***********1234', 2, false]],
    // Opened for entry although verified: only shown, as it cannot be changed.
    ['verified, opened for entry', '1', '林小岚', '110***********1234', ['林小岚', '110***********1234', 2, false]],
  ])('%s', async (_, type, name, card, expected) => {
    const { fx, screen } = await open(type, name, card);
    expect([screen.name, screen.sfnum, screen.type, screen.editable]).toEqual(expected);
    if (!screen.editable) {
      screen.confirm();
      // Only the load request went out: confirm returns at once unless the type is 1.
      expect(fx.http.sent).toHaveLength(1);
    }
  });

  it.each([
    [{ name: '', sfnum: '' }, '请输入姓名'],
    [{ name: '林小岚', sfnum: '' }, '请输入身份证号'],
  ])('refuses %j with a toast and sends nothing', async (fields, message) => {
    const { fx, screen } = await open('1', '', '');
    // The fields are set after the load, because its reply overwrites both of them.
    Object.assign(screen, fields);
    screen.confirm();
    expect(fx.ui.toasts).toEqual([{ message, options: undefined }]);
    expect(fx.http.sent).toHaveLength(1);
  });

  it('sends a name of blanks as typed; a refusal keeps the fields', async () => {
    const { fx, screen } = await open('1', '', '');
    Object.assign(screen, { name: '  ', sfnum: '11010519491231002X' });
    screen.confirm();
    // Two blanks make a non-empty string, so the missing-name check lets them through untrimmed.
    expect(fx.http.sent[1].data).toEqual({ real_name: '  ', card_id: '11010519491231002X' });
    fx.http.reply('/api/user/realname/check', { status: 400, msg: '姓名须为2至20个汉字或字母' });
    await flush();
    // Running the pending timers shows that a refusal schedules no return; otherwise the empty
    // moves below could just mean "not yet".
    vi.runAllTimers();
    expect(fx.ui.toasts).toEqual([{ message: '姓名须为2至20个汉字或字母', options: { duration: 2000 } }]);
    expect([screen.name, screen.sfnum]).toEqual(['  ', '11010519491231002X']);
    expect(fx.nav.moves).toEqual([]);
  });

  it('on 200 shows the msg and goes back 2000 ms later', async () => {
    const { fx, screen } = await open('1', '', '');
    Object.assign(screen, { name: '林小岚', sfnum: '11010519491231002X' });
    screen.confirm();
    // The second tap comes while the first is still being sent and is dropped, which leaves the
    // load plus one submission.
    screen.confirm();
    expect(fx.http.sent).toHaveLength(2);
    fx.http.reply('/api/user/realname/check', { status: 200, msg: '认证成功', data: null });
    await flush();
    expect(fx.ui.lastToast()).toBe('认证成功');
    vi.advanceTimersByTime(1999);
    expect(fx.nav.moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fx.nav.moves).toEqual([{ kind: 'back', delta: 1 }]);
  });
});
