import type { ResetData } from '@lt/protocol';
import type { Screen, ScreenContext } from '../../app/screen.ts';
import { checkField, validateForm } from '../../components/auth/rules.ts';
import { codeLabel, requestSmsCode, type SmsCodeState } from '../../components/auth/smsCode.ts';
import { PASSWORDS_DIFFER, passwordFormRules as rules } from '../reg/reg.ts';

type Field = 'phone' | 'code' | 'pwd' | 'repwd';

/** Sets a new login password proven by an SMS code; the reply signs the user in. */
export default class ForgetPwdScreen implements Screen, SmsCodeState {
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
    checkField(this.ctx.ui, this.form, rules, field, 'blur');
  }

  change(field: Field): void {
    checkField(this.ctx.ui, this.form, rules, field, 'change');
  }

  getCode(): void {
    requestSmsCode(this.ctx, this, this.form.phone, 2);
  }

  confirm(): void {
    const { ctx, form } = this;
    if (!validateForm(ctx.ui, form, rules)) return;
    if (form.pwd !== form.repwd) {
      ctx.ui.toast(PASSWORDS_DIFFER, { duration: 2000 });
      return;
    }
    ctx.api.forgetPwd<ResetData>({ phone: form.phone, captcha: form.code, pwd: form.pwd, repwd: form.repwd }, (res) => {
      if (res.data?.status !== 200) {
        ctx.ui.toast(res.data?.msg ?? '', { duration: 2000 });
        return;
      }
      ctx.ui.toast('修改成功', { duration: 2000 });
      const user = res.data.data?.userinfo;
      if (user?.user_token) ctx.session.set('token', user.user_token);
      if (user?.id !== undefined) ctx.session.set('id', user.id);
      // Only the token is kept: no channel, no "uid"/"userinfo" until the next start.
      ctx.nav.switchTab('/pages/home/home');
    });
  }
}
