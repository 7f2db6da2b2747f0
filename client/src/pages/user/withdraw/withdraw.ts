import type { BankCard, UserCenter } from '@lt/protocol';
import type { Screen, ScreenContext } from '../../../app/screen.ts';
import { formatFen, MAX_WITHDRAW_FEN, maxWithdraw, MIN_WITHDRAW_FEN, parseYuan, withdrawFee } from '../../../utils/money.ts';
import { cardEntries, cardText, keptCard, offerCardScreen, type CardEntry } from '../walletShared/cards.ts';

const RESULT_MS = 2000;

/** Withdrawal to one of the user's cards: the fee comes on top, the pay password authorises it. */
export default class WithdrawScreen implements Screen {
  /** The chosen card's text. */
  value = '';
  money = '';
  cardId: number | null = null;
  /** The card chooser is open. */
  show = false;
  actionSheetList: CardEntry[] = [];
  userInfo: Partial<UserCenter> = {};
  /** The pay-code pop-up is open. */
  showPay = false;
  /** A withdrawal is on its way. */
  sending = false;
  private timers: unknown[] = [];

  constructor(private readonly ctx: ScreenContext) {}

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

  onShow(): void {
    this.ctx.api.userCenter({}, (res) => {
      if (res.data?.status === 200 && res.data.data) this.userInfo = res.data.data;
    });
    this.ctx.api.bankCards({}, (res) => {
      const cards = res.data?.data;
      if (res.data?.status !== 200 || !Array.isArray(cards)) return;
      this.actionSheetList = cardEntries(cards);
      const kept = keptCard(this.cardId, cards);
      if (kept !== undefined) this.choose(kept);
    });
  }

  onHide(): void {
    this.showPay = false;
  }

  onUnload(): void {
    for (const t of this.timers) this.ctx.clock.clearTimeout(t);
    this.timers = [];
  }

  /** "全部提现": the largest amount whose amount + fee the balance covers, within the per-request maximum. */
  withdrawAll(): void {
    const balance = this.balanceFen;
    if (balance === null) return;
    const most = maxWithdraw(balance);
    if (most < MIN_WITHDRAW_FEN) return this.toast('余额不足，每笔最低提现1元');
    this.money = formatFen(most);
  }

  async openCards(): Promise<void> {
    if (this.actionSheetList.length > 0) this.show = true;
    else await offerCardScreen(this.ctx);
  }

  select(index: number): void {
    const entry = this.actionSheetList[index];
    if (entry) this.choose(entry.card);
    this.show = false;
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
        this.timers.push(this.ctx.clock.setTimeout(() => this.ctx.nav.back(), RESULT_MS));
      },
      () => {
        this.sending = false;
        this.toast('网络异常，请稍后在账单中查看提现结果');
      },
    );
  }

  private choose(card: BankCard | null): void {
    this.cardId = card ? card.id : null;
    this.value = card ? cardText(card) : '';
  }

  private toast(message: string): void {
    this.ctx.ui.toast(message, { duration: RESULT_MS });
  }
}
