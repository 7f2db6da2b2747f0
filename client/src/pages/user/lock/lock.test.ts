/*
 * Drives the lock screen through each mode, mostly as a plain object and at the end once through
 * the mounted view. A test loads a query, types codes with `input`, taps with `submit`, answers
 * the recorded request from the fake http and then looks at the toasts, the navigation and the
 * entry state left behind. Replies are followed by `await flush()` before the outcome is checked.
 * The tests share no screen or context: each one builds its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import Vant from 'vant';
import LockView from './lock.vue';
import { flush, makeTestContext } from '../../../app/testing.ts';
import LockScreen, { CODES_DIFFER, VERIFY_FAILED } from './lock.ts';

/**
 * Hands back a screen already past `onLoad`, which has picked the mode from `type` and put it at
 * step 1. The context comes along because requests, toasts and moves are read from it.
 */
function open(query: Record<string, string>) {
  const fx = makeTestContext();
  fx.session.set('token', 'tok');
  const screen = new LockScreen(fx.ctx);
  screen.onLoad(query);
  return { fx, screen };
}

/** Types the first entry, taps "下一步", types the second. */
function enterTwice(screen: LockScreen, first: string, second: string) {
  // Leaves the second entry typed but not submitted. `first` needs six digits: with fewer, the tap
  // is ignored, the step stays 1 and `second` would overwrite `pwd` instead of filling `repwd`.
  screen.input(first);
  screen.submit();
  screen.input(second);
}

describe('lock screen texts per mode', () => {
  // Each triple is heading, note and button, for step 1 and then for step 2. The empty query falls
  // back to the `open` texts, which differ from those of `lock` just in the first note.
  it.each([
    [{}, ['请设置安全密码', '开启后, 进入我的-零钱 时需要验证身份', '下一步'], ['确认安全密码', '', '完成']],
    [{ type: 'lock', step: '1' }, ['请设置安全密码', '', '下一步'], ['确认安全密码', '', '完成']],
    [{ type: 'setPayPwd' }, ['请设置支付密码', '第一次进入零钱，请先设置支付密码', '下一步'], ['确认支付密码', '第一次进入零钱，请先设置支付密码', '完成']],
    [{ type: 'edit', step: '1' }, ['修改支付密码', '请输入旧支付密码', '下一步'], ['确认支付密码', '请输入新支付密码', '完成']],
  ])('%j: step 1 then step 2', (query, first, second) => {
    const { screen } = open(query);
    expect([screen.heading, screen.note, screen.button]).toEqual(first);
    // Six digits are needed to get on: `submit` returns early while the button is disabled.
    screen.input('135790');
    screen.submit();
    expect(screen.step).toBe(2);
    expect([screen.heading, screen.note, screen.button]).toEqual(second);
  });

  it('verify has one entry with "验证"', () => {
    const { screen } = open({ type: 'verify' });
    expect([screen.heading, screen.note, screen.button]).toEqual(['请输入安全密码', '', '验证']);
  });
});

describe('lock screen entries and button', () => {
  it('enables the button only while six digits are in, and step 2 starts empty and disabled', () => {
    const { fx, screen } = open({ type: 'lock' });
    expect(screen.disabled).toBe(true);
    // Called directly, without the view, so this shows that the screen itself refuses the tap and
    // does not rely on the disabled button.
    screen.submit();
    expect(screen.step).toBe(1);
    screen.input('13579');
    expect(screen.disabled).toBe(true);
    screen.input('135790');
    expect(screen.disabled).toBe(false);
    // Deleting a digit must disable the button again, since `input` works out the state from the
    // length on each change.
    screen.input('13579');
    expect(screen.disabled).toBe(true);
    screen.input('135790');
    screen.submit();
    // `pwd` survives the move to step 2, to be compared or sent later, while `code` now reads the
    // empty `repwd`.
    expect([screen.step, screen.pwd, screen.repwd, screen.code, screen.disabled]).toEqual([2, '135790', '', '', true]);
    screen.submit();
    expect(fx.http.sent).toHaveLength(0);
  });

  it('"返回上一步" starts over with both entries empty', () => {
    const { screen } = open({ type: 'setPayPwd' });
    enterTwice(screen, '135790', '13');
    screen.restart();
    expect([screen.step, screen.pwd, screen.repwd, screen.disabled]).toEqual([1, '', '', true]);
  });
});

