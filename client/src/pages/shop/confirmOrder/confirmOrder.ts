import type { PreparedOrder, ShopAddress } from '@lt/protocol';
import type { Query, Screen, ScreenContext } from '../../../app/screen.ts';
import { boundedQuantity, quantity } from '../../../components/shop/quantity.ts';
import { ADD_ADDRESS_URL, payResultUrl } from '../../../components/shop/urls.ts';

const TOAST = { duration: 2000 } as const;

export interface PayTypeEntry {
  name: string;
  value: string;
}

/**
 * Checkout of one product. The server prepares the order (price, fee, total) for the quantity
 * shown; a change of quantity prepares it again, so the total on the screen is the one charged.
 * The order is created with the prepared key and paid from the balance with the pay code.
 */
export default class ConfirmOrderScreen implements Screen {
  num = 1;
  id = '';
  orderInfo: Partial<PreparedOrder> = {};
  priceInfo: Partial<PreparedOrder['priceGroup']> = {};
  length = 0;
  addressInfo: ShopAddress | null = null;
  addressId: number | null = null;
  list: ShopAddress[] = [];
  remark = '';
  /** The address pop-up is open. */
  address = false;
  /** The payment pop-up is open. */
  ispay = false;
  payTypes: PayTypeEntry[] = [{ name: '余额支付', value: 'yue' }];
  payType = 'yue';
  /** The pay-code entry is open. */
  showCode = false;
  /** A preparation is on its way: its key is the only one that may be paid. */
  preparing = false;
  /** Creating or paying is on its way. */
  paying = false;
  /** The order created from the current key, while its payment has not gone through. */
  private orderId: string | null = null;
  /** The address was chosen in the pop-up; a new preparation does not replace it by the default. */
  private picked = false;
  /** A payment was refused: closing the pay-code entry now ends on the failure screen. */
  private refused = false;
  /** The quantity of the order that stands (the last one prepared). */
  private preparedNum: number | null = null;
  private seq = 0;

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(query: Query): void {
    this.num = quantity(query.num) ?? 1;
    this.id = query.id ?? '';
  }

  onShow(): void {
    this.prepare();
    this.ctx.api.addressList({}, (res) => {
      if (res.data?.status !== 200 || !Array.isArray(res.data.data)) return;
      this.list = res.data.data;
      // An address chosen here and deleted in the address book since is no longer a choice.
      if (this.picked && !this.list.some((a) => a.id === this.addressId)) {
        this.picked = false;
        this.setAddress(this.orderInfo.addressInfo ?? null);
      }
    });
  }

  onHide(): void {
    this.showCode = false;
  }

  get totalPrice(): string {
    return this.priceInfo.totalPrice ?? '';
  }

  /** "配送费": the fee when there is one, else "无". */
  get postage(): string {
    const fee = this.priceInfo.storePostage;
    return fee && /[1-9]/.test(fee) ? fee : '无';
  }

  get addressLine(): string {
    const a = this.addressInfo;
    return a ? `${a.province}${a.city}${a.district}${a.detail}` : '';
  }

  /** Asks the server for the order of `num`; only the newest answer counts. */
  prepare(): void {
    const seq = ++this.seq;
    this.preparing = true;
    this.ctx.api.confirmOrder(
      { productId: this.id, num: this.num },
      (res) => {
        if (seq !== this.seq) return;
        this.preparing = false;
        const data = res.data?.status === 200 ? res.data.data : undefined;
        if (!data) {
          this.ctx.ui.toast(res.data?.msg || '订单准备失败，请稍后重试', TOAST);
          // Back to the quantity of the order that stands, if there is one.
          const line = this.orderInfo.cartInfo?.[0];
          if (line && this.preparedNum !== null) this.num = line.cart_num = this.preparedNum;
          return;
        }
        this.orderInfo = data;
        this.priceInfo = data.priceGroup;
        this.length = data.cartInfo.length;
        this.orderId = null;
        const line = data.cartInfo[0];
        if (line) this.num = this.preparedNum = line.cart_num;
        if (!this.picked && data.addressInfo) this.setAddress(data.addressInfo);
      },
      () => {
        if (seq === this.seq) this.preparing = false;
      },
    );
  }

