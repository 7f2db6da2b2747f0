/*
 * Supplies the field rules and the login request for the SMS-code form. `login()` stops if the
 * inherited form check fails; otherwise the reply either toasts the server's message or hands the
 * token to the shared sign-in.
 */
import type { ScreenContext } from '../../app/screen.ts';
import type { RuleTable } from '../../components/auth/rules.ts';
import { SmsFormScreen } from '../../components/auth/smsForm.ts';
import { completeSignIn } from '../../components/auth/signIn.ts';

type Field = 'phone' | 'code';

/**
 * Order counts: when both fields are empty, the phone message is the one shown.
 */
const rules: RuleTable<Field> = [
  { field: 'phone', message: '请输入手机号码', trigger: 'blur' },
  { field: 'code', message: '请输入验证码', trigger: 'change' },
];

/** Signs in with phone and SMS code; then as every sign-in (user record, push channel, home tab). */
export default class FastLoginScreen extends SmsFormScreen<Field> {
  form = { phone: '', code: '' };

  constructor(ctx: ScreenContext) {
    super(ctx, rules, 'login');
  }

  login(): void {
    const { ctx, form } = this;
    if (!this.formReady()) return;
    ctx.api.msgLogin({ phone: form.phone, captcha: form.code }, (res) => {
      if (res.data?.status !== 200) {
        ctx.ui.toast(res.data?.msg ?? '', { duration: 2000 });
        return;
      }
      ctx.ui.toast('登录成功', { duration: 2000 });
      completeSignIn(ctx, res.data.data?.token ?? '');
    });
  }
}