describe('setting a code', () => {
  it.each([
    [{}, '/api/wallet/safe/set'],
    [{ type: 'lock' }, '/api/wallet/safe/set'],
    [{ type: 'setPayPwd' }, '/api/wallet/pwd/set'],
  ])('%j: two different entries toast the mismatch, send nothing, and the second entry is retyped', async (query, path) => {
    const { fx, screen } = open(query);
    // Both entries have six digits, so the button is enabled and it is the comparison in `set`
    // that stops them, not the length check.
    enterTwice(screen, '135790', '135791');
    screen.submit();
    expect(fx.ui.toasts).toEqual([{ message: CODES_DIFFER, options: undefined }]);
    expect(fx.http.sent).toHaveLength(0);
    // A mismatch clears `repwd` alone and keeps step 2, so retyping the second entry is enough for
    // the next submit.
    expect([screen.step, screen.pwd, screen.repwd, screen.disabled]).toEqual([2, '135790', '', true]);

    screen.input('135790');
    screen.submit();
    expect(fx.http.paths()).toEqual([path]);
    expect(fx.http.sent[0].data).toEqual({ pwd: '135790', repwd: '135790' });
    // A second tap while the request is out sends nothing more.
    screen.submit();
    expect(fx.http.sent).toHaveLength(1);
    fx.http.reply(path, { status: 200, msg: 'ok', data: null });
    await flush();
    expect(fx.nav.moves).toEqual([{ kind: 'replace', url: '/pages/user/wallet/wallet' }]);
  });

  it('a refusal shows the server msg and starts over at step 1 with both entries empty', async () => {
    const { fx, screen } = open({ type: 'setPayPwd' });
    // The screen has no rule against simple codes: 111111 typed twice agrees and goes out, and the
    // refusal comes from the server's reply.
    enterTwice(screen, '111111', '111111');
    screen.submit();
    fx.http.reply('/api/wallet/pwd/set', { status: 400, msg: '支付密码过于简单，请勿使用重复或连续的数字', data: null });
    await flush();
    expect(fx.ui.toasts).toEqual([{ message: '支付密码过于简单，请勿使用重复或连续的数字', options: undefined }]);
    // Unlike a mismatch, a refusal drops the first entry too, because the code itself was turned
    // down.
    expect([screen.step, screen.pwd, screen.repwd, screen.disabled]).toEqual([1, '', '', true]);
    expect(fx.nav.moves).toEqual([]);
    // A new attempt goes out.
    enterTwice(screen, '135790', '135790');
    // This goes out only because the refusal also reset `sending`; otherwise the tap would be
    // ignored.
    screen.submit();
    expect(fx.http.sent).toHaveLength(2);
  });
});

describe('changing the pay password', () => {
  // The way back after a change waits on a timer, so the clock is moved by hand here.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the old code and the new one, entered once; on 200 the msg shows and it goes back 2000 ms later', async () => {
    const { fx, screen } = open({ type: 'edit', step: '1' });
    // The two entries differ on purpose: in this mode the first is the old code and the second the
    // new one, and they are never compared.
    enterTwice(screen, '246810', '135790');
    screen.submit();
    expect(fx.http.sent[0].data).toEqual({ old_pwd: '246810', new_pwd: '135790' });
    fx.http.reply('/api/wallet/pwd/edit', { status: 200, msg: '修改成功', data: null });
    await flush();
    expect(fx.ui.toasts).toEqual([{ message: '修改成功', options: { duration: 2000 } }]);
    // Pins the delay from both sides: nothing has moved at 1999 ms, and one more millisecond
    // brings the step back.
    vi.advanceTimersByTime(1999);
    expect(fx.nav.moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fx.nav.moves).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('a refusal shows the msg and stays on step 2 for another new code', async () => {
    const { fx, screen } = open({ type: 'edit', step: '1' });
    enterTwice(screen, '000000', '135790');
    screen.submit();
    fx.http.reply('/api/wallet/pwd/edit', { status: 400, msg: '旧支付密码不正确', data: null });
    await flush();
    // Runs whatever timer a refusal might have left, so the empty list of moves shows that no
    // return was scheduled.
    vi.runAllTimers();
    expect(fx.ui.toasts).toEqual([{ message: '旧支付密码不正确', options: { duration: 2000 } }]);
    expect(fx.nav.moves).toEqual([]);
    // The old code stays in `pwd`, so another new code would be sent with the same 000000.
    expect([screen.step, screen.pwd, screen.repwd, screen.disabled]).toEqual([2, '000000', '', true]);
  });
});

