/*
 * Takes a typed or preset amount and a chosen card, turns the amount into whole fen and asks the
 * server to recharge. `sending` stops a second submit until the reply or failure clears it. A
 * refusal keeps the amount typed in; status 200 empties it and leaves the page.
 */
import { formatFen, parseYuan } from '../../../utils/money.ts';
import { CardForm } from '../walletShared/cards.ts';

/** Recharge from one of the user's bank cards; the sandbox provider confirms at once. */
export default class RechargeScreen extends CardForm {
  readonly moneys = ['50', '100', '300', '500', '800', '1000'];

  pick(preset: string): void {
    this.money = preset;
  }

  submit(): void {
    if (this.sending) return;
    const fen = parseYuan(this.money.trim());
    if (fen === null || fen === 0) return this.toast(this.money.trim() === '' ? '请输入充值金额' : '请输入正确的充值金额');
    if (this.cardId === null) return this.toast('请选择银行卡');
    this.sending = true;
    this.ctx.api.recharge(
      { money: formatFen(fen), card_id: this.cardId },
      (res) => {
        this.sending = false;
        if (res.data?.status !== 200) return this.toast(res.data?.msg || '充值失败，请稍后重试');
        this.toast('已提交');
        this.money = '';
        this.backLater();
      },
      () => {
        this.sending = false;
        this.toast('网络异常，请稍后在账单中查看是否到账');
      },
    );
  }
}
