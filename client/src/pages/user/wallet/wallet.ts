import type { UserCenter } from '@lt/protocol';
import type { Screen, ScreenContext } from '../../../app/screen.ts';

export interface WalletMenu {
  name: string;
  /** Picture stem under static/user. */
  icon: string;
  url: string;
}

const MENUS: readonly WalletMenu[] = [
  { name: '我的银行卡', icon: 'bankcard', url: '/pages/user/bankCard/bankCard' },
  { name: '我的红包记录', icon: 'redpacket', url: '/pages/user/redPaper/redPaper' },
  { name: '我的账单', icon: 'bill', url: '/pages/user/bill/bill' },
  { name: '修改支付密码', icon: 'editpwd', url: '/pages/user/lock/lock?type=edit&step=1' },
  { name: '忘记支付密码', icon: 'forgetpwd', url: '/pages/user/forgetPwd/forgetPwd' },
  { name: '安全锁', icon: 'safelock', url: '/pages/user/lock/lock?type=lock&step=1' },
];

/** The wallet: balance, recharge and withdrawal, the money menu and the safe-lock switch. */
export default class WalletScreen implements Screen {
  /** Height of the status area above the screen's own bar. */
  height = 0;
  readonly menus = MENUS;
  /** The safe-lock switch; follows the server's `safe_pwd`. */
  checked = false;
  userInfo: Partial<UserCenter> = {};

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(): void {
    this.height = this.ctx.device.systemInfo().safeTop;
  }

  // On every show, so balance and switch are current after any money screen.
  onShow(): void {
    this.fetch();
  }

  back(): void {
    this.ctx.nav.back();
  }

  open(menu: WalletMenu): void {
    this.ctx.nav.push(menu.url);
  }

  toRecharge(): void {
    this.ctx.nav.push('/pages/user/recharge/recharge');
  }

  toWithdraw(): void {
    this.ctx.nav.push('/pages/user/withdraw/withdraw');
  }

  /**
   * On: the lock screen sets a safe lock; the switch keeps following the server meanwhile, so it
   * is back off at once and on only once a lock exists. Off: the server closes the lock, then the
   * switch reads the server's state again (a refusal puts it back on and says why).
   */
  changeLock(value: boolean): void {
    this.checked = value;
    if (value) {
      this.ctx.nav.push('/pages/user/lock/lock');
      this.fetch();
      return;
    }
    this.ctx.api.closeSageLock(
      {},
      (res) => {
        if (res.data?.status !== 200 && res.data?.msg) this.ctx.ui.toast(res.data.msg, { duration: 2000 });
        this.fetch();
      },
      () => this.fetch(),
    );
  }

  private fetch(): void {
    this.ctx.api.userCenter({}, (res) => {
      // Another status leaves the previous balance and switch.
      if (res.data?.status !== 200 || !res.data.data) return;
      this.userInfo = res.data.data;
      this.checked = Boolean(res.data.data.safe_pwd);
    });
  }
}
