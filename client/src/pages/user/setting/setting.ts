import type { ScreenContext } from '../../../app/screen.ts';

export const LOGIN = '/pages/login/login';

export interface SettingRow {
  name: string;
  url: string;
}

const ROWS: readonly SettingRow[] = [
  { name: '聊天设置', url: '/pages/user/chatSet/chatSet' },
  { name: '隐私安全', url: '/pages/user/privacySafe/privacySafe' },
  { name: '关于我们', url: '/pages/user/aboutUs/aboutUs' },
];

/** "我的设置": the three settings rows, signing out and deleting the account. */
export default class SettingScreen {
  readonly rows = ROWS;
  /** The deletion dialog is open or its request is on its way: a second tap does nothing. */
  private deleting = false;

  constructor(private readonly ctx: ScreenContext) {}

  open(row: SettingRow): void {
    this.ctx.nav.push(row.url);
  }

  /**
   * "退出": at once, without asking. The server revokes the session, so a copy of the token stops
   * working; the phone forgets it whatever the reply (or without one) and closes the push channel.
   */
  signOut(): void {
    // The request carries the token read now, before the store forgets it.
    this.ctx.api.logout({}, () => {});
    this.leave();
  }

  /** "注销账号": asks first; the keys go once the server has answered, whatever it said. */
  async deleteAccount(): Promise<void> {
    if (this.deleting) return;
    this.deleting = true;
    const { confirm } = await this.ctx.ui.confirm({ title: '温馨提示', content: '确定注销此账号？注销后此账号不可再登录使用！' });
    if (!confirm) {
      this.deleting = false;
      return;
    }
    // Without an answer nothing happens: the user stays signed in and may try again.
    this.ctx.api.delUser(
      {},
      () => this.leave(),
      () => (this.deleting = false),
    );
  }

  private leave(): void {
    const { session, channel, nav } = this.ctx;
    session.signOut();
    channel.close();
    nav.relaunch(LOGIN);
  }
}
