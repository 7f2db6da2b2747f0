import type { UserCenter } from '@lt/protocol';
import { formatFen, MAX_WITHDRAW_FEN, maxWithdraw, MIN_WITHDRAW_FEN, parseYuan, withdrawFee } from '../../../utils/money.ts';
import { CardForm } from '../walletShared/cards.ts';

/** Withdrawal to one of the user's cards: the fee comes on top, the pay password authorises it. */
export default class WithdrawScreen extends CardForm {
  userInfo: Partial<UserCenter> = {};
  /** The pay-code pop-up is open. */
  showPay = false;

  /** The amount typed, in fen; null while it is not a plain amount. */
  get fen(): number | null {
    return parseYuan(this.money.trim());
  }

  /** The typed amount as the server will get it ("100" → "100.00"); empty while not an amount. */
  get moneyText(): string {
    const fen = this.fen;
    return fen === null ? '' : formatFen(fen);
  }

  get balanceFen(): number | null {
    return parseYuan(this.userInfo.now_money);
  }

  /** The fee of the typed amount, as yuan text; empty while there is no amount. */
  get fee(): string {
    const fen = this.fen;
    return fen ? formatFen(withdrawFee(fen)) : '';
  }

  override onShow(): void {
    this.ctx.api.userCenter({}, (res) => {
      if (res.data?.status === 200 && res.data.data) this.userInfo = res.data.data;
    });
    super.onShow();
  }

  onHide(): void {
    this.showPay = false;
  }

  /** "全部提现": the largest amount whose amount + fee the balance covers, within the per-request maximum. */
  withdrawAll(): void {
    const balance = this.balanceFen;
    if (balance === null) return;
    const most = maxWithdraw(balance);
    if (most < MIN_WITHDRAW_FEN) return this.toast('余额不足，每笔最低提现1元');
    this.money = formatFen(most);
  }

  /** Checks what the screen can know, then asks for the pay password; the server checks it all again. */
  submit(): void {
    if (this.sending) return;
    const fen = this.fen;
    if (this.money.trim() === '') return this.toast('请输入提现金额');
    if (fen === null || fen === 0) return this.toast('请输入正确的提现金额');
    if (fen < MIN_WITHDRAW_FEN) return this.toast('每笔最低提现1元');
    if (fen > MAX_WITHDRAW_FEN) return this.toast('每笔最高提现5000元');
    const balance = this.balanceFen;
    if (balance !== null && fen + withdrawFee(fen) > balance) return this.toast('余额不足（含8%服务费）');
    if (this.cardId === null) return this.toast('请选择银行卡');
    this.showPay = true;
  }

  /** The six digits are in: the withdrawal goes out with them. */
  confirm(code: string): void {
    const fen = this.fen;
    if (this.sending || fen === null || this.cardId === null) return;
    this.showPay = false;
    this.sending = true;
    this.ctx.api.withdraw(
      { money: formatFen(fen), card_id: this.cardId, pay_pwd: code },
      (res) => {
        this.sending = false;
        const data = res.data?.data;
        if (res.data?.status !== 200 || !data) return this.toast(res.data?.msg || '提现失败，请稍后重试');
        this.userInfo = { ...this.userInfo, now_money: data.now_money };
        this.money = '';
        this.toast(`提现已提交，服务费￥${data.fee}`);
        this.backLater();
      },
      () => {
        this.sending = false;
        this.toast('网络异常，请稍后在账单中查看提现结果');
      },
    );
  }
}
