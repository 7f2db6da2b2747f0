import type { Query, Screen, ScreenContext } from '../../../app/screen.ts';
import { PAY_CODE_LENGTH } from '../../../components/wallet/payCode.ts';

/** The screen's mode, from the query's `type`; absent opens the safe lock from the wallet switch. */
export type LockType = 'lock' | 'setPayPwd' | 'edit' | 'verify';

export const CODES_DIFFER = '密码和确认密码不一致，请重新输入！';
export const VERIFY_FAILED = '密码校验不通过，请重新输入';
const WALLET_URL = '/pages/user/wallet/wallet';

interface ModeTexts {
  heading: [string, string];
  note: [string, string];
}

const modes: Record<LockType | 'open', ModeTexts> = {
  open: { heading: ['请设置安全密码', '确认安全密码'], note: ['开启后, 进入我的-零钱 时需要验证身份', ''] },
  lock: { heading: ['请设置安全密码', '确认安全密码'], note: ['', ''] },
  setPayPwd: {
    heading: ['请设置支付密码', '确认支付密码'],
    note: ['第一次进入零钱，请先设置支付密码', '第一次进入零钱，请先设置支付密码'],
  },
  edit: { heading: ['修改支付密码', '确认支付密码'], note: ['请输入旧支付密码', '请输入新支付密码'] },
  verify: { heading: ['请输入安全密码', ''], note: ['', ''] },
};

/**
 * Sets the safe lock or the pay password (two entries that must agree), changes the pay password
 * (old code, then the new one once), or checks the safe lock before the wallet opens.
 */
export default class LockScreen implements Screen {
  type: LockType | undefined = undefined;
  step = 1;
  pwd = '';
  repwd = '';
  disabled = true;
  /** True while a request is out: a second tap sends nothing. */
  sending = false;

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(query: Query): void {
    const t = query.type;
    this.type = t === 'lock' || t === 'setPayPwd' || t === 'edit' || t === 'verify' ? t : undefined;
    // The change always starts with the old code: there is no old code to send from step 2.
    this.step = 1;
  }

  private get texts(): ModeTexts {
    return modes[this.type ?? 'open'];
  }

  get heading(): string {
    return this.texts.heading[this.step - 1];
  }

  get note(): string {
    return this.texts.note[this.step - 1];
  }

  get button(): string {
    if (this.type === 'verify') return '验证';
    return this.step === 1 ? '下一步' : '完成';
  }

  /** The digits of the entry on show: `pwd` on step 1, `repwd` on step 2. */
  get code(): string {
    return this.step === 1 ? this.pwd : this.repwd;
  }

  /** The entry changed; the button is enabled only while six digits are in. */
  input(code: string): void {
    if (this.step === 1) this.pwd = code;
    else this.repwd = code;
    this.disabled = code.length !== PAY_CODE_LENGTH;
  }

  /** The button: "下一步", "完成" or "验证". */
  submit(): void {
    if (this.disabled || this.sending) return;
    if (this.type === 'verify') this.verify();
    else if (this.step === 1) {
      this.step = 2;
      this.repwd = '';
      this.disabled = true;
    } else if (this.type === 'edit') this.edit();
    else this.set();
  }

  /** Back from step 2 to step 1 with both entries empty. */
  restart(): void {
    this.step = 1;
    this.pwd = '';
    this.repwd = '';
    this.disabled = true;
  }

  private set(): void {
    const { ctx } = this;
    if (this.pwd !== this.repwd) {
      ctx.ui.toast(CODES_DIFFER);
      // The second entry is retyped; its dots cannot be read back to correct them.
      this.input('');
      return;
    }
    const body = { pwd: this.pwd, repwd: this.repwd };
    const done = (status: number | undefined, msg: string | undefined) => {
      this.sending = false;
      if (status === 200) {
        ctx.nav.replace(WALLET_URL);
        return;
      }
      ctx.ui.toast(msg ?? '');
      this.restart();
    };
    this.sending = true;
    const fail = () => done(undefined, '网络异常，请稍后重试');
    if (this.type === 'setPayPwd') ctx.api.payPwd(body, (res) => done(res.data?.status, res.data?.msg), fail);
    else ctx.api.safeLock(body, (res) => done(res.data?.status, res.data?.msg), fail);
  }

  private edit(): void {
    const { ctx } = this;
    this.sending = true;
    ctx.api.editPayPwd(
      { old_pwd: this.pwd, new_pwd: this.repwd },
      (res) => {
        ctx.ui.toast(res.data?.msg ?? '', { duration: 2000 });
        if (res.data?.status === 200) {
          // Stays "sending" until it has gone back, so nothing more is sent meanwhile.
          ctx.clock.setTimeout(() => ctx.nav.back(), 2000);
          return;
        }
        this.sending = false;
        this.input('');
      },
      () => {
        this.sending = false;
        ctx.ui.toast('网络异常，请稍后重试', { duration: 2000 });
      },
    );
  }

  private verify(): void {
    const { ctx } = this;
    this.sending = true;
    ctx.api.verifySafeLock(
      { pwd: this.pwd },
      (res) => {
        this.sending = false;
        if (res.data?.status === 200 && res.data.data?.result === 1) {
          ctx.nav.replace(WALLET_URL);
          return;
        }
        // A refusal that is not a wrong code (too many tries: how long to wait) keeps its own words.
        const msg = res.data?.status !== 200 && res.data?.msg ? res.data.msg : VERIFY_FAILED;
        ctx.ui.toast(msg, { duration: 2000 });
        this.input('');
      },
      () => {
        this.sending = false;
        ctx.ui.toast('网络异常，请稍后重试', { duration: 2000 });
      },
    );
  }
}
