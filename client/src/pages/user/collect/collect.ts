import { kindCodes, type CollectEntry } from '@lt/protocol';
import type { Screen, ScreenContext, Query } from '../../../app/screen.ts';
import { readEmojiCodes, readPieces } from '../../../message/content.ts';
import { fileLines } from '../../../message/file.ts';
import { formatTime } from '../../../utils/time.ts';

/** A listed favourite: the entry with its shown time and whether its "删除" button is open. */
export type Favourite = CollectEntry & { time: string; show: boolean };

export type FavouritePiece = { kind: 'text'; text: string } | { kind: 'emoji'; src: string };

/** What a favourite's row shows, by the kind of its message. */
export type FavouriteView =
  | { kind: 'text'; pieces: FavouritePiece[] }
  | { kind: 'image' | 'video'; src: string }
  | { kind: 'voice'; src: string; duration: string }
  | { kind: 'file'; name: string }
  | { kind: 'poke' }
  | { kind: 'emoji'; srcs: string[] }
  | { kind: 'card'; avatar: string; nickname: string }
  | { kind: 'none' };

const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const bodyOf = (msg: CollectEntry['msg']) => (msg.body && typeof msg.body === 'object' ? (msg.body as Record<string, unknown>) : {});

/** The row of a favourite; a kind without a row of its own (red packets, transfers, ...) shows only its time. */
export function favouriteView(msg: CollectEntry['msg'] | undefined, emojiBase: string): FavouriteView {
  if (!msg || typeof msg !== 'object') return { kind: 'none' };
  const content = str(msg.content);
  switch (Number(msg.msg_type)) {
    case kindCodes.text:
    case kindCodes.at:
      return { kind: 'text', pieces: readPieces(content).map((p) => (p.kind === 'emoji' ? { kind: 'emoji', src: emojiBase + p.code } : p)) };
    case kindCodes.img:
      return { kind: 'image', src: content };
    case kindCodes.video:
      return { kind: 'video', src: content };
    case kindCodes.voice:
      return { kind: 'voice', src: content, duration: `${Math.max(0, Math.round(Number(msg.duration) || 0))}′′` };
    case kindCodes.file:
      return { kind: 'file', name: fileLines(content).name };
    case kindCodes.poke:
      return { kind: 'poke' };
    case kindCodes.emoji:
      return { kind: 'emoji', srcs: readEmojiCodes(content).map((code) => emojiBase + code) };
    case kindCodes.card: {
      const body = bodyOf(msg);
      return { kind: 'card', avatar: str(body.avatar), nickname: str(body.nickname) };
    }
    default:
      return { kind: 'none' };
  }
}

/** The words a favourite can be found by: its text, a file's name, a card's name. */
export function favouriteText(msg: CollectEntry['msg'] | undefined): string {
  const view = favouriteView(msg, '');
  if (view.kind === 'text') return view.pieces.map((p) => (p.kind === 'text' ? p.text : '')).join('');
  if (view.kind === 'file') return view.name;
  if (view.kind === 'card') return view.nickname;
  return '';
}

/**
 * "我的收藏": browsing and deleting favourites, or, opened from a chat with type=choose, picking one
 * that the chat sends when it shows again.
 */
export default class CollectScreen implements Screen {
  list: Favourite[] = [];
  type = '';
  /** The search row's text; the list shows the favourites whose words contain it. */
  keyword = '';
  readonly options = [{ text: '删除', style: { backgroundColor: '#f4f4f4', color: '#fa3534' } }];

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(query: Query): void {
    this.type = query.type ?? '';
  }

  onShow(): void {
    this.load();
  }

  /** The favourites the search row lets through, in the server's order. */
  get shown(): Favourite[] {
    const word = this.keyword.trim().toLowerCase();
    if (!word) return this.list;
    return this.list.filter((e) => favouriteText(e.msg).toLowerCase().includes(word));
  }

  view(entry: Favourite): FavouriteView {
    return favouriteView(entry.msg, this.ctx.config.emojiBase);
  }

  /** Opening one row's button closes the others'. */
  openSwipe(entry: Favourite): void {
    for (const e of this.list) e.show = e === entry;
  }

  closeSwipe(entry: Favourite): void {
    entry.show = false;
  }

  tap(entry: Favourite): void {
    if (this.type === 'choose') {
      // Any kind goes back to the chat, also those whose row shows only the time.
      this.ctx.appStore.collectInfo = entry;
      this.ctx.nav.back(1);
      return;
    }
    const view = this.view(entry);
    if (view.kind === 'voice' && view.src) this.ctx.media.playVoice(view.src);
  }

  remove(entry: Favourite): void {
    this.ctx.api.deleCollect({ msg_id: entry.msg_id }, (res) => {
      this.ctx.ui.toast(res.data?.msg ?? '');
      this.load();
    });
  }

  private load(): void {
    this.ctx.api.collectList({}, (res) => {
      const data = res.data?.data;
      this.list = Array.isArray(data) ? data.map((e) => ({ ...e, time: formatTime(Number(e.add_time) * 1000), show: false })) : [];
    });
  }
}