  /** A line's stepper: whole numbers from 1 to the stock; a new quantity prepares the order again. */
  changeNum(index: number, value: unknown): void {
    const line = this.orderInfo.cartInfo?.[index];
    const bounded = line ? boundedQuantity(value, line.trueStock) : null;
    if (!line || bounded === null) return;
    if (bounded === line.cart_num && bounded === this.num) return;
    line.cart_num = bounded;
    this.num = bounded;
    this.prepare();
  }

  openAddress(): void {
    this.address = true;
  }

  /** A tap on an address of the pop-up: it is chosen and shown in the bar; the pop-up stays open. */
  chooseAddress(a: ShopAddress): void {
    this.picked = true;
    this.setAddress(a);
  }

  addAddress(): void {
    this.address = false;
    this.ctx.nav.push(ADD_ADDRESS_URL);
  }

  /** "立即购买". */
  buy(): void {
    if (this.addressId === null) return this.ctx.ui.toast('请选择收货地址');
    if (this.preparing || !this.orderInfo.orderKey) return this.ctx.ui.toast('订单更新中，请稍候');
    this.ispay = true;
  }

  bankCard(): void {
    this.ctx.ui.toast('该支付通道暂未开通');
  }

  choosePayType(value: string): void {
    this.payType = value;
  }

  /** "去支付": the pay code comes first. */
  goPay(): void {
    if (this.paying || this.preparing || !this.orderInfo.orderKey) return;
    this.ispay = false;
    this.refused = false;
    this.showCode = true;
  }

  /** The pay-code entry was closed: after a refused payment the purchase ends as failed. */
  codeShown(show: boolean): void {
    this.showCode = show;
    if (!show && this.refused && !this.paying) this.toResult(false);
  }

  /** The six digits are in: create the order (once per prepared key), then pay it. */
  payWith(code: string): void {
    if (this.paying) return;
    const key = this.orderInfo.orderKey;
    if (!key || this.addressId === null) return;
    this.paying = true;
    if (this.orderId !== null) return this.pay(this.orderId, code);
    this.ctx.api.createOrder(
      { key, addressId: this.addressId, payType: this.payType, mark: this.remark },
      (res) => {
        const orderId = res.data?.status === 200 ? res.data.data?.result.orderId : undefined;
        if (!orderId) {
          this.paying = false;
          this.ctx.ui.toast(res.data?.msg ?? '', TOAST);
          return this.toResult(false);
        }
        this.orderId = orderId;
        this.pay(orderId, code);
      },
      () => {
        this.paying = false;
        this.ctx.ui.toast('网络异常，请稍后重试', TOAST);
      },
    );
  }

  private pay(orderId: string, code: string): void {
    this.ctx.api.payGood(
      { uni: orderId, paytype: 'yue', from: 'weixinh5', pay_pwd: code },
      (res) => {
        this.paying = false;
        const body = res.data;
        if (body?.status === 200) return this.toResult(body.data?.status !== 'PAY_DEFICIENCY');
        // A mistyped or locked code is the usual refusal: the entry opens again for the same order.
        this.ctx.ui.toast(body?.msg ?? '', TOAST);
        this.refused = true;
        this.showCode = true;
      },
      () => {
        this.paying = false;
        // Whether it was paid is unknown: no second try from here; the order list tells.
        this.ctx.ui.toast('网络异常，请在我的订单中查看支付结果', TOAST);
      },
    );
  }

  private toResult(ok: boolean): void {
    this.showCode = false;
    this.ctx.nav.replace(payResultUrl(ok, this.totalPrice));
  }

  private setAddress(a: ShopAddress | null): void {
    this.addressInfo = a;
    this.addressId = a ? a.id : null;
  }
}
