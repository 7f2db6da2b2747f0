/*
 * Backs a group's details page: it loads the group record and the settings record separately, and
 * its getters work out from them what the page may offer. onLoad must run first, because it stores
 * the group id that the requests and links carry. onShow then fetches both records and subscribes
 * to 'onmsg' once, so a settings notice for this group refetches the settings alone until onUnload
 * unsubscribes. Edits are written into the loaded record and sent from there, while leaving,
 * dissolving and clearing share one confirmation step.
 */
import type { ChatMessage, GroupDetail, GroupSettings } from '@lt/protocol';
import type { Query, Screen, ScreenContext } from '../../../app/screen.ts';
import type { AppEventListener } from '../../../utils/events.ts';
import { sameId } from '../../../message/ids.ts';
import { flagOn, isOwner, isOwnerOrManager } from '../groupShared/roles.ts';

type DetailMember = GroupDetail['members_list'][number];
const HOME = '/pages/home/home';

/** The group details: member preview, editable fields, entries, and leave / dissolve / clear. */
export default class GroupInfoScreen implements Screen {
  groupId = '';
  groupInfo: Partial<GroupDetail> = {};
  members_list: DetailMember[] = [];
  checked = false;
  sets: Partial<GroupSettings> = {};
  baseUrl: string;
  showName = false;
  showNick = false;
  showTuichu = false;
  showTishi = false;
  showTishi2 = false;
  /** The group QR-code pop-up. */
  showQrcode = false;

  /**
   * Non-null exactly while subscribed. The function itself is kept because off must be given the
   * same one that on received.
   */
  private listener: AppEventListener | null = null;

  constructor(private readonly ctx: ScreenContext) {
    this.baseUrl = ctx.config.image;
  }

  onLoad(query: Query): void {
    this.groupId = query.groupId ?? '';
  }

  onShow(): void {
    this.fetchInfo();
    this.fetchSettings();
    // onShow may run again with no onUnload in between; the check keeps a single subscription, so
    // one notice causes one fetch.
    if (!this.listener) {
      // A settings change by the owner or a manager arrives as a notice; the rows follow it.
      this.listener = ({ data }) => {
        const rec = data as ChatMessage | null;
        // groupId is a string taken from the query, so the ids go through sameId instead of ===.
        // Notices for other groups are ignored.
        if (rec && sameId(rec.to_group_id, this.groupId) && rec.msg_type === 'notice_group_setting_edit') this.fetchSettings();
      };
      this.ctx.events.on('onmsg', this.listener);
    }
  }

  /**
   * Hiding the page does not unsubscribe, only unloading does, so a page covered by another one
   * still follows notices.
   */
  onUnload(): void {
    if (this.listener) this.ctx.events.off('onmsg', this.listener);
    this.listener = null;
  }

  // Statuses are not tested: a failed reply leaves what was shown.
  private fetchInfo(): void {
    this.ctx.api.groupInfo({ group_id: this.groupId }, (res) => {
      const info = res.data?.data;
      // A reply without a record object leaves groupInfo, members_list and checked as they were;
      // otherwise all three are replaced from the same reply.
      if (!info || typeof info !== 'object') return;
      this.groupInfo = info;
      this.members_list = Array.isArray(info.members_list) ? info.members_list : [];
      // Number() lets 0 and '0' both read as off, and a missing value counts as 0; 1 or '1' gives
      // true.
      this.checked = Number(info.no_disturbing ?? 0) !== 0;
    });
  }

  private fetchSettings(): void {
    this.ctx.api.getGroupSet({ group_id: this.groupId }, (res) => {
      const sets = res.data?.data;
      // The record is replaced, not merged, so a key missing from the new reply reads as undefined
      // afterwards.
      if (sets && typeof sets === 'object') this.sets = sets;
    });
  }

  get isOwner(): boolean {
    return isOwner(this.groupInfo.type_label);
  }

  /**
   * Worked out from type_label on each read, so the role follows the latest info reply with no
   * second copy to keep in step.
   */
  get isManager(): boolean {
    return isOwnerOrManager(this.groupInfo.type_label);
  }

  /** Rename the group and change its avatar. */
  get canEdit(): boolean {
    // The owner and managers pass whatever the settings say. For a plain member the answer can
    // change while the page is open, since a notice refetches sets.
    return this.isManager || flagOn(this.sets.allow_user_edit);
  }

  get showLongtimeRed(): boolean {
    return flagOn(this.sets.allow_longtime_red);
  }

  get showQrcodeRow(): boolean {
    return flagOn(this.sets.allow_qrcode);
  }

  get qrcodeUrl(): string {
    return this.baseUrl + (this.groupInfo.group_qrcode ?? '');
  }

  /**
   * A non-empty beizhu wins; an empty one falls back to the nickname.
   */
  memberName(m: DetailMember): string {
    return m.beizhu ? m.beizhu : m.nickname;
  }

  /**
   * Encoded so that a character such as & in the id cannot end the groupId parameter early.
   */
  private q(): string {
    return encodeURIComponent(this.groupId);
  }

  toMembers(): void {
    this.ctx.nav.push('/pages/home/groupInfo/members/members?type=1&groupId=' + this.q());
  }

