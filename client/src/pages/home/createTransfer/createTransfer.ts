import { markRaw } from 'vue';
import { kindCodes, privateLabels, transferStatus, type ChatMessage } from '@lt/protocol';
import type { Query, Screen, ScreenContext } from '../../../app/screen.ts';

export const GREETING = '恭喜发财，大吉大利';
export const NETWORK_UNSURE = '网络异常，请稍后在聊天中查看转账是否已发出';

const PAYING_MS = 1000;
const BACK_MS = 1000;
const TOAST = { duration: 2000 } as const;

/** The private chat below, as far as this screen uses it: its message list, newest first. */
interface ChatBelow {
  msgs: ChatMessage[];
}

/**
 * A transfer to the friend of the private chat below. The amount goes to the server as typed; the
 * server checks it, the pay code and the balance, and holds the money until the friend takes it.
 */
export default class CreateTransferScreen implements Screen {
  uid = '';
  money = '';
  readonly title = GREETING;
  /** The pay-code pop-up is open. */
  show = false;
  pwd = '';
  /** A transfer is on its way or went through: the digits must not pay a second time. */
  sending = false;

  private timers: unknown[] = [];

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(query: Query): void {
    this.uid = query.uid ?? '';
  }

  onUnload(): void {
    for (const t of this.timers) this.ctx.clock.clearTimeout(t);
    this.timers = [];
  }

  /** The total line: the amount as typed, "0.00" while nothing is typed. */
  get total(): string {
    return this.money === '' ? '0.00' : this.money;
  }

  /** "转账": asks for the pay code; every check is the server's. */
  submit(): void {
    if (this.sending) return;
    this.show = true;
  }

  /** The sixth digit is in: the transfer goes out with it. */
  complete(code: string): void {
    if (this.sending) return;
    const { ctx } = this;
    this.pwd = code;
    this.sending = true;
    const info = ctx.session.get('userinfo');
    const fromUid = info ? info.uid : ctx.session.get('uid');
    const avatar = info ? info.avatar : '';
    const price = this.money;
    ctx.api.transferPrivate(
      {
        title: GREETING,
        friends_uid: this.uid,
        price,
        pay_type: 0,
        pay_pwd: code,
        from_uid: fromUid,
        to_uid: this.uid,
        msg_type: kindCodes.transfer,
        msg_type_label: privateLabels.transfer,
        from_user_avatar: avatar,
        body: { title: GREETING, price },
      },
      (res) => {
        const body = res.data;
        if (body?.status !== 200 || !body.data) {
          this.sending = false;
          ctx.ui.toast(body?.msg ?? '', TOAST);
          // The amount stays; the cells start empty for the next try.
          this.show = true;
          return;
        }
        this.show = false;
        ctx.ui.toast('支付中', { icon: 'loading', duration: PAYING_MS });
        this.insertIntoChat({
          msg_id: body.data.msg_id,
          msg_type: kindCodes.transfer,
          msg_type_label: privateLabels.transfer,
          from_uid: fromUid,
          to_uid: this.uid,
          from_user_avatar: avatar,
          body: { title: GREETING, price, transfer_id: body.data.transfer_id, status: transferStatus.waiting },
        });
        this.timers.push(ctx.clock.setTimeout(() => ctx.nav.back(1), BACK_MS));
      },
      () => {
        // Whether the server took it is unknown: no second payment from here.
        ctx.ui.toast(NETWORK_UNSURE, TOAST);
        this.timers.push(ctx.clock.setTimeout(() => ctx.nav.back(1), TOAST.duration));
      },
    );
  }

  // A private chat shows its own sends from the reply (the server pushes them to the friend
  // only), so the sent transfer goes into the chat below as its newest record.
  private insertIntoChat(record: ChatMessage): void {
    const chat = this.ctx.nav.below() as Partial<ChatBelow> | undefined;
    if (chat && Array.isArray(chat.msgs)) chat.msgs.unshift(markRaw(record));
  }
}
