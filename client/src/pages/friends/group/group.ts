import type { GroupEntry, IndexedList } from '@lt/protocol';
import type { Query, Screen, ScreenContext } from '../../../app/screen.ts';
import { fillIndexed } from './indexed.ts';

const lists: Record<string, { title: string; op: 'mineGroup' | 'manageGroup' | 'joinGroup' }> = {
  '1': { title: '我创建的群聊', op: 'mineGroup' },
  '2': { title: '我管理的群聊', op: 'manageGroup' },
  '3': { title: '我加入的群聊', op: 'joinGroup' },
};

/** One of the three group lists (created, managed, joined), fetched once per opening. */
export default class GroupScreen implements Screen {
  type = '';
  title = '';
  scrollTop = 0;
  indexList: string[] = [];
  list: IndexedList<GroupEntry> = {};
  key = '';

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(query: Query): void {
    this.type = query.type ?? '';
    const which = lists[this.type];
    if (!which) return;
    this.title = which.title;
    this.ctx.nav.setTitle(this.title);
    this.ctx.api[which.op]({}, (res) => fillIndexed(this, res.data?.data));
  }

  onPageScroll(top: number): void {
    this.scrollTop = top;
  }

  /** The search control leads to the user-detail screen. */
  search(): void {
    this.ctx.nav.push('/pages/friends/fri/fri');
  }

  open(group: GroupEntry): void {
    this.ctx.nav.push('/pages/home/groupChat/groupChat?groupId=' + encodeURIComponent(String(group.group_id)));
  }
}