  toInvite(): void {
    this.ctx.nav.push('/pages/friends/chooseFri/chooseFri?type=invite&groupId=' + this.q());
  }

  /**
   * Opens the same page as toMembers, but type=5 puts it in its removal mode; for a plain member
   * the call does nothing.
   */
  toRemove(): void {
    if (this.isManager) this.ctx.nav.push('/pages/home/groupInfo/members/members?type=5&groupId=' + this.q());
  }

  openName(): void {
    if (this.canEdit) this.showName = true;
  }

  /** The name dialog's input is bound to `groupInfo.group_name` itself. */
  confirmName(): void {
    // The dialog closes without waiting for the reply, so a refusal shows up only as the toast
    // from saveInfo.
    this.saveInfo();
    this.showName = false;
  }

  /**
   * Name, avatar and notice travel together whichever one was changed; the other two are sent as
   * they stand in groupInfo.
   */
  private saveInfo(): void {
    const g = this.groupInfo;
    this.ctx.api.editGroupInfo(
      { group_id: this.groupId, name: g.group_name ?? '', avatar: g.group_avatar ?? '', notice: g.group_notice ?? '' },
      (res) => this.ctx.ui.toast(res.data?.msg ?? ''),
    );
  }

  async changeAvatar(): Promise<void> {
    if (!this.canEdit) return;
    const [picked] = await this.ctx.media.pickImages(1);
    // An empty selection destructures to undefined, which ends the change before anything is
    // uploaded.
    if (!picked) return;
    const res = await this.ctx.api.upload(picked.file, picked.name);
    const url = res?.data?.url;
    // Without a non-empty string url the old avatar stays and no edit request is sent.
    if (typeof url !== 'string' || url === '') return;
    // Must come before saveInfo, which takes the avatar from groupInfo.
    this.groupInfo.group_avatar = url;
    this.saveInfo();
  }

  openNick(): void {
    this.showNick = true;
  }

  confirmNick(): void {
    this.ctx.api.editNickGroup({ group_id: this.groupId, name: this.groupInfo.user_group_name ?? '' }, (res) =>
      this.ctx.ui.toast(res.data?.msg ?? ''),
    );
    this.showNick = false;
  }

  /** Every change switches do-not-disturb over on the server; the reply is not read. */
  setDisturb(value: boolean): void {
    // Shows the new position at once; the next fetchInfo overwrites it with the server's
    // no_disturbing.
    this.checked = value;
    this.ctx.api.setIgnore({ group_id: this.groupId }, () => {});
  }

  toRecord(): void {
    this.ctx.nav.push('/pages/home/groupRecord/groupRecord?groupId=' + this.q());
  }

  toFiles(): void {
    this.ctx.nav.push('/pages/home/chatFile/chatFile?groupId=' + this.q());
  }

  toRedPapers(): void {
    this.ctx.nav.push('/pages/home/groupInfo/redPapers/redPapers?groupId=' + this.q());
  }

  openQrcode(): void {
    this.showQrcode = true;
  }

  toNews(): void {
    this.ctx.nav.push('/pages/home/groupInfo/news/news?groupId=' + this.q());
  }

  toManage(): void {
    this.ctx.nav.push('/pages/home/groupInfo/manage/manage?groupId=' + this.q());
  }

  toReport(): void {
    this.ctx.nav.push('/pages/home/report/report?type=2&groupId=' + this.q());
  }

  leave(): Promise<void> {
    return this.ask('showTuichu', '确认退出群聊吗？', () =>
      this.ctx.api.leaveGroup({ group_id: this.groupId }, (res) => this.leftGroup(res.data)),
    );
  }

  dismiss(): Promise<void> {
    return this.ask('showTishi', '确认解散群聊吗？', () =>
      this.ctx.api.dismissGroup({ group_id: this.groupId }, (res) => this.leftGroup(res.data)),
    );
  }

  clearMessages(): Promise<void> {
    return this.ask('showTishi2', '确认清空群聊消息？', () =>
      this.ctx.api.delGroupMsg({ group_id: this.groupId }, (res) => this.ctx.ui.toast(res.data?.msg ?? '')),
    );
  }

  /**
   * The flag is true just while the dialog is open and is cleared before the action runs.
   * Declining ends here without a request. The union type limits the flag to the three boolean
   * fields, so the indexed writes type-check.
   */
  private async ask(flag: 'showTuichu' | 'showTishi' | 'showTishi2', content: string, then: () => void): Promise<void> {
    this[flag] = true;
    const answer = await this.ctx.ui.confirm({ title: '提示', content });
    this[flag] = false;
    if (answer.confirm) then();
  }

  private leftGroup(body: { status?: number; msg?: string } | undefined): void {
    this.ctx.ui.toast(body?.msg ?? '', { duration: 2000 });
    // Only a numeric 200 leaves the page. The wait matches the toast's 2000 ms, so the message can
    // be read before the switch to the home tab; on other statuses the page stays.
    if (body?.status === 200) this.ctx.clock.setTimeout(() => this.ctx.nav.switchTab(HOME), 2000);
  }
}
