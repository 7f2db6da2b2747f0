/*
 * Supplies the group-specific parts of a paged message history, whose shared state and loading
 * come from the base class. Load resets that state and starts with page 1; the base class then
 * gets its records through requestPage and their kinds through kindOf. Search and red packet links
 * carry the ids in encoded form.
 */
import type { ChatMessage } from '@lt/protocol';
import type { Query, Screen } from '../../../app/screen.ts';
import { asRecord, groupHistoryKind, type MessageKind } from '../../../message/index.ts';
import { pageOf } from '../chatShared/chatCore.ts';
import { enc, HistoryCore } from '../chatShared/history.ts';

/** The read-only history of one group (`groupId`). */
export default class GroupRecordScreen extends HistoryCore implements Screen {
  groupid = '';

  onLoad(query: Query): void {
    // The group id must be set before loadPage, because the page request reads it.
    this.groupid = query.groupId ?? '';
    this.my_id = this.ctx.session.get('uid');
    this.msgs = [];
    this.page = 1;
    this.loadPage();
  }

  protected requestPage(page: number, done: (records: ChatMessage[] | null) => void): void {
    // A failed request reports null through the same callback, so the caller hears of both
    // outcomes.
    this.ctx.api.groupMsgs({ group_id: this.groupid, page, limit: this.limit }, (res) => done(pageOf(res)), () => done(null));
  }

  protected kindOf(record: ChatMessage): MessageKind | null {
    return groupHistoryKind(record);
  }

  /** The search field: search within this group. */
  search(): void {
    this.ctx.nav.push(`/pages/home/search/search?group_id=${enc(this.groupid)}`);
  }

  openRed(record: ChatMessage): void {
    this.ctx.nav.push(`/pages/home/redPaper/redPaper?id=${enc(String(asRecord(record.body).red_packet_id ?? ''))}`);
  }
}
