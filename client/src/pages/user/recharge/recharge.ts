import type { BankCard } from '@lt/protocol';
import type { Screen, ScreenContext } from '../../../app/screen.ts';
import { formatFen, parseYuan } from '../../../utils/money.ts';
import { cardEntries, cardText, keptCard, offerCardScreen, type CardEntry } from '../walletShared/cards.ts';

const RESULT_MS = 2000;

/** Recharge from one of the user's bank cards; the sandbox provider confirms at once. */
export default class RechargeScreen implements Screen {
  readonly moneys = ['50', '100', '300', '500', '800', '1000'];
  money = '';
  /** The card chooser is open. */
  show = false;
  /** The chooser's entries: the user's cards. */
  actionSheetList: CardEntry[] = [];
  /** The chosen card's text. */
  value = '';
  cardId: number | null = null;
  /** A recharge is on its way: a second tap must not charge the card twice. */
  sending = false;
  private timers: unknown[] = [];

  constructor(private readonly ctx: ScreenContext) {}

  // The cards are fetched on every show, so one added on the card screens is there on return.
  onShow(): void {
    this.ctx.api.bankCards({}, (res) => {
      const cards = res.data?.data;
      if (res.data?.status !== 200 || !Array.isArray(cards)) return;
      this.actionSheetList = cardEntries(cards);
      const kept = keptCard(this.cardId, cards);
      if (kept !== undefined) this.choose(kept);
    });
  }

  onUnload(): void {
    for (const t of this.timers) this.ctx.clock.clearTimeout(t);
    this.timers = [];
  }

  pick(preset: string): void {
    this.money = preset;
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
        // Back to the wallet, which reads the new balance when shown.
        this.timers.push(this.ctx.clock.setTimeout(() => this.ctx.nav.back(), RESULT_MS));
      },
      () => {
        this.sending = false;
        this.toast('网络异常，请稍后在账单中查看是否到账');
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
