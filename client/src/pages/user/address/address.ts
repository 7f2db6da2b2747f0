import type { ShopAddress } from '@lt/protocol';
import type { Query, Screen, ScreenContext } from '../../../app/screen.ts';

const TOAST_MS = 1500;
export const EDITOR_URL = '/pages/user/address/addAddress/addAddress';

/**
 * A screen that opens the address book to have an address chosen (checkout): the book hands the
 * tapped address to it and goes back, so the address shows there at once.
 */
export interface AddressChooser {
  chooseAddress(address: ShopAddress): void;
}

/** The line under the receiver: the region and street joined without separators. */
export function addressLine(a: Pick<ShopAddress, 'province' | 'city' | 'district' | 'detail'>): string {
  return `${a.province}${a.city}${a.district}${a.detail}`;
}

/** The address book "我的地址"; opened with `choose=1` it also chooses an address for the screen below. */
export default class AddressScreen implements Screen {
  list: ShopAddress[] = [];
  /** Opened to choose: a tap on an entry hands it to the screen below. */
  choose = false;

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(query: Query): void {
    this.choose = query.choose === '1';
  }

  onShow(): void {
    this.ctx.api.addressList({}, (res) => {
      const data = res.data?.data;
      if (res.data?.status === 200 && Array.isArray(data)) this.list = data;
    });
  }

  /** A tap on an entry: chooses it in choose mode, else nothing. */
  pick(address: ShopAddress): void {
    if (!this.choose) return;
    const chooser = this.ctx.nav.below<Screen & Partial<AddressChooser>>();
    chooser?.chooseAddress?.(address);
    this.ctx.nav.back();
  }

  edit(address: ShopAddress): void {
    this.ctx.nav.push(`${EDITOR_URL}?id=${encodeURIComponent(address.id)}`);
  }

  add(): void {
    this.ctx.nav.push(EDITOR_URL);
  }

  async remove(address: ShopAddress): Promise<void> {
    const answer = await this.ctx.ui.confirm({ title: '提示', content: '确认删除此收货地址？' });
    if (!answer.confirm) return;
    this.ctx.api.deleAddress({ id: address.id }, (res) => {
      if (res.data?.status === 200) {
        // By id, not by position: the list may have been refetched while the dialog was open.
        this.list = this.list.filter((a) => a.id !== address.id);
        this.ctx.ui.toast('删除成功', { duration: TOAST_MS });
        // Deleting the default makes another address the default on the server: show which.
        if (address.is_default === 1 && this.list.length > 0) this.onShow();
      } else {
        this.ctx.ui.toast(res.data?.msg || '删除失败', { duration: TOAST_MS });
      }
    });
  }
}
