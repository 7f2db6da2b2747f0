// The bank-card choice that recharge and withdrawal share: the user's own cards, as the chooser lists them.
import type { BankCard } from '@lt/protocol';
import type { Screen, ScreenContext } from '../../../app/screen.ts';

export const BANK_CARDS = '/pages/user/bankCard/bankCard';

export interface CardEntry {
  /** What the action sheet shows. */
  name: string;
  card: BankCard;
}

/** How a card reads in the chooser and the field: bank and last four digits. */
export function cardText(card: BankCard): string {
  return `${card.bank_name}(${card.last4})`;
}

export function cardEntries(cards: BankCard[]): CardEntry[] {
  return cards.map((card) => ({ name: cardText(card), card }));
}

/**
 * The card to keep chosen after the list came: a removed card is dropped, a single card is taken
 * without asking, otherwise the choice stays.
 */
export function keptCard(chosen: number | null, cards: BankCard[]): BankCard | null | undefined {
  if (chosen !== null) return cards.some((c) => c.id === chosen) ? undefined : null;
  return cards.length === 1 ? cards[0] : undefined;
}

/** With no card there is nothing to choose: the user is offered the card screen. */
export async function offerCardScreen(ctx: ScreenContext): Promise<void> {
  const answer = await ctx.ui.confirm({ content: '您还没有添加银行卡，是否前往添加？', confirmText: '去添加' });
  if (answer.confirm) ctx.nav.push(BANK_CARDS);
}

const RESULT_MS = 2000;

/**
 * The state and actions recharge and withdrawal share: the amount typed, the card chooser, and the
 * result toast that stays long enough to read before the screen goes back.
 */
export abstract class CardForm implements Screen {
  money = '';
  /** The card chooser is open. */
  show = false;
  /** The chooser's entries: the user's cards. */
  actionSheetList: CardEntry[] = [];
  /** The chosen card's text. */
  value = '';
  cardId: number | null = null;
  /** A request is on its way: a second tap must not send it twice. */
  sending = false;
  private timers: unknown[] = [];

  constructor(protected readonly ctx: ScreenContext) {}

  abstract submit(): void;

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

  async openCards(): Promise<void> {
    if (this.actionSheetList.length > 0) this.show = true;
    else await offerCardScreen(this.ctx);
  }

  select(index: number): void {
    const entry = this.actionSheetList[index];
    if (entry) this.choose(entry.card);
    this.show = false;
  }

  /** Back to the wallet once the result was read; the wallet reads the new balance when shown. */
  protected backLater(): void {
    this.timers.push(this.ctx.clock.setTimeout(() => this.ctx.nav.back(), RESULT_MS));
  }

  protected toast(message: string): void {
    this.ctx.ui.toast(message, { duration: RESULT_MS });
  }

  private choose(card: BankCard | null): void {
    this.cardId = card ? card.id : null;
    this.value = card ? cardText(card) : '';
  }
}
