import { markRaw, toRaw } from 'vue';
import { emojiNames, kindCodes, type ChatMessage } from '@lt/protocol';
import type { Query, Screen, ScreenContext } from '../../../app/screen.ts';
import type { AppEventListener } from '../../../utils/events.ts';
import type { Recording } from '../../../platform/types.ts';
import { buildContent, hasId, privateKind, sameId, textTypeAfterInput, type TextType } from '../../../message/index.ts';
import { formatTime } from '../../../utils/time.ts';
import { afterPage, appendOlder, isListed, mergeNewest, PAGE_LIMIT, type LoadStatus } from '../chatShared/paging.ts';
import { uploadEach, uploadKinds, uploadUrl, FILE_TYPES, MAX_FILES, MAX_IMAGES } from '../chatShared/upload.ts';
import { voicePress, voiceRelease, voiceStopped } from '../chatShared/voice.ts';

const TYPING_MS = 2000;
const TOAST = { duration: 2000 } as const;
const enc = encodeURIComponent;

/** The transfer detail the transfer pop-up shows. */
export interface TransferDetail {
  transfer_id?: number | string;
  status?: number;
  price?: string;
  add_time?: number;
  to_uid?: number | string;
  [key: string]: unknown;
}

/** The friend's user record from the search; its nickname is the title. */
export interface FriendRecord {
  nickname?: string;
  avatar?: string;
  [key: string]: unknown;
}

export type MenuItem = '照片' | '视频' | '红包' | '语音通话' | '转账' | '戳一戳' | '收藏' | '文件' | '名片';
/** The "+" menu, two pages. */
export const menuPages: readonly (readonly MenuItem[])[] = [
  ['照片', '视频', '红包', '语音通话', '转账', '戳一戳', '收藏', '文件'],
  ['名片'],
];

// Records shown in the list are never changed in place by the rows, so they need no deep
// proxies: with up to a thousand rows that would cost a proxy per record and per body.
function keep<T extends object>(record: T): T {
  return markRaw(record);
}

/** The private chat with one friend. */
export default class ChatScreen implements Screen {
  height = 0;
  /** Newest first: index 0 is the newest record, drawn at the bottom. */
  msgs: ChatMessage[] = [];
  isInput = true;
  show_menu = false;
  showPannel = false;
  scrollTop = 0;
  /** Changes with every insertion at index 0; the list scrolls to the newest row on each change. */
  scrollTick = 0;
  friInfo: FriendRecord = {};
  my_id: number | string = '';
  uid = '';
  lx_num = '';
  chat_id = '';
  textcontent = '';
  input_now = false;
  readonly emoji_list = emojiNames;
  startP = 0;
  endP = 0;
  showMask = false;
  tool_index: number | '' = '';
  page = 1;
  limit = PAGE_LIMIT;
  loadStatus: LoadStatus = 'noMore';
  audioType: 1 | 2 = 1;
  startAudio_time = 0;
  text_type: TextType = kindCodes.emoji;
  typing = false;
  showRed = false;
  check_red: ChatMessage | null = null;
  redPaper_info: unknown = null;
  showTran = false;
  check_tran: TransferDetail | null = null;

  private onMsg: AppEventListener | null = null;
  private onReconnected: AppEventListener | null = null;
  private readonly typingClears = new Set<unknown>();

  constructor(private readonly ctx: ScreenContext) {}

  get title(): string {
    return this.typing ? '正在输入...' : (this.friInfo.nickname ?? '');
  }

  get emojiBase(): string {
    return this.ctx.config.emojiBase;
  }

  /** The user's own avatar, drawn on the user's rows. */
  get myAvatar(): string {
    const info = this.ctx.session.get('userinfo');
    return info ? info.avatar : '';
  }

