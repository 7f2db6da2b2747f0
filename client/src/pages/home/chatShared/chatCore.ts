// What the private and the group chat do alike, on top of the history paging and row actions
// they share with the history viewers (history.ts): the merge after a reconnect, pushed
// records, the one send routine, uploads, the composer with its panel, hold-to-talk and the
// red-packet pop-up. Each screen adds only what is its own.
import { toRaw } from 'vue';
import { emojiNames, kindCodes, type ApiResponse, type ChatMessage } from '@lt/protocol';
import type { Query, Screen } from '../../../app/screen.ts';
import type { AppEventListener } from '../../../utils/events.ts';
import type { Reply } from '../../../utils/api.ts';
import type { RecorderError, Recording } from '../../../platform/types.ts';
import { asRecord, buildContent, sameId, textTypeAfterInput, wireId, type TextType } from '../../../message/index.ts';
import { isListed, mergeNewest, msgKey } from './paging.ts';
import { enc, HistoryCore, raw, TOAST } from './history.ts';
import { FILE_TYPES, MAX_FILES, MAX_IMAGES, uploadEach, uploadKinds, uploadUrl } from './upload.ts';
import { audioTypeOnRelease, voicePress, voiceRelease, voiceStopped } from './voice.ts';

export { enc, TOAST };

const POKE_TEXT = '戳一戳';
const POKES: readonly unknown[] = ['msg_private_chuo', 'msg_group_chuo'];
// Asked right after the first, a second buzz would replace it; leave a short pause between them.
const BUZZ_MS = 200;
const BUZZ_PAUSE_MS = 100;
/** Records that arrive together in an open chat are marked read with one request. */
export const READ_COALESCE_MS = 800;
export const MIC_REFUSED = '无法使用麦克风，请检查权限设置';

/** "+" menu keys both chats have; each screen adds its own. */
export type CommonMenuItem = '照片' | '视频' | '语音通话' | '戳一戳' | '收藏' | '文件';

/** What a send takes from its caller: the kind's code, the content and a voice note's length. */
export interface SendPart {
  msg_type: number;
  content: string;
  duration?: number;
  /** Fields the user's own row shows that the request does not carry (a file's name and size). */
  shown?: Pick<ChatMessage, 'body'>;
}

/** Told whether the server took the message (false also when no reply came). */
export type SendDone = (accepted: boolean) => void;

/** An outgoing record: the screen adds the conversation's fields to the part. */
export type Outgoing = ChatMessage & SendPart;

/** The reply of a send. */
export type SendReply = ApiResponse<{ msg_id?: number }> | undefined;

/** What the red-packet pop-up shows for `check_red`. */
export interface RedView {
  avatar: string;
  from: string;
  line: string;
  showOpen: boolean;
  showDetail: boolean;
}

/** A history page's records when the reply is a good one, else null. */
export function pageOf(res: Reply<ChatMessage[]>): ChatMessage[] | null {
  const body = res.data;
  return body?.status === 200 && Array.isArray(body.data) ? body.data : null;
}

export abstract class ChatCore<Out extends Outgoing = Outgoing> extends HistoryCore implements Screen {
  height = 0;
  isInput = true;
  show_menu = false;
  showPannel = false;
  chat_id = '';
  textcontent = '';
  input_now = false;
  readonly emoji_list: readonly string[] = emojiNames;
  startP = 0;
  endP = 0;
  showMask = false;
  /** 1 send the finished recording, 2 discard it. */
  audioType: 1 | 2 = 1;
  /** Unix seconds of the hold-to-talk press. */
  startAudio_time = 0;
  text_type: TextType = kindCodes.emoji;
  showRed = false;
  check_red: ChatMessage | null = null;
  redPaper_info: Record<string, unknown> | null = null;

