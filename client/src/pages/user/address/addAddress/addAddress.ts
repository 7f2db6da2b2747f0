/*
 * Holds the fields of the address form and carries them between the server, the region picker and
 * the save request. Loading starts the region table and, when the query has an id, fills the
 * fields from the detail reply. Choosing a region replaces only the region part, and saving sends
 * whatever the fields hold at that moment. The id kept from the query decides between a new entry
 * and a change to an existing one. Leaving after a save runs on a timer that unloading cancels.
 */
import { directPaths, type DirectShopReply, type DirectShopRequest, type RequestOf } from '@lt/protocol';
import type { Query, Screen, ScreenContext } from '../../../../app/screen.ts';
import { RegionPicker } from '../../../../components/selectAddress/regionPicker.ts';

const TOAST_MS = 2000;
export const NO_REGION = '请选择地址';

export interface ChosenRegion {
  province: string;
  city: string;
  district: string;
  city_id: string;
}

/** The address editor "添加地址": a new address, or the one of `id`. */
export default class AddAddressScreen implements Screen {
  id = '';
  real_name = '';
  phone = '';
  detail = '';
  address: ChosenRegion = { province: '', city: '', district: '', city_id: '' };
  addresstext = NO_REGION;
  is_default = false;
  /** A save is on its way: a second tap sends nothing. */
  saving = false;
  readonly picker: RegionPicker;
  private timers: unknown[] = [];

  constructor(private readonly ctx: ScreenContext) {
    this.picker = new RegionPicker(ctx.clock);
  }

  onLoad(query: Query): void {
    // A failed region table is only logged, so the rest of the form still loads and can be filled.
    void this.picker.load().catch((err: unknown) => this.ctx.log.warn('[address] region table not loaded', err));
    if (!query.id) return;
    this.id = query.id;
    const body: DirectShopRequest<'addressDetail'> = { id: Number(query.id) };
    this.ctx.api.direct<DirectShopReply<'addressDetail'>>('POST', directPaths.addressDetail, body, (res) => {
      const a = res.data?.data;
      if (res.data?.status !== 200 || !a) return;
      this.real_name = a.real_name;
      this.phone = a.phone;
      this.detail = a.detail;
      this.address = { ...this.address, province: a.province, city: a.city, district: a.district };
      this.is_default = a.is_default === 1;
      // This text is for display only: saving reads the region from `address`, so both must be set
      // together, here and in `selectAddress`.
      this.addresstext = `${a.province}${a.city}${a.district}`;
    }, { token: true });
  }

  onUnload(): void {
    this.picker.dispose();
    for (const t of this.timers) this.ctx.clock.clearTimeout(t);
    this.timers = [];
  }

  openPicker(): void {
    this.picker.show();
  }

  /** The picker's last level was chosen: names province first (two when the city has no districts). */
  selectAddress(names: string[]): void {
    this.addresstext = names.join(' ');
    // A city without districts gives two names, so `names[2]` is undefined and the district
    // becomes empty, which also clears one left from an earlier choice.
    this.address = { ...this.address, province: names[0] ?? '', city: names[1] ?? '', district: names[2] ?? '' };
  }

  /** The server checks every field; a refusal keeps the editor open with what was typed. */
  save(): void {
    if (this.saving) return;
    // Set before the request goes out and reset only on a refusal or a network failure. After a
    // success it stays true, so a tap during the two seconds before going back can't store the
    // address twice.
    this.saving = true;
    const { province, city, district } = this.address;
    const body: RequestOf<'addAddress'> = {
      address: this.id ? { province, city, district } : { province, city, district, city_id: '' },
      real_name: this.real_name,
      phone: this.phone,
      detail: this.detail,
      is_default: this.is_default ? 1 : 0,
      type: 1,
    };
    // The id came from the query as text. Its presence makes this request a change, and only a new
    // address sends the `city_id` key.
    if (this.id) body.id = Number(this.id);
    this.ctx.api.addAddress(
      body,
      (res) => {
        if (res.data?.status !== 200) {
          this.saving = false;
          this.ctx.ui.toast(res.data?.msg || '保存失败', { duration: TOAST_MS });
          return;
        }
        this.ctx.ui.toast('添加成功', { duration: TOAST_MS });
        // The handle is kept for `onUnload`: if the user leaves before the delay ends, an
        // uncancelled `back()` would close whichever screen is open by then.
        this.timers.push(this.ctx.clock.setTimeout(() => this.ctx.nav.back(), TOAST_MS));
      },
      () => {
        this.saving = false;
        this.ctx.ui.toast('网络异常，请稍后重试', { duration: TOAST_MS });
      },
    );
  }
}