describe('verifying the safe lock', () => {
  it('a right code replaces the lock screen by the wallet', async () => {
    const { fx, screen } = open({ type: 'verify' });
    // One entry is enough: in this mode `submit` sends at once and never moves to step 2.
    screen.input('135790');
    screen.submit();
    expect(fx.http.sent[0].data).toEqual({ pwd: '135790' });
    // Status 200 alone does not open the wallet; `result` must be 1 as well.
    fx.http.reply('/api/wallet/safe/check', { status: 200, msg: 'ok', data: { result: 1 } });
    await flush();
    expect(fx.nav.moves).toEqual([{ kind: 'replace', url: '/pages/user/wallet/wallet' }]);
  });

  // With status 200 the server's msg is ignored, so "ok" is not shown for a wrong code. With
  // another status the msg is shown unless it is empty, as in the third row, where the general
  // text takes over.
  it.each([
    ['result 0', { status: 200, msg: 'ok', data: { result: 0 } }, VERIFY_FAILED],
    ['no data', { status: 200, msg: 'ok' }, VERIFY_FAILED],
    ['refused without msg', { status: 400, msg: '' }, VERIFY_FAILED],
    ['too many tries', { status: 400, msg: '安全密码错误次数过多，请15分钟后再试' }, '安全密码错误次数过多，请15分钟后再试'],
  ])('%s: stays with a toast and an empty entry to retype', async (_, reply, message) => {
    const { fx, screen } = open({ type: 'verify' });
    screen.input('135791');
    screen.submit();
    fx.http.reply('/api/wallet/safe/check', reply);
    await flush();
    expect(fx.ui.toasts).toEqual([{ message, options: { duration: 2000 } }]);
    expect(fx.nav.moves).toEqual([]);
    // `sending` must be false again, or the retyped code could not be submitted.
    expect([screen.pwd, screen.disabled, screen.sending]).toEqual(['', true, false]);
  });
});

describe('lock view', () => {
  it('types into the cells, "下一步" shows an empty second entry, "完成" sends both', async () => {
    const fx = makeTestContext();
    fx.session.set('token', 'tok');
    // Made reactive so that the view renders again when the screen changes its own fields.
    const screen = reactive(new LockScreen(fx.ctx)) as LockScreen;
    screen.onLoad({ type: 'setPayPwd' });
    const wrapper = mount(LockView, { props: { screen }, global: { plugins: [Vant] }, attachTo: document.body });
    // Each key is awaited, so the view has rendered one digit before the next arrives.
    const type = async (digits: string) => {
      for (const key of digits) await wrapper.find('.lt-paycode').trigger('keydown', { key });
    };
    const button = () => wrapper.find('.lock__button');
    expect(button().text()).toBe('下一步');
    expect(button().attributes('disabled')).toBeDefined();
    await type('135790');
    expect(button().attributes('disabled')).toBeUndefined();
    await button().trigger('click');
    await nextTick();
    expect(wrapper.find('.lock__heading').text()).toBe('确认支付密码');
    expect(button().text()).toBe('完成');
    // A filled cell shows its dot through a `visibility` style, so no match means that none of the
    // first entry's six dots is left on step 2.
    expect(wrapper.findAll('.van-password-input__item i').filter((i) => i.attributes('style')?.includes('visible'))).toHaveLength(0);
    await type('135790');
    await button().trigger('click');
    expect(fx.http.sent[0].data).toEqual({ pwd: '135790', repwd: '135790' });
    // The view was attached to the document body, so it is removed by hand.
    wrapper.unmount();
  });
});
