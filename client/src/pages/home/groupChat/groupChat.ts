import { markRaw } from 'vue';
import { emojiNames, kindCodes, type ChatMessage, type GroupDetail, type GroupMember, type GroupSettings } from '@lt/protocol';
import type { Query, Screen, ScreenContext } from '../../../app/screen.ts';
import type { AppEventListener } from '../../../utils/events.ts';
import type { Recording } from '../../../platform/types.ts';
import { asRecord, buildContent, groupKind, sameId, textTypeAfterInput, type TextType } from '../../../message/index.ts';
import { afterPage, appendOlder, mergeNewest, msgKey, PAGE_LIMIT, type LoadStatus } from '../chatShared/paging.ts';
import { FILE_TYPES, MAX_FILES, MAX_IMAGES, uploadEach, uploadUrl } from '../chatShared/upload.ts';
import { voicePress, voiceRelease, voiceStopped } from '../chatShared/voice.ts';
import { ALL_LABEL, mentionTarget, scanMentions } from './mention.ts';

/** The group's details as the chat keeps them: the server's record plus the member count. */
export type GroupInfo = Partial<GroupDetail> & { num?: number };
/** Read loosely: the default before any notice holds `allow_msg` only. */
export type GroupSets = Partial<Record<keyof GroupSettings, number | string>>;

/** Items of the "+" menu, page 1 then page 2. */
export const MENU_ITEMS = ['照片', '视频', '红包', '语音通话', '戳一戳', '收藏', '文件', '震一震', '名片'] as const;
export type MenuItem = (typeof MENU_ITEMS)[number];

const MANAGING_ROLES = ['群主', '管理员'];
const POKE_TEXT = '戳一戳';
const SHAKE_TEXT = '震一震';
// A second buzz right after the first would merge with it; leave a short pause between them.
const POKE_PAUSE_MS = 100;

const enc = encodeURIComponent;

function isOne(value: unknown): boolean {
  return sameId(value, 1);
}

/** Group chat: one group's conversation. Own messages show when the server pushes them back. */
export default class GroupChatScreen implements Screen {
  height = 0;
  msgs: ChatMessage[] = [];
  isInput = true;
  show_menu = false;
  showPannel = false;
  scrollTop = 0;
  /** Grows on every insertion at the newest end; the list scrolls to the newest row when it changes. */
  scrollTick = 0;
  textcontent = '';
  input_now = false;
  emoji_list: readonly string[] = emojiNames;
  startP = 0;
  endP = 0;
  showMask = false;
  audioType: 1 | 2 = 1;
  /** `msg_id` (as text) of the row whose tool bar is open; keyed by id so new rows do not move it. */
  tool_index = '';
  page = 1;
  limit = PAGE_LIMIT;
  loadStatus: LoadStatus = 'noMore';
  startAudio_time = 0;
  chat_id = '';
  text_type: TextType = kindCodes.emoji;
  showRed = false;
  check_red: ChatMessage | null = null;
  redPaper_info: Record<string, unknown> | null = null;

  my_id: number | '' = '';
  groupId = '';
  groupInfo: GroupInfo = {};
  members_list: GroupDetail['members_list'] = [];
  sets: GroupSets = { allow_msg: 1 };
  users: GroupMember[] = [];
  show_members = false;
  remind_users: (number | string)[] = [];
  is_all = false;
  showZhen = false;
  zhen = '';

  private loadingPage = false;
  private onMsg: AppEventListener | null = null;
  private onReconnected: AppEventListener | null = null;

  constructor(private readonly ctx: ScreenContext) {
    this.my_id = ctx.session.get('uid');
  }

  // ——— lifecycle ———

  onLoad(query: Query): void {
    const { ctx } = this;
    this.height = ctx.device.systemInfo().safeTop;
    this.groupId = query.groupId ?? '';
    this.chat_id = query.chat_id ?? '';
    // The phone has one recorder; the handler registered last receives its stops.
    ctx.media.recorder.onStop((rec) => this.recorderStopped(rec));
    this.msgs = [];
    this.page = 1;
    this.getHistory();
    ctx.api.changeStatus({ chat_id: this.chat_id }, () => {});
    ctx.api.groupInfo<GroupDetail>({ group_id: this.groupId }, (res) => {
      const data = res.data?.data;
      if (!data) return;
      this.setGroupInfo(data);
      this.members_list = data.members_list ?? [];
    });
    // Listeners are made here, not as fields, so that they act on the reactive screen object.
    this.onMsg = (payload) => this.pushed(payload.data);
    this.onReconnected = () => this.refreshNewest();
    ctx.events.on('onmsg', this.onMsg);
    ctx.events.on('reconnected', this.onReconnected);
    ctx.api.groupMember<GroupMember[]>({ group_id: this.groupId, search: '' }, (res) => {
      const data = res.data?.data;
      if (Array.isArray(data)) this.users = data;
    });
  }

