import type { FriendEntry, IndexedList } from '@lt/protocol';
import type { Screen, ScreenContext } from '../../../app/screen.ts';
import { fillIndexed, hasIdIn, toggleId } from '../../../components/contacts/indexed.ts';

/** Choose friends, name the group, create it. The creator is not in `uid_array`: the server adds him. */
export default class CreateGroupScreen implements Screen {
  scrollTop = 0;
  indexList: string[] = [];
  list: IndexedList<FriendEntry> = {};
  key = '';
  /** The chosen friends' uids in the order of choosing; kept across shows. */
  select: FriendEntry['uid'][] = [];
  show = false;
  group_name = '';

  constructor(private readonly ctx: ScreenContext) {}

  onShow(): void {
    this.indexList = [];
    this.ctx.api.friends({}, (res) => {
      if (res.data?.status === 200) fillIndexed(this, res.data.data);
    });
  }

  onPageScroll(top: number): void {
    this.scrollTop = top;
  }

  isChosen(uid: FriendEntry['uid']): boolean {
    return hasIdIn(this.select, uid);
  }

  toggle(uid: FriendEntry['uid']): void {
    toggleId(this.select, uid);
  }

  /** The search control does nothing on this screen. */
  search(): void {}

  /** "完成": at least one friend, then the name dialog. */
  onNavButton(): void {
    if (this.select.length === 0) {
      this.ctx.ui.toast('还没有选择好友', { duration: 2000 });
      return;
    }
    this.show = true;
  }

  cancelName(): void {
    this.show = false;
  }

  /** The dialog's confirm; an empty name keeps the dialog open and sends nothing. */
  confirmName(): void {
    const { ctx } = this;
    if (this.group_name === '') {
      ctx.ui.toast('请填写群名', { duration: 2000 });
      return;
    }
    ctx.api.createGroup({ group_name: this.group_name, uid_array: [...this.select] }, (res) => {
      this.show = false;
      if (res.data?.status === 200) ctx.nav.back();
      else ctx.ui.toast(res.data?.msg ?? '', { duration: 2000 });
    });
  }
}
