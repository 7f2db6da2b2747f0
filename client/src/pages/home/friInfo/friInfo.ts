import type { FoundUser } from '@lt/protocol';
import type { Query, Screen, ScreenContext } from '../../../app/screen.ts';

/** The profile as `searchFri` answers it (empty until it does); the friend flag is spelled `is_firends` on the wire. */
export type Profile = Partial<FoundUser>;

/** "来源" texts by add-source code. */
export const SOURCE_TEXT: Record<string, string> = {
  '1': '通过手机号添加',
  '2': '通过ID添加',
  '3': '通过群聊添加',
  '4': '通过扫码添加',
  '5': '通过名片添加',
};

const HOME = '/pages/home/home';
const RESULT_MS = 2000;
const idOf = (text: string): number | string => (/^\d+$/.test(text) ? Number(text) : text);

/** Friend profile: for a friend, a stranger, or (with `black_uid`) a blocked user. */
export default class FriInfoScreen implements Screen {
  lx_num = '';
  black_uid = '';
  type = '';
  info: Profile = {};
  /** Do-not-disturb. */
  checked = false;
  is_friends = 0;
  /** The delete confirmation is open. */
  show = false;
  /** The blacklist confirmation is open. */
  showBlack = false;
  private timers: unknown[] = [];

  constructor(private readonly ctx: ScreenContext) {}

  get isFriend(): boolean {
    return this.is_friends === 1;
  }
  get blackMode(): boolean {
    return this.black_uid !== '';
  }
  get sourceText(): string {
    return SOURCE_TEXT[String(this.info.add_from)] ?? '';
  }

  onLoad(query: Query): void {
    this.lx_num = query.lx_num ?? '';
    this.black_uid = query.black_uid ?? '';
    this.type = query.type ?? '';
  }

  onShow(): void {
    this.ctx.api.searchFri({ search: this.lx_num }, (res) => {
      const data = res.data?.data;
      if (res.data?.status !== 200 || !data) return;
      this.info = data;
      this.checked = Number(data.no_disturbing ?? 0) !== 0;
      this.is_friends = Number(data.is_firends) === 1 ? 1 : 0;
    });
  }

  // A pending "go back" must not fire after the user already left: it would close the screen below.
  onUnload(): void {
    for (const t of this.timers) this.ctx.clock.clearTimeout(t);
    this.timers = [];
  }

  toHistory(): void {
    this.ctx.nav.push('/pages/home/chatRecord/chatRecord?uid=' + encodeURIComponent(String(this.info.uid ?? '')));
  }

  async shareCard(): Promise<void> {
    const id = encodeURIComponent(String(this.info.uid ?? ''));
    const choice = await this.ctx.ui.actionSheet(['分享给好友', '分享到群']);
    if (choice === 0) this.ctx.nav.push(`/pages/friends/chooseFri/chooseFri?type=sendUser&id=${id}`);
    else if (choice === 1) this.ctx.nav.push(`/pages/friends/chooseGroup/chooseGroup?type=sendUser&id=${id}`);
  }

  async addBlack(): Promise<void> {
    // Before the profile has answered there is nobody to act on.
    const uid = this.info.uid;
    if (uid === undefined) return;
    this.showBlack = true;
    const answer = await this.ctx.ui.confirm({ content: '确认将该好友加入黑名单？' });
    if (!answer.confirm) {
      this.showBlack = false;
      return;
    }
    this.ctx.api.addBlack({ black_uid: uid }, (res) => {
      this.ctx.ui.toast(res.data?.msg ?? '', { duration: RESULT_MS });
      this.showBlack = false;
      if (res.data?.status === 200) this.later(() => this.ctx.nav.back());
    });
  }

  report(): void {
    this.ctx.nav.push('/pages/home/report/report?type=1&uid=' + encodeURIComponent(String(this.info.uid ?? '')));
  }

  /** The switch changed: the server flips do-not-disturb; its reply is not read. */
  changeDisturb(value: boolean): void {
    this.checked = value;
    if (this.info.uid !== undefined) this.ctx.api.privateDisturbing({ friends_uid: this.info.uid }, () => {});
  }

  sendMessage(): void {
    const e = encodeURIComponent;
    this.ctx.nav.push(`/pages/home/chat/chat?uid=${e(String(this.info.uid ?? ''))}&lx_num=${e(this.lx_num)}`);
  }

  addFriend(): void {
    // Without a source from the opener (a contact card gives 5) the request counts as from a group.
    const addFrom = this.type !== '' ? idOf(this.type) : 3;
    if (this.info.uid === undefined) return;
    this.ctx.api.addFri({ friends_uid: this.info.uid, add_from: addFrom }, (res) => this.ctx.ui.toast(res.data?.msg ?? ''));
  }

  async deleteFriend(): Promise<void> {
    const uid = this.info.uid;
    if (uid === undefined) return;
    this.show = true;
    const answer = await this.ctx.ui.confirm({ content: '是否删除该联系人' });
    if (!answer.confirm) {
      this.show = false;
      return;
    }
    this.ctx.api.deleFri({ friends_uid: uid }, (res) => {
      this.ctx.ui.toast(res.data?.msg ?? '', { duration: RESULT_MS });
      this.show = false;
      // The chat with a deleted friend is gone too: land on the messages tab, not the screen below.
      if (res.data?.status === 200) this.later(() => this.ctx.nav.switchTab(HOME));
    });
  }

  removeBlack(): void {
    this.ctx.api.deleBlack({ black_uid: idOf(this.black_uid) }, (res) => {
      this.ctx.ui.toast(res.data?.msg ?? '', { duration: RESULT_MS });
      if (res.data?.status === 200) this.later(() => this.ctx.nav.back());
    });
  }

  private later(fn: () => void): void {
    this.timers.push(this.ctx.clock.setTimeout(fn, RESULT_MS));
  }
}
