import type { Screen, ScreenContext } from '../../../app/screen.ts';
import { codeLabel, requestSmsCode, type SmsCodeState } from '../../../components/auth/smsCode.ts';
import { PAY_CODE_LENGTH } from '../../../components/wallet/payCode.ts';

/** Sets a new pay password proven by an SMS code to the account's phone: phone and code, then the six digits. */
export default class ForgetPayPwdScreen implements Screen, SmsCodeState {
  phone = '';
  code = '';
  step = 1;
  timer = 60;
  isVerify = false;
  new_pwd = '';
  sending = false;

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(): void {}

  get codeLabel(): string {
    return codeLabel(this);
  }

  getCode(): void {
    requestSmsCode(this.ctx, this, this.phone, 'pay');
  }

  /** "下一步": the server checks phone and code with the new password. */
  next(): void {
    this.step = 2;
  }

  /** "完成". */
  finish(): void {
    const { ctx } = this;
    if (this.sending) return;
    this.sending = true;
    const body: { phone: string; code: string; new_pwd?: string } = { phone: this.phone, code: this.code };
    // An unfinished entry is left out; the server says what is lacking.
    if (this.new_pwd.length === PAY_CODE_LENGTH) body.new_pwd = this.new_pwd;
    ctx.api.forgetPayPwd(
      body,
      (res) => {
        ctx.ui.toast(res.data?.msg ?? '', { duration: 2000 });
        if (res.data?.status === 200) {
          ctx.clock.setTimeout(() => ctx.nav.back(), 2000);
          return;
        }
        this.sending = false;
      },
      () => {
        this.sending = false;
        ctx.ui.toast('网络异常，请稍后重试', { duration: 2000 });
      },
    );
  }
}
