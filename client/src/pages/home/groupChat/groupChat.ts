import { kindCodes, type ChatMessage, type GroupDetail, type GroupMember, type GroupSettings } from '@lt/protocol';
import type { Query, ScreenContext } from '../../../app/screen.ts';
import { asRecord, groupKind, sameId, type MessageKind, type TextType } from '../../../message/index.ts';
import { ChatCore, enc, pageOf, type CommonMenuItem, type Outgoing, type SendPart, type SendReply } from '../chatShared/chatCore.ts';
import { ALL_LABEL, mentionTarget, scanMentions } from './mention.ts';

/** The group's details as the chat keeps them: the server's record plus the member count. */
export type GroupInfo = Partial<GroupDetail> & { num?: number };
/** Read loosely: the default before any notice holds `allow_msg` only. */
export type GroupSets = Partial<Record<keyof GroupSettings, number | string>>;

export type MenuItem = CommonMenuItem | '红包' | '震一震' | '名片';
/** Items of the "+" menu, page 1 then page 2. */
export const MENU_ITEMS: readonly MenuItem[] = ['照片', '视频', '红包', '语音通话', '戳一戳', '收藏', '文件', '震一震', '名片'];

const MANAGING_ROLES = ['群主', '管理员'];
const SHAKE_TEXT = '震一震';

function isOne(value: unknown): boolean {
  return sameId(value, 1);
}

type GroupOut = Outgoing & { group_id: string };

/** Group chat: one group's conversation. Own messages show when the server pushes them back. */
export default class GroupChatScreen extends ChatCore<GroupOut> {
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
  private allOfDraft = false;

  // The server pushes every message of the group back to all members, the sender included:
  // showing the send reply too would double it.
  protected readonly showsOwnSends = false;
  protected readonly blurCloses = false;
  protected readonly redTakenLine = '手慢了，红包派完了';
  protected readonly redOpenByRecord = true;

  constructor(ctx: ScreenContext) {
    super(ctx);
    this.my_id = ctx.session.get('uid');
  }

  override onLoad(query: Query): void {
    const { api } = this.ctx;
    this.groupId = query.groupId ?? '';
    super.onLoad(query);
    // Asked at load, so a muted group shows its muted footer from the start rather than
    // letting the user type a message the server will refuse.
    this.loadSettings();
    api.groupInfo({ group_id: this.groupId }, (res) => {
      const data = res.data?.data;
      if (!data) return;
      this.setGroupInfo(data);
      this.members_list = data.members_list ?? [];
    });
    api.groupMember({ group_id: this.groupId, search: '' }, (res) => {
      const data = res.data?.data;
      if (Array.isArray(data)) this.users = data;
    });
  }

  // ——— derived state for the view ———

  /**
   * Any `allow_msg` other than 1 mutes the footer, except for the owner and the managers, whom
   * the server lets speak in a muted group; the server still decides who may send.
   */
  override get muted(): boolean {
    return !isOne(this.sets.allow_msg) && !this.managing;
  }

  private get managing(): boolean {
    return MANAGING_ROLES.includes(this.groupInfo.type_label ?? '');
  }

  override get callActive(): boolean {
    return isOne(this.sets.allow_speak);
  }

  get canLookInfo(): boolean {
    return isOne(this.sets.allow_look_info) || this.managing;
  }

  get title(): string {
    return this.groupInfo.group_name ?? '';
  }

  // ——— history and pushed records ———

  protected requestPage(page: number, done: (records: ChatMessage[] | null) => void): void {
    this.ctx.api.groupMsgs(
      { group_id: this.groupId, page, limit: this.limit },
      (res) => done(pageOf(res)),
      () => done(null),
    );
  }

  protected isOurs(record: ChatMessage): boolean {
    return sameId(record.to_group_id, this.groupId);
  }

  protected override pushed(record: ChatMessage): void {
    super.pushed(record);
    switch (record.msg_type) {
      case 'msg_group_img':
        // Saving pushed pictures to the album needs a platform call the browser build lacks;
        // the flag is read so the rule stays in one place once it has one.
        if (isOne(asRecord(this.ctx.session.get('chatset')).auto_download_thumbnail)) {
          this.ctx.log.log('[groupChat] auto-download of pushed images is not available here');
        }
        break;
      case 'notice_group_setting_edit':
        this.reloadSettings();
        break;
      default:
        break;
    }
  }

