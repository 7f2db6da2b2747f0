import type { Screen, ScreenContext } from '../../app/screen.ts';
import { checkField, validateForm, type RuleTable } from './rules.ts';
import { codeLabel, requestSmsCode, type SmsCodeState, type SmsCodeType } from './smsCode.ts';

export const PASSWORDS_DIFFER = '密码和确认密码不一致，请重新输入';

/**
 * The common part of the screens with a phone field and an SMS-code field (registration,
 * login-password reset, SMS login): the form, its rules on blur/change, the code button with
 * its countdown, and the check before sending.
 */
export abstract class SmsFormScreen<F extends string> implements Screen, SmsCodeState {
  abstract form: Record<F, string> & { phone: string };
  isVerify = false;
  timer = 60;

  protected constructor(
    protected readonly ctx: ScreenContext,
    private readonly rules: RuleTable<F>,
    private readonly codeType: SmsCodeType,
  ) {}

  // Nothing to fetch: the form starts empty and without countdown.
  onLoad(): void {}

  get codeLabel(): string {
    return codeLabel(this);
  }

  blur(field: F): void {
    checkField(this.ctx.ui, this.form, this.rules, field, 'blur');
  }

  change(field: F): void {
    checkField(this.ctx.ui, this.form, this.rules, field, 'change');
  }

  getCode(): void {
    requestSmsCode(this.ctx, this, this.form.phone, this.codeType);
  }

  /** Runs the rules in order, then (for forms with two passwords) compares them; toasts the first failure. */
  protected formReady(): boolean {
    if (!validateForm(this.ctx.ui, this.form, this.rules)) return false;
    const f = this.form as Record<string, string>;
    if ('repwd' in f && f.pwd !== f.repwd) {
      this.ctx.ui.toast(PASSWORDS_DIFFER, { duration: 2000 });
      return false;
    }
    return true;
  }
}
