// The views only present and forward: these check that typing, blur and taps reach the screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive, type Component } from 'vue';
import Vant from 'vant';
import { flush, makeTestContext } from '../../app/testing.ts';
import LoginScreen from '../../pages/login/login.ts';
import LoginView from '../../pages/login/login.vue';
import RegScreen from '../../pages/reg/reg.ts';
import RegView from '../../pages/reg/reg.vue';

/**
 * Builds the context first and hands it to `make`, so the screen under test and the returned `fx`
 * share the same fakes.
 */
function mountScreen<S extends object>(view: Component, make: (fx: ReturnType<typeof makeTestContext>) => S) {
  const fx = makeTestContext();
  // The view and the test both get the reactive proxy, not the raw screen. Writes from a timer,
  // such as the countdown's, reach the view only if they go through this proxy.
  const screen = reactive(make(fx)) as S;
  const wrapper = mount(view, { props: { screen } as Record<string, unknown>, global: { plugins: [Vant] } });
  return { fx, screen, wrapper };
}

describe('sign-in views', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('login view: blur and edits run the rules, the button logs in, links navigate', async () => {
    const { fx, screen, wrapper } = mountScreen(LoginView, (fx) => new LoginScreen(fx.ctx));
    await wrapper.find('input[type="tel"]').trigger('blur');
    expect(fx.ui.lastToast()).toBe('请输入手机号码');

    const pwd = wrapper.find('input[type="password"]');
    await pwd.setValue('x');
    // The field is filled first so that emptying it is a real edit; the rule on change then finds
    // an empty value.
    await pwd.setValue('');
    expect(fx.ui.lastToast()).toBe('请输入密码');

    await wrapper.find('input[type="tel"]').setValue('13800000000');
    await pwd.setValue('secret');
    expect(screen.form).toEqual({ phone: '13800000000', pwd: 'secret' });
    await wrapper.find('button').trigger('click');
    // The request names the fields `account` and `password`, while the form calls them `phone` and
    // `pwd`.
    expect(fx.http.sent.at(-1)?.data).toEqual({ account: '13800000000', password: 'secret' });

    const links = wrapper.findAll('a');
    expect(links.map((a) => a.text())).toEqual(['忘记密码', '注册账号', '验证码登录']);
    for (const a of links) await a.trigger('click');
    // Not every kind of move has a url, so one without it becomes an empty string and would fail
    // the comparison.
    expect(fx.nav.moves.map((m) => ('url' in m ? m.url : ''))).toEqual([
      '/pages/forgetPwd/forgetPwd', '/pages/reg/reg', '/pages/fastLogin/fastLogin',
    ]);
  });

  it('reg view: the code button shows the countdown', async () => {
    const { fx, wrapper } = mountScreen(RegView, (fx) => new RegScreen(fx.ctx));
    const codeButton = () => wrapper.find('.lt-code-btn');
    expect(codeButton().text()).toBe('获取验证码');
    // The phone has to be filled in first: with an empty one the code button only toasts and sends
    // nothing.
    await wrapper.find('input[type="tel"]').setValue('13800000000');
    await codeButton().trigger('click');
    fx.http.reply('/api/send_verify_code', { status: 200, msg: 'ok' });
    await flush();
    // `flush()` lets the reply start the countdown; the label in the DOM changes only with Vue's
    // next render.
    await nextTick();
    expect(codeButton().text()).toBe('60s后获取');
    vi.advanceTimersByTime(1000);
    await nextTick();
    expect(codeButton().text()).toBe('59s后获取');
    // This is the order on the page, with the code second; `passwordFormRules` checks the code
    // last.
    expect(wrapper.findAll('input').map((i) => i.attributes('placeholder'))).toEqual([
      '请输入手机号', '请输入验证码', '请输入密码', '请输入确认密码',
    ]);
    expect(wrapper.find('.van-button').text()).toBe('注册');
  });
});
