import type { ScreenContext } from '../../app/screen.ts';

/** 11 digits: "1", then 3 to 9, then any nine digits. */
export const PHONE_FORMAT = /^1[3-9]\d{9}$/;
export const COUNTDOWN_SECONDS = 60;

/**
 * What the server is told the code is for. Registration sends "register", SMS login "login",
 * the login-password reset the number 2, the pay-password reset "pay", the phone check of a new
 * bank card "card" (the server refuses a request without a purpose).
 */
export type SmsCodeType = 'register' | 'login' | 2 | 'pay' | 'card';

/** The countdown fields every screen with an SMS-code field holds. */
export interface SmsCodeState {
  /** True while the countdown runs. */
  isVerify: boolean;
  /** Seconds left in the countdown. */
  timer: number;
}

/** Text of the code button. */
export function codeLabel(state: SmsCodeState): string {
  return state.isVerify ? `${state.timer}s后获取` : '获取验证码';
}

/**
 * The "获取验证码" action shared by the sign-in screens and the pay-password reset.
 * `state` must be the object the view renders (the reactive screen), since the countdown
 * writes to it from the timer.
 */
export function requestSmsCode(ctx: ScreenContext, state: SmsCodeState, phone: string, type: SmsCodeType): void {
  // While the countdown runs the button does nothing.
  if (state.isVerify) return;
  if (!phone) {
    ctx.ui.toast('请输入手机号', { duration: 2000 });
    return;
  }
  if (!PHONE_FORMAT.test(phone)) {
    ctx.ui.toast('手机号格式不正确', { duration: 2000 });
    return;
  }
  ctx.api.sendCode({ phone, type }, (res) => {
    if (res.data?.status === 200) {
      startCountdown(ctx, state);
      ctx.ui.toast('已发送');
    } else {
      ctx.ui.toast(res.data?.msg ?? '');
    }
  });
}

// Runs on after the screen is left, as the seconds must still run out before a new request;
// it stops itself at 0.
function startCountdown(ctx: ScreenContext, state: SmsCodeState): void {
  // A reply that arrives while a countdown already runs (two taps before the first answer)
  // must not start a second timer that would count twice as fast.
  if (state.isVerify) return;
  state.timer = COUNTDOWN_SECONDS;
  state.isVerify = true;
  const handle = ctx.clock.setInterval(() => {
    state.timer -= 1;
    ctx.session.set('timer', state.timer);
    if (state.timer <= 0) {
      ctx.clock.clearInterval(handle);
      state.isVerify = false;
    }
  }, 1000);
}
