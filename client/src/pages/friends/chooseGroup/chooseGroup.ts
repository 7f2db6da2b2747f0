import type { GroupEntry, IndexedList } from '@lt/protocol';
import type { Query, Screen, ScreenContext } from '../../../app/screen.ts';
import { sameId } from '../../../message/ids.ts';
import { fillIndexed } from '../../../components/contacts/indexed.ts';

export const CHOOSE_A_GROUP = '请选择一个群聊';

/** Choose one group to send a contact card into: the own card (`sendMine`) or user `id`'s (`sendUser`). */
export default class ChooseGroupScreen implements Screen {
  scrollTop = 0;
  indexList: string[] = [];
  list: IndexedList<GroupEntry> = {};
  key = '';
  select: GroupEntry['group_id'] | null = null;
  type = '';
  id = '';

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(query: Query): void {
    this.type = query.type ?? '';
    this.id = query.id ?? '';
  }

  onShow(): void {
    this.indexList = [];
    this.ctx.api.allGroup({}, (res) => {
      if (res.data?.status === 200) fillIndexed(this, res.data.data);
    });
  }

  onPageScroll(top: number): void {
    this.scrollTop = top;
  }

  isChosen(groupId: GroupEntry['group_id']): boolean {
    return sameId(this.select, groupId);
  }

  tap(group: GroupEntry): void {
    this.select = group.group_id;
  }

  /** The search control does nothing on this screen. */
  search(): void {}

  onNavButton(): void {
    const { ctx } = this;
    // Nothing chosen: say so rather than send a request the server would refuse.
    if (this.select === null) {
      ctx.ui.toast(CHOOSE_A_GROUP, { duration: 2000 });
      return;
    }
    const myUid = ctx.session.get('uid');
    const content = this.type === 'sendUser' ? this.id : String(myUid);
    ctx.api.chatGroup({ content, msg_type: 10, time: 0, group_id: this.select, from_uid: myUid }, (res) => {
      if (res.data?.status !== 200) return;
      ctx.ui.toast('发送成功', { duration: 2000 });
      ctx.clock.setTimeout(() => ctx.nav.back(), 2000);
    });
  }
}
