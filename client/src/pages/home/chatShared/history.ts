// What every screen with a message history does alike — both chats and both history viewers:
// paging with its guard, the row tool bar with "收藏", and the taps on image, video, voice and
// contact-card rows. The chats add the composer, pushes and pop-ups (chatCore.ts).
import { markRaw } from 'vue';
import type { ChatMessage } from '@lt/protocol';
import type { ScreenContext } from '../../../app/screen.ts';
import { asRecord, type MessageKind } from '../../../message/index.ts';
import { afterPage, appendOlder, msgKey, PAGE_LIMIT, type LoadStatus } from './paging.ts';

export const TOAST = { duration: 2000 } as const;
export const enc = encodeURIComponent;

// Records are drawn once and never watched: a list of a thousand rows must not grow a
// thousand deep proxies.
export function raw<T extends object>(record: T): T {
  return markRaw(record);
}

export abstract class HistoryCore {
  /** Newest first: index 0 is the newest record, drawn at the bottom. */
  msgs: ChatMessage[] = [];
  scrollTop = 0;
  /** Grows on every insertion at the newest end; the list scrolls to the newest row when it changes. */
  scrollTick = 0;
  my_id: number | string = '';
  /** `msg_id` (as text) of the row whose tool bar is open, '' for none; by id, so new rows do not move it. */
  tool_index = '';
  page = 1;
  limit = PAGE_LIMIT;
  loadStatus: LoadStatus = 'noMore';

  private loadingPage = false;

  constructor(protected readonly ctx: ScreenContext) {}

  /** Asks for one history page; `done` gets its records, or null when there was no good reply. */
  protected abstract requestPage(page: number, done: (records: ChatMessage[] | null) => void): void;
  /** The row kind of a record, by the rules of the screen. */
  protected abstract kindOf(record: ChatMessage): MessageKind | null;
  /** A tap on a red-packet row. */
  abstract openRed(record: ChatMessage): void;

  /** What the contact-card route adds after `lx_num` (the chats open the profile as "from a card"). */
  protected cardQuery(): string {
    return '';
  }

  get emojiBase(): string {
    return this.ctx.config.emojiBase;
  }

  /** The user's own avatar, drawn on the user's rows. */
  get myAvatar(): string {
    const info = this.ctx.session.get('userinfo');
    return info ? info.avatar : '';
  }

  /** Index in `msgs` of the row whose tool bar is open, or -1. */
  get toolRow(): number {
    const key = this.tool_index;
    return key === '' ? -1 : this.msgs.findIndex((m) => msgKey(m) === key);
  }

  // ——— history ———

  /** Asks for the next page; its records go to the older end of the list. One page at a time. */
  loadPage(): void {
    if (this.loadingPage) return;
    this.loadingPage = true;
    const page = this.page;
    this.requestPage(page, (records) => {
      // Also on a lost request: the next arrival at the top edge asks for the page again.
      this.loadingPage = false;
      if (records === null) return;
      appendOlder(this.msgs, records.map(raw));
      Object.assign(this, afterPage(page, records.length, this.limit));
    });
  }

  /** The list was scrolled to its top edge. */
  reachTop(): void {
    if (this.loadStatus === 'more') this.loadPage();
  }

  // ——— rows ———

  /** A tap on a row's body: what it does depends on the record's kind. */
  tapRow(record: ChatMessage): void {
    const { media, nav } = this.ctx;
    const content = record.content ?? '';
    switch (this.kindOf(record)) {
      case 'img':
        media.previewImage([content], 0);
        return;
      case 'video':
        nav.push(`/pages/home/video/video?src=${enc(content)}`);
        return;
      case 'voice':
        media.playVoice(content);
        return;
      case 'card':
        nav.push(`/pages/home/friInfo/friInfo?lx_num=${enc(String(asRecord(record.body).lx_num ?? ''))}${this.cardQuery()}`);
        return;
      case 'redpacket':
        this.openRed(record);
        return;
      default:
        return;
    }
  }

  /** A tap on the message area closes the tool bar. */
  tapArea(): void {
    this.tool_index = '';
  }

  longPress(record: ChatMessage): void {
    this.tool_index = msgKey(record) ?? '';
  }

  /** "收藏" of a row's tool bar. */
  collect(record: ChatMessage): void {
    // Only a record the server has stored (one with an id) has a tool bar.
    if (record.msg_id === undefined) return;
    this.ctx.api.addCollect({ msg_id: record.msg_id }, (res) => {
      this.tool_index = '';
      this.ctx.ui.toast(res.data?.msg ?? '', TOAST);
    });
  }
}
