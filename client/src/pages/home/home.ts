import type { Conversation } from '@lt/protocol';
import type { Screen, ScreenContext } from '../../app/screen.ts';
import type { AppEventListener } from '../../utils/events.ts';
import { REQUEST_TIMEOUT_MS } from '../../utils/api.ts';
import { formatTime, timeArea, type DayArea, type DayName } from '../../utils/time.ts';
import type { ContentPiece } from '../../message/index.ts';
import { badgeText, previewOf } from './homeShared/preview.ts';

/** One entry of the chatList reply, with the fields this screen adds on arrival. */
export type ConversationRow = Conversation & {
  show: boolean;
  time_area: { area: DayArea; day: DayName };
  msg_time: string;
};

export interface SwipeButton {
  text: '置顶' | '删除';
  color: string;
}
const TOP_BUTTON: SwipeButton = { text: '置顶', color: '#FFA352' };
const DELETE_BUTTON: SwipeButton = { text: '删除', color: '#FD6050' };

/** The swipe buttons of every row for a `msg_sort` setting. */
export function buttonsFor(msgSort: unknown): SwipeButton[] {
  return Number(msgSort) === 0 ? [DELETE_BUTTON] : [TOP_BUTTON, DELETE_BUTTON];
}

const enc = (v: unknown) => encodeURIComponent(String(v ?? ''));

// The rows of the list kept for the next start: more than a screen, so the list is drawn at once,
// and few, as every reload writes them (thousands would be a megabyte of storage written and read).
export const KEPT_ROWS = 40;

// A request whose reply never comes (transport failure, refused session: the API client then
// calls nobody back) must not block later reloads for good.
const LOST_AFTER_MS = REQUEST_TIMEOUT_MS + 5_000;

/** The conversation list, tab 0 and the app's entry screen. */
export default class HomeScreen implements Screen {
  height = 0;
  showMore = false;
  list: ConversationRow[] = [];
  options: SwipeButton[] = [];
  isupdate = false;
  percent = 0;

  private listener: AppEventListener | null = null;
  // Reload coalescing: one chatList in flight, at most one more wanted behind it.
  private listSeq = 0;
  private inFlight = 0;
  private queued = false;
  private appliedSeq = 0;
  private lostTimer: unknown = null;
  // An update check (request or dialog) still open: further reloads do not stack dialogs.
  private checking = false;

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(): void {
    const { device, log } = this.ctx;
    this.height = device.systemInfo().safeTop;
    // Asked once so that chats can record later; the answer is not needed here.
    device.requestMicrophone().catch((err) => log.warn('[home] microphone', err));
    // The list kept from the last run is drawn at once; the server's answer replaces it.
    const kept = this.ctx.session.get('chatlist');
    if (kept && kept.uid === this.ctx.session.get('uid') && Array.isArray(kept.list)) this.list = this.prepare(kept.list);
  }

  onShow(): void {
    this.init();
    this.subscribe();
    this.getSet();
  }

  onHide(): void {
    this.unsubscribe();
    this.showMore = false;
  }

  onUnload(): void {
    this.onHide();
    if (this.lostTimer !== null) this.ctx.clock.clearTimeout(this.lostTimer);
    this.lostTimer = null;
  }

  /** Reload: the update check, then a fresh list from the server. */
  init(): void {
    this.checkUpdate();
    this.loadList();
  }

  private subscribe(): void {
    if (this.listener) return;
    // Created here, not in the constructor: `this` must be the reactive screen the view renders.
    const listener: AppEventListener = () => this.init();
    this.listener = listener;
    this.ctx.events.on('onmsg', listener);
    // Records pushed while the socket was down are lost; the list catches up from the server.
    this.ctx.events.on('reconnected', listener);
    // A chat marked read (its unread count is now 0 on the server).
    this.ctx.events.on('read', listener);
  }

  private unsubscribe(): void {
    const listener = this.listener;
    if (!listener) return;
    this.ctx.events.off('onmsg', listener);
    this.ctx.events.off('reconnected', listener);
    this.ctx.events.off('read', listener);
    this.listener = null;
  }

  private loadList(): void {
    if (this.inFlight) {
      this.queued = true;
      return;
    }
    const seq = ++this.listSeq;
    this.inFlight = seq;
    const { clock } = this.ctx;
    this.lostTimer = clock.setTimeout(() => this.listDone(seq), LOST_AFTER_MS);
    this.ctx.api.chatList({}, (res) => {
      const body = res.data;
      // A reply older than one already shown (it came after its request was given up) is dropped.
      if (body?.status === 200 && seq > this.appliedSeq) {
        this.appliedSeq = seq;
        this.list = this.prepare(body.data);
        const uid = this.ctx.session.get('uid');
        if (uid !== '' && Array.isArray(body.data)) this.ctx.session.set('chatlist', { uid, list: body.data.slice(0, KEPT_ROWS) });
      }
      this.listDone(seq);
    });
  }

  private listDone(seq: number): void {
    if (this.inFlight !== seq) return;
    this.inFlight = 0;
    if (this.lostTimer !== null) this.ctx.clock.clearTimeout(this.lostTimer);
    this.lostTimer = null;
    if (this.queued) {
      this.queued = false;
      this.loadList();
    }
  }

