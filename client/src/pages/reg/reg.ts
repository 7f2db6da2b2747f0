import type { ScreenContext } from '../../app/screen.ts';
import type { RuleTable } from '../../components/auth/rules.ts';
import { SmsFormScreen } from '../../components/auth/smsForm.ts';

export { PASSWORDS_DIFFER } from '../../components/auth/smsForm.ts';

type Field = 'phone' | 'code' | 'pwd' | 'repwd';

// Checked in this order when "注册" is pressed. The phone format is only checked before a
// code is requested; at registration the server judges the number.
export const passwordFormRules: RuleTable<Field> = [
  { field: 'phone', message: '请输入手机号码', trigger: 'blur' },
  { field: 'pwd', message: '请输入密码', trigger: 'change' },
  { field: 'repwd', message: '请输入确认密码', trigger: 'blur' },
  { field: 'code', message: '请输入验证码', trigger: 'change' },
];

/** Creates an account; does not sign in, goes back to the login screen instead. */
export default class RegScreen extends SmsFormScreen<Field> {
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
        ctx.clock.setTimeout(() => ctx.nav.back(), 2000);
      } else {
        ctx.ui.toast(res.data?.msg ?? '', { duration: 2000 });
      }
    });
  }
}
