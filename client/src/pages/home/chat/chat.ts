import { markRaw } from 'vue';
import { transferStatus, type ChatMessage } from '@lt/protocol';
import type { Query } from '../../../app/screen.ts';
import { asRecord, hasId, privateKind, sameId, wireId, type MessageKind } from '../../../message/index.ts';
import { formatTime } from '../../../utils/time.ts';
import { ChatCore, enc, pageOf, TOAST, type CommonMenuItem, type Outgoing, type SendPart, type SendReply } from '../chatShared/chatCore.ts';

const TYPING_MS = 2000;

/** The transfer detail the transfer pop-up shows. */
export interface TransferDetail {
  transfer_id?: number | string;
  status?: number;
  price?: string;
  add_time?: number;
  to_uid?: number | string;
  [key: string]: unknown;
}

/** What the transfer pop-up shows. */
export interface TransferView {
  status: number;
  state: string;
  price: string;
  time: string;
  forMe: boolean;
}

/** The friend's user record from the search; its nickname is the title. */
export interface FriendRecord {
  nickname?: string;
  avatar?: string;
  [key: string]: unknown;
}

export type MenuItem = CommonMenuItem | '红包' | '转账' | '名片';
/** The "+" menu, two pages. */
export const menuPages: readonly (readonly MenuItem[])[] = [
  ['照片', '视频', '红包', '语音通话', '转账', '戳一戳', '收藏', '文件'],
  ['名片'],
];

type PrivateOut = Outgoing & { friends_uid: string };

/** The private chat with one friend. The user's messages show from the send reply. */
export default class ChatScreen extends ChatCore<PrivateOut> {
  friInfo: FriendRecord = {};
  uid = '';
  lx_num = '';
  typing = false;
  showTran = false;
  check_tran: TransferDetail | null = null;
  /** The row whose transfer `check_tran` shows. */
  private tranRecord: ChatMessage | null = null;
  /** `sendTel` is on its way: a second tap must not ring twice. */
  private calling = false;

  protected readonly showsOwnSends = true;
  protected readonly blurCloses = true;
  protected readonly redTakenLine = '已领取';
  protected readonly redOpenByRecord = false;
  private readonly typingClears = new Set<unknown>();

  get title(): string {
    return this.typing ? '正在输入...' : (this.friInfo.nickname ?? '');
  }

  override onLoad(query: Query): void {
    const { ctx } = this;
    this.uid = query.uid ?? '';
    this.lx_num = query.lx_num ?? '';
    const info = ctx.session.get('userinfo');
    this.my_id = info ? info.uid : '';
    super.onLoad(query);
    ctx.api.searchFri({ search: this.lx_num }, (res) => {
      if (res.data?.status === 200 && res.data.data) this.friInfo = res.data.data;
    });
  }

  override onUnload(): void {
    super.onUnload();
    for (const handle of this.typingClears) this.ctx.clock.clearTimeout(handle);
    this.typingClears.clear();
  }

  protected requestPage(page: number, done: (records: ChatMessage[] | null) => void): void {
    this.ctx.api.privateMsgs(
      { friends_uid: this.uid, page, limit: this.limit },
      (res) => done(pageOf(res)),
      () => done(null),
    );
  }

  // Only the friend's private records: our own come from the send reply, group records
  // belong to the group chat.
  protected isOurs(record: ChatMessage): boolean {
    return sameId(record.from_uid, this.uid) && !hasId(record.to_group_id);
  }

  protected override pushed(record: ChatMessage): void {
    if (record.msg_type !== 'notice_typing') {
      super.pushed(record);
      return;
    }
    this.typing = true;
    // Each notice clears on its own schedule; an earlier clear is not pushed back.
    const handle = this.ctx.clock.setTimeout(() => {
      this.typingClears.delete(handle);
      this.typing = false;
    }, TYPING_MS);
    this.typingClears.add(handle);
  }

  // ——— composer ———

  override input(value: string): void {
    const set = this.ctx.session.get('chatset');
    if (set && set.show_writing === 1) this.ctx.api.typing({ chat_id: this.chat_id }, () => {});
    super.input(value);
  }

  override menu(item: MenuItem): void {
    const { nav } = this.ctx;
    const uid = enc(this.uid);
    switch (item) {
      case '红包':
        nav.push(`/pages/home/createRedPaper/createRedPaper?type=private&uid=${uid}`);
        return;
      case '转账':
        nav.push(`/pages/home/createTransfer/createTransfer?uid=${uid}`);
        return;
      case '名片':
        nav.push(`/pages/friends/chooseFri/chooseFri?type=sendUser&id=${uid}`);
        return;
      default:
        super.menu(item);
    }
  }

  more(): void {
    this.ctx.nav.push(`/pages/home/friInfo/friInfo?lx_num=${enc(this.lx_num)}`);
  }

