// The bank-card choice that recharge and withdrawal share: the user's own cards, as the chooser lists them.
import type { BankCard } from '@lt/protocol';
import type { ScreenContext } from '../../../app/screen.ts';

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
