import type { ChatMessage } from '@lt/protocol';
import type { Query, Screen } from '../../../app/screen.ts';
import { asRecord, privateKind, sameId, type MessageKind } from '../../../message/index.ts';
import { pageOf } from '../chatShared/chatCore.ts';
import { enc, HistoryCore } from '../chatShared/history.ts';

/** The read-only history of the private chat with one friend (`uid`). */
export default class ChatRecordScreen extends HistoryCore implements Screen {
  uid = '';

  onLoad(query: Query): void {
    this.uid = query.uid ?? '';
    const info = this.ctx.session.get('userinfo');
    this.my_id = info ? info.uid : '';
    this.msgs = [];
    this.page = 1;
    this.loadPage();
  }

  protected requestPage(page: number, done: (records: ChatMessage[] | null) => void): void {
    this.ctx.api.privateMsgs({ friends_uid: this.uid, page, limit: this.limit }, (res) => done(pageOf(res)), () => done(null));
  }

  // The chat's kinds, without its "已取消" bubble.
  protected kindOf(record: ChatMessage): MessageKind | null {
    const kind = privateKind(record);
    return kind === 'callCancelled' ? null : kind;
  }

  private fromFriend(record: ChatMessage): boolean {
    return sameId(record.from_uid, this.uid);
  }

  /** The search field: search within this conversation. */
  search(): void {
    this.ctx.nav.push(`/pages/home/search/search?friends_uid=${enc(this.uid)}`);
  }

  /** The friend's transfer opens the transfer screen; the user's own has no tap action. */
  override tapRow(record: ChatMessage): void {
    if (this.kindOf(record) !== 'transfer') {
      super.tapRow(record);
      return;
    }
    const id = asRecord(record.body).transfer_id;
    if (this.fromFriend(record) && id !== undefined && id !== null && id !== '') {
      this.ctx.nav.push(`/pages/home/transfer/transfer?id=${enc(String(id))}`);
    }
  }

  // Every row not on the friend's side is the user's own: that packet opens as the sender's.
  openRed(record: ChatMessage): void {
    const id = enc(String(asRecord(record.body).red_packet_id ?? ''));
    const owner = this.fromFriend(record) ? '' : 'owner=my&';
    this.ctx.nav.push(`/pages/home/redPaper/redPaper?${owner}id=${id}&type=private`);
  }
}