  private onMsg: AppEventListener | null = null;
  private onReconnected: AppEventListener | null = null;
  /** The chat is the top screen (records arriving now are seen). */
  private shown = false;
  /** Records of others arrived while the chat was covered: mark read when it shows again. */
  private unreadWhileHidden = false;
  private readTimer: unknown = null;

  // ——— what each screen gives ———

  abstract get title(): string;
  /** A pushed record belongs to this conversation. */
  protected abstract isOurs(record: ChatMessage): boolean;
  /** The outgoing record for a send. */
  protected abstract outgoing(part: SendPart): Out;
  /** Sends the record with the screen's operation; `done` gets undefined when no reply came. */
  protected abstract post(record: Out, done: (body: SendReply) => void): void;
  /**
   * true: the user's own messages show from the send reply; false: they show when the server
   * pushes them back. Either way a refusal (400) shows as a notice line and other failures
   * as a toast.
   */
  protected abstract readonly showsOwnSends: boolean;
  /** Losing focus closes the menu and the emoji panel. */
  protected abstract readonly blurCloses: boolean;
  /** The red-packet pop-up's line for a packet that is no longer open. */
  protected abstract readonly redTakenLine: string;
  /** "开" also shows while the packet's own record (not only its body) is still open. */
  protected abstract readonly redOpenByRecord: boolean;
  /** The red-packet screen for `check_red`. */
  protected abstract redPaperRoute(record: ChatMessage): string;
  /** The title bar's "more" key. */
  abstract more(): void;
  /** The "语音通话" key: rings the friend, or opens the choice of members to ring. */
  protected abstract startCall(): void;

  /** The footer takes no input (the group chat while everybody is muted). */
  get muted(): boolean {
    return false;
  }

  /** The "语音通话" key is active. */
  get callActive(): boolean {
    return true;
  }

  /** Fields the refusal line of a send takes beyond the shared ones. */
  protected refusalFields(_record: Out): Partial<ChatMessage> {
    return {};
  }

  // ——— lifecycle ———

  // Listeners are made here, not as field initialisers: `this` must be the object the view
  // renders (the navigation stack wraps the screen in a reactive proxy).
  onLoad(query: Query): void {
    const { ctx } = this;
    this.height = ctx.device.systemInfo().safeTop;
    this.chat_id = query.chat_id ?? '';
    // The phone has one recorder; the handler registered last receives its stops.
    ctx.media.recorder.onStop((rec, error) => void this.recorderStopped(rec, error));
    this.msgs = [];
    this.page = 1;
    this.loadPage();
    this.markRead();
    this.onMsg = (payload) => this.received(payload.data);
    this.onReconnected = () => this.catchUp();
    ctx.events.on('onmsg', this.onMsg);
    ctx.events.on('reconnected', this.onReconnected);
  }

  /** A favourite chosen on the favourites screen waits in the slot: send it. */
  onShow(): void {
    this.shown = true;
    if (this.unreadWhileHidden) this.markReadAgain();
    const entry = this.ctx.appStore.collectInfo;
    if (!entry || typeof entry.msg !== 'object' || entry.msg === null) return;
    // Taken at once, so showing the screen again before the reply cannot send it twice.
    this.ctx.appStore.collectInfo = '';
    const { msg_type, content, duration } = entry.msg;
    this.send({
      msg_type: Number(msg_type),
      content: typeof content === 'string' ? content : '',
      duration: typeof duration === 'number' ? duration : undefined,
    });
  }

  onHide(): void {
    this.shown = false;
    // Records seen and not yet marked: mark them now, before the screen on top asks for counts.
    if (this.readTimer !== null) this.markReadAgain();
    this.ctx.appStore.collectInfo = '';
    // A screen opened from the "+" menu (red packet, transfer, card, favourites) is done with it:
    // the chat comes back with its footer closed.
    this.show_menu = false;
    this.showPannel = false;
  }

