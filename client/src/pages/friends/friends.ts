import type { FriendEntry, IndexedList } from '@lt/protocol';
import type { Query, Screen, ScreenContext } from '../../app/screen.ts';

/** Application `status` 0: waiting for an answer. */
export const isWaiting = (status: unknown) => String(status) === '0';

/** The contacts tab: friends by index letter, with the entries to notices and groups. */
export default class FriendsScreen implements Screen {
  height = 0;
  scrollTop = 0;
  indexList: string[] = [];
  list: IndexedList<FriendEntry> = {};
  /** Waiting applications, shown beside "消息通知". */
  num = 0;

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(_query: Query): void {
    this.height = this.ctx.device.systemInfo().safeTop;
  }

  onShow(): void {
    // Rebuilt from empty, so coming back to the tab never doubles the keys.
    this.indexList = [];
    this.ctx.api.friends({}, (res) => {
      const body = res.data;
      if (body?.status !== 200 || !body.data || typeof body.data !== 'object') return;
      // Object key order is the server's: the index is shown as sent, never sorted.
      for (const key of Object.keys(body.data)) this.indexList.push(key);
      this.list = body.data;
    });
    this.ctx.api.msgList({}, (res) => {
      const body = res.data;
      if (body?.status !== 200 || !Array.isArray(body.data)) return;
      this.num = body.data.filter((n) => isWaiting(n?.status)).length;
    });
  }

  onPageScroll(top: number): void {
    this.scrollTop = top;
  }

  toAddFriend(): void {
    this.ctx.nav.push('/pages/friends/addFriend/addFriend');
  }

  toSearch(): void {
    this.ctx.nav.push('/pages/home/search/search');
  }

  toNotices(): void {
    this.ctx.nav.push('/pages/friends/msg/msg');
  }

  toMyGroup(): void {
    this.ctx.nav.push('/pages/friends/myGroup/myGroup');
  }

  toFriend(friend: FriendEntry): void {
    this.ctx.nav.push('/pages/home/friInfo/friInfo?lx_num=' + encodeURIComponent(friend.lx_num));
  }
}