  onShow(): void {
    const entry = this.ctx.appStore.collectInfo;
    if (!entry || !entry.msg) return;
    // Taken once: showing the chat again must not send the favourite a second time.
    this.ctx.appStore.collectInfo = '';
    const msg = asRecord(entry.msg);
    this.send({ msg_type: msg.msg_type as ChatMessage['msg_type'], content: msg.content as string | undefined, duration: msg.duration as number | undefined });
  }

  onHide(): void {
    this.ctx.appStore.collectInfo = '';
  }

  onUnload(): void {
    this.ctx.appStore.collectInfo = '';
    if (this.onMsg) this.ctx.events.off('onmsg', this.onMsg);
    if (this.onReconnected) this.ctx.events.off('reconnected', this.onReconnected);
    this.onMsg = this.onReconnected = null;
  }

  // ——— derived state for the view ———

  /** Any `allow_msg` other than 1 mutes the footer; the server still decides who may send. */
  get muted(): boolean {
    return !isOne(this.sets.allow_msg);
  }

  get callActive(): boolean {
    return isOne(this.sets.allow_speak);
  }

  get canLookInfo(): boolean {
    return isOne(this.sets.allow_look_info) || MANAGING_ROLES.includes(this.groupInfo.type_label ?? '');
  }

  get title(): string {
    return this.groupInfo.group_name ?? '';
  }

  get emojiBase(): string {
    return this.ctx.config.emojiBase;
  }

  /** Index in `msgs` of the row whose tool bar is open, or -1. */
  get toolRow(): number {
    const key = this.tool_index;
    return key === '' ? -1 : this.msgs.findIndex((m) => msgKey(m) === key);
  }

  get myAvatar(): string {
    const info = this.ctx.session.get('userinfo');
    return info ? info.avatar : '';
  }

  /** Red-packet pop-up texts of `check_red`. */
  get redView(): { avatar: string; from: string; line: string; showOpen: boolean; showDetail: boolean } | null {
    const r = this.check_red;
    if (!r) return null;
    const body = asRecord(r.body);
    const bodyStatus = body.status;
    const line = sameId(bodyStatus, 0) ? String(body.title ?? '') : sameId(bodyStatus, 1) ? '手慢了，红包派完了' : sameId(bodyStatus, 2) ? '红包已过期' : '';
    return {
      avatar: r.avatar ?? '',
      from: (r.from_user_nickname ?? '') + '发出的红包',
      line,
      showOpen: sameId(bodyStatus, 0) || sameId(r.status, 0),
      showDetail: !sameId(bodyStatus, 0),
    };
  }

  // ——— history ———

  getHistory(): void {
    if (this.loadingPage) return;
    this.loadingPage = true;
    const page = this.page;
    this.ctx.api.groupMsgs<ChatMessage[]>({ group_id: this.groupId, page, limit: PAGE_LIMIT }, (res) => {
      this.loadingPage = false;
      const data = res.data?.data;
      const records = Array.isArray(data) ? data : [];
      appendOlder(this.msgs, records.map(raw));
      Object.assign(this, afterPage(page, records.length));
    });
  }

  /** The list was scrolled to its top edge. */
  reachTop(): void {
    if (this.loadStatus === 'more') this.getHistory();
  }

  /** After the push channel reopened: messages of the gap come from the newest page, once each. */
  private refreshNewest(): void {
    this.ctx.api.groupMsgs<ChatMessage[]>({ group_id: this.groupId, page: 1, limit: PAGE_LIMIT }, (res) => {
      const data = res.data?.data;
      if (!Array.isArray(data)) return;
      if (mergeNewest(this.msgs, data.map(raw)).length > 0) this.scrollToNewest();
    });
  }

  // ——— pushed records ———

