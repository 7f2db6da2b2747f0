import type { BankCard } from '@lt/protocol';
import type { Screen, ScreenContext } from '../../../app/screen.ts';

export const ADD_CARD_URL = '/pages/user/bankCard/addCard/addCard';

/** The user's bank cards, with the way to add one and to unbind one. */
export default class BankCardScreen implements Screen {
  cards: BankCard[] = [];
  /** False until the first list arrived: the empty state waits for it. */
  loaded = false;

  constructor(private readonly ctx: ScreenContext) {}

  // Shown again after a card was added: the list is fetched anew.
  onShow(): void {
    this.load();
  }

  load(): void {
    this.ctx.api.bankCards({}, (res) => {
      if (res.data?.status !== 200) {
        this.ctx.ui.toast(res.data?.msg ?? '', { duration: 2000 });
        return;
      }
      this.cards = res.data.data ?? [];
      this.loaded = true;
    });
  }

  add(): void {
    this.ctx.nav.push(ADD_CARD_URL);
  }

  /** A tap on a card offers to unbind it. */
  async manage(card: BankCard): Promise<void> {
    const { ctx } = this;
    if ((await ctx.ui.actionSheet(['解除绑定'])) !== 0) return;
    const answer = await ctx.ui.confirm({
      title: '解除绑定',
      content: `确定解除绑定${card.bank_name}（尾号${card.last4}）吗？`,
      confirmText: '解除绑定',
    });
    if (!answer.confirm) return;
    ctx.api.delBankCard({ id: card.id }, (res) => {
      ctx.ui.toast(res.data?.msg ?? '', { duration: 2000 });
      if (res.data?.status === 200) this.load();
    });
  }
}
