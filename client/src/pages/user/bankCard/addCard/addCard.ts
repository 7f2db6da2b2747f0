import type { Screen, ScreenContext } from '../../../../app/screen.ts';
import { cardDigits, cardNumberProblem } from '../../../../components/wallet/cards.ts';

export const VERIFY_PHONE_URL = '/pages/user/bankCard/verifyPhone/verifyPhone';
export const CERTIFICATION_URL = '/pages/user/certification/certification?type=1';

/**
 * The card form. A card is held by the user: holder and identity number are the verified real name
 * (shown, not typed), so a user who is not verified is sent to verify first. "下一步" hands the bank
 * and number to the phone check through the app store.
 */
export default class AddCardScreen implements Screen {
  name = '';
  sfnum = '';
  bankname = '';
  bankcar = '';
  /** Whether the user centre holds a verified name; null until it answered. */
  verified: boolean | null = null;

  constructor(private readonly ctx: ScreenContext) {}

  // Shown again after the real-name screen: the holder is read anew.
  onShow(): void {
    this.ctx.api.userCenter({}, (res) => {
      if (res.data?.status !== 200 || !res.data.data) {
        this.ctx.ui.toast(res.data?.msg ?? '', { duration: 2000 });
        return;
      }
      const { real_name, card_id } = res.data.data;
      this.name = real_name;
      this.sfnum = card_id;
      this.verified = Boolean(real_name && card_id);
      if (!this.verified) void this.askToVerify();
    });
  }

  private async askToVerify(): Promise<void> {
    const { ctx } = this;
    const answer = await ctx.ui.confirm({
      title: '请先完成实名认证',
      content: '银行卡须为本人名下的卡，添加前请先完成实名认证',
      confirmText: '去认证',
    });
    if (answer.confirm) ctx.nav.push(CERTIFICATION_URL);
    else ctx.nav.back();
  }

  next(): void {
    const { ctx } = this;
    if (!this.verified) {
      if (this.verified === false) void this.askToVerify();
      return;
    }
    const bankName = this.bankname.trim();
    if (!bankName) {
      ctx.ui.toast('请输入银行名称', { duration: 2000 });
      return;
    }
    const problem = cardNumberProblem(this.bankcar);
    if (problem) {
      ctx.ui.toast(problem, { duration: 2000 });
      return;
    }
    ctx.appStore.cardDraft = { bank_name: bankName, card_no: cardDigits(this.bankcar) };
    ctx.nav.push(VERIFY_PHONE_URL);
  }
}
