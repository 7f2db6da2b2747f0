import type { OwnInfo } from '@lt/protocol';
import type { Screen, ScreenContext } from '../../../app/screen.ts';
import { scanRoute } from '../../../utils/scan.ts';

/** Add friend: search by account number or phone, scan a code, show the own code. */
export default class AddFriendScreen implements Screen {
  key = '';
  readonly baseUrl: string;
  /** The own record; its `qrcode` is relative to the image base URL. Empty until it arrives. */
  info: Partial<OwnInfo> = {};
  /** The "我的二维码" pop-up. */
  showQrcode = false;

  constructor(private readonly ctx: ScreenContext) {
    this.baseUrl = ctx.config.image;
  }

  onShow(): void {
    this.ctx.api.userInfo({}, (res) => {
      if (res.data?.status === 200 && res.data.data) this.info = res.data.data;
    });
  }

  get qrcodeUrl(): string {
    return this.info.qrcode ? this.baseUrl + this.info.qrcode : '';
  }

  search(): void {
    if (this.key === '') {
      this.ctx.ui.toast('请输入ID或手机号');
      return;
    }
    // Six characters are taken for an account number, anything else for a phone number.
    const addFrom = Array.from(this.key).length === 6 ? 2 : 1;
    this.ctx.nav.push(`/pages/friends/fri/fri?key=${encodeURIComponent(this.key)}&type=${addFrom}`);
  }

  async scan(): Promise<void> {
    const scanned = await this.ctx.media.scanCode();
    if (scanned === null) return;
    const route = scanRoute(scanned);
    if (route) this.ctx.nav.push(route);
    else this.ctx.ui.toast('无法识别该二维码');
  }

  openQrcode(): void {
    this.showQrcode = true;
  }

  toAddressBook(): void {
    this.ctx.nav.push('/pages/friends/addressBook/addressBook');
  }
}
