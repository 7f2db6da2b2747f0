import type { Screen, ScreenContext } from '../../../../app/screen.ts';
import { codeLabel, requestSmsCode, type SmsCodeState } from '../../../../components/auth/smsCode.ts';
import type { CardDraft } from '../../../../utils/appStore.ts';

/**
 * Confirms the phone the bank holds for the card with an SMS code and stores the card. The card
 * comes from the form through the app store; the store is emptied when this screen closes.
 */
export default class VerifyPhoneScreen implements Screen, SmsCodeState {
  phone = '';
  code = '';
  timer = 60;
  isVerify = false;
  sending = false;
  /** Bank and number from the form; null when the screen was opened without one. */
  draft: CardDraft | null = null;

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(): void {
    this.draft = this.ctx.appStore.cardDraft;
    if (!this.draft) {
      this.ctx.ui.toast('请先填写银行卡信息', { duration: 2000 });
      this.ctx.nav.back();
    }
  }

  onUnload(): void {
    // The full number stays in memory no longer than the flow needs it.
    this.ctx.appStore.cardDraft = null;
    this.draft = null;
  }

  get codeLabel(): string {
    return codeLabel(this);
  }

  /** "中国农业银行 尾号0123", for the line above the form. */
  get cardLine(): string {
    return this.draft ? `${this.draft.bank_name}（尾号${this.draft.card_no.slice(-4)}）` : '';
  }

  getCode(): void {
    requestSmsCode(this.ctx, this, this.phone, 'card');
  }

  finish(): void {
    const { ctx, draft } = this;
    if (!draft || this.sending) return;
    if (!this.phone) {
      ctx.ui.toast('请输入手机号', { duration: 2000 });
      return;
    }
    if (!this.code) {
      ctx.ui.toast('请输入验证码', { duration: 2000 });
      return;
    }
    this.sending = true;
    ctx.api.addBankCard(
      { bank_name: draft.bank_name, card_no: draft.card_no, phone: this.phone, code: this.code },
      (res) => {
        this.sending = false;
        if (res.data?.status !== 200) {
          ctx.ui.toast(res.data?.msg ?? '', { duration: 2000 });
          return;
        }
        ctx.ui.toast('添加成功', { duration: 2000 });
        ctx.appStore.cardDraft = null;
        // Past the form, back to the card list (or whoever opened the form).
        ctx.nav.back(2);
      },
      () => {
        this.sending = false;
        ctx.ui.toast('网络异常，请稍后重试', { duration: 2000 });
      },
    );
  }
}
