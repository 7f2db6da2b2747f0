import type { UserCenter } from '@lt/protocol';
import type { Screen, ScreenContext } from '../../../app/screen.ts';

/** The own profile: avatar, nickname and account number to edit; phone, real name and QR code to see. */
export default class UserInfoScreen implements Screen {
  info: Partial<UserCenter> = {};
  showNick = false;
  showId = false;
  /** The QR-code pop-up is open. */
  showQr = false;

  constructor(private readonly ctx: ScreenContext) {}

  /** Both `card_id` and `real_name` present and not empty. */
  get certified(): boolean {
    return Boolean(this.info.card_id) && Boolean(this.info.real_name);
  }

  get qrcodeUrl(): string {
    return this.info.qrcode ? this.ctx.config.image + this.info.qrcode : '';
  }

  // Reloaded on every show, which also undoes edits the server refused.
  onShow(): void {
    this.ctx.api.userCenter({}, (res) => {
      if (res.data?.status === 200 && res.data.data) this.info = res.data.data;
    });
  }

  async changeAvatar(): Promise<void> {
    const [picked] = await this.ctx.media.pickImages(1);
    if (!picked) return;
    const res = await this.ctx.api.upload(picked.file, picked.name);
    const url = res?.data?.url;
    // An upload that did not answer with a JSON body carrying an address changes nothing.
    if (typeof url !== 'string' || url === '') return;
    this.info.avatar = url;
    this.saveProfile();
  }

  openNick(): void {
    this.showNick = true;
  }

  confirmNick(): void {
    this.showNick = false;
    this.saveProfile();
  }

  openId(): void {
    this.showId = true;
  }

  confirmId(): void {
    this.ctx.api.editId({ num: this.info.lx_num ?? '' }, (res) => this.ctx.ui.toast(res.data?.msg ?? ''));
    this.showId = false;
  }

  openQr(): void {
    this.showQr = true;
  }

  toCertification(): void {
    this.ctx.nav.push(`/pages/user/certification/certification?type=${this.certified ? 2 : 1}`);
  }

  async shareCard(): Promise<void> {
    const choice = await this.ctx.ui.actionSheet(['分享给好友', '分享到群']);
    if (choice === 0) this.ctx.nav.push('/pages/friends/chooseFri/chooseFri?type=sendMine');
    else if (choice === 1) this.ctx.nav.push('/pages/friends/chooseGroup/chooseGroup?type=sendMine');
  }

  toAddress(): void {
    this.ctx.nav.push('/pages/user/address/address');
  }

  /** One operation serves both the avatar and the nickname: both are always sent. */
  private saveProfile(): void {
    this.ctx.api.editAvatar({ nickname: this.info.nickname ?? '', avatar: this.info.avatar ?? '' }, (res) =>
      this.ctx.ui.toast(res.data?.msg ?? ''),
    );
  }
}
