import type { Screen, ScreenContext } from '../../app/screen.ts';
import { checkField, validateForm, type RuleTable } from '../../components/auth/rules.ts';
import { codeLabel, requestSmsCode, type SmsCodeState } from '../../components/auth/smsCode.ts';

type Field = 'phone' | 'code' | 'pwd' | 'repwd';

// Checked in this order when "注册" is pressed. The phone format is only checked before a
// code is requested; at registration the server judges the number.
export const passwordFormRules: RuleTable<Field> = [
  { field: 'phone', message: '请输入手机号码', trigger: 'blur' },
  { field: 'pwd', message: '请输入密码', trigger: 'change' },
  { field: 'repwd', message: '请输入确认密码', trigger: 'blur' },
  { field: 'code', message: '请输入验证码', trigger: 'change' },
];

export const PASSWORDS_DIFFER = '密码和确认密码不一致，请重新输入';

/** Creates an account; does not sign in, goes back to the login screen instead. */
export default class RegScreen implements Screen, SmsCodeState {
  form = { phone: '', code: '', pwd: '', repwd: '' };
  isVerify = false;
  timer = 60;

  constructor(private readonly ctx: ScreenContext) {}

  // Nothing to fetch: the form starts empty and without countdown.
  onLoad(): void {}

  get codeLabel(): string {
    return codeLabel(this);
  }

  blur(field: Field): void {
    checkField(this.ctx.ui, this.form, passwordFormRules, field, 'blur');
  }

  change(field: Field): void {
    checkField(this.ctx.ui, this.form, passwordFormRules, field, 'change');
  }

  getCode(): void {
    requestSmsCode(this.ctx, this, this.form.phone, 'register');
  }

  register(): void {
    const { ctx, form } = this;
    if (!validateForm(ctx.ui, form, passwordFormRules)) return;
    if (form.pwd !== form.repwd) {
      ctx.ui.toast(PASSWORDS_DIFFER, { duration: 2000 });
      return;
    }
    ctx.api.reg({ phone: form.phone, captcha: form.code, pwd: form.pwd, repwd: form.repwd }, (res) => {
      if (res.data?.status === 200) {
        ctx.ui.toast('注册成功', { duration: 2000 });
        ctx.clock.setTimeout(() => ctx.nav.back(), 2000);
      } else {
        ctx.ui.toast(res.data?.msg ?? '', { duration: 2000 });
      }
    });
  }
}
