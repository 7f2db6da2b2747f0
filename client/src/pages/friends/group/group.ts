import type { GroupEntry, IndexedList } from '@lt/protocol';
import type { Query, Screen, ScreenContext } from '../../../app/screen.ts';
import { fillIndexed } from '../../../components/contacts/indexed.ts';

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
  /** The search text the list is filtered by ('' shows every group). */
  searched = '';
  /** The list as the server sent it; `list` is it or a filtered copy. */
  private all: IndexedList<GroupEntry> = {};

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(query: Query): void {
    this.type = query.type ?? '';
    const which = lists[this.type];
    if (!which) return;
    this.title = which.title;
    this.ctx.nav.setTitle(this.title);
    this.ctx.api[which.op]({}, (res) => {
      fillIndexed(this, res.data?.data);
      this.all = this.list;
      if (this.searched !== '') this.apply();
    });
  }

  onPageScroll(top: number): void {
    this.scrollTop = top;
  }

  /** "搜索": the user's groups whose name holds the text (any case); an empty text shows them all. */
  search(): void {
    this.searched = this.key.trim();
    this.apply();
  }

  /** A search found none of the user's groups. */
  get noMatch(): boolean {
    return this.searched !== '' && this.indexList.length === 0;
  }

  private apply(): void {
    const needle = this.searched.toLowerCase();
    const shown: IndexedList<GroupEntry> = {};
    for (const [letter, groups] of Object.entries(this.all)) {
      const list = Array.isArray(groups) ? groups : [];
      const kept = needle === '' ? list : list.filter((g) => String(g.group_name ?? '').toLowerCase().includes(needle));
      if (kept.length > 0) shown[letter] = kept;
    }
    fillIndexed(this, shown);
  }

  open(group: GroupEntry): void {
    this.ctx.nav.push('/pages/home/groupChat/groupChat?groupId=' + encodeURIComponent(String(group.group_id)));
  }
}
