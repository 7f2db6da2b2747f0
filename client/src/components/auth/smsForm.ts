import type { Screen, ScreenContext } from '../../app/screen.ts';
import { checkField, validateForm, type RuleTable } from './rules.ts';
import { codeLabel, requestSmsCode, type SmsCodeState, type SmsCodeType } from './smsCode.ts';

export const PASSWORDS_DIFFER = '密码和确认密码不一致，请重新输入';

/** The fields of the forms that set a password (registration, login-password reset). */
export type PasswordField = 'phone' | 'code' | 'pwd' | 'repwd';

// Checked in this order when the button is pressed. The phone format is only checked before a
// code is requested; at the final step the server judges the number.
export const passwordFormRules: RuleTable<PasswordField> = [
  { field: 'phone', message: '请输入手机号码', trigger: 'blur' },
  { field: 'pwd', message: '请输入密码', trigger: 'change' },
  { field: 'repwd', message: '请输入确认密码', trigger: 'blur' },
  { field: 'code', message: '请输入验证码', trigger: 'change' },
];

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
