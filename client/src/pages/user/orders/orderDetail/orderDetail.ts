import { directPaths, type DirectShopReply, type DirectShopRequest, type OrderStatus } from '@lt/protocol';
import type { Query, Screen, ScreenContext } from '../../../../app/screen.ts';
import { parseYuan } from '../../../../utils/money.ts';

type OrderDetail = DirectShopReply<'orderDetail'>;

/** "快递运费": "到付" for no fee, else the fee in yuan. */
export function postageText(payPostage: string): string {
  const fen = parseYuan(payPostage);
  return fen === null || fen === 0 ? '到付' : `${payPostage}元`;
}

/** One order's detail "订单详情", under its own bar. */
export default class OrderDetailScreen implements Screen {
  orderId = '';
  orderInfo: OrderDetail | null = null;
  orderStatus: OrderStatus | null = null;
  /** Height of the status area above the screen's own bar, in px. */
  height = 0;

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(query: Query): void {
    this.orderId = query.orderId ?? '';
    this.height = this.ctx.device.systemInfo().safeTop;
    const body: DirectShopRequest<'orderDetail'> = { order_id: this.orderId };
    this.ctx.api.direct<OrderDetail>('POST', directPaths.orderDetail, body, (res) => {
      const data = res.data?.data;
      if (res.data?.status !== 200 || !data) return;
      this.orderInfo = data;
      this.orderStatus = data._status;
    }, { token: true });
  }

  back(): void {
    this.ctx.nav.back();
  }
}
