import type { Screen, ScreenContext } from '../../app/screen.ts';
import { checkField, validateForm, type RuleTable } from '../../components/auth/rules.ts';
import { completeSignIn } from '../../components/auth/signIn.ts';

type Field = 'phone' | 'pwd';

const rules: RuleTable<Field> = [
  { field: 'phone', message: '请输入手机号码', trigger: 'blur' },
  { field: 'pwd', message: '请输入密码', trigger: 'change' },
];

/** Password login: where every signed-out path ends. */
export default class LoginScreen implements Screen {
  form = { phone: '', pwd: '' };

  constructor(private readonly ctx: ScreenContext) {}

  // A new login always starts from a closed channel, also when the API client pushed this
  // screen over a live session.
  onShow(): void {
    this.ctx.channel.close();
  }

  blur(field: Field): void {
    checkField(this.ctx.ui, this.form, rules, field, 'blur');
  }

  change(field: Field): void {
    checkField(this.ctx.ui, this.form, rules, field, 'change');
  }

  // The button stays enabled while a request runs: each tap sends its own login.
  login(): void {
    const { ctx } = this;
    if (!validateForm(ctx.ui, this.form, rules)) return;
    ctx.api.login({ account: this.form.phone, password: this.form.pwd }, (res) => {
      const body = res.data;
      if (body?.status !== 200) {
        ctx.ui.toast(body?.msg ?? '', { duration: 2000 });
        return;
      }
      ctx.ui.toast('登录成功', { duration: 2000 });
      // The toast shows its 2000 ms before the list comes.
      completeSignIn(ctx, body.data?.token ?? '', { minWaitMs: 2000 });
    });
  }

  toForgetPwd(): void {
    this.ctx.nav.push('/pages/forgetPwd/forgetPwd');
  }

  toReg(): void {
    this.ctx.nav.push('/pages/reg/reg');
  }

  toFastLogin(): void {
    this.ctx.nav.push('/pages/fastLogin/fastLogin');
  }
}