  // Listeners are made here, not as field initialisers: `this` must be the object the
  // view renders (the navigation stack wraps the screen in a reactive proxy).
  onLoad(query: Query): void {
    const { ctx } = this;
    this.height = ctx.device.systemInfo().safeTop;
    this.uid = query.uid ?? '';
    this.lx_num = query.lx_num ?? '';
    this.chat_id = query.chat_id ?? '';
    const info = ctx.session.get('userinfo');
    this.my_id = info ? info.uid : '';
    ctx.media.recorder.onStop((rec) => this.recorderStopped(rec));

    this.msgs = [];
    this.page = 1;
    this.loadPage();
    ctx.api.changeStatus({ chat_id: this.chat_id }, () => {});
    ctx.api.searchFri<FriendRecord>({ search: this.lx_num }, (res) => {
      if (res.data?.status === 200 && res.data.data) this.friInfo = res.data.data;
    });
    this.onMsg = (payload) => this.received(payload.data);
    this.onReconnected = () => this.catchUp();
    ctx.events.on('onmsg', this.onMsg);
    ctx.events.on('reconnected', this.onReconnected);
  }

  onShow(): void {
    const entry = this.ctx.appStore.collectInfo;
    if (!entry || typeof entry.msg !== 'object' || entry.msg === null) return;
    const { msg_type, content, duration } = entry.msg as ChatMessage;
    // Taken at once, so showing the screen again before the reply cannot send it twice.
    this.ctx.appStore.collectInfo = '';
    this.send({ friends_uid: this.uid, msg_type, content, duration, time: 0 });
  }

  onHide(): void {
    this.ctx.appStore.collectInfo = '';
  }

  onUnload(): void {
    const { ctx } = this;
    ctx.appStore.collectInfo = '';
    if (this.onMsg) ctx.events.off('onmsg', this.onMsg);
    if (this.onReconnected) ctx.events.off('reconnected', this.onReconnected);
    this.onMsg = this.onReconnected = null;
    for (const handle of this.typingClears) ctx.clock.clearTimeout(handle);
    this.typingClears.clear();
  }

  // ---- history

  /** Asks for the next page; its records go to the older end of the list. */
  private loadPage(): void {
    const page = this.page;
    this.ctx.api.privateMsgs<ChatMessage[]>({ friends_uid: this.uid, page, limit: this.limit }, (res) => {
      const records = res.data?.status === 200 ? res.data.data : undefined;
      // A second reply for a page already taken (the top edge reached twice) would skip a page.
      if (!Array.isArray(records) || page !== this.page) return;
      appendOlder(this.msgs, records.map(keep));
      Object.assign(this, afterPage(page, records.length, this.limit));
    });
  }

  /** The list was scrolled to its top edge. */
  reachTop(): void {
    if (this.loadStatus === 'more') this.loadPage();
  }

  /** After the push channel reopened: messages pushed during the gap come from the newest page. */
  private catchUp(): void {
    this.ctx.api.privateMsgs<ChatMessage[]>({ friends_uid: this.uid, page: 1, limit: this.limit }, (res) => {
      const records = res.data?.status === 200 ? res.data.data : undefined;
      if (!Array.isArray(records)) return;
      if (mergeNewest(this.msgs, records.map(keep)).length > 0) this.scrollToNewest();
    });
  }

  private insertNewest(record: ChatMessage): void {
    this.msgs.unshift(keep(record));
    this.scrollToNewest();
  }

  private scrollToNewest(): void {
    this.scrollTop = 0;
    this.scrollTick++;
  }

  // ---- pushed records

  private received(data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    const record = data as ChatMessage;
    // Only the friend's private records: our own come from the send reply, group records
    // belong to the group chat.
    if (!sameId(record.from_uid, this.uid) || hasId(record.to_group_id)) return;
    if (record.msg_type === 'notice_typing') {
      this.typing = true;
      // Each notice clears on its own schedule; an earlier clear is not pushed back.
      const handle = this.ctx.clock.setTimeout(() => {
        this.typingClears.delete(handle);
        this.typing = false;
      }, TYPING_MS);
      this.typingClears.add(handle);
      return;
    }
    // The newest page fetched after a reconnect may already hold it.
    if (isListed(toRaw(this.msgs), record)) return;
    if (record.msg_type === 'msg_private_chuo') {
      this.ctx.device.vibrate(200);
      this.ctx.device.vibrate(200);
    }
    this.insertNewest({ ...record });
  }

  // ---- composer

  /** An input event of the text field (the field is bound to `textcontent`). */
  input(): void {
    const set = this.ctx.session.get('chatset');
    if (set && set.show_writing === 1) this.ctx.api.typing({ chat_id: this.chat_id }, () => {});
    this.text_type = textTypeAfterInput(this.textcontent);
    this.input_now = this.textcontent !== '';
  }

