import type { ResetData } from '@lt/protocol';
import type { ScreenContext } from '../../app/screen.ts';
import { SmsFormScreen } from '../../components/auth/smsForm.ts';
import { passwordFormRules } from '../reg/reg.ts';

type Field = 'phone' | 'code' | 'pwd' | 'repwd';

/** Sets a new login password proven by an SMS code; the reply signs the user in. */
export default class ForgetPwdScreen extends SmsFormScreen<Field> {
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
      if (user?.user_token) ctx.session.set('token', user.user_token);
      if (user?.id !== undefined) ctx.session.set('id', user.id);
      // Only the token is kept: no channel, no "uid"/"userinfo" until the next start.
      ctx.nav.switchTab('/pages/home/home');
    });
  }
}