  private loadSettings(): void {
    this.ctx.api.getGroupSet({ group_id: this.groupId }, (res) => {
      const data = res.data?.data;
      if (res.data?.status === 200 && data && typeof data === 'object') this.sets = data;
    });
  }

  private reloadSettings(): void {
    this.loadSettings();
    this.ctx.api.groupInfo({ group_id: this.groupId }, (res) => {
      const data = res.data?.data;
      if (data) this.setGroupInfo(data);
    });
  }

  private setGroupInfo(data: GroupDetail): void {
    this.groupInfo = { ...data, num: Array.isArray(data.members_list) ? data.members_list.length : 0 };
  }

  // ——— composer and mentions ———

  /** Typing "@" as the last character opens the member chooser; anything else closes it. */
  override input(value: string): void {
    super.input(value);
    this.show_members = value.endsWith('@');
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

  override sendText(): void {
    const all = this.is_all;
    super.sendText();
    this.show_members = false;
    // "所有人" belongs to the message just sent (and comes back with its text when it is refused).
    this.is_all = false;
    this.allOfDraft = all;
  }

  protected override restoreDraft(text: string, type: TextType): void {
    if (this.textcontent !== '') return;
    super.restoreDraft(text, type);
    this.is_all = this.allOfDraft;
  }

  override menu(item: MenuItem): void {
    const { nav } = this.ctx;
    switch (item) {
      case '红包':
        nav.push(`/pages/home/createRedPaper/createRedPaper?type=group&groupId=${enc(this.groupId)}&num=${enc(String(this.groupInfo.num ?? ''))}`);
        return;
      case '震一震':
        this.showZhen = true;
        return;
      case '名片':
        nav.push(`/pages/friends/chooseFri/chooseFri?type=sendGroupUser&groupId=${enc(this.groupId)}`);
        return;
      default:
        super.menu(item);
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

  more(): void {
    this.ctx.nav.push(`/pages/home/groupInfo/groupInfo?groupId=${enc(this.groupId)}`);
  }

  protected startCall(): void {
    this.ctx.nav.push(`/pages/home/groupChat/choose_member?groupId=${enc(this.groupId)}`);
  }

  // ——— sending ———

  /** The group's record; a text holding an "@" goes as kind 99 to the members it names. */
  protected outgoing(part: SendPart): GroupOut {
    const info = this.ctx.session.get('userinfo');
    const record: GroupOut = {
      group_id: this.groupId,
      from_uid: this.my_id === '' ? undefined : this.my_id,
      from_user_nickname: info ? info.nickname : '',
      time: 0,
      msg_type: part.msg_type,
      content: part.content,
    };
    if (part.duration !== undefined) record.duration = part.duration;
    if (record.msg_type === kindCodes.text && record.content.includes('@')) {
      this.remind_users = scanMentions(record.content, this.users);
      record.friends_uid = mentionTarget(this.is_all, this.remind_users);
      record.msg_type = kindCodes.at;
    }
    return record;
  }

  protected post(record: GroupOut, done: (body: SendReply) => void): void {
    this.ctx.api.chatGroup(record, (res) => done(res.data), () => done(undefined));
  }

  // ——— rows ———

  protected kindOf(record: ChatMessage): MessageKind | null {
    return groupKind(record);
  }

  /** A member's profile opens when the group lets everybody look, or for its owner and managers. */
  tapAvatar(record: ChatMessage): void {
    if (!this.canLookInfo) return;
    this.ctx.nav.push(`/pages/home/groupInfo/userInfo/userInfo?uid=${enc(String(record.from_uid ?? ''))}&groupId=${enc(this.groupId)}`);
  }

  protected redPaperRoute(record: ChatMessage): string {
    return `/pages/home/redPaper/redPaper?id=${enc(String(asRecord(record.body).red_packet_id ?? ''))}`;
  }
}