  onUnload(): void {
    const { ctx } = this;
    this.shown = false;
    // Leaving: everything listed has been seen.
    this.markReadAgain();
    ctx.appStore.collectInfo = '';
    if (this.onMsg) ctx.events.off('onmsg', this.onMsg);
    if (this.onReconnected) ctx.events.off('reconnected', this.onReconnected);
    this.onMsg = this.onReconnected = null;
  }

  // ——— for the views ———

  // Screens opened from a chat (red packet, transfer, card) put their record at index 0 of
  // `msgs` and go back: a new newest record scrolls the list as the screen's own insertions do.
  get scrollKey(): string {
    return `${this.scrollTick}:${msgKey(this.msgs[0]) ?? ''}`;
  }

  // ——— history ———

  /** After the push channel reopened: messages pushed during the gap come from the newest page, once each. */
  catchUp(): void {
    this.requestPage(1, (records) => {
      if (records === null) return;
      const added = mergeNewest(this.msgs, records.map(raw));
      if (added.length === 0) return;
      this.scrollToNewest();
      if (added.some((r) => !this.isOwn(r))) this.seen();
    });
  }

  // ——— read marks ———

  private isOwn(record: ChatMessage): boolean {
    return this.my_id !== '' && sameId(record.from_uid, this.my_id);
  }

  /**
   * A record of someone else was listed. Shown, the chat marks it read shortly (records that
   * come in a burst share one request); covered, it marks them when it shows again.
   */
  private seen(): void {
    if (!this.shown) {
      this.unreadWhileHidden = true;
      return;
    }
    if (this.readTimer !== null) return;
    this.readTimer = this.ctx.clock.setTimeout(() => {
      this.readTimer = null;
      this.markReadAgain();
    }, READ_COALESCE_MS);
  }

  // Opened without a conversation id (from a profile or the group list) there is nothing to
  // mark again; the mark at load still goes out, as it always has.
  private markReadAgain(): void {
    if (this.chat_id === '') {
      this.unreadWhileHidden = false;
      return;
    }
    this.markRead();
  }

  /** Marks the conversation read; once the server has, the unread counts are fetched again ("read"). */
  protected markRead(): void {
    const { ctx } = this;
    if (this.readTimer !== null) ctx.clock.clearTimeout(this.readTimer);
    this.readTimer = null;
    this.unreadWhileHidden = false;
    const chat_id = this.chat_id;
    ctx.api.changeStatus({ chat_id }, (res) => {
      if (res.data?.status === 200) ctx.events.emit('read', { msg: 'read', data: chat_id });
    });
  }

  protected insertNewest(record: ChatMessage): void {
    // A new array rather than `unshift`, which on the reactive list would move (and signal) every row.
    this.msgs = [raw(record), ...toRaw(this.msgs)];
    this.scrollToNewest();
  }

  private scrollToNewest(): void {
    this.scrollTop = 0;
    this.scrollTick++;
  }

  // ——— pushed records ———

  private received(data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    const record = data as ChatMessage;
    if (this.isOurs(record)) this.pushed(record);
  }

  /** A pushed record of this conversation: shown once (the newest page after a reconnect may hold it). */
  protected pushed(record: ChatMessage): void {
    if (isListed(toRaw(this.msgs), record)) return;
    if (POKES.includes(record.msg_type)) this.buzzTwice();
    // A copy: the pushed object is shared with the other listeners of "onmsg".
    this.insertNewest({ ...record });
    if (!this.isOwn(record)) this.seen();
  }

  private buzzTwice(): void {
    const { device, clock } = this.ctx;
    device.vibrate(BUZZ_MS);
    clock.setTimeout(() => device.vibrate(BUZZ_MS), BUZZ_MS + BUZZ_PAUSE_MS);
  }

  // ——— composer ———

  /** An input event of the text field. */
  input(value: string): void {
    this.textcontent = value;
    this.text_type = textTypeAfterInput(value);
    this.input_now = value !== '';
  }

