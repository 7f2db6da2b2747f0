import type { FoundUser, RequestOf } from '@lt/protocol';
import type { Query, Screen, ScreenContext } from '../../../app/screen.ts';

// Ids and codes arrive as query text; digits go out as numbers.
const idOf = (text: string): number | string => (/^\d+$/.test(text) ? Number(text) : text);

/** User detail: one found user with "添加到联系人", or a scanned group with "加入群聊". */
export default class FriScreen implements Screen {
  key = '';
  type = '';
  groupId = '';
  groupName = '';
  groupImg = '';
  /** The join code of the scanned group code; the server admits no one without it. */
  code = '';
  /** The found user (empty until the search answers); null when it found nobody (no user, or one without `avatar`). */
  info: Partial<FoundUser> | null = {};

  constructor(private readonly ctx: ScreenContext) {}

  get groupMode(): boolean {
    return this.groupId !== '';
  }

  onLoad(query: Query): void {
    this.key = query.key ?? '';
    this.type = query.type ?? '';
    this.groupId = query.groupId ?? '';
    this.groupName = query.groupName ?? '';
    this.groupImg = query.groupImg ?? '';
    this.code = query.code ?? '';
    if (this.groupMode) return;
    this.ctx.api.searchFri({ search: this.key }, (res) => {
      if (res.data?.status !== 200) return;
      const user = res.data.data;
      this.info = user && user.avatar ? user : null;
    });
  }

  addContact(): void {
    // Before the search has answered there is nobody to add.
    if (this.info?.uid === undefined) return;
    const data: RequestOf<'addFri'> = { friends_uid: this.info.uid };
    // Opened from the address book there is no source code, and none is sent.
    if (this.type !== '') data.add_from = idOf(this.type);
    this.ctx.api.addFri(data, (res) => this.ctx.ui.toast(res.data?.msg ?? ''));
  }

  // The server's answer shows (joined, application sent, or why not); once the user is a member
  // the group's chat opens in place of this screen.
  joinGroup(): void {
    this.ctx.api.applyJoinGroup({ group_id: idOf(this.groupId), code: this.code }, (res) => {
      this.ctx.ui.toast(res.data?.msg ?? '', { duration: 2000 });
      this.openChatIfMember();
    });
  }

  // "加入成功" and "申请已提交" both answer 200, and "already a member" is a refusal: whether
  // the group's details open to the user tells them apart.
  private openChatIfMember(): void {
    const { api, nav } = this.ctx;
    api.groupInfo({ group_id: this.groupId }, (res) => {
      if (res.data?.status === 200) nav.replace(`/pages/home/groupChat/groupChat?groupId=${encodeURIComponent(this.groupId)}`);
    });
  }
}
