/*
 * Shows one group member and offers the actions on them. Load stores the two ids from the query,
 * and each show sends two independent requests: the group details give the viewer's role, the
 * member details give the profile, remark, mute and friend flags. The getters derive what the page
 * may show from those fields. Group and friend requests use the uid from the query, while page
 * links use the uid of the loaded profile.
 */
import type { MemberInfo } from '@lt/protocol';
import type { Query, Screen, ScreenContext } from '../../../../app/screen.ts';
import { isOwnerOrManager } from '../../groupShared/roles.ts';

/** The member as `getGroupUser` answers it under `user`. */
export type MemberUser = MemberInfo['user'];

const sources: Record<number, string> = {
  1: '通过手机号添加',
  2: '通过ID添加',
  3: '通过群聊添加',
  4: '通过扫码添加',
  5: '通过名片添加',
};

/** Text of an add-source code; nothing for codes outside 1–5. */
export function sourceText(addFrom: unknown): string {
  // A code sent as the text '3' finds the same entry as the number; a missing code becomes NaN,
  // finds nothing and yields the empty text.
  return sources[Number(addFrom)] ?? '';
}

/** A member's profile seen from inside a group. */
export default class MemberInfoScreen implements Screen {
  uid = '';
  groupId = '';
  info: Partial<MemberUser> = {};
  beizhu = '';
  checked = false;
  is_friends = 0;
  type_label = '';

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(query: Query): void {
    this.uid = query.uid ?? '';
    this.groupId = query.groupId ?? '';
  }

  onShow(): void {
    const { api } = this.ctx;
    // The two replies may arrive in either order, as they write different fields; until this one
    // arrives the role text is empty and removal is not offered.
    api.groupInfo({ group_id: this.groupId }, (res) => {
      this.type_label = res.data?.data?.type_label ?? '';
    });
    api.getGroupUser({ group_id: this.groupId, members_uid: this.uid }, (res) => {
      const d = res.data;
      // Leaves before the first write, so a refusal on a later show keeps the profile loaded
      // earlier.
      if (d?.status !== 200 || !d.data) return;
      this.info = d.data.user ?? {};
      this.beizhu = d.data.beizhu ?? '';
      // A flag of 1 or '1' mutes, and a missing one counts as 0.
      this.checked = Number(d.data.no_disturbing ?? 0) !== 0;
      this.is_friends = Number(d.data.is_friends ?? 0);
    });
  }

  get isFriend(): boolean {
    return this.is_friends === 1;
  }

  get canRemove(): boolean {
    return isOwnerOrManager(this.type_label);
  }

  get source(): string {
    return sourceText(this.info.add_from);
  }

  /**
   * Empty until the member reply has filled the profile, so a link built before that carries no
   * uid. Encoding keeps the value from altering the rest of the query.
   */
  private infoUid(): string {
    return encodeURIComponent(String(this.info.uid ?? ''));
  }

  toRecord(): void {
    this.ctx.nav.push('/pages/home/chatRecord/chatRecord?uid=' + this.infoUid());
  }

  /** Sent on every blur, also when the text did not change; the reply is not read. */
  saveRemark(text: string): void {
    // The field takes the new text at once and is not rolled back if the save is refused.
    this.beizhu = text;
    this.ctx.api.setName({ change_name: text, group_id: this.groupId, to_uid: this.uid }, () => {});
  }

  async share(): Promise<void> {
    const at = await this.ctx.ui.actionSheet(['分享给好友', '分享到群']);
    // Any answer other than 0 or 1, such as -1, opens nothing.
    if (at === 0) this.ctx.nav.push('/pages/friends/chooseFri/chooseFri?type=sendUser&id=' + this.infoUid());
    else if (at === 1) this.ctx.nav.push('/pages/friends/chooseGroup/chooseGroup?type=sendUser&id=' + this.infoUid());
  }

  /** Asks first, as the friend profile does. */
  async block(): Promise<void> {
    const { ctx } = this;
    const answer = await ctx.ui.confirm({ title: '提示', content: '确认将该好友加入黑名单？' });
    if (!answer.confirm) return;
    // Falls back to the uid from the query when the profile did not load.
    ctx.api.addBlack({ black_uid: this.info.uid ?? this.uid }, (res) => {
      ctx.ui.toast(res.data?.msg ?? '', { duration: 2000 });
      // The delay equals the toast's duration, so the message can be read before the page goes
      // back; a refusal stays here.
      if (res.data?.status === 200) ctx.clock.setTimeout(() => ctx.nav.back(), 2000);
    });
  }

  toReport(): void {
    this.ctx.nav.push('/pages/home/report/report?type=1&uid=' + this.infoUid());
  }

  setDisturb(value: boolean): void {
    this.checked = value;
    this.ctx.api.privateDisturbing({ friends_uid: this.uid }, () => {});
  }

  addFriend(): void {
    this.ctx.api.addFri({ friends_uid: this.uid, add_from: 3 }, (res) => this.ctx.ui.toast(res.data?.msg ?? ''));
  }

  sendMessage(): void {
    this.ctx.nav.push(`/pages/home/chat/chat?uid=${this.infoUid()}&lx_num=${encodeURIComponent(this.info.lx_num ?? '')}`);
  }

  /** No confirmation; the server refuses what the viewer may not do. */
  remove(): void {
    const { ctx } = this;
    ctx.api.removeMember({ members_uid_array: [this.uid], group_id: this.groupId }, (res) => {
      ctx.ui.toast(res.data?.msg ?? '');
      if (res.data?.status === 200) ctx.nav.back();
    });
  }
}