  private pushed(data: unknown): void {
    const record = asRecord(data) as ChatMessage;
    if (!sameId(record.to_group_id, this.groupId)) return;
    this.insertNewest(record);
    switch (record.msg_type) {
      case 'msg_group_img':
        // Saving pushed pictures to the album needs a platform call the browser build lacks;
        // the flag is read so the rule stays in one place once it has one.
        if (isOne(asRecord(this.ctx.session.get('chatset')).auto_download_thumbnail)) {
          this.ctx.log.log('[groupChat] auto-download of pushed images is not available here');
        }
        break;
      case 'msg_group_chuo':
        this.ctx.device.vibrate(200);
        this.ctx.clock.setTimeout(() => this.ctx.device.vibrate(200), 200 + POKE_PAUSE_MS);
        break;
      case 'notice_group_setting_edit':
        this.reloadSettings();
        break;
      default:
        break;
    }
  }

  private reloadSettings(): void {
    const { api } = this.ctx;
    api.getGroupSet<GroupSettings>({ group_id: this.groupId }, (res) => {
      const data = res.data?.data;
      if (data && typeof data === 'object') this.sets = data;
    });
    api.groupInfo<GroupDetail>({ group_id: this.groupId }, (res) => {
      const data = res.data?.data;
      if (data) this.setGroupInfo(data);
    });
  }

  private setGroupInfo(data: GroupDetail): void {
    this.groupInfo = { ...data, num: Array.isArray(data.members_list) ? data.members_list.length : 0 };
  }

  private insertNewest(record: ChatMessage): void {
    // A copy: the pushed object is shared with the other listeners of "onmsg".
    this.msgs.unshift(raw({ ...record }));
    this.scrollToNewest();
  }

  private scrollToNewest(): void {
    this.scrollTop = 0;
    this.scrollTick++;
  }

  // ——— composer ———

