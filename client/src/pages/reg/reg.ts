/*
 * Takes the phone, code and repeated password of a new account, lets the inherited `formReady`
 * decide whether they may be sent, and posts them in one request. A refusal shows the server's
 * text and leaves the form open.
 */
import type { ScreenContext } from '../../app/screen.ts';
import { passwordFormRules, SmsFormScreen, type PasswordField } from '../../components/auth/smsForm.ts';

export { PASSWORDS_DIFFER } from '../../components/auth/smsForm.ts';

/** Creates an account; does not sign in, goes back to the login screen instead. */
export default class RegScreen extends SmsFormScreen<PasswordField> {
  form = { phone: '', code: '', pwd: '', repwd: '' };

  constructor(ctx: ScreenContext) {
    super(ctx, passwordFormRules, 'register');
  }

  register(): void {
    const { ctx, form } = this;
    if (!this.formReady()) return;
    ctx.api.reg({ phone: form.phone, captcha: form.code, pwd: form.pwd, repwd: form.repwd }, (res) => {
      if (res.data?.status === 200) {
        ctx.ui.toast('注册成功', { duration: 2000 });
        // Waits as long as the toast lasts, so it can be read first.
        ctx.clock.setTimeout(() => ctx.nav.back(), 2000);
      } else {
        ctx.ui.toast(res.data?.msg ?? '', { duration: 2000 });
      }
    });
  }
}