  private prepare(data: Conversation[] | undefined): ConversationRow[] {
    if (!Array.isArray(data)) return [];
    const now = this.ctx.clock.now();
    return data
      .filter((e) => typeof e === 'object' && e !== null)
      .map((e) => {
        const ms = Number(e.last_time) * 1000;
        return { ...e, show: false, time_area: timeArea(ms, now), msg_time: formatTime(ms) };
      });
  }

  /** Entries that get a row: those with a friend or a group. */
  rows(): ConversationRow[] {
    return this.list.filter((c) => isObject(c.friend) || isObject(c.group));
  }

  isGroup(row: ConversationRow): boolean {
    return !isObject(row.friend) && isObject(row.group);
  }

  avatar(row: ConversationRow): string {
    return String((this.isGroup(row) ? row.group?.group_avatar : row.friend?.avatar) ?? '');
  }

  name(row: ConversationRow): string {
    return String((this.isGroup(row) ? row.group?.group_name : row.friend?.nickname) ?? '');
  }

  preview(row: ConversationRow): ContentPiece[] {
    return previewOf(row.last_msg, this.isGroup(row));
  }

  emojiUrl(code: string): string {
    return this.ctx.config.emojiBase + code;
  }

  badge(row: ConversationRow): string | null {
    return badgeText(row.unread_num);
  }

  /** The time column: HH:mm today, "昨天" + HH:mm yesterday, the date before that. */
  timeText(row: ConversationRow): string {
    const [date = '', time = ''] = row.msg_time.split(' ');
    switch (row.time_area.day) {
      case '今天':
        return time;
      case '昨天':
        return '昨天' + time;
      case 'before':
        return date;
      default:
        return '';
    }
  }

  openRow(row: ConversationRow): void {
    this.showMore = false;
    if (this.isGroup(row)) {
      const g = row.group!;
      this.ctx.nav.push(`/pages/home/groupChat/groupChat?groupId=${enc(g.group_id)}&chat_id=${enc(row.chat_id)}`);
    } else {
      const f = row.friend!;
      this.ctx.nav.push(`/pages/home/chat/chat?uid=${enc(f.uid)}&lx_num=${enc(f.lx_num)}&chat_id=${enc(row.chat_id)}`);
    }
  }

  /** Settings refresh: stores "chatset" and sets the swipe buttons from `msg_sort`. */
  getSet(): void {
    this.ctx.api.getChatSet({}, (res) => {
      const body = res.data;
      if (body?.status !== 200 || typeof body.data !== 'object' || body.data === null) return;
      this.ctx.session.set('chatset', body.data);
      this.options = buttonsFor(body.data.msg_sort);
    });
  }

  onButton(row: ConversationRow, button: SwipeButton): void {
    const op = button.text === '置顶' ? this.ctx.api.setTop : this.ctx.api.deleMsg;
    op({ chat_id: row.chat_id }, (res) => {
      this.ctx.ui.toast(String(res.data?.msg ?? ''));
      row.show = false;
      this.init();
    });
  }

  toSearch(): void {
    this.showMore = false;
    this.ctx.nav.push('/pages/home/search/search');
  }

  toggleMenu(): void {
    this.showMore = !this.showMore;
  }

  /** A tap anywhere outside the "+" icon and its menu. */
  closeMenu(): void {
    this.showMore = false;
  }

  toCreateGroup(): void {
    this.showMore = false;
    this.ctx.nav.push('/pages/friends/createGroup/createGroup');
  }

  toAddFriend(): void {
    this.showMore = false;
    this.ctx.nav.push('/pages/friends/addFriend/addFriend');
  }

  async scan(): Promise<void> {
    this.showMore = false;
    const { media, nav, ui, log } = this.ctx;
    let text: string | null;
    try {
      text = await media.scanCode();
    } catch (err) {
      log.warn('[home] scanner', err);
      return;
    }
    if (text === null) return;
    // Loaded when first needed: the list's start does not wait for it.
    const { scanRoute } = await import('../../utils/scan.ts');
    const route = scanRoute(text);
    if (route) nav.push(route);
    else ui.toast('无法识别该二维码', { duration: 2000 });
  }

  /** Asks to update when the server names another version (never on iOS). */
  checkUpdate(): void {
    const { api, updater, device, ui, log } = this.ctx;
    if (this.checking || this.isupdate) return;
    this.checking = true;
    // The reply may never come (see LOST_AFTER_MS); then a later reload may check again.
    const lost = this.ctx.clock.setTimeout(() => (this.checking = false), LOST_AFTER_MS);
    api.update({}, (res) => {
      this.ctx.clock.clearTimeout(lost);
      const data = res.data?.data;
      if (!data || typeof data !== 'object' || String(data.version) === updater.version || device.systemInfo().platform === 'ios') {
        this.checking = false;
        return;
      }
      ui.confirm({ title: '温馨提示', content: '发现有新版安装包可更新，是否更新？' }).then(
        ({ confirm }) => {
          this.checking = false;
          if (confirm) this.startUpdate(String(data.download_url ?? ''));
        },
        (err) => {
          this.checking = false;
          log.warn('[home] update dialog', err);
        },
      );
    });
  }

  private startUpdate(url: string): void {
    const { updater, log } = this.ctx;
    this.isupdate = true;
    this.percent = 0;
    updater
      .download(url, (p) => {
        this.percent = p;
      })
      .then(
        () => updater.install(),
        // The pop-up stays with the progress reached; nothing is installed.
        (err) => log.warn('[home] update download failed', err),
      );
  }
}

function isObject(v: unknown): boolean {
  return typeof v === 'object' && v !== null;
}
