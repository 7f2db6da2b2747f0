import type { ChatMessage, GroupMember } from '@lt/protocol';
import type { Query, Screen, ScreenContext } from '../../../app/screen.ts';
import type { Reply } from '../../../utils/api.ts';
import type ChatScreen from '../chat/chat.ts';
import { asRecord } from '../../../message/index.ts';
import { wireId } from '../../../message/ids.ts';

export const DEFAULT_GREETING = '恭喜发财，大吉大利';
/** Group segments; the kind sent is the index + 1 (1 lucky, 2 ordinary, 3 exclusive). */
export const SEGMENTS = ['拼手气', '普通', '专属'] as const;
export const EXCLUSIVE = 2;
export const NETWORK_UNSURE = '网络异常，请稍后在聊天中查看红包是否已发出';

const RED_PACKET = 8;
const PAYING_MS = 1000;
const BACK_MS = 1000;
const TOAST = { duration: 2000 } as const;

/** The private chat below, as far as this screen uses it: its message list, newest first. */
type ChatBelow = Pick<ChatScreen, 'msgs'>;

/**
 * Sends a red packet: a private one to the friend of the chat below, or a group one of three
 * kinds. The amount, count and greeting go to the server as typed; it checks them all, and the
 * pay code, and the balance.
 */
export default class CreateRedPaperScreen implements Screen {
  type = '';
  /** Private mode: the friend's uid; group mode: the group id. */
  uid = '';
  people: number | string = 0;
  money = '';
  num = '';
  title = '';
  readonly list = SEGMENTS;
  curNow = 0;
  /** The exclusive recipient, written by the member list in its choice mode. */
  to_user: GroupMember | Record<string, never> = {};
  show = false;
  pwd = '';
  /** A payment is on its way or went through: a second tap must not pay again. */
  sending = false;

  private timers: unknown[] = [];

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(query: Query): void {
    this.type = query.type ?? '';
    if (this.isPrivate) this.uid = query.uid ?? '';
    else {
      this.uid = query.groupId ?? '';
      this.people = query.num ?? 0;
    }
  }

  onUnload(): void {
    for (const t of this.timers) this.ctx.clock.clearTimeout(t);
    this.timers = [];
  }

  get isPrivate(): boolean {
    return this.type === 'private';
  }

  /** The count row shows on the lucky and ordinary segments; the recipient row on the exclusive one. */
  get isExclusive(): boolean {
    return !this.isPrivate && this.curNow === EXCLUSIVE;
  }

  get recipientName(): string {
    return 'user' in this.to_user ? (this.to_user.user?.nickname ?? '') : '';
  }

  get greeting(): string {
    return this.title === '' ? DEFAULT_GREETING : this.title;
  }

  /** Segments share amount, count, greeting and recipient: switching keeps all of them. */
  changeSegment(index: number): void {
    this.curNow = index;
  }

  chooseRecipient(): void {
    this.ctx.nav.push(`/pages/home/groupInfo/members/members?type=7&groupId=${encodeURIComponent(this.uid)}`);
  }

  /** "塞钱进红包": asks for the pay code; nothing else is checked here. */
  pay(): void {
    if (this.sending) return;
    this.show = true;
  }

  /** The sixth digit is in (the pop-up has closed itself): send with it. */
  complete(code: string): void {
    if (this.sending) return;
    this.pwd = code;
    this.sending = true;
    const done = (res: Reply) => this.replied(res);
    const lost = () => this.lost();
    if (this.isPrivate) this.ctx.api.redPaperPrivate(this.privateRequest(), done, lost);
    else this.ctx.api.redPaperGroup(this.groupRequest(), done, lost);
  }

  private me() {
    const info = this.ctx.session.get('userinfo');
    const uid = info ? info.uid : this.ctx.session.get('uid');
    return { uid, avatar: info ? info.avatar : '', nickname: info ? info.nickname : '' };
  }

  private privateRequest() {
    const me = this.me();
    const title = this.greeting;
    return {
      title,
      friends_uid: this.uid,
      price: this.money,
      pay_pwd: this.pwd,
      pay_type: 0,
      from_uid: me.uid,
      to_uid: this.uid,
      msg_type: RED_PACKET,
      msg_type_label: 'msg_private_redpacket',
      from_user_avatar: me.avatar,
      body: { title, price: this.money },
    };
  }

  private groupRequest() {
    const me = this.me();
    const title = this.greeting;
    const request = {
      title,
      group_id: this.uid,
      price: this.money,
      num: this.num === '' ? 1 : this.num,
      pay_pwd: this.pwd,
      pay_type: 0,
      from_uid: me.uid,
      to_group_id: this.uid,
      msg_type: RED_PACKET,
      msg_type_label: 'msg_group_redpacket',
      from_user_avatar: me.avatar,
      from_user_nickname: me.nickname,
      body: { title, price: this.money },
      cate: this.curNow + 1,
    };
    // The recipient goes along whenever one was chosen, also from another segment.
    return 'uid' in this.to_user ? { ...request, to_uid: this.to_user.uid } : request;
  }

  private replied(res: Reply): void {
    const { ui, clock, nav } = this.ctx;
    if (res.data?.status !== 200) {
      this.sending = false;
      ui.toast(res.data?.msg ?? '', TOAST);
      // The same six digits stay in `pwd`; the pop-up opens again for a correction.
      this.show = true;
      return;
    }
    this.show = false;
    ui.toast('支付中', { icon: 'loading', duration: PAYING_MS });
    if (this.isPrivate) this.handToChat(asRecord(res.data.data));
    this.timers.push(clock.setTimeout(() => nav.back(), BACK_MS));
  }

  // A private chat shows its own sends from the reply (the server pushes them to the friend
  // only), so the sent red packet goes into the chat below as its newest record.
  private handToChat(data: Record<string, unknown>): void {
    const chat = this.ctx.nav.below<ChatScreen>() as Partial<ChatBelow> | undefined;
    if (!chat || !Array.isArray(chat.msgs)) return;
    const me = this.me();
    const record: ChatMessage = {
      msg_type: RED_PACKET,
      msg_type_label: 'msg_private_redpacket',
      from_uid: me.uid === '' ? undefined : me.uid,
      to_uid: this.uid,
      from_user_avatar: me.avatar,
      // The sender's own packet: the chat opens its detail without a receive attempt.
      type: 'my',
      body: { title: this.greeting, price: this.money, red_packet_id: wireId(data.red_packet_id) ?? '', status: 0 },
      time: Math.floor(this.ctx.clock.now() / 1000),
    };
    if (typeof data.msg_id === 'number') record.msg_id = data.msg_id;
    chat.msgs.unshift(record);
  }

  // No reply: the server may or may not have taken the money. Opening the pop-up again would
  // invite a second payment, so the user is sent to look at the chat instead.
  private lost(): void {
    this.sending = false;
    this.ctx.ui.toast(NETWORK_UNSURE, TOAST);
  }
}
