import type { ScreenContext } from '../../app/screen.ts';
import { passwordFormRules, SmsFormScreen, type PasswordField } from '../../components/auth/smsForm.ts';
import { completeSignIn } from '../../components/auth/signIn.ts';

/** Sets a new login password proven by an SMS code; the reply signs the user in. */
export default class ForgetPwdScreen extends SmsFormScreen<PasswordField> {
  form = { phone: '', code: '', pwd: '', repwd: '' };

  constructor(ctx: ScreenContext) {
    super(ctx, passwordFormRules, 2);
  }

  confirm(): void {
    const { ctx, form } = this;
    if (!this.formReady()) return;
    ctx.api.forgetPwd({ phone: form.phone, captcha: form.code, pwd: form.pwd, repwd: form.repwd }, (res) => {
      if (res.data?.status !== 200) {
        ctx.ui.toast(res.data?.msg ?? '', { duration: 2000 });
        return;
      }
      ctx.ui.toast('修改成功', { duration: 2000 });
      const user = res.data.data?.userinfo;
      if (user?.id !== undefined) ctx.session.set('id', user.id);
      // Signed in like any other sign-in: user record and push channel before the list shows.
      completeSignIn(ctx, user?.user_token ?? '');
    });
  }
}