  /** The server makes the room and rings the friend; a refusal ("对方忙线中") is its message. */
  protected startCall(): void {
    const { ctx } = this;
    if (this.calling) return;
    this.calling = true;
    ctx.api.sendTel(
      { friends_uid: this.uid },
      (res) => {
        this.calling = false;
        const body = res.data;
        if (body?.status !== 200 || !body.data) {
          if (body?.msg) ctx.ui.toast(body.msg, TOAST);
          return;
        }
        const me = ctx.session.get('userinfo');
        const room = enc(String(body.data.room_id));
        ctx.nav.push(`/pages/home/chat/telChat?type=1&roomId=${room}&my_id=${enc(String(me ? me.uid : ''))}&my=${enc(me ? me.lx_num : '')}&fri=${enc(this.lx_num)}`);
      },
      () => (this.calling = false),
    );
  }

  // ——— sending ———

  protected outgoing(part: SendPart): PrivateOut {
    const record: PrivateOut = { friends_uid: this.uid, msg_type: part.msg_type, content: part.content, time: 0 };
    if (part.duration !== undefined) record.duration = part.duration;
    return record;
  }

  protected post(record: PrivateOut, done: (body: SendReply) => void): void {
    this.ctx.api.chatPrivate(record, (res) => done(res.data), () => done(undefined));
  }

  protected override refusalFields(record: PrivateOut): Partial<ChatMessage> {
    return { to_uid: record.friends_uid };
  }

  // ——— rows ———

  protected kindOf(record: ChatMessage): MessageKind | null {
    return privateKind(record);
  }

  override tapRow(record: ChatMessage): void {
    if (privateKind(record) === 'transfer') this.openTran(record);
    else super.tapRow(record);
  }

  protected redPaperRoute(record: ChatMessage): string {
    const id = enc(String(asRecord(record.body).red_packet_id ?? ''));
    const owner = record.type === 'my' ? 'owner=my&' : '';
    return `/pages/home/redPaper/redPaper?${owner}id=${id}&type=private`;
  }

  // ——— transfers ———

  openTran(record: ChatMessage): void {
    const id = wireId(asRecord(record.body).transfer_id);
    if (id === null) return;
    this.ctx.api.transferDetail({ transfer_id: id }, (res) => {
      const data: TransferDetail | undefined = res.data?.data;
      if (res.data?.status !== 200 || !data || typeof data !== 'object') return;
      this.check_tran = data;
      this.tranRecord = this.restateTransfer(record, data.status);
      this.showTran = true;
    });
  }

  /**
   * The card of a transfer fades once it no longer waits; the detail (or a take) is fresher than
   * the record the list was loaded with, so the row follows it. A new object in the record's
   * place redraws that row alone.
   */
  private restateTransfer(record: ChatMessage, status: unknown): ChatMessage {
    const body = asRecord(record.body);
    if (typeof status !== 'number' || sameId(body.status, status)) return record;
    const updated = markRaw({ ...record, body: { ...body, status } as ChatMessage['body'] });
    const at = this.msgs.indexOf(record);
    if (at >= 0) this.msgs.splice(at, 1, updated);
    return updated;
  }

  /** What the transfer pop-up shows for `check_tran`. */
  get tranView(): TransferView | null {
    const tran = this.check_tran;
    if (!tran) return null;
    return { status: Number(tran.status), state: this.tranState, price: String(tran.price ?? ''), time: this.tranTime, forMe: this.tranForMe };
  }

  /** The transfer is to the user, who may take it. */
  get tranForMe(): boolean {
    return sameId(this.check_tran?.to_uid, this.my_id);
  }

  get tranState(): string {
    switch (Number(this.check_tran?.status)) {
      case 0:
        return this.tranForMe ? '待你收款' : '待对方收款';
      case 1:
        return '已收款';
      case 2:
        return '已退回';
      case 3:
        return '转账已过期';
      default:
        return '';
    }
  }

  get tranTime(): string {
    const t = this.check_tran?.add_time;
    return typeof t === 'number' ? formatTime(t * 1000) : '';
  }

  /** "收款". Shown as taken only when the server says so: a refused take keeps the pop-up as it was. */
  takeTransfer(): void {
    const tran = this.check_tran;
    const id = wireId(tran?.transfer_id);
    if (!tran || id === null || Number(tran.status) !== 0 || !this.tranForMe) return;
    this.ctx.api.getTransfer({ transfer_id: id }, (res) => {
      if (res.data?.status !== 200) {
        this.ctx.ui.toast(res.data?.msg ?? '', TOAST);
        return;
      }
      tran.status = transferStatus.received;
      if (this.tranRecord) this.tranRecord = this.restateTransfer(this.tranRecord, transferStatus.received);
    });
  }
}