  blur(): void {
    this.show_menu = false;
    this.showPannel = false;
  }

  /** A tap on the message area. */
  tapArea(): void {
    this.tool_index = '';
    this.showPannel = false;
    this.show_menu = false;
  }

  toggleInput(): void {
    this.isInput = !this.isInput;
  }

  toggleEmoji(): void {
    this.showPannel = !this.showPannel;
    if (this.showPannel) this.show_menu = false;
  }

  toggleMenu(): void {
    this.show_menu = !this.show_menu;
    if (this.show_menu) this.showPannel = false;
  }

  /** An emoji was chosen in the panel; `text_type` stays as it was. */
  chooseEmoji(name: string): void {
    this.textcontent += ` [${name}] `;
    this.input_now = true;
  }

  sendText(): void {
    if (this.textcontent === '') return;
    const content = buildContent(this.textcontent, this.text_type);
    this.send({ friends_uid: this.uid, msg_type: this.text_type, content, time: 0 });
    this.textcontent = '';
    this.input_now = false;
  }

  menu(item: MenuItem): void {
    const { nav, ui } = this.ctx;
    const uid = enc(this.uid);
    switch (item) {
      case '照片':
        void this.sendImages();
        return;
      case '视频':
        void this.sendVideo();
        return;
      case '红包':
        nav.push(`/pages/home/createRedPaper/createRedPaper?type=private&uid=${uid}`);
        return;
      case '语音通话':
        ui.toast('暂未开放', TOAST);
        return;
      case '转账':
        nav.push(`/pages/home/createTransfer/createTransfer?uid=${uid}`);
        return;
      case '戳一戳':
        this.send({ friends_uid: this.uid, msg_type: kindCodes.poke, content: '戳一戳', time: 0 });
        return;
      case '收藏':
        nav.push('/pages/user/collect/collect?type=choose');
        return;
      case '文件':
        void this.sendFiles();
        return;
      case '名片':
        nav.push(`/pages/friends/chooseFri/chooseFri?type=sendUser&id=${uid}`);
        return;
      default:
        this.ctx.log.warn('[chat] unknown menu item', item satisfies never);
    }
  }

  toFriendInfo(): void {
    this.ctx.nav.push(`/pages/home/friInfo/friInfo?lx_num=${enc(this.lx_num)}`);
  }

  back(): void {
    this.ctx.nav.back();
  }

  // ---- sending

  /**
   * The one send routine. A message shows only once the server accepted it; a refusal
   * (400) shows as a notice line in the server's words on the user's side.
   */
  send(record: ChatMessage): void {
    const { ctx } = this;
    const info = ctx.session.get('userinfo');
    record.from_user_avatar = info ? info.avatar : '';
    // A copy goes out: the record itself becomes the row (or the refusal line) when the reply comes.
    ctx.api.chatPrivate<{ msg_id: number }>({ ...record }, (res) => {
      const body = res.data;
      if (body?.status === 200) {
        record.msg_id = body.data?.msg_id;
        this.insertNewest(record);
      } else if (body?.status === 400) {
        Object.assign(record, {
          to_uid: this.uid,
          from_uid: this.my_id,
          msg_type_label: 'notice_transfer_received',
          msg_type: 0,
          content: body.msg,
        });
        this.insertNewest(record);
      } else {
        ctx.ui.toast(body?.msg ?? '', TOAST);
      }
      ctx.appStore.collectInfo = '';
    });
  }

  async sendImages(): Promise<void> {
    const files = await this.ctx.media.pickImages(MAX_IMAGES);
    await uploadEach(this.ctx.api, files.slice(0, MAX_IMAGES), (url) =>
      this.send({ friends_uid: this.uid, time: 0, msg_type: uploadKinds.img, content: url }),
    );
  }

  async sendVideo(): Promise<void> {
    const file = await this.ctx.media.pickVideo();
    if (!file) return;
    await uploadEach(this.ctx.api, [file], (url) =>
      this.send({ friends_uid: this.uid, time: 0, msg_type: uploadKinds.video, content: url }),
    );
  }

  async sendFiles(): Promise<void> {
    const files = await this.ctx.media.chooseFiles([...FILE_TYPES], MAX_FILES);
    await uploadEach(this.ctx.api, files.slice(0, MAX_FILES), (url) =>
      this.send({ friends_uid: this.uid, time: 0, msg_type: uploadKinds.file, content: url }),
    );
  }