  blur(): void {
    if (!this.blurCloses) return;
    this.show_menu = false;
    this.showPannel = false;
  }

  /** A tap on the message area closes the tool bar, the emoji panel and the menu. */
  override tapArea(): void {
    super.tapArea();
    this.showPannel = false;
    this.show_menu = false;
  }

  toggleInput(): void {
    if (this.muted) return;
    this.isInput = !this.isInput;
    this.show_menu = this.showPannel = false;
  }

  toggleEmoji(): void {
    if (this.muted) return;
    this.showPannel = !this.showPannel;
    if (this.showPannel) this.show_menu = false;
  }

  toggleMenu(): void {
    if (this.muted) return;
    this.show_menu = !this.show_menu;
    if (this.show_menu) this.showPannel = false;
  }

  /** An emoji key of the panel: appends " [name] "; not an input event, so `text_type` stays. */
  chooseEmoji(name: string): void {
    this.textcontent += ` [${name}] `;
    this.input_now = true;
  }

  /** "发送". The field empties at once; a message the server does not take comes back into it. */
  sendText(): void {
    if (this.muted || this.textcontent === '') return;
    const draft = { text: this.textcontent, type: this.text_type };
    this.send({ msg_type: draft.type, content: buildContent(draft.text, draft.type) }, (accepted) => {
      if (!accepted) this.restoreDraft(draft.text, draft.type);
    });
    this.textcontent = '';
    this.input_now = false;
  }

  /** Puts a text that was not sent back, unless the user has typed something new meanwhile. */
  protected restoreDraft(text: string, type: TextType): void {
    if (this.textcontent !== '') return;
    this.textcontent = text;
    this.text_type = type;
    this.input_now = true;
  }

  /** The keys both chats have; the screens handle their own and hand these on. */
  menu(item: CommonMenuItem): void {
    const { ctx } = this;
    switch (item) {
      case '照片':
        void this.sendImages();
        return;
      case '视频':
        void this.sendVideo();
        return;
      case '文件':
        void this.sendFiles();
        return;
      case '语音通话':
        if (this.callActive) this.startCall();
        return;
      case '戳一戳':
        this.send({ msg_type: kindCodes.poke, content: POKE_TEXT });
        return;
      case '收藏':
        ctx.nav.push('/pages/user/collect/collect?type=choose');
        return;
      default:
        ctx.log.warn('[chat] unknown menu item', item satisfies never);
    }
  }

  back(): void {
    this.ctx.nav.back(1);
  }

  // ——— sending ———

  /** Every send of a chat. Nothing shows before the reply; `done` learns whether the server took it. */
  send(part: SendPart, done?: SendDone): void {
    const { ctx } = this;
    const record = this.outgoing(part);
    const info = ctx.session.get('userinfo');
    record.from_user_avatar = info ? info.avatar : '';
    // A copy goes out: the record itself may become the row (or the refusal line) when the reply comes.
    this.post({ ...record }, (body) => {
      // No reply at all (no network): nothing to show.
      if (body === undefined) {
        done?.(false);
        return;
      }
      if (body.status === 200) {
        record.msg_id = body.data?.msg_id;
        if (part.shown) Object.assign(record, part.shown);
        if (this.showsOwnSends) this.insertNewest(record);
      } else if (body.status === 400) {
        // The server refused the message (blacklisted, everybody muted, ...): its words show as a
        // notice line on the user's side, in both chats; a refused group message never comes back.
        Object.assign(record, {
          ...this.refusalFields(record),
          from_uid: this.my_id,
          msg_type_label: 'notice_transfer_received',
          msg_type: 0,
          content: body.msg,
        });
        this.insertNewest(record);
      } else {
        ctx.ui.toast(body.msg ?? '', TOAST);
      }
      ctx.appStore.collectInfo = '';
      done?.(body.status === 200);
    });
  }

