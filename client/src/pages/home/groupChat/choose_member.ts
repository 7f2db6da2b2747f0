import type { GroupMember, UserInfo } from '@lt/protocol';
import type { Query, Screen, ScreenContext } from '../../../app/screen.ts';
import { sameId } from '../../../message/index.ts';

type Id = number | string;

/** Choosing the members to ring for a group call; the user himself is always in. */
export default class ChooseMemberScreen implements Screen {
  groupId = '';
  list: GroupMember[] = [];
  select: Id[] = [];
  my_info: Partial<UserInfo> = {};
  /** `groupTel` is on its way: a second tap must not start a second call. */
  private sending = false;

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(query: Query): void {
    const { ctx } = this;
    this.groupId = query.groupId ?? '';
    this.my_info = ctx.session.get('userinfo') || {};
    this.select = this.my_info.uid === undefined ? [] : [this.my_info.uid];
    ctx.api.groupMember({ group_id: this.groupId }, (res) => {
      if (res.data?.status === 200 && Array.isArray(res.data.data)) this.list = res.data.data;
    });
  }

  /** "确定" shows once someone besides the user is chosen. */
  get canConfirm(): boolean {
    return this.select.length > 1;
  }

  isChosen(uid: Id): boolean {
    return this.select.some((id) => sameId(id, uid));
  }

  isMe(uid: Id): boolean {
    return this.my_info.uid !== undefined && sameId(uid, this.my_info.uid);
  }

  /** A tap on a row's check mark; the user's own row stays chosen. */
  toggle(uid: Id): void {
    if (this.isMe(uid)) return;
    if (this.isChosen(uid)) this.select = this.select.filter((id) => !sameId(id, uid));
    else this.select = [...this.select, uid];
  }

  /** "确定": rings the chosen members; the call screen takes the chooser's place. */
  confirm(): void {
    if (!this.canConfirm || this.sending) return;
    this.sending = true;
    const groupId = this.groupId;
    this.ctx.api.groupTel(
      { group_id: groupId, uid_array: this.select },
      (res) => {
        this.sending = false;
        if (res.data?.status !== 200 || !res.data.data) return;
        const enc = encodeURIComponent;
        this.ctx.nav.replace(`/pages/home/groupChat/telChat?roomId=${enc(String(res.data.data.room_id))}&groupId=${enc(groupId)}&type=1`);
      },
      () => (this.sending = false),
    );
  }
}