  // ---- voice

  /** The hold-to-talk button was pressed at vertical position `y` (px). */
  voiceDown(y: number): void {
    voicePress(this, y, this.ctx.media, this.ctx.clock);
  }

  voiceUp(y: number): void {
    voiceRelease(this, y, this.ctx.media);
  }

  private async recorderStopped(rec: Recording | null): Promise<void> {
    const take = voiceStopped(this, rec, this.ctx.clock);
    if (!take) return;
    const url = await uploadUrl(this.ctx.api, take.rec);
    if (url === null) return;
    this.send({ friends_uid: this.uid, time: 0, msg_type: uploadKinds.voice, content: url, duration: take.duration });
  }

  // ---- rows

  /** A tap on a row's body: what it does depends on the record's kind. */
  tapRow(record: ChatMessage): void {
    const { media, nav } = this.ctx;
    const content = record.content ?? '';
    switch (privateKind(record)) {
      case 'img':
        media.previewImage([content], 0);
        return;
      case 'video':
        nav.push(`/pages/home/video/video?src=${enc(content)}`);
        return;
      case 'voice':
        media.playVoice(content);
        return;
      case 'card': {
        const lx = (record.body as { lx_num?: unknown } | undefined)?.lx_num;
        nav.push(`/pages/home/friInfo/friInfo?lx_num=${enc(String(lx ?? ''))}&type=5`);
        return;
      }
      case 'redpacket':
        this.openRed(record);
        return;
      case 'transfer':
        this.openTran(record);
        return;
      default:
        return;
    }
  }

  longPress(index: number): void {
    this.tool_index = index;
  }

  collect(record: ChatMessage): void {
    this.ctx.api.addCollect({ msg_id: record.msg_id }, (res) => {
      this.tool_index = '';
      this.ctx.ui.toast(res.data?.msg ?? '', TOAST);
    });
  }

  // ---- red packets

  openRed(record: ChatMessage): void {
    const id = (record.body as { red_packet_id?: unknown } | undefined)?.red_packet_id;
    this.ctx.api.redpaperDetail<{ status?: number; user?: { avatar?: string } }>({ red_packet_id: id }, (res) => {
      const data = res.data?.data;
      if (res.data?.status !== 200 || !data) return;
      record.status = data.status;
      record.avatar = data.user?.avatar;
      this.redPaper_info = data;
      this.check_red = record;
      this.showRed = true;
    });
  }

  /** The pop-up's text under the sender line, by the packet's state. */
  get redText(): string {
    const body = this.check_red?.body as { status?: unknown; title?: string } | undefined;
    if (!body) return '';
    if (sameId(body.status, 0)) return body.title ?? '';
    if (sameId(body.status, 1)) return '已领取';
    if (sameId(body.status, 2)) return '红包已过期';
    return '';
  }

  get redCanOpen(): boolean {
    return sameId((this.check_red?.body as { status?: unknown } | undefined)?.status, 0);
  }

  /** "开" or "查看领取详情": close the pop-up and open the red-packet screen. */
  toRedPaper(): void {
    const record = this.check_red;
    this.showRed = false;
    if (!record) return;
    const id = enc(String((record.body as { red_packet_id?: unknown } | undefined)?.red_packet_id ?? ''));
    const owner = record.type === 'my' ? 'owner=my&' : '';
    this.ctx.nav.push(`/pages/home/redPaper/redPaper?${owner}id=${id}&type=private`);
  }

  // ---- transfers

  openTran(record: ChatMessage): void {
    const id = (record.body as { transfer_id?: unknown } | undefined)?.transfer_id;
    this.ctx.api.transferDetail<TransferDetail>({ transfer_id: id }, (res) => {
      const data = res.data?.data;
      if (res.data?.status !== 200 || !data) return;
      this.check_tran = data;
      this.showTran = true;
    });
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
    if (!tran || Number(tran.status) !== 0 || !this.tranForMe) return;
    this.ctx.api.getTransfer({ transfer_id: tran.transfer_id }, (res) => {
      if (res.data?.status === 200) tran.status = 1;
      else this.ctx.ui.toast(res.data?.msg ?? '', TOAST);
    });
  }
}
