/*
 * Loads the group details once on load, takes the notice and the signed-in user's member entry
 * from them, and derives the edit right from that entry. Publishing sends the current notice text,
 * shows the server's message and leaves the screen after a 200.
 */
import type { GroupDetail } from '@lt/protocol';
import type { Query, Screen, ScreenContext } from '../../../../app/screen.ts';
import { sameId } from '../../../../message/ids.ts';

type DetailMember = GroupDetail['members_list'][number];

/** The group notice: everybody reads it; owner and managers edit and publish it. */
export default class NewsScreen implements Screen {
  groupId = '';
  my_id: unknown = '';
  user: Partial<DetailMember> = {};
  notice = '';

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(query: Query): void {
    this.groupId = query.groupId ?? '';
    // Set before the request, because the reply picks the user's own entry by this id.
    this.my_id = this.ctx.session.get('uid');
    this.ctx.api.groupInfo({ group_id: this.groupId }, (res) => {
      const info = res.data?.data;
      if (!info || typeof info !== 'object') return;
      this.notice = info.group_notice ?? '';
      const members = Array.isArray(info.members_list) ? info.members_list : [];
      this.user = members.find((m) => sameId(m.uid, this.my_id)) ?? {};
    });
  }

  /** Owner (0) and managers (1) may edit; plain members and an unknown role read only. */
  get canEdit(): boolean {
    // A role sent as the text '1' counts like the number 1; an unmatched user has no type and
    // stays read only.
    const t = Number(this.user.type);
    return this.user.type !== undefined && (t === 0 || t === 1);
  }

  publish(): void {
    const { ctx } = this;
    ctx.api.editGroupInfo({ group_id: this.groupId, notice: this.notice }, (res) => {
      ctx.ui.toast(res.data?.msg ?? '', { duration: 2000 });
      if (res.data?.status === 200) ctx.clock.setTimeout(() => ctx.nav.back(), 2000);
    });
  }
}