  input(value: string): void {
    this.textcontent = value;
    this.text_type = textTypeAfterInput(value);
    this.input_now = value !== '';
    this.show_members = value.endsWith('@');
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
  emotion(name: string): void {
    this.textcontent += ` [${name}] `;
    this.input_now = this.textcontent !== '';
  }

  /** A tap on the message area closes the tool bar, the emoji panel and the menu. */
  tapArea(): void {
    this.tool_index = '';
    this.showPannel = false;
    this.show_menu = false;
  }

  chooseAll(): void {
    this.textcontent += ALL_LABEL + ' ';
    this.is_all = true;
    this.show_members = false;
  }

  chooseMember(member: GroupMember): void {
    this.textcontent += (member.user?.nickname ?? '') + ' ';
    this.show_members = false;
  }

  sendText(): void {
    if (this.muted || this.textcontent === '') return;
    this.send({ msg_type: this.text_type, content: buildContent(this.textcontent, this.text_type) });
    this.textcontent = '';
    this.input_now = false;
    this.show_members = false;
    // "所有人" belongs to the message just sent.
    this.is_all = false;
  }

  menu(item: MenuItem): void {
    const { ctx } = this;
    switch (item) {
      case '照片':
        void ctx.media.pickImages(MAX_IMAGES).then((files) => uploadEach(ctx.api, files, (url) => this.send({ msg_type: kindCodes.img, content: url })));
        break;
      case '视频':
        void ctx.media.pickVideo().then((file) => file && uploadEach(ctx.api, [file], (url) => this.send({ msg_type: kindCodes.video, content: url })));
        break;
      case '文件':
        void ctx.media.chooseFiles([...FILE_TYPES], MAX_FILES).then((files) => uploadEach(ctx.api, files, (url) => this.send({ msg_type: kindCodes.file, content: url })));
        break;
      case '红包':
        ctx.nav.push(`/pages/home/createRedPaper/createRedPaper?type=group&groupId=${enc(this.groupId)}&num=${enc(String(this.groupInfo.num ?? ''))}`);
        break;
      case '语音通话':
        if (this.callActive) ctx.ui.toast('暂未开放', { duration: 2000 });
        break;
      case '戳一戳':
        this.send({ msg_type: kindCodes.poke, content: POKE_TEXT });
        break;
      case '收藏':
        ctx.nav.push('/pages/user/collect/collect?type=choose');
        break;
      case '震一震':
        this.showZhen = true;
        break;
      case '名片':
        ctx.nav.push(`/pages/friends/chooseFri/chooseFri?type=sendGroupUser&groupId=${enc(this.groupId)}`);
        break;
    }
  }

  /** Confirm of the shake dialog; the typed text stays for the next shake. */
  confirmZhen(): void {
    this.showZhen = false;
    this.send({ msg_type: kindCodes.shake, content: this.zhen === '' ? SHAKE_TEXT : this.zhen });
  }

  cancelZhen(): void {
    this.showZhen = false;
  }

  // ——— voice ———

  voiceStart(y: number): void {
    if (this.muted) return;
    voicePress(this, y, this.ctx.media, this.ctx.clock);
  }

  voiceEnd(y: number): void {
    if (!this.showMask) return;
    voiceRelease(this, y, this.ctx.media);
  }

  private recorderStopped(rec: Recording | null): void {
    const take = voiceStopped(this, rec, this.ctx.clock);
    if (!take) return;
    void uploadUrl(this.ctx.api, take.rec).then((url) => {
      if (url !== null) this.send({ msg_type: kindCodes.voice, content: url, duration: take.duration });
    });
  }

  // ——— sending ———

  /**
   * Every send of this screen. The record is not put into the list: the server pushes every
   * message of the group back to all members, the sender included, and showing the send reply
   * too would double it. A failed send is silent.
   */
  send(part: Pick<ChatMessage, 'msg_type' | 'content' | 'duration'>): void {
    const info = this.ctx.session.get('userinfo');
    const record: ChatMessage & Record<string, unknown> = {
      group_id: this.groupId,
      from_uid: this.my_id === '' ? undefined : this.my_id,
      from_user_nickname: info ? info.nickname : '',
      time: 0,
      msg_type: part.msg_type,
      content: part.content,
    };
    if (part.duration !== undefined) record.duration = part.duration;
    if (sameId(record.msg_type, kindCodes.text) && (record.content ?? '').includes('@')) {
      this.remind_users = scanMentions(record.content ?? '', this.users);
      record.friends_uid = mentionTarget(this.is_all, this.remind_users);
      record.msg_type = kindCodes.at;
    }
    record.from_user_avatar = info ? info.avatar : '';
    this.ctx.api.chatGroup<{ msg_id: number }>(record, (res) => {
      if (res.data?.status === 200 && res.data.data) record.msg_id = res.data.data.msg_id;
    });
  }

  // ——— rows ———

  tapRow(record: ChatMessage): void {
    const { ctx } = this;
    const content = record.content ?? '';
    switch (groupKind(record)) {
      case 'img':
        ctx.media.previewImage([content], 0);
        break;
      case 'video':
        ctx.nav.push(`/pages/home/video/video?src=${enc(content)}`);
        break;
      case 'voice':
        ctx.media.playVoice(content);
        break;
      case 'card':
        ctx.nav.push(`/pages/home/friInfo/friInfo?lx_num=${enc(String(asRecord(record.body).lx_num ?? ''))}&type=5`);
        break;
      case 'redpacket':
        this.openRedPacket(record);
        break;
      default:
        break;
    }
  }

  tapAvatar(record: ChatMessage): void {
    if (!this.canLookInfo) return;
    this.ctx.nav.push(`/pages/home/groupInfo/userInfo/userInfo?uid=${enc(String(record.from_uid ?? ''))}&groupId=${enc(this.groupId)}`);
  }

  longPress(record: ChatMessage): void {
    this.tool_index = msgKey(record) ?? '';
  }

  collect(record: ChatMessage): void {
    this.ctx.api.addCollect({ msg_id: record.msg_id }, (res) => {
      this.tool_index = '';
      this.ctx.ui.toast(res.data?.msg ?? '', { duration: 2000 });
    });
  }

  private openRedPacket(record: ChatMessage): void {
    const id = asRecord(record.body).red_packet_id;
    this.ctx.api.redpaperDetail<Record<string, unknown>>({ red_packet_id: id }, (res) => {
      const data = res.data?.data;
      if (!data || typeof data !== 'object') return;
      const updated = raw({
        ...record,
        status: data.status as number,
        avatar: String(asRecord(data.user).avatar ?? ''),
      });
      // Rows are drawn once per record object: a new object in its place redraws that row alone.
      const at = this.msgs.indexOf(record);
      if (at >= 0) this.msgs.splice(at, 1, updated);
      this.check_red = updated;
      this.redPaper_info = data;
      this.showRed = true;
    });
  }

  /** "开" or "查看领取详情" of the red-packet pop-up. */
  toRedPaper(): void {
    const r = this.check_red;
    this.showRed = false;
    if (!r) return;
    this.ctx.nav.push(`/pages/home/redPaper/redPaper?id=${enc(String(asRecord(r.body).red_packet_id ?? ''))}`);
  }

  back(): void {
    this.ctx.nav.back(1);
  }

  more(): void {
    this.ctx.nav.push(`/pages/home/groupInfo/groupInfo?groupId=${enc(this.groupId)}`);
  }
}

// Records are drawn once and never watched: a list of 1,000 must not grow 1,000 deep proxies.
function raw<T extends object>(record: T): T {
  return markRaw(record);
}
