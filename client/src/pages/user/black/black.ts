import type { Screen, ScreenContext } from '../../../app/screen.ts';
import type { FriendEntry, IndexedList } from '@lt/protocol';

/** Blacklist: the blocked users by index letter, each leading to the profile in blacklist mode. */
export default class BlackScreen implements Screen {
  scrollTop = 0;
  indexList: string[] = [];
  list: IndexedList<FriendEntry> = {};

  constructor(private readonly ctx: ScreenContext) {}

  // Fetched anew on every show, so a user taken off on the profile is gone on return.
  onShow(): void {
    this.indexList = [];
    this.ctx.api.blackList({}, (res) => {
      // The status is not tested: whatever record comes back is the list.
      const data = res.data?.data;
      const record = data && typeof data === 'object' && !Array.isArray(data) ? data : {};
      for (const key of Object.keys(record)) this.indexList.push(key);
      this.list = record;
    });
  }

  onPageScroll(top: number): void {
    this.scrollTop = top;
  }

  open(user: FriendEntry): void {
    const e = encodeURIComponent;
    this.ctx.nav.push(`/pages/home/friInfo/friInfo?black_uid=${e(String(user.uid))}&lx_num=${e(user.lx_num)}`);
  }
}
