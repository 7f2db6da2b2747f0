import type { ChatMessage, RequestOf } from '@lt/protocol';
import type { Query, Screen, ScreenContext } from '../../../app/screen.ts';
import { readPieces, sameId, type ContentPiece } from '../../../message/index.ts';
import { afterPage, PAGE_LIMIT, type LoadStatus } from '../chatShared/paging.ts';

/** The scope code sent as `type`: 0 one private chat, 1 one group, '' everywhere. */
export type SearchScope = 0 | 1 | '';

/** One drawn result: the sender and the message's pieces (text, or an emoji's picture). */
export interface SearchRow {
  key: string;
  avatar: string;
  nickname: string;
  pieces: ({ kind: 'text'; text: string } | { kind: 'emoji'; src: string })[];
}

/**
 * Search of the user's text messages: everywhere, in one private chat (`friends_uid`) or in one
 * group (`group_id`). Every change of the text searches at once; only the reply to the latest
 * search is applied, whatever order the replies come in.
 */
export default class SearchScreen implements Screen {
  height = 0;
  key = '';
  page = 1;
  limit = PAGE_LIMIT;
  /** The replies' records, all kinds: paging counts them all; only texts are drawn. */
  list: ChatMessage[] = [];
  loadStatus: LoadStatus = 'noMore';
  friends_uid: string | null = null;
  group_id: string | null = null;
  type: SearchScope = '';
  /** The latest search has its first page: an empty result can say so. */
  answered = false;

  /** Grows with every new search; a reply to an older one is dropped. */
  private generation = 0;
  /** A next page is on its way: reaching the bottom again must not ask for it twice. */
  private loadingMore = false;

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(query: Query): void {
    this.height = this.ctx.device.systemInfo().safeTop;
    if (query.friends_uid) {
      this.friends_uid = query.friends_uid;
      this.type = 0;
    } else if (query.group_id) {
      this.group_id = query.group_id;
      this.type = 1;
    }
  }

  /** An input event of the search field: a new search at once. */
  input(value: string): void {
    this.key = value;
    this.page = 1;
    this.list = [];
    this.loadStatus = 'noMore';
    this.answered = false;
    this.generation++;
    this.loadingMore = false;
    this.fetch();
  }

  onReachBottom(): void {
    if (this.loadStatus !== 'more' || this.loadingMore) return;
    this.loadingMore = true;
    this.fetch();
  }

  cancel(): void {
    this.ctx.nav.back(1);
  }

  private request(): RequestOf<'searchMsg'> {
    const req: RequestOf<'searchMsg'> = { content: this.key, page: this.page, limit: this.limit, type: this.type };
    if (this.friends_uid !== null) req.friends_uid = this.friends_uid;
    if (this.group_id !== null) req.group_id = this.group_id;
    return req;
  }

  private fetch(): void {
    const generation = this.generation;
    const page = this.page;
    const stale = () => generation !== this.generation;
    this.ctx.api.searchMsg(
      this.request(),
      (res) => {
        if (stale()) return;
        this.loadingMore = false;
        const body = res.data;
        // A failed reply, or one without a list, leaves what is shown as it is.
        if (body?.status !== 200 || !Array.isArray(body.data)) return;
        this.list = page === 1 ? body.data : [...this.list, ...body.data];
        this.answered = true;
        Object.assign(this, afterPage(page, body.data.length, this.limit));
      },
      () => {
        if (!stale()) this.loadingMore = false;
      },
    );
  }

  /** The text results, as drawn. */
  get rows(): SearchRow[] {
    const base = this.ctx.config.emojiBase;
    return this.list
      .filter((m) => sameId(m.msg_type, 1))
      .map((m, i) => ({
        key: m.msg_id !== undefined ? String(m.msg_id) : `i${i}`,
        avatar: m.from_user_avatar ?? '',
        nickname: m.from_user_nickname ?? '',
        pieces: readPieces(m.content).map((p: ContentPiece) => (p.kind === 'emoji' ? { kind: 'emoji', src: base + p.code } : p)),
      }));
  }
}
