import type { OrderLine, ShopOrder } from '@lt/protocol';
import type { Screen, ScreenContext } from '../../../app/screen.ts';

const TOAST_MS = 1500;
const RESULT_MS = 2000;

/** The tabs in `type` order: a tab's position is the `type` of its list request. */
export const ORDER_TABS = ['待付款', '待发货', '待收货', '待评价', '已完成'] as const;
export const ORDER_STATES = { unpaid: 0, paid: 1, shipped: 2, received: 3, done: 4 } as const;

/** The user's orders "我的订单", one tab per state. */
export default class OrdersScreen implements Screen {
  list: readonly string[] = ORDER_TABS;
  current = 0;
  order_list: ShopOrder[] = [];
  /** The order the payment pop-up is open for. */
  payOrder: ShopOrder | null = null;
  showPay = false;
  paying = false;
  // Replies of a tab left before they came are dropped, so a slow list never fills another tab.
  private fetched = 0;

  constructor(private readonly ctx: ScreenContext) {}

  onShow(): void {
    this.fetch();
  }

  onHide(): void {
    this.showPay = false;
  }

  select(index: number): void {
    if (index < 0 || index >= ORDER_TABS.length) return;
    // The cards of the tab left would stand under the new label until its list comes.
    if (index !== this.current) this.order_list = [];
    this.current = index;
    this.fetch();
  }

  /** A tap on the card (also "查看详情" and "查看订单", which have no action of their own). */
  open(order: ShopOrder): void {
    this.ctx.nav.push(`/pages/user/orders/orderDetail/orderDetail?orderId=${encodeURIComponent(order.order_id)}`);
  }

  /** "去评价" on a line: the evaluation only; the view keeps the tap from reaching the card. */
  evaluate(line: OrderLine): void {
    this.ctx.nav.push(`/pages/shop/evaluate/evaluate?unique=${encodeURIComponent(line.unique)}`);
  }

  cancel(order: ShopOrder): void {
    this.ctx.api.cancelOrder({ id: order.order_id }, (res) => {
      if (res.data?.status !== 200) return;
      this.ctx.ui.toast('取消订单成功');
      this.drop(order);
    });
  }

  take(order: ShopOrder): void {
    this.ctx.api.takeShop({ uni: order.order_id }, (res) => {
      if (res.data?.status !== 200) return;
      this.ctx.ui.toast('收货成功');
      this.drop(order);
    });
  }

  /** "立即付款": the pay code is asked for this order, then the order is paid from the balance. */
  pay(order: ShopOrder): void {
    if (this.paying) return;
    this.payOrder = order;
    this.showPay = true;
  }

  /** The six digits are in. */
  confirmPay(code: string): void {
    const order = this.payOrder;
    if (!order || this.paying) return;
    this.showPay = false;
    this.paying = true;
    this.ctx.api.payGood(
      { uni: order.order_id, pay_pwd: code, paytype: 'yue', from: 'weixinh5' },
      (res) => {
        this.paying = false;
        const body = res.data;
        if (body?.status !== 200 || !body.data) {
          // A wrong code and the like: the cells start empty for the next try.
          this.ctx.ui.toast(body?.msg || '支付失败', { duration: RESULT_MS });
          this.showPay = true;
          return;
        }
        this.payOrder = null;
        if (body.data.status === 'PAY_DEFICIENCY') {
          this.ctx.ui.toast('余额不足，请充值后再付款', { duration: RESULT_MS });
          return;
        }
        this.ctx.ui.toast('支付成功', { duration: TOAST_MS });
        // Paid: it is waiting for shipping now, no longer unpaid.
        this.drop(order);
      },
      () => {
        this.paying = false;
        this.payOrder = null;
        // Whether it went through is unknown: the refetched list tells.
        this.ctx.ui.toast('网络异常，请稍后查看订单状态', { duration: RESULT_MS });
        this.fetch();
      },
    );
  }

  private fetch(): void {
    const ticket = ++this.fetched;
    const type = this.current;
    this.ctx.api.orderList({ type }, (res) => {
      if (ticket !== this.fetched) return;
      const data = res.data?.data;
      if (res.data?.status === 200 && Array.isArray(data)) this.order_list = data;
    });
  }

  private drop(order: ShopOrder): void {
    this.order_list = this.order_list.filter((o) => o.order_id !== order.order_id);
  }
}
