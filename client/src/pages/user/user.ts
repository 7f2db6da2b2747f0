import type { UserCenter } from '@lt/protocol';
import type { Screen, ScreenContext } from '../../app/screen.ts';

export interface MenuRow {
  name: string;
  /** Picture stem under static/imgs. */
  icon: string;
  /** Route pushed on a tap; the wallet row decides its route at tap time. */
  url: string;
}

export const WALLET = '/pages/user/wallet/wallet';
export const LOCK_VERIFY = '/pages/user/lock/lock?type=verify';
export const SET_PAY_PWD = '/pages/user/lock/lock?type=setPayPwd';

const MENUS: readonly MenuRow[] = [
  { name: '我的零钱', icon: 'mymoney', url: WALLET },
  { name: '我的订单', icon: 'dengluxx', url: '/pages/user/orders/orders' },
  { name: '我的收藏', icon: 'souchang', url: '/pages/user/collect/collect' },
  { name: '用户帮助', icon: 'bangzhu', url: '/pages/user/help/help' },
  { name: '联系客服', icon: 'kefu', url: '/pages/user/kefu/kefu' },
  { name: '我的设置', icon: 'shezhi', url: '/pages/user/setting/setting' },
];

/** The "我的" tab: the own header, six rows, and the gate in front of the wallet. */
export default class UserScreen implements Screen {
  userInfo: Partial<UserCenter> = {};
  readonly menus = MENUS;
  /** A tap on "我的零钱" that came before the record did; it goes on once the record is in. */
  private walletWanted = false;

  constructor(private readonly ctx: ScreenContext) {}

  onShow(): void {
    const { api, session } = this.ctx;
    api.userCenter({}, (res) => {
      if (res.data?.status !== 200 || !res.data.data) return;
      this.userInfo = res.data.data;
      if (this.walletWanted) {
        this.walletWanted = false;
        this.toWallet();
      }
    });
    // Also how a sign-in that stored only the token gets its "userinfo".
    api.userInfo({}, (res) => {
      if (res.data?.status === 200 && res.data.data) session.set('userinfo', res.data.data);
    });
  }

  onHide(): void {
    this.walletWanted = false;
  }

  toUserInfo(): void {
    this.ctx.nav.push('/pages/user/userInfo/userInfo');
  }

  open(row: MenuRow): void {
    if (row.url === WALLET) this.toWallet();
    else this.ctx.nav.push(row.url);
  }

  /**
   * A safe lock is passed first; without one the wallet opens when a pay password exists, else
   * the user sets one. Before the record has come, nothing is known about either code: routing
   * then would send a user who has a pay password to set a new one, so the tap waits for it.
   */
  toWallet(): void {
    const info = this.userInfo;
    if (info.uid === undefined) {
      this.walletWanted = true;
      return;
    }
    if (info.safe_pwd) this.ctx.nav.push(LOCK_VERIFY);
    else if (info.pay_pwd) this.ctx.nav.push(WALLET);
    else this.ctx.nav.push(SET_PAY_PWD);
  }
}
