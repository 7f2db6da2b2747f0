import type { TokenData } from '@lt/protocol';
import type { Screen, ScreenContext } from '../../app/screen.ts';
import { checkField, validateForm, type RuleTable } from '../../components/auth/rules.ts';
import { codeLabel, requestSmsCode, type SmsCodeState } from '../../components/auth/smsCode.ts';

type Field = 'phone' | 'code';

const rules: RuleTable<Field> = [
  { field: 'phone', message: '请输入手机号码', trigger: 'blur' },
  { field: 'code', message: '请输入验证码', trigger: 'change' },
];

/** Signs in with phone and SMS code. Stores only the token, unlike the password login. */
export default class FastLoginScreen implements Screen, SmsCodeState {
  form = { phone: '', code: '' };
  isVerify = false;
  timer = 60;

  constructor(private readonly ctx: ScreenContext) {}

  // Nothing to fetch: the form starts empty and without countdown.
  onLoad(): void {}

  get codeLabel(): string {
    return codeLabel(this);
  }

  blur(field: Field): void {
    checkField(this.ctx.ui, this.form, rules, field, 'blur');
  }

  change(field: Field): void {
    checkField(this.ctx.ui, this.form, rules, field, 'change');
  }

  getCode(): void {
    requestSmsCode(this.ctx, this, this.form.phone, 'login');
  }

  login(): void {
    const { ctx, form } = this;
    if (!validateForm(ctx.ui, form, rules)) return;
    ctx.api.msgLogin<TokenData>({ phone: form.phone, captcha: form.code }, (res) => {
      if (res.data?.status !== 200) {
        ctx.ui.toast(res.data?.msg ?? '', { duration: 2000 });
        return;
      }
      ctx.ui.toast('登录成功', { duration: 2000 });
      const token = res.data.data?.token;
      if (token) ctx.session.set('token', token);
      ctx.nav.switchTab('/pages/home/home');
    });
  }
}
