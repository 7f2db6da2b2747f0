import type { Screen, ScreenContext } from '../../../app/screen.ts';
import { readScan, scanRoute } from './scan.ts';

/** The part of the own record this screen shows. */
interface OwnInfo {
  avatar?: string;
  nickname?: string;
  /** QR-code image path, relative to the image base URL. */
  qrcode?: string;
}

/** Add friend: search by account number or phone, scan a code, show the own code. */
export default class AddFriendScreen implements Screen {
  key = '';
  readonly baseUrl: string;
  info: OwnInfo = {};
  /** The "我的二维码" pop-up. */
  showQrcode = false;

  constructor(private readonly ctx: ScreenContext) {
    this.baseUrl = ctx.config.image;
  }

  onShow(): void {
    this.ctx.api.userInfo<OwnInfo>({}, (res) => {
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
    const target = readScan(scanned);
    if (!target) {
      this.ctx.ui.toast('无法识别该二维码');
      return;
    }
    this.ctx.nav.push(scanRoute(target));
  }

  openQrcode(): void {
    this.showQrcode = true;
  }

  toAddressBook(): void {
    this.ctx.nav.push('/pages/friends/addressBook/addressBook');
  }
}