  async sendImages(): Promise<void> {
    const files = await this.ctx.media.pickImages(MAX_IMAGES);
    await uploadEach(this.ctx.api, files.slice(0, MAX_IMAGES), (url) => this.send({ msg_type: uploadKinds.img, content: url }));
  }

  async sendVideo(): Promise<void> {
    const file = await this.ctx.media.pickVideo();
    if (file) await uploadEach(this.ctx.api, [file], (url) => this.send({ msg_type: uploadKinds.video, content: url }));
  }

  async sendFiles(): Promise<void> {
    const files = await this.ctx.media.chooseFiles([...FILE_TYPES], MAX_FILES);
    await uploadEach(this.ctx.api, files.slice(0, MAX_FILES), (url, file) =>
      this.send({ msg_type: uploadKinds.file, content: url, shown: { body: { name: file.name, size: file.file.size } } }),
    );
  }

  // ——— voice ———

  /** The hold-to-talk button was pressed at vertical position `y` (px). */
  voiceStart(y: number): void {
    if (this.muted) return;
    voicePress(this, y, this.ctx.media, this.ctx.clock);
  }

  /** The button was let go at `y`; a release while no recording shows (a tap that never started one) is ignored. */
  voiceEnd(y: number): void {
    if (!this.showMask) return;
    voiceRelease(this, y, this.ctx.media);
  }

  /** Letting go at `y` now would discard the recording. */
  voiceCancels(y: number): boolean {
    return this.showMask && audioTypeOnRelease(this.startP, y) === 2;
  }

  private async recorderStopped(rec: Recording | null, error?: RecorderError): Promise<void> {
    if (error === 'microphone') {
      // Refused or missing: the overlay stays until the finger lets go, the toast says why
      // nothing is recorded.
      this.audioType = 1;
      this.ctx.ui.toast(MIC_REFUSED, TOAST);
      return;
    }
    const take = voiceStopped(this, rec, this.ctx.clock);
    if (!take) return;
    const url = await uploadUrl(this.ctx.api, take.rec);
    if (url !== null) this.send({ msg_type: uploadKinds.voice, content: url, duration: take.duration });
  }

  // ——— rows ———

  // A card opened from a chat is a profile met through a card.
  protected override cardQuery(): string {
    return '&type=5';
  }

  // ——— red packets ———

  openRed(record: ChatMessage): void {
    const id = wireId(asRecord(record.body).red_packet_id);
    if (id === null) return;
    this.ctx.api.redpaperDetail({ red_packet_id: id }, (res) => {
      const data = res.data?.data;
      if (res.data?.status !== 200 || !data || typeof data !== 'object') return;
      const updated = raw({ ...record, status: data.status, avatar: String(asRecord(data.user).avatar ?? '') });
      // Rows are drawn once per record object: a new object in its place redraws that row alone.
      const at = this.msgs.indexOf(record);
      if (at >= 0) this.msgs.splice(at, 1, updated);
      this.check_red = updated;
      this.redPaper_info = data;
      this.showRed = true;
    });
  }

  /** The pop-up of `check_red`: "开" while the packet is open, else "查看领取详情". */
  get redView(): RedView | null {
    const r = this.check_red;
    if (!r) return null;
    const status = asRecord(r.body).status;
    const open = sameId(status, 0);
    const line = open ? String(asRecord(r.body).title ?? '') : sameId(status, 1) ? this.redTakenLine : sameId(status, 2) ? '红包已过期' : '';
    return {
      avatar: r.avatar ?? '',
      from: (r.from_user_nickname ?? '') + '发出的红包',
      line,
      showOpen: open || (this.redOpenByRecord && sameId(r.status, 0)),
      showDetail: !open,
    };
  }

  /** "开" or "查看领取详情": close the pop-up and open the red-packet screen. */
  toRedPaper(): void {
    const record = this.check_red;
    this.showRed = false;
    if (record) this.ctx.nav.push(this.redPaperRoute(record));
  }
}
