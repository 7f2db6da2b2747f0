import type { ScreenContext } from '../../../app/screen.ts';

export const myGroupRows = [
  { text: '发起群聊', icon: 'add-o', url: '/pages/friends/createGroup/createGroup' },
  { text: '我创建的群聊组', icon: 'manager-o', url: '/pages/friends/group/group?type=1' },
  { text: '我管理的群聊组', icon: 'setting-o', url: '/pages/friends/group/group?type=2' },
  { text: '我加入的群聊组', icon: 'friends-o', url: '/pages/friends/group/group?type=3' },
] as const;

/** The groups menu: create one, or open one of the three group lists. No state, no fetch. */
export default class MyGroupScreen {
  readonly rows = myGroupRows;

  constructor(private readonly ctx: ScreenContext) {}

  open(index: number): void {
    const row = this.rows[index];
    if (row) this.ctx.nav.push(row.url);
  }
}
